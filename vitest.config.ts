import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // The long proofs run with `npm run test:soak`.
    exclude: [...configDefaults.exclude, 'test/soak/**'],
    environment: 'node',
    setupFiles: ['test/support/remove-temp-folders.setup.ts'],
    // No time-out here decides a result: each is far past what the slowest machine under
    // load takes, so a test fails for what it finds, not for how busy the machine is.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
  },
});
