// Unit tests run in a zone with daylight saving, so local-time code is tested across its changes.
process.env['TZ'] = 'Europe/Madrid';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    typecheck: { tsconfig: './tsconfig.test.json' },
    pool: 'threads',
  },
});
