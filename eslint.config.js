// Lint rules, including the layering: the core never reaches for Electron or a host, and the
// front end reaches the back end only through the shared contract types in contract/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronImports = { group: ['electron', 'electron/*', 'electron-updater', '**/main/electron/**', '../electron/*', './electron/*'], message: 'Only the desktop host may import Electron.' };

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
            { regex: '(^|/)(bridge|sim)/|(^|/)main/(?!api/)', allowTypeImports: true, message: 'The front end reaches the back end only through torvenAPI and the contract types.' },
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
