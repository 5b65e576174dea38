/*
 * Runs one set of session scenarios in two viewports, portrait and landscape, from connecting to
 * the virtual unit through downloading its records to what is left after a disconnect, a reload or
 * a deletion. Tests drive the page through its visible controls, then compare what the screen says
 * with the export files and the journal read back through the support helpers. Changes to browser
 * features such as workers or storage go in as init scripts, which have to be registered before
 * the first navigation. Listeners, recorders and watchers are likewise started before the action
 * they observe, since what happened earlier is not replayed to them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  VIRTUAL_MODULE_NAME,
  connectTo,
  connectWithParameters,
  downloadWholeSpan,
  exportFileNames,
  field,
  homeUrl,
  journalBlocks,
  readExportFile,
  recordDialogs,
  recordedDialogs,
  wasAttached,
  watchFor,
} from './support';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** The default unit's records: a whole-span download of three blocks. */
const DEFAULT_RECORDS = 200_000;

/**
 * These helpers return locators, which look the element up again at each use, so one can be made
 * before its toast or dialog exists.
 */
const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');
const rangeForm = (page: Page) => page.getByRole('dialog', { name: 'Selección de rango de datos' });

/** Record lines of an export file (after "Date,Time,Speed"). */
async function recordCount(page: Page, name: string): Promise<number> {
  // Splitting text that ends in a line break leaves an empty last piece, hence the first "- 1".
  // The index of the heading plus one is the number of lines up to and including it. For one line,
  // the heading, two records and the final break there are 5 pieces: 5 - 1 - (1 + 1) = 2. Without
  // a heading indexOf gives -1, nothing is subtracted for it, and all lines count.
  const lines = (await readExportFile(page, name)).split('\r\n');
  return lines.length - 1 - (lines.indexOf('Date,Time,Speed') + 1);
}

/**
 * Taps the screen's "Desconectar" (the icon in portrait) every 40 ms, as an impatient thumb would, until
 * the success toast is drawn: the run ends a frame after it, and a tap after that may disconnect.
 */
async function keepTappingDisconnect(page: Page): Promise<void> {
  // The call returns once the timer is set, so the taps go on inside the page while the test does
  // other things.
  await page.evaluate(() => {
    const w = window as unknown as { tapping?: number };
    // The timer's id is kept on window because stopTapping clears it from a separate evaluate
    // call, which shares no variables with this one.
    w.tapping = window.setInterval(() => {
      // The toast is looked for before the tap, so the tick that first sees it ends the timer
      // without clicking.
      if (document.querySelector('ngb-toast')?.textContent?.includes('Archivo generado')) {
        clearInterval(w.tapping);
        return;
      }
      // The button is known by its label where it is an icon and by its text otherwise. A tick
      // that finds neither does nothing, and the next one looks again.
      const button = [...document.querySelectorAll<HTMLButtonElement>('footer button')].find(
        (b) => b.getAttribute('aria-label') === 'Desconectar' || b.textContent?.trim() === 'Desconectar',
      );
      button?.click();
    }, 40);
  });
}

/**
 * Works whether or not the timer has already ended itself: clearing an id that is spent or was
 * never set has no effect.
 */
async function stopTapping(page: Page): Promise<void> {
  await page.evaluate(() => clearInterval((window as unknown as { tapping?: number }).tapping));
}

