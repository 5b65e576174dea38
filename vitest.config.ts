// Unit tests run in a zone with daylight saving, so local-time code is tested across its changes.
process.env['TZ'] = 'Europe/Madrid';

import { defineConfig } from 'vitest/config';

// Tests that switch TZ at run time: a worker thread keeps the zone it started with, a child process does not.
const ZONE_TESTS = ['src/app/protocol/record-lines.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    typecheck: { tsconfig: './tsconfig.test.json' },
    // Waits run on fake timers; this only bounds real work (a week of records), which a loaded
    // shared machine can slow well past Vitest's 5 s.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ZONE_TESTS,
          pool: 'threads',
        },
      },
      { extends: true, test: { name: 'zones', include: ZONE_TESTS, pool: 'forks' } },
    ],
  },
});
