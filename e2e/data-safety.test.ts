/*
 * Puts downloads under trouble and checks what reaches the export folder and what the user is
 * told: a second tab, a killed tab, a stalling unit, failing private storage and counts that do
 * not add up. Each test connects to a virtual unit chosen by scenario, starts a download, and
 * compares the dialogs with the record lines of the file in browser storage. The file's name tells
 * a partial export from a complete one. One group leaves storage aside in part and checks that the
 * page's security policy lets the app run while refusing inserted code.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCENARIO_CHASSIS } from '../src/app/platform/virtual-tachograph';
import {
  connectWithParameters,
  downloadWholeSpan,
  exportFileNames,
  homeUrl,
  journalBlocks,
  readExportFile,
  recordDialogs,
  recordedDialogs,
  settle,
} from './support';

/**
 * Records in a full block. The default unit's 200,000 records make three blocks: 86,400, 86,400
 * and 27,200.
 */
const BLOCK = 86400;
/**
 * The backslashes are doubled because the pattern is built from a template string. The "(i)"
 * between stamp and chassis marks a partial file.
 */
const PARTIAL = new RegExp(`^\\d{8}_\\d{6}_\\(i\\)_${SCENARIO_CHASSIS}\\.rxk$`);
/**
 * The chassis has to follow the stamp directly, so a name with "(i)" in it cannot match. The
 * resume test relies on that to pick the complete file.
 */
const COMPLETE = new RegExp(`^\\d{8}_\\d{6}_${SCENARIO_CHASSIS}\\.rxk$`);
const NOT_PROTECTED =
  'No fue posible proteger la descarga en el almacenamiento del teléfono; no cierre la aplicación hasta que termine';
const INCOMPLETE = 'El archivo fue generado de forma parcial porque la descarga no se completó';

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');
const dots = (page: Page) => page.locator('.tacho-dot');

/** How many record lines a file of Download/RXK holds. */
async function recordCount(page: Page, name: string): Promise<number> {
  const lines = (await readExportFile(page, name)).split('\r\n');
  // Takes off the empty piece after the last CR LF and everything up to the column heading. With
  // the heading at index 12 and two records, split gives 16 pieces: 16 - 1 - 13 = 2.
  return lines.length - 1 - (lines.indexOf('Date,Time,Speed') + 1);
}

/** Waits until the first `n` of the three blocks are done. */
async function blocksDone(page: Page, n: number): Promise<void> {
  // For n = 2 this gives true, true, false.
  const expected = ['true', 'false', 'false'].map((v, i) => (i < n ? 'true' : v));
  // The match is exact, so it fails for good once a further block is done. Callers need a link
  // slow enough for a poll to land between two blocks.
  await expect
    .poll(() => dots(page).evaluateAll((all) => all.map((d) => d.getAttribute('data-done'))), {
      timeout: 90_000,
    })
    .toEqual(expected);
}

test.describe('two tabs of one browser', () => {
  test.describe.configure({ timeout: 180_000 });

  test('a tab opened during a download recovers nothing and refuses to download; a crash of the first after two blocks recovers both', async ({
    context,
  }) => {
    // Pages opened from one context share storage and locks as tabs of one browser do. The test
    // opens them itself because it also closes them midway.
    const first = await context.newPage();
    // At this speed a full block takes some 18 s. The second tab's whole visit has to fit in
    // before the third block ends, since blocksDone(first, 2) accepts exactly two.
    await connectWithParameters(first, 'default', { speed: 25000 });
    await downloadWholeSpan(first);
    await blocksDone(first, 1);

    const second = await context.newPage();
    // Its start waits for the lock the download holds, up to 10 s, then says it leaves the journal be.
    const leftAlone = second.waitForEvent('console', {
      predicate: (message) => message.text().includes('a download runs in another tab; nothing recovered'),
      timeout: 30_000,
    });
    // The console listener is set up before this navigation, because the message comes during the
    // app's start and could be missed otherwise.
    await second.goto(homeUrl('default'));
    await leftAlone;
    await settle(second);
    await expect(alertDialog(second)).toHaveCount(0);
    // Both tabs see the same storage, so an empty listing shows that the second one did not turn
    // the running download's journal into a file.
    expect((await exportFileNames(second)) ?? []).toEqual([]);
    await connectWithParameters(second, 'default');
    await second.getByRole('button', { name: 'Descargar datos' }).click();
    await expect(toast(second)).toHaveText('Hay una descarga en curso en otra pestaña de la aplicación');
    // The refusal comes at the button, before a range can be chosen.
    await expect(second.getByRole('dialog', { name: 'Selección de rango de datos' })).toHaveCount(0);
    await second.close();

    // The first tab gets through block 2, its journal holds both blocks, and it is killed inside block 3.
    await blocksDone(first, 2);
    // The dot and the journal are separate signs of progress. Only what the journal holds survives
    // the kill, so it must have both blocks before the tab is closed.
    await expect.poll(() => journalBlocks(first), { timeout: 30_000 }).toBe(2);
    // Closing without the beforeunload handlers stands in for a crash: the app gets no chance to
    // ask or tidy up there.
    await first.close({ runBeforeUnload: false });

    const later = await context.newPage();
    await later.goto(homeUrl('default'));
    await expect(alertDialog(later)).toContainText('Se recuperó una descarga interrumpida: ', {
      timeout: 30_000,
    });
    await expect(alertDialog(later)).toContainText('Bloques guardados: 2 de 3');
    const names = (await exportFileNames(later)) ?? [];
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(PARTIAL);
    // Two full blocks make 172,800 records; nothing of the third block may be in the file.
    expect(await recordCount(later, names[0])).toBe(2 * BLOCK);
  });
});