// Registers each test once per layout. The layout's name in the group title keeps the two copies
// apart, as Playwright refuses two tests with the same full title in a file.
for (const [layout, size] of [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const) {
  test.describe(`session (${layout})`, () => {
    test.use({ viewport: size });

    test('connect, "Desconectar", reload: the unit is found every time', async ({ page }) => {
      test.setTimeout(120_000);
      await page.goto(homeUrl());
      // Alternates two ways of starting again: rounds 0, 2 and 4 reload the page, rounds 1 and 3
      // navigate to an address built with the round's number.
      for (let round = 0; round < 5; round++) {
        await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
        const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
        await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
        await dialog.getByRole('button', { name: VIRTUAL_MODULE_NAME, exact: true }).first().click();
        await expect(page).toHaveURL(/#\/tachograph$/);
        // The route changes before this proves anything about the unit's data; a filled end date
        // is awaited so that the disconnect comes after it has reached the form.
        await expect(field(page, 'Fecha y Hora final')).not.toHaveValue('');
        await page.getByRole('button', { name: 'Desconectar' }).click();
        await expect(page).toHaveURL(/#\/home$/);
        if (round % 2 === 0) await page.reload();
        else await page.goto(homeUrl('default', { round }));
      }
    });

    test('a link worker that takes no call: the link on the page answers instead', async ({ page }) => {
      // The virtual unit's worker loads and says so, but never gets a message of the page's.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so the app's later "new Worker" gets the
        // subclass.
        const Native = window.Worker;
        window.Worker = class extends Native {
          constructor(url: string | URL, options?: WorkerOptions) {
            // The real worker still starts and its messages still reach the page. Only for a
            // worker with "unit=" in its name does an own postMessage property hide the inherited
            // one and drop what the page sends; other workers behave as usual.
            super(url, options);
            if (options?.name?.includes('unit=')) this.postMessage = () => undefined;
          }
        };
      });
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await connectWithParameters(page);
      // Checked once, without polling: the line has to be logged by the time connecting has
      // finished.
      expect(lines.some((line) => line.includes('the link runs on the page'))).toBe(true);
    });

    test('the tachograph address with no unit connected opens home, with no alert', async ({ page }) => {
      await page.goto(homeUrl().replace('#/home', '#/tachograph'));
      await expect(page).toHaveURL(/#\/home$/);
      await expect(page.getByRole('button', { name: 'Buscar dispositivos' })).toBeVisible();
      // A count of zero passes at once if nothing is there yet, so the page is first given the
      // time to finish loading.
      await page.waitForFunction(() => document.readyState === 'complete');
      await expect(alertDialog(page)).toHaveCount(0);
      await expect(page.locator('.app-dialog-loading')).toHaveCount(0);
    });

    test('a tap on "Desconectar" every 40 ms all through a download: the busy toast, and the whole file', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await connectWithParameters(page, 'default', { e2e: 1 });
      // Recording starts before the download because toasts come and go; the test later counts
      // them from the record.
      await recordDialogs(page);
      await downloadWholeSpan(page);
      await keepTappingDisconnect(page);
      // Polls the record and not the toast on screen, which could be gone between two looks.
      await expect
        .poll(
          async () => (await recordedDialogs(page)).some((c) => c.text === 'Archivo generado exitosamente!'),
          {
            timeout: 90_000,
          },
        )
        .toBe(true);
      await stopTapping(page);
      await expect(page).toHaveURL(/#\/tachograph$/);
      await expect(page.getByRole('button', { name: 'Ver registros' })).toBeVisible();
      // A null list becomes an empty one, so it fails on the length check below instead of on the
      // index.
      const names = (await exportFileNames(page)) ?? [];
      expect(names).toHaveLength(1);
      expect(await recordCount(page, names[0])).toBe(DEFAULT_RECORDS);
      const busy = (await recordedDialogs(page)).filter(
        (call) => call.text === 'Actualmente se está descargando los registros',
      );
      // More than ten shows that the taps kept being answered: at one tap per 40 ms, eleven take
      // about 0.44 s.
      expect(busy.length).toBeGreaterThan(10);
    });

    test('a decimal comma in "Kilometraje Inicial" is the decimal point', async ({ page }) => {
      await connectTo(page, 'no-chassis');
      await page.getByRole('button', { name: 'Grabar chasis' }).click();
      const dialog = page.locator('ngb-modal-window').filter({ hasText: 'Kilometraje Inicial' });
      await dialog.getByLabel('Chasis', { exact: true }).fill('9BWZZZ377VT004251');
      const km = dialog.getByRole('spinbutton', { name: 'Kilometraje Inicial' });
      // The field is emptied first, then typed key by key, so that the comma arrives as a key
      // press, as it does from a keyboard. The field keeps 12.34, while the confirmation shows one
      // decimal, 12.3.
      await km.fill('');
      await km.pressSequentially('12,34');
      await expect(km).toHaveValue('12.34');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(confirmDialog(page)).toContainText('Distancia inicial: 12.3 km');
    });

    test('a deleted partial file is not offered for resuming', async ({ page }) => {
      test.setTimeout(120_000);
      await connectWithParameters(page, 'drop');
      await downloadWholeSpan(page);
      await expect(alertDialog(page)).toContainText('debido a desconexión', { timeout: 60_000 });
      await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();
      await page.getByRole('link', { name: 'Registros', exact: true }).click();
      await expect(page).toHaveURL(/#\/records/);
      await page.getByRole('button', { name: 'Eliminar' }).first().click();
      await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
      await expect(toast(page)).toBeVisible();
      // Polled, as the file may go a moment after the toast. A missing list gives undefined, which
      // is not 0, so only a list that exists and is empty passes.
      await expect.poll(async () => (await exportFileNames(page))?.length).toBe(0);

      await connectWithParameters(page, 'default');
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      // The form has to be visible before the two counts of zero mean anything; checked earlier,
      // they would pass before an offer to resume had the chance to appear.
      await expect(rangeForm(page)).toBeVisible();
      await expect(confirmDialog(page)).toHaveCount(0);
      await expect(alertDialog(page)).toHaveCount(0);
    });

    test('the records list open over a download shows the new file by itself', async ({ page }) => {
      test.setTimeout(120_000);
      await connectWithParameters(page, 'default', { speed: 60_000 });
      await downloadWholeSpan(page);
      await page.getByRole('link', { name: 'Registros', exact: true }).click();
      const list = page.locator('ngb-modal-window.app-records-list');
      await expect(list).toBeVisible();
      // No delete button yet means no file is listed, so the single one awaited next can only come
      // from the download, with the list left open throughout.
      await expect(list.getByText('Eliminar')).toHaveCount(0);
      await expect(list.getByRole('button', { name: 'Eliminar' })).toHaveCount(1, { timeout: 90_000 });
    });

    test.describe(`start-up (${layout})`, () => {
      test.use({ viewport: size });

      test('a reload during a download: home, and the recovery alert stays', async ({ page }) => {
        test.setTimeout(120_000);
        await connectWithParameters(page, 'default', { speed: 25000 });
        await downloadWholeSpan(page);
        await expect(page.locator('.tacho-dot[data-done="true"]')).toHaveCount(1, { timeout: 75_000 });
        // Block 1 is kept once its journal entry is written: a reload before that has nothing to recover.
        await expect.poll(() => journalBlocks(page), { timeout: 30_000 }).toBe(1);
        // With a listener registered, a dialog nobody answers would hold the page up, so any
        // prompt raised on leaving during the reload is accepted.
        page.on('dialog', (dialog) => void dialog.accept());
        // What used to replace it within a second: the lost-connection alert of a tachograph screen
        // opened again on the closed link. The reloaded page must never show that screen.
        await watchFor(page, 'app-tachograph', true);
        await page.reload();
        await expect(alertDialog(page)).toContainText('Se recuperó una descarga interrumpida: ', {
          timeout: 30_000,
        });
        // Home, reached from the reloaded address by the screen's guard: the start's navigation is over.
        await expect(page).toHaveURL(/#\/home$/);
        expect(await wasAttached(page, 'app-tachograph')).toBe(false);
        // Asserted a second time, after home is reached, to show that the navigation did not close
        // the alert. The count below rules out a second window stacked on it.
        await expect(alertDialog(page)).toContainText('Se recuperó una descarga interrumpida: ');
        await expect(page.locator('ngb-modal-window')).toHaveCount(1);
      });

      test('no storage on the address: a warning, and each file handed over as a download', async ({
        page,
      }) => {
        test.setTimeout(120_000);
        // As on plain http from another host name: the browser gives the page no storage.
        await page.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined }),
        );
        await connectWithParameters(page, 'default', { speed: 0 });
        const warning = page.getByRole('alert').filter({ hasText: 'Sin almacenamiento de archivos' });
        await expect(warning).toContainText('HTTPS o en localhost');
        // The wait starts before the download and is awaited after it; started later, it could
        // miss the event.
        const download = page.waitForEvent('download', { timeout: 90_000 });
        await downloadWholeSpan(page);
        const file = await download;
        await expect(toast(page)).toHaveText('Archivo generado exitosamente!');
        expect(file.suggestedFilename()).toMatch(/\.rxk$/);
        const text = await (await file.createReadStream()).toArray();
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. The bound is a lower one: heading lines and the empty last piece come on top of
        // the 200,000 records.
        expect(Buffer.concat(text).toString('utf8').split('\r\n').length).toBeGreaterThan(DEFAULT_RECORDS);
        await expect(page.getByLabel('Ruta de almacenamiento')).toHaveValue(
          'Descargas del navegador/Download/RXK',
        );
        await warning.getByRole('button', { name: 'Cerrar aviso' }).click();
        await expect(warning).toHaveCount(0);
      });

      test('the first file written asks to keep the files; a refusal is said in the records list', async ({
        page,
      }) => {
        test.setTimeout(120_000);
        await page.addInitScript(() => {
          const w = window as unknown as { persistAsked: number };
          w.persistAsked = 0;
          // The comma expression counts the request and then answers false, a refusal. The counter
          // belongs to the loaded document and starts at 0 again with each load.
          StorageManager.prototype.persist = async () => (w.persistAsked++, false);
          StorageManager.prototype.persisted = async () => false;
        });
        await connectWithParameters(page, 'default', { speed: 0 });
        const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
        // Connecting alone must not ask; the request is expected only once a file is written.
        expect(await asked()).toBe(0);
        await downloadWholeSpan(page);
        await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 90_000 });
        // Polled because the request need not have been made when the toast appears.
        await expect.poll(asked).toBe(1);
        await page.getByRole('link', { name: 'Registros', exact: true }).click();
        await expect(page.getByTestId('records-not-kept')).toContainText(
          'cada archivo también se descargó a la carpeta de descargas',
        );
      });
    });
  });
}
