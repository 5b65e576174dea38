/*
 * Downloads a full span through real serial tooling and compares the stored file with the unit's
 * own records line by line. The test starts the chain from the unit towards the app, waiting for
 * each process to be ready because the next one connects to it, and then drives the app as a user
 * would. Every started process goes into a shared list, which the cleanup empties in reverse
 * order. The group is skipped where a tool is missing, except in CI, where loading the file fails
 * instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from '../scripts/free-port.mjs';
import { DEFAULT_RECORD_COUNT, SCENARIO_CHASSIS } from '../src/app/platform/virtual-tachograph';
import { expectRecordLines, storedFiles, unitLines } from './export-check';
import { ROOT, type Started, startProcess } from './processes';
import { field, waitForIdle } from './support';

// The depot chain: virtual unit on a pseudo-terminal pair (socat), ser2net from the other end to a
// loopback TCP port in raw mode, websockify in front of that, and the app's network link on top.
const TOOLS = ['socat', 'ser2net', 'websockify'];

function toolPath(tool: string): string | undefined {
  try {
    // The fallback looks in /usr/sbin, which is often not on an ordinary user's PATH. If both
    // commands fail, the shell exits with an error and execFileSync throws.
    return execFileSync('sh', ['-c', `command -v ${tool} || ls /usr/sbin/${tool}`], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return undefined;
  }
}

const missing = TOOLS.filter((tool) => !toolPath(tool));
// CI installs them (.ci/run): there, a missing tool is a failure, not a skip.
if (missing.length > 0 && process.env['CI'])
  throw new Error(`depot chain: ${missing.join(', ')} missing in CI`);

/** Resolves once something accepts on the loopback port. */
async function waitForPort(port: number, what: Started, timeoutMs = 15_000): Promise<void> {
  // The deadline is looked at only after a failed attempt, so the port is tried at least once.
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Each attempt needs a new socket. A refused connection counts as "not yet" and leads to
    // another try after 100 ms.
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    // The process's own output goes into the error, since it is the likeliest place to find why
    // the port never opened.
    if (Date.now() > until) throw new Error(`nothing listens on ${port}:\n${what.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test.describe("a unit on a depot computer's serial port, through ser2net and websockify", () => {
  test.skip(
    missing.length > 0,
    `needs ${missing.join(', ')} (Debian: apt-get install socat ser2net websockify)`,
  );
  test.describe.configure({ timeout: 240_000 });

  // Filled by the test as each process starts, so a failure halfway still leaves the cleanup with
  // everything that is running.
  const started: Started[] = [];
  let dir = '';
  test.afterEach(async () => {
    // Front to back, so no process sees its peer vanish while it still has a client.
    for (const process of started.splice(0).reverse()) await process.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('downloads the whole span and every record arrives as the unit stores it', async ({ page }) => {
    dir = mkdtempSync(join(tmpdir(), 'depot-'));
    const unitEnd = join(dir, 'unit');
    const serial = join(dir, 'ttyUNIT');
    const tcpPort = await freePort();
    let wsPort = await freePort();
    // Neither port is in use while the other is being looked up, so the same number can come back
    // twice.
    while (wsPort === tcpPort) wsPort = await freePort();

    // The awaited message comes once both pseudo-terminals exist. The unit and ser2net open them
    // through the links named here.
    const socat = await startProcess(
      'socat',
      ['-d', '-d', `pty,raw,echo=0,link=${unitEnd}`, `pty,raw,echo=0,link=${serial}`],
      /starting data transfer loop/,
    );
    started.push(socat.process);
    const unit = await startProcess(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/serial-unit.ts'), '--device', unitEnd, '--speed', '0'],
      /serial-unit on .* \(unit default\)/,
    );
    started.push(unit.process);

    // The configuration of docs/real-links.md, with this run's device and port.
    const config = join(dir, 'ser2net.yaml');
    // `local` makes ser2net ignore modem control lines, and `kickolduser` lets a new connection
    // take over from an earlier one.
    writeFileSync(
      config,
      [
        '%YAML 1.1',
        '---',
        'connection: &tacho',
        `  accepter: tcp,127.0.0.1,${tcpPort}`,
        `  connector: serialdev,${serial},9600n81,local`,
        '  options:',
        '    kickolduser: true',
        '',
      ].join('\n'),
    );
    const ser2net = await startProcess(
      toolPath('ser2net')!,
      // In the foreground, logging to its output; no UUCP lock files on a test's pseudo-terminal.
      ['-d', '-u', '-c', config, '-P', join(dir, 'ser2net.pid')],
    );
    started.push(ser2net.process);
    // ser2net is started without a ready message to wait for, so its port is probed instead.
    await waitForPort(tcpPort, ser2net.process);
    const websockify = await startProcess(
      'websockify',
      [`127.0.0.1:${wsPort}`, `127.0.0.1:${tcpPort}`],
      /proxying from/,
    );
    started.push(websockify.process);
    await waitForPort(wsPort, websockify.process);

    // The `link` parameter points the app at the WebSocket; the unit is then found and chosen
    // through the usual search dialog.
    await page.goto(`/?link=ws://127.0.0.1:${wsPort}#/home`);
    await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
    await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
    // The network unit is listed under its address, so the name has to carry this run's port.
    await dialog
      .getByRole('button', { name: `Unidad de red 127.0.0.1:${wsPort}`, exact: true })
      .first()
      .click();
    await expect(page).toHaveURL(/#\/tachograph$/);
    await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
    await expect(field(page, 'Fecha y Hora final')).toHaveValue('20/12/2026 07:00:00');
    await waitForIdle(page);

    await page.getByRole('button', { name: 'Descargar datos' }).click();
    const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
    await form.getByLabel('Todos los registros').check();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(form).toHaveCount(0);
    // 200000 records: three blocks.
    await expect(page.locator('.tacho-dot')).toHaveCount(3);
    // The long limit covers all three blocks passing through the four processes.
    await expect(page.locator('ngb-toast.app-toast')).toHaveText('Archivo generado exitosamente!', {
      timeout: 200_000,
    });
    const fileName = field(page, 'Nombre del archivo');
    await expect(fileName).toHaveValue(/\.rxk$/);
    const name = await fileName.inputValue();
    const files = await storedFiles(page);
    expect(Object.keys(files)).toEqual([name]);
    expectRecordLines(files[name], unitLines('default'));
    // Confirms that the expected list itself is complete, so the comparison above cannot pass on
    // two equally short lists.
    expect(unitLines('default')).toHaveLength(DEFAULT_RECORD_COUNT);
  });
});
