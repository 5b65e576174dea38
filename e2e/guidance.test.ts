/*
 * Checks, in both phone orientations, that the screens tell the user what is going on and that the
 * controls needed next can really be tapped. Two helpers carry the layout checks: one asks the
 * browser which element a tap at a control's centre would hit, the other also requires the control
 * to lie wholly inside the viewport. Layouts move while dialogs and toasts animate, so these
 * checks are repeated until they hold. Tests that need a unit connect to a simulated one under a
 * named scenario, some with a slower link or a controlled clock, and then walk through the dialogs
 * in the order a user meets them.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import {
  connectTo,
  connectWithParameters,
  exportFileNames,
  field,
  homeUrl,
  settle,
  waitForIdle,
} from './support';

// The phone sizes the technicians use, both ways round.
const LAYOUTS = [
  { name: 'portrait', viewport: { width: 390, height: 844 } },
  { name: 'landscape', viewport: { width: 844, height: 390 } },
] as const;

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const rangeForm = (page: Page) => page.getByRole('dialog', { name: 'Selección de rango de datos' });
/**
 * One selector for two places, so that the Bluetooth button counts even where it sits outside the
 * footer. The tests below expect three matches on a connected screen.
 */
const footerButtons = (page: Page) => page.locator('.tacho-footer button, button.tacho-bluetooth');

/** The download button in either layout (an icon button in portrait, a text button in landscape). */
const downloadButton = (page: Page) => page.getByRole('button', { name: 'Descargar datos' });

/** Whether a tap at the centre of each locator's element lands on that element. */
async function tapsReach(page: Page, controls: Locator): Promise<boolean[]> {
  // Reads the page once without waiting and gives an empty array when nothing matches. Callers
  // therefore poll and compare with an array of fixed length, which checks the number of controls
  // as well.
  return controls.evaluateAll((all) =>
    all.map((el) => {
      const box = el.getBoundingClientRect();
      // Both calls use viewport coordinates, so no scroll offset is added. A point outside the
      // viewport gives null, and an overlay that lets pointer events through is not returned, just
      // as it would not stop a real tap.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on a descendant counts, such as an icon inside a button, because the click bubbles
      // up to the control.
      return hit !== null && (hit === el || el.contains(hit));
    }),
  );
}

