/*
 * Runs the tests in Node, with default settings standing in for those the build reads from the
 * environment.
 */
import { defineConfig } from 'vitest/config';
import { DEFAULT_SETTINGS } from './config/settings.ts';

/**
 * Values in define are inserted as source text, hence the JSON.stringify.
 */
export default defineConfig({
  define: { __SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
  test: {
    include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'config/**/*.test.ts', 'tests/unit/**/*.test.ts', 'admin/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
