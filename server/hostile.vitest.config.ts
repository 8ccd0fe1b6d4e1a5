// The hostile-client suite runs on its own (npm run test:hostile, part of npm test): it times an
// honest room's relays, which other test files running at the same time would disturb.

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/hostile.suite.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 30_000,
  },
});
