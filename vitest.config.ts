/*
 * Runs the app, console, server and protocol tests in forked Node processes, with a shared set-up
 * file and twenty seconds per test.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'app/**/*.test.{ts,tsx}',
      'console/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['app/test/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