test.describe('a unit that trickles a byte every 20 s after a third of block 1', () => {
  test.describe.configure({ timeout: 120_000 });

  /** The unit runs on the page, so the page's clock moves the trickle as well as the app's timers. */
  async function trickling(page: Page): Promise<void> {
    // The clock is replaced before the app loads, so that the timers of the app and of the unit
    // are created on it.
    await page.clock.install();
    await connectWithParameters(page, 'trickle', { thread: 'page', e2e: 1 });
    await downloadWholeSpan(page);
    // Waiting for a third of the block puts the unit in its trickling phase before a test goes on.
    await expect(page.getByTestId('percentage')).toHaveText(/33[.,]3/, { timeout: 30_000 });
  }

  test('untouched, the block fails within its bound, with the third as a partial file', async ({ page }) => {
    await trickling(page);
    // Twice the block's 37.9 s on the link, plus the 35 s packet timeout; bytes keep coming meanwhile.
    await page.clock.runFor(100_000);
    // The bound is 2 × 37.9 + 35 = 110.8 s. At about 100 s no alert may show yet; the further 15 s
    // bring the clock to about 115 s, past the bound.
    await expect(alertDialog(page)).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(alertDialog(page)).toContainText(INCOMPLETE, { timeout: 15_000 });
    const names = (await exportFileNames(page)) ?? [];
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(PARTIAL);
    // 225 × 128 = 28,800 records, a third of the 86,400 in a block.
    expect(await recordCount(page, names[0])).toBe(225 * 128);
  });

  test('"Cancelar descarga" ends it at once', async ({ page }) => {
    await trickling(page);
    await page.getByRole('button', { name: 'Cancelar descarga' }).click();
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    // No clock moved: the cancel does not wait for the reception.
    await expect(toast(page)).toHaveText('Descarga cancelada', { timeout: 5_000 });
    await expect(page.getByRole('region', { name: 'Progreso de la descarga' })).toHaveCount(0);
    // And the link is free again.
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    await expect(page.getByRole('dialog', { name: 'Selección de rango de datos' })).toBeVisible();
  });
});

test.describe('private storage that fails or never answers', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const [what, fault] of [
    ['a write that never settles', 'hang'],
    ['a write that fails (storage full)', 'full'],
  ] as const) {
    test(`${what}: the file is still written and the technician told`, async ({ page }) => {
      // Every file written in the app's private folder: the journal's and the resume record's.
      await page.addInitScript((fault) => {
        // Init scripts run before the page's own scripts, so the app only meets the patched
        // method. The function is serialized, which is why the fault comes in as an argument.
        const proto = FileSystemDirectoryHandle.prototype;
        const getFileHandle = proto.getFileHandle;
        proto.getFileHandle = async function (this: FileSystemDirectoryHandle, name, options) {
          const handle = await getFileHandle.call(this, name, options);
          // Only files opened for creation in this folder are affected. The export goes to
          // Download/RXK and has to stay writable for the test to make sense.
          if (this.name === 'privado' && options?.create) {
            handle.createWritable = () =>
              fault === 'hang'
                ? new Promise(() => undefined)
                : Promise.reject(new DOMException('full', 'QuotaExceededError'));
          }
          // Opening the file still succeeds; the fault shows only when the app asks for a writable
          // stream.
          return handle;
        };
      }, fault);
      await connectWithParameters(page, 'default', { e2e: 1 });
      // Recording starts before the download, so the warning is kept even if its toast has left
      // the screen when the last one appears.
      await recordDialogs(page);
      await downloadWholeSpan(page);
      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      const toasts = (await recordedDialogs(page)).filter((c) => c.helper === 'showToast').map((c) => c.text);
      // The exact list checks the order too, and that the warning is given once, not for each
      // block.
      expect(toasts).toEqual([NOT_PROTECTED, 'Archivo generado exitosamente!']);
      const names = (await exportFileNames(page)) ?? [];
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(COMPLETE);
      expect(await recordCount(page, names[0])).toBe(200_000);
      // "Descargar datos" still answers.
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      await expect(page.getByRole('dialog', { name: 'Selección de rango de datos' })).toBeVisible({
        timeout: 10_000,
      });
    });
  }
});

