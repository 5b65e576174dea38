/*
 * Runs the app against a real unit server process over a WebSocket, and also tests that server's
 * command line by itself. The unitServer fixture starts a server on a free port and stops it after
 * the test; connectOverNetwork then brings the page to the tachograph screen, and downloadAll or a
 * test's own steps start a download. The outcome is judged from three sides: what the screen says,
 * the stored files compared with the lines expected of the unit, and the requests the server
 * printed, which blockRequests reads from its output. Connections must be made in a known order,
 * since the server's log tells them apart by number.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { SCENARIO_CHASSIS, SCENARIO_NEWEST_TIME } from '../src/app/platform/virtual-tachograph';
import { expectRecordLines, storedFiles, unitLines } from './export-check';
import { feedbackLog, field, observeFeedback, waitForIdle } from './support';

/**
 * The children run from here, which makes the relative script path valid whatever directory the
 * tests were started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The first group is the port the system picked, which cannot be known beforehand because the
 * server is started with port 0.
 */
const READY = /unit-server listening on ws:\/\/127\.0\.0\.1:(\d+) \(unit ([\w-]+)\)/;
// Two blocks: 86400 records, then 63600.
const RECORDS = 150000;
/**
 * A day of records at one a second. It is also where the partial file ends when the socket closes
 * in the second block.
 */
const FIRST_BLOCK = 86400;

/** A unit server started for one test. */
interface UnitServer {
  port: number;
  url: string;
  /** What it printed so far, both streams. */
  output(): string;
  /** SIGTERM, then its exit code (null if it had to be killed). */
  stop(): Promise<number | null>;
}

/** Starts `scripts/unit-server.ts` on a free port; resolves once it prints its ready line. */
function startUnitServer(args: readonly string[]): Promise<UnitServer> {
  // Node with tsx's loader rather than npx: one process, so stopping it stops the server itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/unit-server.ts', '--port', '0', ...args],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Grows for as long as the child lives. output() reads it afresh at each call, so a test sees
  // lines printed after the server was handed over.
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (out += text));
  // Listened for from the start, so an exit is noticed whenever it comes. Both stop and the
  // start-up failure below wait on this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = async (): Promise<number | null> => {
    // A child that has already ended is not signalled again, so stop can be called twice: once by
    // a test and again by the fixture. After a death by signal exitCode is null, hence the second
    // check.
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    // A server that ignores SIGTERM for 5 s is killed, and its exit code is then null. That is how
    // a test tells a clean stop, code 0, from a forced one.
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    const code = await exited;
    clearTimeout(killer);
    return code;
  };
  // Three things can settle this promise: the ready line, the 30 s limit or an early exit. The
  // first one counts and later ones change nothing, so the exit caused by a normal stop does not
  // turn into an error.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The child is stopped here because a server that never became ready is not in the fixture's
      // list and would outlive the test.
      void stop();
      reject(new Error(`unit server did not start:\n${out}`));
    }, 30_000);
    child.stdout.on('data', () => {
      // The whole output is searched rather than the latest chunk, since the ready line may arrive
      // in pieces. The listener that appends to out was added earlier and so has already run for
      // this chunk.
      const ready = READY.exec(out);
      if (!ready) return;
      clearTimeout(timer);
      const port = Number(ready[1]);
      resolve({ port, url: `ws://127.0.0.1:${port}`, output: () => out, stop });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      // The collected output goes into the message, so a refused argument or a failed import can
      // be read in the test report.
      reject(new Error(`unit server exited with ${code}:\n${out}`));
    });
  });
}

