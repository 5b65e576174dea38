import { expect, test, type Page } from '@playwright/test';
import {
  SCENARIO_CHASSIS,
  VirtualUnit,
  scenarioOptions,
  type StoredRecord,
} from '../src/app/platform/virtual-tachograph';
import { DOWNLOAD_LOCK } from '../src/app/platform/run-lock';
import {
  connectWithParameters,
  downloadWholeSpan,
  expectLines,
  expectOnScreen,
  exportFileNames,
  forEachLayout,
  journalBlocks,
  openRangeForm,
  readExportFile,
  settle,
} from './support';

const ZONE = 'America/Bogota';
const BLOCK = 86400;
/**
 * The two name patterns exclude each other. COMPLETE wants the chassis straight after the time
 * digits, so a name with (i)_ in that place fails it.
 */
const PARTIAL = new RegExp(`^\\d{8}_\\d{6}_\\(i\\)_${SCENARIO_CHASSIS}\\.rxk$`);
const COMPLETE = new RegExp(`^\\d{8}_\\d{6}_${SCENARIO_CHASSIS}\\.rxk$`);

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');
const dots = (page: Page) => page.locator('.tacho-dot');

/**
 * With h23 midnight is written 00, not 24, and the two-digit fields come already padded, so the
 * parts can be joined as they are.
 */
const zoneFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/**
 * Takes unix seconds, while Intl wants milliseconds. The separators all fall under the one key
 * "literal", which does no harm as only named parts are read.
 */
const parts = (seconds: number) =>
  Object.fromEntries(zoneFormat.formatToParts(seconds * 1000).map((p) => [p.type, p.value]));

/** Record lines as the export writes them, in the browser's zone (whole-minute offsets: Intl once a minute). */
function recordLines(records: readonly StoredRecord[]): string[] {
  // Formatting with Intl is slow, so each minute is formatted once: some 3,300 calls for 200000
  // records one second apart. Timestamp 125 is minute 2, whose head is "1969/12/31,19:02:" in
  // Bogotá, and the remaining 5 seconds are padded to "05".
  const minutes = new Map<number, string>();
  return records.map(({ timestamp, speed }) => {
    const minute = Math.floor(timestamp / 60);
    let head = minutes.get(minute);
    if (head === undefined) {
      const p = parts(minute * 60);
      head = `${p['year']}/${p['month']}/${p['day']},${p['hour']}:${p['minute']}:`;
      minutes.set(minute, head);
    }
    return `${head}${String(timestamp % 60).padStart(2, '0')},${speed}`;
  });
}

/** The default unit's records: the same seed gives the same records in the test as in the page. */
const stored = (() => {
  // Built on first use and then shared by the tests in the same worker, so callers must only read
  // or slice it, never change it.
  let records: StoredRecord[] | null = null;
  return () => {
    if (!records) {
      const unit = new VirtualUnit(scenarioOptions('default').unit as object);
      records = unit.store.records(0, unit.store.count);
    }
    return records;
  };
})();

/** A file's record lines, after "Date,Time,Speed". */
async function fileRecordLines(page: Page, name: string): Promise<string[]> {
  const text = await readExportFile(page, name);
  expect(text.endsWith('\r\n')).toBe(true);
  // The text ends with a line break, so split leaves an empty last item to drop. The check above
  // has to come first: without it, a file cut off in mid-line would silently lose its last record
  // here.
  const lines = text.split('\r\n').slice(0, -1);
  const at = lines.indexOf('Date,Time,Speed');
  // Twelve header lines come before the column titles. A missing title line gives -1 and fails
  // here too.
  expect(at).toBe(12);
  return lines.slice(at + 1);
}

/**
 * Waits for the end of the first block: at 25000 B/s a block of about 437 kB takes some 18 s on the
 * virtual link, longer on a busy machine.
 */
async function firstDotDone(page: Page): Promise<void> {
  // The 200000 records make three blocks of 86400, 86400 and 27200, with one dot each. The match
  // is exact, so the link must be slow enough for a poll to fall between the end of block 1 and
  // the end of block 2.
  await expect
    .poll(() => dots(page).evaluateAll((all) => all.map((d) => d.getAttribute('data-done'))), {
      timeout: 75_000,
    })
    .toEqual(['true', 'false', 'false']);
}