test.describe('the page under its Content-Security-Policy', () => {
  test('the app runs with no violation; a script or style slipped into the page does not', async ({
    page,
  }) => {
    // The list lives in the test process. The exposed function carries each report over from the
    // page.
    const violations: string[] = [];
    await page.exposeFunction('noteViolation', (text: string) => violations.push(text));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => {
        // The listener is in place before the page's content loads, so violations during start are
        // caught as well. The exposed function returns a promise that nobody needs to wait for.
        void (window as unknown as { noteViolation(t: string): void }).noteViolation(
          `${e.violatedDirective} ${e.blockedURI} ${(e.target as Element | null)?.outerHTML?.slice(0, 200) ?? ''} ${e.sample}`,
        );
      }),
    );
    await connectWithParameters(page, 'default');
    await downloadWholeSpan(page);
    await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
    // Opening the viewer brings its table and canvas under the policy too, before the list is
    // expected to be empty.
    await page.getByRole('button', { name: 'Ver registros' }).first().click();
    await expect(page.locator('canvas').first()).toBeVisible({ timeout: 30_000 });
    await settle(page);
    expect(violations).toEqual([]);

    // Code run by the test driver is not subject to the page's policy, but the elements it inserts
    // are.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.slippedIn = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 7px solid red; }';
      document.head.append(style);
      // An inline script runs as it is inserted and a style sheet applies at the next style read, so
      // what they would do is there at once; the refusals are reported below.
      return {
        script: (window as unknown as { slippedIn?: boolean }).slippedIn === true,
        style: getComputedStyle(document.body).outlineWidth === '7px',
      };
    });
    expect(ran).toEqual({ script: false, style: false });
    // Violation events arrive after the insertion, hence the poll. At least two are expected, one
    // for the script and one for the style sheet.
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
  });
});

test.describe('counts that could mislead', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the records list counts a file of a million "x" lines as no records', async ({ page }) => {
    await page.goto(homeUrl('default'));
    // The file is written from inside the page because this storage belongs to the page's origin,
    // which is why the navigation comes first.
    await page.evaluate(async () => {
      const header = 'Rovexa Kelto File\r\n\r\n\r\n\r\n\r\nChasis Number=XGARBAGE\r\n';
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle('Download', { create: true })
      ).getDirectoryHandle('RXK', { create: true });
      const writable = await (
        await folder.getFileHandle('20261220_101500_XGARBAGE.rxk', { create: true })
      ).createWritable();
      // The lines follow a genuine column heading but hold no date, time or speed. Counting line
      // breaks alone would report 1,000,000 records.
      await writable.write(header + 'Date,Time,Speed\r\n' + 'x\r\n'.repeat(1_000_000));
      // What was written becomes the file's content only when the stream is closed.
      await writable.close();
    });
    await page.getByRole('link', { name: 'Registros', exact: true }).click();
    const row = page.locator('[data-file="20261220_101500_XGARBAGE.rxk"]');
    await expect(row.locator('[data-field="count"]')).toHaveText('0 registros', { timeout: 30_000 });
  });

  test('"Todos los registros" that brings fewer records than the unit reports: the file, and how many came', async ({
    page,
  }) => {
    await connectWithParameters(page, 'short-count');
    await downloadWholeSpan(page);
    await expect(alertDialog(page).locator('h5')).toHaveText('Archivo generado exitosamente!', {
      timeout: 60_000,
    });
    // Given a list, toHaveText also checks the number of elements, so this has to be the only
    // detail line.
    await expect(alertDialog(page).locator('.app-dialog-detail')).toHaveText([
      'El tacógrafo entregó 200.000 de los 250.000 registros almacenados',
    ]);
    const names = (await exportFileNames(page)) ?? [];
    expect(names).toHaveLength(1);
    expect(await recordCount(page, names[0])).toBe(200_000);
  });

  test('a resume on a unit that no longer holds what follows the partial file: the file, and the gap named', async ({
    page,
  }) => {
    await connectWithParameters(page, 'drop');
    await downloadWholeSpan(page);
    await expect(alertDialog(page)).toContainText('desconexión', { timeout: 60_000 });
    await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();

    // The same unit later: its oldest records dropped, an hour after the partial file's last one.
    await connectWithParameters(page, 'rotated');
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    // "Sí" accepts the resume, so the new download continues from the partial file instead of
    // asking for a range.
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    await expect(alertDialog(page).locator('h5')).toHaveText('Archivo generado exitosamente!', {
      timeout: 60_000,
    });
    // String.raw keeps the backslashes for the RegExp built below. The times are matched by shape
    // only.
    const at = String.raw`\d\d/\d\d/\d{4} \d\d:\d\d:\d\d`;
    await expect(alertDialog(page).locator('.app-dialog-detail')).toHaveText([
      new RegExp(`^Faltan registros entre ${at} y ${at}: el tacógrafo ya no los tiene$`),
    ]);
    // The folder may hold the partial file as well, so the complete one is picked by its name.
    const complete = ((await exportFileNames(page)) ?? []).find((n) => COMPLETE.test(n))!;
    // The partial file's block, then every record the unit still holds, up to its newest.
    expect(await recordCount(page, complete)).toBe(BLOCK + 110_000);
  });
});