/** The element lies wholly inside the viewport and a tap at its centre reaches it. */
async function expectOnScreen(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const viewport = page.viewportSize()!;
  // Read again until the layout (a dialog sliding in, a toast fading) has settled.
  await expect(async () => {
    // While the element has no box this is null and the next line throws, which toPass treats as
    // one more failed try.
    const box = (await control.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // Being inside the viewport is not enough: another element, such as a fixed footer or a toast,
    // could still cover the control.
    expect(await tapsReach(page, control)).toEqual([true]);
  }).toPass();
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: with a from y 0 to 50
  // and b starting at y 50, 50 < 50 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Opens the range form and returns its locator once it is visible. It expects no resume question
 * in between, so it suits a unit that has no partial download waiting.
 */
async function openRange(page: Page): Promise<Locator> {
  await downloadButton(page).click();
  const form = rangeForm(page);
  await expect(form).toBeVisible();
  return form;
}

for (const layout of LAYOUTS) {
  test.describe(`${layout.name} ${layout.viewport.width}×${layout.viewport.height}`, () => {
    // Set through the fixture options, so the page is created at this size and never has to be
    // resized.
    test.use({ viewport: layout.viewport });

    test('a toast leaves every footer control reachable, and the header says who is connected', async ({
      page,
    }) => {
      // The no-chassis warning shows on entering, over the "Grabar chasis" footer.
      await connectTo(page, 'no-chassis');
      await expect(toast(page)).toHaveText('El dispositivo no tiene chasis grabado');
      // Polled while the toast is on screen, so it shows that the toast does not take the taps of
      // the three footer buttons.
      await expect.poll(() => tapsReach(page, footerButtons(page))).toEqual([true, true, true]);
      await expect(async () => {
        const toastBox = (await toast(page).boundingBox())!;
        // Stricter than the tap check, which looks at centres only: here no part of the toast may
        // lie over a button. toJSON turns each rectangle into a plain object, which can be passed
        // from the page to the test.
        for (const box of await footerButtons(page).evaluateAll((all) =>
          all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
        )) {
          expect(overlaps(toastBox, box)).toBe(false);
        }
      }).toPass();
      await expect(toast(page)).toHaveCSS('opacity', '1'); // faded in
      await page.screenshot({ path: test.info().outputPath(`toast-no-chassis-${layout.name}.png`) });

      // The connected unit in the header, with its mark.
      await expect(page.getByTestId('connected-unit')).toHaveText('RXK-Tacografo');
      await expect(page.locator('.app-header-unit-mark')).toBeVisible();
      // A tap that lands where the toast is still reaches the control under it, whatever it is.
      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect(page).toHaveURL(/#\/home$/);
      await expect(page.getByTestId('connected-unit')).toHaveCount(0);
    });

    test('the header links answer on the tachograph screen: a toast for the logo, the records list over the screen', async ({
      page,
    }) => {
      await connectWithParameters(page);
      await page.getByRole('link', { name: 'Rovexa' }).click();
      await expect(toast(page)).toHaveText('Desconecte el tacógrafo para volver al inicio');
      // The address must not change: leaving this screen takes a disconnect, so the logo answers
      // with a message instead of navigating.
      await expect(page).toHaveURL(/#\/tachograph$/);
      // The toast shown now is the logo's: every footer button still takes its tap.
      await expect.poll(() => tapsReach(page, footerButtons(page))).toEqual([true, true, true]);
      await expect(toast(page)).toHaveCSS('opacity', '1'); // faded in
      await page.screenshot({ path: test.info().outputPath(`logo-toast-${layout.name}.png`) });

      await page.getByRole('link', { name: 'Registros' }).click();
      const list = page.getByRole('dialog', { name: 'Registros descargados' });
      await expect(list).toBeVisible();
      await expect(list.getByText('No hay archivos de registros')).toBeVisible();
      // The list opens as a dialog over the screen and not as a route, which is why the connection
      // survives it.
      await expect(page).toHaveURL(/#\/tachograph$/);
      await page.screenshot({ path: test.info().outputPath(`records-over-screen-${layout.name}.png`) });
      await list.getByRole('button', { name: 'Cerrar' }).click();
      await expect(list).toHaveCount(0);
      // Still connected, still showing the unit.
      await expect(field(page, '# Chasis')).toHaveValue('9BWZZZ377VT004251');
      await expect(page.getByTestId('connected-unit')).toHaveText('RXK-Tacografo');
    });

    test("a unit without a name: its id in the header and as the screen's title", async ({ page }) => {
      // The last argument selects the device by its id. With no name to show, both the header and
      // the title fall back to that id.
      await connectTo(page, 'no-chassis', {}, '00:1A:7D:DA:71:14');
      await expect(page.getByTestId('connected-unit')).toHaveText('00:1A:7D:DA:71:14');
      await expect(page.locator('h1.tacho-title')).toHaveText('00:1A:7D:DA:71:14');
    });

    test('the date-range form: live estimate, its own required-field messages, "Guardar" on screen', async ({
      page,
    }) => {
      await connectWithParameters(page);
      const form = await openRange(page);
      const estimate = form.getByTestId('range-estimate');
      // The default unit offers 200000 records at 1 s: 2.3 days, 3 blocks, 1563 packets at 11520 B/s.
      await expect(estimate.locator('[data-field="span"]')).toHaveText(
        'Aprox. 200.000 registros en 2,3 días',
      );
      await expect(estimate.locator('[data-field="time"]')).toHaveText(
        'Tiempo estimado de descarga: 1 min 35 s',
      );
      await expectOnScreen(page, form.getByRole('button', { name: 'Guardar' }));
      // More than one button can answer to this name, so the last in document order is taken.
      await expectOnScreen(page, form.getByRole('button', { name: 'Cerrar' }).last());
      // Beside the buttons, so it shows without scrolling either way round.
      await expect(estimate).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: test.info().outputPath(`range-form-${layout.name}.png`) });

      // One day before the newest record.
      const end = await form.getByRole('textbox', { name: 'Hasta:', exact: true }).inputValue();
      const [d, m, y] = end.split('/').map(Number) as [number, number, number];
      // Months count from 0 in Date, hence m - 1. A day of 0 rolls back into the previous month,
      // so 01/12 becomes 30/11 without special handling.
      const dayBefore = new Date(y, m - 1, d - 1);
      const text = `${String(dayBefore.getDate()).padStart(2, '0')}/${String(dayBefore.getMonth() + 1).padStart(2, '0')}/${dayBefore.getFullYear()}`;
      const start = form.getByRole('textbox', { name: 'Desde', exact: true });
      await start.fill(text);
      // Leaving the field makes the form take the typed date before the time is set.
      await start.press('Tab');
      // The same time of day as the end, 07:00:00 AM.
      const picker = form.locator('ngb-timepicker[name="timeFrom"]');
      await picker.getByLabel('Horas').fill('07');
      await picker.getByLabel('Minutos').fill('00');
      await picker.getByLabel('Segundos').fill('00');
      const meridian = picker.locator('.ngb-tp-meridian button');
      // The button toggles between AM and PM, so it is pressed only when it shows PM; an
      // unconditional click would turn a correct AM into PM.
      if ((await meridian.textContent())?.trim() === 'PM') await meridian.click();
      await expect(meridian).toHaveText('AM');
      // Both ends are included: 86400 seconds apart at one record per second makes 86401 records.
      await expect(estimate.locator('[data-field="span"]')).toHaveText('Aprox. 86.401 registros en 1 día');

      // An emptied start date: the app's own message beside it, nothing else.
      await start.fill('');
      await start.press('Tab');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(form.getByRole('alert')).toHaveText('Este campo es obligatorio');
      await expect(form.getByRole('alert')).toBeVisible();
      // The rejected save puts the focus on the field to be filled in. The estimate below must
      // also give up its old figures, since they no longer belong to a valid range.
      await expect(start).toBeFocused();
      await expect(toast(page)).toHaveCount(0);
      await expect(estimate).toHaveText('Elija un rango válido para ver la estimación');
      await page.screenshot({ path: test.info().outputPath(`range-required-${layout.name}.png`) });
    });

    test('the access-data form: an emptied name says so beside the field, "Guardar" on screen', async ({
      page,
    }) => {
      await page.clock.install();
      await connectWithParameters(page);
      await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
      const form = page.getByRole('dialog', { name: 'Configuración Bluetooth' });
      // The name arrives after the dialog opens. It is awaited before the field is emptied,
      // otherwise a late value could fill the field again and the required-field message would not
      // come.
      await expect(form.getByLabel('Nombre', { exact: true })).toHaveValue('RXK-Tacografo', {
        timeout: 20_000,
      });
      await expectOnScreen(page, form.getByRole('button', { name: 'Guardar' }));
      await form.getByLabel('Nombre', { exact: true }).fill('');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(form.getByRole('alert')).toHaveText('Este campo es obligatorio');
      await expect(form.getByLabel('Nombre', { exact: true })).toBeFocused();
      // Saving stops at the empty field, so the confirmation that would follow must not open.
      await expect(page.locator('ngb-modal-window.app-dialog-confirm')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`access-required-${layout.name}.png`) });
    });

    test('a whole download: preparing, block and overall figures, then the file row with its facts and sharing', async ({
      page,
    }) => {
      // Slow enough to watch: at 25000 B/s a block of about 437 kB takes some 18 s, longer on a busy
      // machine; the waits for the blocks are sized for that.
      test.setTimeout(240_000);
      await connectWithParameters(page, 'default', { speed: 25000 });
      const form = await openRange(page);
      await form.getByRole('button', { name: 'Guardar' }).click();

      // Between "Guardar" and the first packet.
      await expect(page.getByTestId('preparing')).toHaveText('Preparando la descarga…');
      await page.screenshot({ path: test.info().outputPath(`preparing-${layout.name}.png`) });

      const overall = page.getByTestId('overall');
      await expect(overall.locator('[data-field="block"]')).toHaveText('Bloque 1 de 3', { timeout: 15_000 });
      await expect(overall.locator('[data-field="overall-time"]')).toHaveText(/^\d\d:\d\d:\d\d$/, {
        timeout: 15_000,
      });
      await expect(overall.locator('[data-field="records"]')).toHaveText(/^[\d.]+ registros$/);
      // At most two digits, so a figure of 100% this early in the run would fail.
      await expect(overall.locator('[data-field="overall-percent"]')).toHaveText(/^\d{1,2}%$/);
      // The block's own percentage stays beside them, and the cancel button stays clear of them all.
      await expect(page.getByTestId('percentage')).toBeVisible();
      const cancel = page.getByRole('button', { name: 'Cancelar descarga' });
      // Scrolled down, the dots and the overall figures come clear of the fixed footer.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await settle(page);
      // One dot for each of the three blocks. The figures checked next are four: block, time,
      // records and percentage.
      await expect.poll(() => tapsReach(page, page.locator('.tacho-dot'))).toEqual([true, true, true]);
      await expect.poll(() => tapsReach(page, overall.locator('dd'))).toEqual([true, true, true, true]);
      await expect.poll(() => tapsReach(page, page.getByTestId('percentage'))).toEqual([true]);
      await expect.poll(() => tapsReach(page, cancel)).toEqual([true]);
      // The boxes are read again on each try, because the figures change width and the layout may
      // shift while packets arrive.
      await expect(async () => {
        for (const box of await overall
          .locator('dd')
          .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(overlaps((await cancel.boundingBox())!, box)).toBe(false);
        }
      }).toPass();
      await page.screenshot({ path: test.info().outputPath(`progress-${layout.name}.png`) });
      await expect(overall.locator('[data-field="block"]')).toHaveText('Bloque 2 de 3', { timeout: 75_000 });
      // Strips the thousands dot together with the word: "86.528 registros" becomes 86528, whereas
      // Number("86.528") would give 86.528.
      const received = Number(
        ((await overall.locator('[data-field="records"]').textContent()) ?? '').replace(/\D/g, ''),
      );
      // The first block is complete once "Bloque 2" shows. Packets of the second may already be
      // counted, so this is a lower bound and not an exact figure.
      expect(received).toBeGreaterThanOrEqual(86_400);

      // The file row: how many records, which span, and the share button beside "Ver registros".
      const facts = page.getByTestId('export-facts');
      await expect(facts.locator('[data-field="records"]')).toHaveText('200.000 registros', {
        timeout: 120_000,
      });
      await expect(facts.locator('[data-field="span"]')).toHaveText(
        /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d – \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
      );
      await waitForIdle(page);
      // The success toast is allowed to go first, so that the tap checks below measure the footer
      // and the page content alone.
      await toast(page).waitFor({ state: 'detached' });
      // Content scrolls clear of the fixed footer: both buttons can be tapped.
      const viewRecords = page.getByRole('button', { name: 'Ver registros' });
      const share = page.getByRole('button', { name: 'Compartir' });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await settle(page);
      await expect.poll(() => tapsReach(page, viewRecords)).toEqual([true]);
      await expect.poll(() => tapsReach(page, share)).toEqual([true]);
      await page.screenshot({ path: test.info().outputPath(`export-row-${layout.name}.png`) });

      // Without the Web Share API (this browser) the file goes out as a download.
      const [name] = (await exportFileNames(page))!;
      // The wait is started before the click and awaited after it: started later, it could miss
      // the event, and awaited here, it would block the click that causes it.
      const download = page.waitForEvent('download');
      await share.click();
      expect((await download).suggestedFilename()).toBe(name);

      // The records list over the screen tells the file by its chassis, span and count.
      await page.getByRole('link', { name: 'Registros' }).click();
      const list = page.getByRole('dialog', { name: 'Registros descargados' });
      const row = list.locator(`tr[data-file="${name}"]`);
      await expect(row.locator('[data-field="chassis"]')).toContainText('9BWZZZ377VT004251');
      await expect(row.locator('[data-field="count"]')).toHaveText('200.000 registros');
      // The file is complete, so its row must not carry the mark of a partial one.
      await expect(row.locator('.records-file-partial')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`records-list-${layout.name}.png`) });
    });

    test("a partial file's alert names the file and its records", async ({ page }) => {
      await connectWithParameters(page, 'drop');
      const form = await openRange(page);
      await form.getByRole('button', { name: 'Guardar' }).click();
      const alert = page.locator('ngb-modal-window.app-dialog-alert');
      await expect(alert.locator('h5')).toHaveText(
        'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
        { timeout: 30_000 },
      );
      const [name] = (await exportFileNames(page))!;
      // This marker in the name is what sets a partial file apart from a complete one.
      expect(name).toContain('_(i)_');
      // An array must match in number and order, so the alert has exactly these two lines. The
      // count is one whole block of 86400 records; what had arrived of the second is left out.
      await expect(alert.locator('.app-dialog-detail')).toHaveText([
        `Archivo: ${name}`,
        'Registros guardados: 86.400',
      ]);
      await expectOnScreen(page, alert.getByRole('button', { name: 'Aceptar' }));
      await page.screenshot({ path: test.info().outputPath(`partial-alert-${layout.name}.png`) });
    });

    test("a cancelled download: the partial file's alert with its lines, then the resume question on screen", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await connectWithParameters(page, 'default', { speed: 25000 });
      await (await openRange(page)).getByRole('button', { name: 'Guardar' }).click();
      // Waits for one finished block before cancelling, so that there is something to keep and the
      // outcome is a partial file of a known size.
      await expect(page.locator('.tacho-dot[data-done="true"]')).toHaveCount(1, { timeout: 60_000 });
      await page.getByRole('button', { name: 'Cancelar descarga' }).click();
      const question = page.locator('ngb-modal-window.app-dialog-confirm');
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await question.getByRole('button', { name: 'Sí' }).click();
      const alert = page.locator('ngb-modal-window.app-dialog-alert');
      // The wording differs from that of a dropped link, since here the user ended the run. The
      // wait is long enough for a block of some 18 s to run out after the confirmation.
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
      // The alert has to be closed first, because it lies over the download button.
      await alert.getByRole('button', { name: 'Aceptar' }).click();

      // The next download offers to resume, its buttons on screen.
      await downloadButton(page).click();
      // The same locator as for the cancel question, looked up again: it now finds the new dialog,
      // which comes before any range form.
      await expect(question.locator('p')).toContainText('¿Desea reanudarla?');
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await expectOnScreen(page, question.getByRole('button', { name: 'No' }));
      await page.screenshot({ path: test.info().outputPath(`resume-question-${layout.name}.png`) });
    });

    test('the chassis write: length cap with its count, VIN warning, what will be stored, then the success toast', async ({
      page,
    }) => {
      await connectTo(page, 'no-chassis');
      await waitForIdle(page);
      await page.getByRole('button', { name: 'Grabar chasis' }).click();
      const dialog = page.locator('ngb-modal-window.app-dialog-chassis');
      const chassis = dialog.getByLabel('Chasis', { exact: true });
      // Typed key by key, as a user would. The space counts, so "AB 12" is five characters; it is
      // accepted but draws the warning.
      await chassis.pressSequentially('AB 12');
      await expect(dialog.getByTestId('chassis-count')).toHaveText('5/17');
      await expect(dialog.getByTestId('chassis-vin-warning')).toContainText('VIN');
      await expectOnScreen(page, dialog.getByRole('button', { name: 'Guardar' }));
      await page.screenshot({ path: test.info().outputPath(`chassis-warning-${layout.name}.png`) });
      await chassis.fill('');
      // Eighteen characters are typed: the first seventeen stay and the final X is dropped. The
      // warning disappears because the shortened value has the form of a VIN.
      await chassis.pressSequentially('9BWZZZ377VT004251X');
      await expect(chassis).toHaveValue('9BWZZZ377VT004251');
      await expect(dialog.getByTestId('chassis-count')).toHaveText('17/17');
      await expect(dialog.getByTestId('chassis-vin-warning')).toHaveCount(0);
      await dialog.getByRole('spinbutton', { name: 'Kilometraje Inicial' }).fill('12345.6');
      await dialog.getByRole('button', { name: 'Guardar' }).click();

      const question = page.locator('ngb-modal-window.app-dialog-confirm');
      await expect(question.locator('p.fw-bold')).toHaveText('¿Desea grabar el chasis: 9BWZZZ377VT004251?');
      // The distance is repeated as typed, with its decimal point, so that the user can compare it
      // before a write that cannot be undone.
      await expect(question.locator('.app-dialog-detail')).toHaveText([
        'Distancia inicial: 12345.6 km',
        'El chasis no se puede cambiar una vez grabado.',
      ]);
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await expectOnScreen(page, question.getByRole('button', { name: 'No' }));
      await page.screenshot({ path: test.info().outputPath(`chassis-question-${layout.name}.png`) });
      await question.getByRole('button', { name: 'Sí' }).click();
      await expect(toast(page)).toHaveText('Chasis grabado correctamente', { timeout: 15_000 });
      await expect(toast(page)).toHaveAttribute('data-type', 'success');
      // The screen takes over the new chassis without a fresh connection.
      await expect(field(page, '# Chasis')).toHaveValue('9BWZZZ377VT004251');
    });

    test('a long wait shows its seconds left', async ({ page }) => {
      // Installed before the page loads, so that the app's timers run on the controlled clock from
      // the start.
      await page.clock.install();
      await connectTo(page, 'silent');
      const left = page.getByTestId('wait-left');
      await expect(page.locator('.app-dialog-loading h5')).toHaveText('Consultando chasis del dispositivo');
      await expect(left).toHaveText(/^Esperando respuesta… \d+ s$/);
      const seconds = async () => Number(/(\d+) s$/.exec((await left.textContent()) ?? '')![1]);
      // Paused, the clock moves only as the test moves it. Stepped to just after the seconds have changed,
      // 7 s more are exactly 7 seconds fewer: no real time in between can tip them over to one more.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.clock.runFor(20);
      const first = await seconds();
      let before = first;
      // Looks for the moment the number changes, in steps of 50 ms. Forty steps cover 2 s, more
      // than the one second needed, so the loop ends by the change and not by its limit when the
      // countdown works.
      for (let step = 0; step < 40 && before === first; step++) {
        await page.clock.runFor(50);
        before = await seconds();
      }
      // Exactly one less: a step of 50 ms must not skip a number.
      expect(before).toBe(first - 1);
      expect(before).toBeLessThanOrEqual(35);
      await page.clock.runFor(7000);
      await page.clock.runFor(20); // one frame to draw the last tick
      // The count was read at most 50 ms after its change, so 7020 ms later it is still within the
      // same second: from 30, for example, it shows 23.
      await expect(left).toHaveText(`Esperando respuesta… ${before - 7} s`);
      await page.screenshot({ path: test.info().outputPath(`wait-left-${layout.name}.png`) });
    });

    test('the device dialog keeps its buttons on screen', async ({ page }) => {
      await page.goto(homeUrl());
      await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
      const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
      await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
      // The search may list the name more than once; the first entry is enough to show that
      // results have come.
      await expect(dialog.getByRole('button', { name: 'RXK-Tacografo', exact: true }).first()).toBeVisible();
      // The button's label depends on whether the search is still running, so either text is
      // accepted.
      await expectOnScreen(page, dialog.getByRole('button', { name: /^(Buscar|Cancelar)$/ }));
      await expectOnScreen(page, dialog.getByRole('button', { name: 'Cerrar', exact: true }).last());
      await page.screenshot({ path: test.info().outputPath(`device-dialog-${layout.name}.png`) });
    });

    test('mistyped page-address knobs: a warning naming each, with what was used, that can be closed', async ({
      page,
    }) => {
      await page.goto('/?unit=nope&speed=fast#/home');
      const warning = page.getByRole('alert').filter({ hasText: 'Parámetros de la dirección ignorados' });
      // One line for each bad value, in this order, giving the value used in its place.
      await expect(warning.locator('li')).toHaveText([
        'unit=nope no es válido; se usa default',
        'speed=fast no es válido; se usa 11520',
      ]);
      await expectOnScreen(page, warning.getByRole('button', { name: 'Cerrar aviso' }));
      await page.screenshot({ path: test.info().outputPath(`knobs-warning-${layout.name}.png`) });
      await warning.getByRole('button', { name: 'Cerrar aviso' }).click();
      await expect(warning).toHaveCount(0);
      // A clean address has no warning.
      await page.goto(homeUrl());
      await expect(page.getByText('Parámetros de la dirección ignorados')).toHaveCount(0);
    });
  });
}
