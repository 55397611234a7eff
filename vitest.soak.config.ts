import { defineConfig } from 'vitest/config';

// The long runs: many processes killed mid-write, thousands of hostile requests, a thousand
// requests against a misbehaving backend. Kept out of the everyday suite; run with
// `vitest run --config vitest.soak.config.ts`.
export default defineConfig({
  test: {
    include: ['test/soak/**/*.soak.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/remove-temp-folders.setup.ts'],
    pool: 'forks',
    testTimeout: 180_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