/** The resume question for a partial file of the first block. */
function resumeQuestion(): string {
  const last = stored()[BLOCK - 1].timestamp;
  const p = parts(last);
  return (
    // One block's records, grouped as every count the app shows.
    `Hay una descarga interrumpida de este tacógrafo: 86.400 registros hasta ` +
    `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}:${p['second']}. ¿Desea reanudarla?`
  );
}

type LockWindow = Window & { lockRequests: Promise<unknown>[] };

/**
 * From the next page load on, keeps each request of the download lock, settled once the lock is let
 * go: the app's start holds it while it writes out what an earlier run left, or finds nothing to.
 */
async function keepLockRequests(page: Page): Promise<void> {
  await page.addInitScript((name) => {
    const w = window as unknown as LockWindow;
    w.lockRequests = [];
    const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
    LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
      const done = request.apply(this, args);
      if (args[0] === name) w.lockRequests.push(done.catch(() => undefined));
      return done;
    } as LockManager['request'];
  }, DOWNLOAD_LOCK);
}

/** Waits until the page's start has let the download lock go: what it recovered, it has shown. */
async function startDone(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as LockWindow).lockRequests.length > 0);
  await page.evaluate(() => (window as unknown as LockWindow).lockRequests[0]);
  await settle(page);
}

test.describe('durable downloads', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a dropped link, then a resume: one complete file equal to the unit, and the partial file kept', async ({
    page,
  }) => {
    await connectWithParameters(page, 'drop');
    await downloadWholeSpan(page);
    await expect(alertDialog(page)).toContainText(
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
      { timeout: 60_000 },
    );
    await expect(page).toHaveURL(/#\/home$/);
    const [partial] = (await exportFileNames(page)) ?? [];
    expect(partial).toMatch(PARTIAL);
    expectLines(await fileRecordLines(page, partial), recordLines(stored().slice(0, BLOCK)), 'partial');

    // The same unit again (the default scenario holds the drop scenario's records, without the drop).
    await connectWithParameters(page, 'default');
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    await expect(confirmDialog(page).locator('p')).toHaveText(resumeQuestion());
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    await expect(page.getByRole('dialog', { name: 'Selección de rango de datos' })).toHaveCount(0);
    await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
    // Two blocks after the partial file's last record: 113600 records.
    await expect(dots(page)).toHaveCount(0);

    const names = (await exportFileNames(page)) ?? [];
    expect(names).toHaveLength(2);
    expect(names).toContain(partial);
    const complete = names.find((n) => COMPLETE.test(n))!;
    expect(complete).toBeDefined();
    expectLines(await fileRecordLines(page, complete), recordLines(stored()), 'resumed');
    expectLines(await fileRecordLines(page, partial), recordLines(stored().slice(0, BLOCK)), 'partial kept');

    // Resumed and done: the next download asks nothing and opens the date-range form.
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    await expect(page.getByRole('dialog', { name: 'Selección de rango de datos' })).toBeVisible();
    await expect(confirmDialog(page)).toHaveCount(0);
  });

  test('a reload during block 2: the leave question, then at start block 1 as a partial file and its alert', async ({
    page,
  }) => {
    await connectWithParameters(page, 'default', { speed: 25000 });
    await downloadWholeSpan(page);
    await firstDotDone(page);
    // Block 1 is kept once its journal entry is written: a reload before that has nothing to recover.
    await expect.poll(() => journalBlocks(page), { timeout: 30_000 }).toBe(1);

    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(asked).toEqual(['beforeunload']);

    await expect(alertDialog(page)).toContainText('Se recuperó una descarga interrumpida: ', {
      timeout: 30_000,
    });
    const names = (await exportFileNames(page)) ?? [];
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(PARTIAL);
    await expect(alertDialog(page)).toContainText(`Se recuperó una descarga interrumpida: ${names[0]}`);
    expectLines(await fileRecordLines(page, names[0]), recordLines(stored().slice(0, BLOCK)), 'recovered');

    // Recovered once: another start shows nothing.
    await keepLockRequests(page);
    await page.reload();
    await startDone(page);
    await expect(alertDialog(page)).toHaveCount(0);
    expect(await exportFileNames(page)).toEqual(names);
  });

  forEachLayout((layout) => {
    test('"Cancelar descarga" in the progress block, then the resume question', async ({ page }) => {
      await connectWithParameters(page, 'default', { speed: 25000 });
      await downloadWholeSpan(page);
      const progress = page.getByRole('region', { name: 'Progreso de la descarga' });
      const cancel = progress.getByRole('button', { name: 'Cancelar descarga' });
      await expect(cancel).toBeVisible();
      await expect(cancel).toBeInViewport({ ratio: 1 });
      // Not under the fixed footer buttons; boxes are read again until the layout has settled.
      await expect(async () => {
        const box = (await cancel.boundingBox())!;
        const footer = (await page.locator('footer').boundingBox())!;
        const apart =
          box.y + box.height <= footer.y || box.x + box.width <= footer.x || box.x >= footer.x + footer.width;
        expect(apart, 'the cancel button is clear of the footer').toBe(true);
      }).toPass();
      await page.screenshot({ path: test.info().outputPath(`cancel-${layout.name}.png`) });
      await firstDotDone(page);

      await cancel.click();
      await expect(confirmDialog(page).locator('p')).toHaveText('¿Desea cancelar la descarga?');
      await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
      await expect(alertDialog(page)).toContainText(
        'El archivo fue generado de forma parcial porque la descarga no se completó',
        { timeout: 30_000 },
      );
      await expect(progress).toHaveCount(0);
      await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();
      const names = (await exportFileNames(page)) ?? [];
      expect(names).toHaveLength(1);
      expectLines(await fileRecordLines(page, names[0]), recordLines(stored().slice(0, BLOCK)), 'cancelled');

      await page.getByRole('button', { name: 'Descargar datos' }).click();
      await expect(confirmDialog(page).locator('p')).toHaveText(resumeQuestion());
      await expect(confirmDialog(page).getByRole('button', { name: 'Sí' })).toBeInViewport();
      await expect(confirmDialog(page).getByRole('button', { name: 'No' })).toBeInViewport();
      await page.screenshot({ path: test.info().outputPath(`resume-${layout.name}.png`) });
      await confirmDialog(page).getByRole('button', { name: 'No' }).click();
      await expect(page.getByRole('dialog', { name: 'Selección de rango de datos' })).toBeVisible();
    });

    test("a cancelled download: the partial file's alert with its lines, then the resume question on screen", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await connectWithParameters(page, 'default', { speed: 25000 });
      await (await openRangeForm(page)).getByRole('button', { name: 'Guardar' }).click();
      await expect(page.locator('.tacho-dot[data-done="true"]')).toHaveCount(1, { timeout: 60_000 });
      await page.getByRole('button', { name: 'Cancelar descarga' }).click();
      const question = confirmDialog(page);
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await question.getByRole('button', { name: 'Sí' }).click();
      const alert = alertDialog(page);
      await expect(alert.locator('h5')).toHaveText(
        'El archivo fue generado de forma parcial porque la descarga no se completó',
        { timeout: 30_000 },
      );
      const [name] = (await exportFileNames(page))!;
      await expect(alert.locator('.app-dialog-detail')).toHaveText([
        `Archivo: ${name}`,
        'Registros guardados: 86.400',
      ]);
      await expectOnScreen(page, alert.getByRole('button', { name: 'Aceptar' }));
      await page.screenshot({ path: test.info().outputPath(`cancelled-alert-${layout.name}.png`) });
      await alert.getByRole('button', { name: 'Aceptar' }).click();

      // The next download offers to resume, its buttons on screen.
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      await expect(question.locator('p')).toContainText('¿Desea reanudarla?');
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await expectOnScreen(page, question.getByRole('button', { name: 'No' }));
      await page.screenshot({ path: test.info().outputPath(`resume-question-${layout.name}.png`) });
    });
  });
});
