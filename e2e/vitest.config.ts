import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    // One browser and one server are shared; journeys run one after another.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A sign-up hashes a password and a busy machine can take seconds over it.
    expect: { poll: { timeout: 10_000 } },
  },
});
