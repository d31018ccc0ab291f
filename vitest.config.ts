import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{contract,testing,lint,main,bridge,sim,frontend,tests,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['tests/e2e/**', 'tests/python/**', 'node_modules/**'],
    environment: 'node',
    // Stylesheets are read as text (?raw) by the tests that check which rules reach an element.
    css: { include: [/\.css\?raw$/] },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
