// Every test: unit and integration tests (Vitest), then the browser tests (Playwright on Chromium).
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const browserOnly = process.argv.includes('--browser-only');
const chromium = findChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium, and none was found.\n' +
      'Install it (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!browserOnly) run('npx', ['vitest', 'run'], { TZ: 'Europe/Madrid' });
run('npx', ['ng', 'build', '--configuration', 'production']);
run('npx', ['playwright', 'test'], { CHROME_PATH: chromium });
