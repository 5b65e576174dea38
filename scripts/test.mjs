// Every check: lint, the format check (Prettier), the type check of the tests, unit and integration tests (Vitest), then the
// browser tests (Playwright on Chromium) against the build that carries their hooks.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { COMPILE_HINT, isPageScript } from './compile-hints.mjs';
import { NONCE_PLACEHOLDER } from './content-policy.mjs';
import { freePort } from './free-port.mjs';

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
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!browserOnly) {
  run('npm', ['run', 'lint']);
  run('npx', ['prettier', '--check', '.']);
  run('npm', ['run', 'typecheck']);
  // Both projects: the thread pool, and the forks pool for the tests that switch time zones.
  run('npx', ['vitest', 'run'], { TZ: 'Europe/Madrid' });
}
// The installable build must not carry the browser tests' hooks, and its page scripts carry the compile hint;
run('npm', ['run', 'build']);
const scripts = readdirSync('dist/rovexa/browser').filter((name) => name.endsWith('.js'));
const text = (name) => readFileSync(join('dist/rovexa/browser', name), 'utf8');
const hooked = scripts.filter((name) => text(name).includes('rovexaDialogs'));
if (hooked.length > 0) {
  console.error(
    `The production build carries the browser tests' hook (rovexaDialogs) in ${hooked.join(', ')}`,
  );
  process.exit(1);
}
const unhinted = scripts.filter((name) => isPageScript(name) && !text(name).startsWith(COMPILE_HINT));
if (unhinted.length > 0) {
  console.error(`The production build's page scripts lack the compile hint: ${unhinted.join(', ')}`);
  process.exit(1);
}
// ...and its page carries the content policy, with a nonce of its own.
const index = readFileSync('dist/rovexa/browser/index.html', 'utf8');
if (!index.includes('http-equiv="Content-Security-Policy"') || index.includes(NONCE_PLACEHOLDER)) {
  console.error("The production build's page lacks its Content-Security-Policy or its own nonce");
  process.exit(1);
}
run('npm', ['run', 'build:e2e']);
// A port of its own unless one is given, so a taken 4300 (or another run) does not matter.
const port = process.env['E2E_PORT'] || String(await freePort());
run('npx', ['playwright', 'test'], { CHROME_PATH: chromium, E2E_PORT: port });
