import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,platform,server}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // A shared CI machine can starve a test for a moment; one that fails twice is failing.
    retry: process.env.CI ? 1 : 0,
  },
});
