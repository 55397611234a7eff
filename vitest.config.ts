import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // The long proofs run with `npm run test:soak`.
    exclude: [...configDefaults.exclude, 'test/soak/**'],
    environment: 'node',
    setupFiles: ['test/support/remove-temp-folders.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
