/*
 * Builds the React frontend with relative asset URLs.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * `outDir` resolves from `root`, hence the `../`.
 */
export default defineConfig({
  root: 'frontend',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/frontend', emptyOutDir: true, target: 'es2022' },
});
