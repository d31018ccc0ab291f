// Lint rules, including the layering: lint/layers.js holds which folder may import which; on top
// of it only the desktop host imports Electron, and the front end never imports Node.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { layersPlugin } from './lint/layers.js';

/**
 * Shared by two blocks below because flat config does not merge a rule's options: a later
 * no-restricted-imports setting that matches the same file replaces the earlier one whole. The
 * patterns name relative paths as well as packages, so that importing the host's own modules is
 * reported too.
 */
const electronImports = { group: ['electron', 'electron/*', 'electron-updater', '**/main/electron/**', '../electron/*', './electron/*'], message: 'Only the desktop host may import Electron.' };

/**
 * Order matters, since a later block overrides an earlier one for the files it matches: the last
 * block lets config files use a default export and would have no effect above the general rules.
 * An object holding ignores alone excludes those paths from linting altogether, while ignores
 * beside files narrows that one block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', 'coverage/**', 'tests/e2e/output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-layers': 'error' },
  },
  {
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'sim/**/*.ts'],
    ignores: ['main/electron/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImports] }] },
  },
  {
    files: ['frontend/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            electronImports,
            { group: ['node:*', ...builtinModules], message: 'The front end runs in the browser: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.config.{js,ts}'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
