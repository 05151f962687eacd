import { defineConfig } from 'vitest/config';

// TEST_DB=postgres runs the same suite on a throwaway PostgreSQL cluster.
const postgres = process.env.TEST_DB === 'postgres';

export default defineConfig({
  test: {
    name: postgres ? 'server (PostgreSQL)' : 'server (SQLite)',
    include: ['test/**/*.test.ts'],
    globalSetup: postgres ? ['test/pg-cluster.ts'] : [],
    setupFiles: ['test/setup.ts'],
    // Password hashing at full cost takes a while on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