/** Runs the unit server's command line to its end. */
function runUnitServer(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  // Meant for arguments that make the server exit by itself: there is no time limit here and no
  // stop, so a server that went on listening would leave the promise pending.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/unit-server.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

/**
 * The fixture hands out a function instead of a server, so each test picks its own arguments and
 * may start none or several.
 */
const test = base.extend<{ unitServer: (args: readonly string[]) => Promise<UnitServer> }>({
  // Every server a test starts is stopped after it, passed or not.
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  unitServer: async ({}, use) => {
    const started: UnitServer[] = [];
    await use(async (args) => {
      const server = await startUnitServer(args);
      started.push(server);
      return server;
    });
    // Runs after the test body has ended. A server the test stopped itself returns its exit code
    // at once.
    await Promise.all(started.map((server) => server.stop()));
  },
});

/** Opens the home screen with the server as the only device, connects and waits for the parameters. */
async function connectOverNetwork(page: Page, server: UnitServer): Promise<void> {
  // The link parameter stands before the hash, as part of the page's query; what follows the hash
  // is the app's route.
  await page.goto(`/?link=${server.url}#/home`);
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  // The port in the name ties the click to this test's server.
  await dialog
    .getByRole('button', { name: `Unidad de red 127.0.0.1:${server.port}`, exact: true })
    .first()
    .click();
  await expect(page).toHaveURL(/#\/tachograph$/);
  await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
  // The chassis shows that the unit has answered. Waiting for idle as well keeps the next click
  // from meeting a dialog of the first readings.
  await waitForIdle(page);
}

/** Asks for every stored record. */
async function downloadAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descargar datos' }).click();
  const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
  await form.getByLabel('Todos los registros').check();
  await form.getByRole('button', { name: 'Guardar' }).click();
  // A closed form means that the request was accepted, not that the download is over. Callers
  // still have to wait for the toast or the alert.
  await expect(form).toHaveCount(0);
}

/**
 * "Todos los registros" from a unit whose socket closes 650000 bytes in, inside the second block:
 * the partial file's alert, once it shows.
 */
async function droppedDownload(page: Page, unitServer: (args: readonly string[]) => Promise<UnitServer>) {
  const server = await unitServer(['--unit', 'drop', '--records', String(RECORDS), '--speed', '0']);
  await connectOverNetwork(page, server);
  await downloadAll(page);
  const alert = page.locator('ngb-modal-window.app-dialog-alert');
  // The download up to the drop takes far longer than a normal expectation waits. The limit stays
  // below the 180 s the test itself has.
  await expect(alert).toContainText('de forma parcial debido a desconexión', { timeout: 150_000 });
  return { server, alert };
}

test.describe('a unit behind the network serial link', () => {
  // Blocks cross a real socket; the lossy link re-requests packets, 20 bytes a message.
  test.describe.configure({ timeout: 180_000 });

  for (const unit of ['default', 'lossy'] as const) {
    test(`${unit} link: chassis, parameters and a two-block download give the unit's records`, async ({
      page,
      unitServer,
    }) => {
      const server = await unitServer(['--unit', unit, '--records', String(RECORDS), '--speed', '0']);
      await connectOverNetwork(page, server);
      await expect(field(page, 'Km')).toHaveValue('12345.6');
      // The newest record, 2026-12-20 12:00 UTC, in Bogota.
      await expect(field(page, 'Fecha y Hora final')).toHaveValue('20/12/2026 07:00:00');

      await downloadAll(page);
      // 150000 records make two blocks, and two dots are expected.
      await expect(page.locator('.tacho-dot')).toHaveCount(2);
      await expect(page.locator('ngb-toast.app-toast')).toHaveText('Archivo generado exitosamente!', {
        timeout: 150_000,
      });
      const fileName = field(page, 'Nombre del archivo');
      // A complete file is named by eight digits, six digits and the chassis. A partial one has
      // "(i)" before the chassis and would not match.
      await expect(fileName).toHaveValue(new RegExp(`^\\d{8}_\\d{6}_${SCENARIO_CHASSIS}\\.rxk$`));
      const name = await fileName.inputValue();
      await expect(field(page, 'Ruta de almacenamiento')).toHaveValue(/\/Download\/RXK$/);

      const files = await storedFiles(page);
      // Exactly one file may exist, under the name the screen shows, so a leftover partial file
      // fails here.
      expect(Object.keys(files)).toEqual([name]);
      // The expected lines are made from the same scenario and record count the server was started
      // with. For the lossy link this shows that lost packets were asked for again and none was
      // left out or doubled.
      expectRecordLines(files[name], unitLines(unit, RECORDS));
    });
  }

  test("the date-range estimate on a network unit follows the link's own rate once a block has come", async ({
    page,
    unitServer,
  }) => {
    const server = await unitServer(['--unit', 'default', '--records', String(RECORDS), '--speed', '0']);
    await connectOverNetwork(page, server);
    // Opens the range form, reads the estimate for all records and closes the form without
    // downloading, so it can be called before and after a real download.
    const estimate = async () => {
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
      await form.getByLabel('Todos los registros').check();
      const time = form.getByTestId('range-estimate').locator('[data-field="time"]');
      await expect(time).toContainText('Tiempo estimado');
      const text = await time.textContent();
      // the footer's "Cerrar", not the corner's ×, which carries the same name
      await form.getByRole('button', { name: 'Cerrar' }).filter({ hasText: 'Cerrar' }).click();
      await expect(form).toHaveCount(0);
      return text?.trim();
    };
    // nothing measured yet: the serial link's rate, 1172 packets and the pauses
    expect(await estimate()).toBe('Tiempo estimado de descarga: 1 min 11 s, según la velocidad del enlace');
    await downloadAll(page);
    await expect(page.locator('ngb-toast.app-toast')).toHaveText('Archivo generado exitosamente!', {
      timeout: 150_000,
    });
    // this unit answers at once: little more than the run's fixed pauses is left
    expect(await estimate()).toMatch(/^Tiempo estimado de descarga: \d s, según la velocidad del enlace$/);
  });

  test('the socket closing inside the second block writes the first block as a partial file', async ({
    page,
    unitServer,
  }) => {
    // The drop scenario closes the connection 650000 bytes in; the first block ends near 437000.
    const { server, alert } = await droppedDownload(page, unitServer);
    await expect(alert).toContainText(
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    );
    await expect(page).toHaveURL(/#\/home$/);
    const files = await storedFiles(page);
    const names = Object.keys(files);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(new RegExp(`^\\d{8}_\\d{6}_\\(i\\)_${SCENARIO_CHASSIS}\\.rxk$`));
    // The drop comes some 213000 bytes into the second block, yet none of those records may be in
    // the file: only the 86400 of the finished block are kept.
    expectRecordLines(files[names[0]], unitLines('drop', RECORDS).slice(0, FIRST_BLOCK));
    expect(server.output()).toMatch(/connection 1: .*; closing/);
  });
});

/** DD/MM/YYYY of a Unix time in the page's zone. */
const bogotaDate = (seconds: number) =>
  new Intl.DateTimeFormat('es-CO', {
    timeZone: 'America/Bogota',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(seconds * 1000);

/** The block requests the unit server logged for one connection: start, offset and count of each. */
function blockRequests(server: UnitServer, connection: number): number[][] {
  // The m flag lets ^ and $ match at each line of the output, and the colon after the number keeps
  // connection 1 from matching connection 11. With no request logged the result is an empty list.
  const pattern = new RegExp(`^connection ${connection}: RH from (\\d+) offset (\\d+) records (\\d+)$`, 'gm');
  return [...server.output().matchAll(pattern)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
}

// Registers the tests below twice, once upright and once sideways, with the size set before a test
// loads its page.
for (const [layout, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test.describe(`the field features over the network link, ${layout}`, () => {
    test.describe.configure({ timeout: 180_000 });
    test.beforeEach(({ page }) => page.setViewportSize(viewport));

    test('only new records: the second visit asks the unit only for the span after the first file', async ({
      page,
      unitServer,
    }) => {
      const server = await unitServer(['--unit', 'default', '--records', String(RECORDS), '--speed', '0']);
      // Set up before the page is first loaded, so that the screen locks and vibrations of both
      // downloads are counted.
      await observeFeedback(page);
      const lines = unitLines('default', RECORDS);
      // One record a second up to the newest: the first download ends a day before it.
      const firstEnd = SCENARIO_NEWEST_TIME - 86400;
      // 150000 less 86400 leaves 63600 records up to and including firstEnd.
      const kept = RECORDS - 86400;
      await connectOverNetwork(page, server);
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
      const end = form.getByRole('textbox', { name: 'Hasta:', exact: true });
      // Only the day is typed, 19/12/2026. The time offered, 07:00:00, stays as it is, which puts
      // the end exactly 86400 s before the newest record.
      await end.fill(bogotaDate(firstEnd));
      await end.press('Tab');
      await form.getByRole('button', { name: 'Guardar' }).click();
      const toast = page.locator('ngb-toast.app-toast');
      await expect(toast).toHaveText('Archivo generado exitosamente!', { timeout: 150_000 });
      const [first] = Object.keys(await storedFiles(page));
      expectRecordLines((await storedFiles(page))[first], lines.slice(0, kept));
      // The oldest record lies 149999 s before the newest, because both ends count. From there to
      // firstEnd are 149999 - 86400 + 1 = 63600 records, asked for in one block.
      expect(blockRequests(server, 1)).toEqual([[SCENARIO_NEWEST_TIME - (RECORDS - 1), 0, kept]]);

      // Disconnected and connected again: a new connection, whose only block request is the new span.
      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect(page).toHaveURL(/#\/home$/);
      await connectOverNetwork(page, server);
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      await form.getByRole('button', { name: /^Desde la última descarga/ }).click();
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast).toHaveText('Archivo generado exitosamente!', { timeout: 150_000 });
      // The new span starts one second after the last stored record, so nothing is fetched twice
      // and nothing skipped: 150000 - 63600 = 86400 records, again one block.
      expect(blockRequests(server, 2)).toEqual([[firstEnd + 1, 0, RECORDS - kept]]);
      // Each of the two downloads kept the screen on and let it go, and its end was felt.
      await expect
        .poll(() => feedbackLog(page))
        .toMatchObject({
          requests: ['screen', 'screen'],
          held: 0,
          releases: 2,
          vibrations: [200, 200],
        });
      const files = await storedFiles(page);
      // File names hold digits that differ from run to run, so the second file is found as the one
      // that is not the first.
      const second = Object.keys(files).find((name) => name !== first)!;
      // The second file holds just the new records. The two files together give all 150000 lines.
      expectRecordLines(files[second], lines.slice(kept));
    });

    test('"Reintentar" after the socket closed connects to the same unit and resumes from the partial file', async ({
      page,
      unitServer,
    }) => {
      // Each connection drops 650000 bytes in; the resume needs less than that.
      const { server, alert } = await droppedDownload(page, unitServer);
      await alert.getByRole('button', { name: 'Reintentar' }).click();
      await expect(page).toHaveURL(/#\/tachograph$/, { timeout: 20_000 });
      await expect(page.getByTestId('resumed')).toHaveText('Reanudando: 86.400 registros ya guardados', {
        timeout: 30_000,
      });
      await expect(page.locator('ngb-toast.app-toast')).toHaveText('Archivo generado exitosamente!', {
        timeout: 150_000,
      });
      // The second connection asked only for what came after the partial file.
      const newest = SCENARIO_NEWEST_TIME;
      // The oldest record plus the 86400 already stored gives newest - 63599, the first one still
      // wanted. Counting both ends, 63600 records are left.
      const afterPartial = newest - (RECORDS - 1) + FIRST_BLOCK;
      expect(blockRequests(server, 2)).toEqual([[afterPartial, 0, RECORDS - FIRST_BLOCK]]);
      const files = await storedFiles(page);
      // Picked by the absence of the "(i)" mark, so the check holds whether or not the partial
      // file is still stored.
      const complete = Object.keys(files).find((name) => !name.includes('_(i)_'))!;
      // The resumed file must hold all 150000 records, the 86400 read back from the partial file
      // followed by the newly fetched ones.
      expectRecordLines(files[complete], unitLines('drop', RECORDS));
    });

    test('the progress says when the unit has gone quiet, counting the seconds', async ({
      page,
      unitServer,
    }) => {
      // A unit that leaves block requests unanswered.
      const server = await unitServer(['--unit', 'default', '--records', String(RECORDS), '--silent', 'RH']);
      await connectOverNetwork(page, server);
      await downloadAll(page);
      const silence = page.getByTestId('silence');
      // The two ranges do not overlap, so passing both proves that the count goes on. Each allows
      // several seconds because a check may miss a single value.
      await expect(silence).toHaveText(/Sin datos del tacógrafo desde hace (5|6|7) s/, { timeout: 20_000 });
      await expect(silence).toHaveText(/Sin datos del tacógrafo desde hace (8|9|10|11) s/, {
        timeout: 10_000,
      });
    });

    test('a confirmed cancel says that the block in course ends, until the run has ended', async ({
      page,
      unitServer,
    }) => {
      // The cancel has to land while a block is still coming in, so this server does not get the
      // speed 0 used for the downloads that run to their end.
      const server = await unitServer([
        '--unit',
        'default',
        '--records',
        String(RECORDS),
        '--speed',
        '40000',
      ]);
      await connectOverNetwork(page, server);
      await downloadAll(page);
      await page.getByRole('button', { name: 'Cancelar descarga' }).click({ timeout: 30_000 });
      await page.locator('ngb-modal-window.app-dialog-confirm').getByRole('button', { name: 'Sí' }).click();
      const cancelling = page.getByTestId('cancelling');
      await expect(cancelling).toHaveText(/Cancelando… el bloque en curso termina en \d\d:\d\d:\d\d/);
      await expect(page.locator('ngb-toast.app-toast')).toHaveText('Descarga cancelada', { timeout: 60_000 });
      // The notice belongs to the wait for the block's end and must be gone once the cancel has
      // been reported.
      await expect(cancelling).toHaveCount(0);
    });

    test('"Reintentar" when the unit cannot be reached: the home screen says so, and the partial file stays', async ({
      page,
      unitServer,
    }) => {
      const { server, alert } = await droppedDownload(page, unitServer);
      // Waited for, so that the server has ended before "Reintentar" tries to reach it.
      await server.stop();
      await alert.getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.locator('ngb-toast.app-toast')).toHaveText(
        /^(Ocurrió un error al tratar de conectar con el dispositivo|No fue posible conectarse)$/,
        { timeout: 20_000 },
      );
      await expect(page).toHaveURL(/#\/home$/);
      const names = Object.keys(await storedFiles(page));
      expect(names).toHaveLength(1);
      // The failed retry must neither remove the partial file nor add another beside it.
      expect(names[0]).toContain('_(i)_');
    });
  });
}

test.describe('unit server command line', () => {
  // Each message is the part expected after the "unit-server: " prefix. 1e5 is refused although it
  // equals 100000, so records must be written in plain digits, and 70000 is past the highest port,
  // 65535.
  const refusals: { args: string[]; message: string }[] = [
    { args: ['--unit', 'nope'], message: '--unit nope: unknown scenario' },
    { args: ['--records', '0'], message: '--records 0: expected a whole number from 1' },
    { args: ['--records', '1e5'], message: '--records 1e5: expected a whole number' },
    { args: ['--speed'], message: '--speed needs a value' },
    { args: ['--chunk', '9-3'], message: '--chunk 9-3: expected N or MIN-MAX' },
    { args: ['--port', '70000'], message: '--port 70000: expected a whole number from 0 to 65535' },
    { args: ['--host', '0.0.0.0'], message: 'unknown argument: --host' },
  ];
  for (const { args, message } of refusals) {
    test(`refuses ${args.join(' ')} with a message and exit code 2`, async () => {
      const { code, stderr } = await runUnitServer(args);
      expect(code).toBe(2);
      expect(stderr).toContain(`unit-server: ${message}`);
      expect(stderr).toContain('usage:');
    });
  }

  test('answers a chassis query on loopback, and SIGTERM stops it with a client still connected', async ({
    unitServer,
  }) => {
    const server = await unitServer(['--speed', '0']);
    const socket = new WebSocket(server.url);
    const received: Buffer[] = [];
    // Added before the socket opens, so no answer can arrive unheard.
    socket.on('message', (data: Buffer) => received.push(data));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // 'T' + length '009' + 'QC' + '?' + checksum (XOR of the body, two hex digits)
    const body = 'T009QC?';
    let sum = 0;
    // For this body the XOR comes to hex 40, so "T009QC?40" is sent. padStart matters for sums
    // below 16, which would otherwise give a single digit.
    for (const c of body) sum ^= c.charCodeAt(0);
    socket.send(Buffer.from(body + sum.toString(16).toUpperCase().padStart(2, '0'), 'latin1'));
    // The answer may be spread over several messages, so the pieces are joined before matching.
    // The three dots stand for its length digits.
    await expect.poll(() => Buffer.concat(received).toString('latin1')).toMatch(/^T...QC=/);

    // The listener is in place before the stop, since the socket may close while stop is still
    // waiting for the exit.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Code 0 means that the server ended by itself on SIGTERM. Had the open client held it up, the
    // kill after 5 s would give null.
    expect(await server.stop()).toBe(0);
    await closed;
  });

  test('the refuse-connect unit turns the handshake down', async ({ unitServer }) => {
    const server = await unitServer(['--unit', 'refuse-connect']);
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(server.url);
      // ws raises this event when the server answers the handshake with something other than an
      // upgrade, and it carries the HTTP status the test is after.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('the handshake was accepted')));
      // An error event without a listener would be thrown and end the test before the status is
      // compared.
      socket.once('error', () => undefined);
    });
    expect(status).toBe(503);
  });
});
