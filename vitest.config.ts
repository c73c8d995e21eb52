/*
 * Runs the source, host and runtime tests under Node, with build constants pinned regardless of
 * environment variables.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Vitest uses this instead of vite.config.ts, so defines are repeated; JSON.stringify supplies the
 * quotes that make each substituted value a string literal.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __MIRRORBELL_BUILD_TRACK__: JSON.stringify('macos_direct'),
    __MIRRORBELL_BUILD_VARIANT__: JSON.stringify(''),
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'runtime/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
