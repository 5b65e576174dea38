import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    typecheck: { tsconfig: './tsconfig.test.json' },
    pool: 'threads',
    env: { TZ: 'Europe/Madrid' },
  },
});
