import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Tests that start real outside processes (redis-server, room processes, HAProxy) run after the
// rest, so they neither slow down nor are slowed by the timing-sensitive server tests.
const OUTSIDE_PROCESSES = ['server/cluster/launcher.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: OUTSIDE_PROCESSES,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'cluster', include: OUTSIDE_PROCESSES, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
