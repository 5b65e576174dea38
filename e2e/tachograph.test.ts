/*
 * Drives the tachograph screen in a browser against a virtual unit and checks what the user sees,
 * from the parameters read on entering to downloads, dialogs and disconnecting. The page address
 * carries the scenario name and link parameters such as speed or drop; expected texts come from
 * the scenario constants, turned into local date and time by bogota. Every test connects anew
 * through connectTo or connectWithParameters, so no test relies on what another has left behind.
 * Where a test needs the fake clock or a certain viewport from the start, it sets that before
 * connecting; forms are opened only after the connection.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEFAULT_RECORD_COUNT,
  SCENARIO_CHASSIS,
  SCENARIO_ENGRAVING_DATE,
  SCENARIO_NEWEST_TIME,
} from '../src/app/platform/virtual-tachograph';
import {
  VIRTUAL_MODULE_NAME,
  connectTo,
  expectOnScreen,
  field,
  forEachLayout,
  openRangeForm,
  overlaps,
  settle,
  tapsReach,
  waitForIdle,
} from './support';

/**
 * Sizes for tests that set the viewport themselves. The tests under forEachLayout use the phone
 * sizes in LAYOUTS instead.
 */
const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 360, height: 640 };
/**
 * The longest span offered, counted in records: 7 × 86400 at one record a second. The first record
 * of a full window therefore lies WINDOW - 1 seconds before the newest.
 */
const WINDOW = 604800;

// The browser runs in America/Bogota: UTC-5 all year, so local texts follow from plain arithmetic.
const BOGOTA_OFFSET_S = -5 * 3600;
/**
 * Shifts the instant by the offset and reads it with the UTC getters, so the result doesn't depend
 * on the time zone of the process running the tests. For example, 12:00:00 UTC on 20 December 2026
 * becomes 07:00:00 and gives "20/12/2026 07:00:00", the form in which the screen shows it.
 */
function bogota(seconds: number): { date: string; time: string; dateTime: string } {
  const d = new Date((seconds + BOGOTA_OFFSET_S) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return { date, time, dateTime: `${date} ${time}` };
}

// Records are 1 s apart and end at the newest time.
const DEFAULT_FIRST = SCENARIO_NEWEST_TIME - (DEFAULT_RECORD_COUNT - 1);

/**
 * These helpers return locators, which are looked up again at each use. They can be made before
 * the element exists and still hold after a dialog has been closed and reopened.
 */
const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
/**
 * Finds the form without opening it or waiting for it; openRangeForm does both.
 */
const rangeForm = (page: Page) => page.getByRole('dialog', { name: 'Selección de rango de datos' });
const accessForm = (page: Page) => page.getByRole('dialog', { name: 'Configuración Bluetooth' });
const dots = (page: Page) => page.locator('.tacho-dot');
/**
 * Joins the footer's buttons with the Bluetooth button, which is matched by its own class. With no
 * chassis written that makes three controls, the number the toast test expects.
 */
const footerButtons = (page: Page) => page.locator('.tacho-footer button, button.tacho-bluetooth');

/** Connects and waits until the parameter request has filled the screen. */
async function connectWithParameters(page: Page, unit = 'default', params = {}): Promise<void> {
  // The end of the record span serves as the sign that the parameters have arrived; the loading
  // dialog must then go, or it would cover the controls. Tests on the no-chassis unit call
  // connectTo alone, since that screen has no span row to wait for.
  await connectTo(page, unit, params);
  await expect(field(page, 'Fecha y Hora final')).not.toHaveValue('');
  await waitForIdle(page);
}

/**
 * The names are matched exactly, so the colon in "Hasta:" counts, and its absence from "Desde"
 * too.
 */
const startDate = (form: Locator) => form.getByRole('textbox', { name: 'Desde', exact: true });
const endDate = (form: Locator) => form.getByRole('textbox', { name: 'Hasta:', exact: true });

/** The hour, minute and second inputs and the AM/PM toggle of one of the form's time pickers. */
function timePicker(form: Locator, name: 'timeFrom' | 'timeTo') {
  // The form holds two pickers with the same inner labels, so the search is first narrowed by the
  // picker's name attribute. The meridian button is a toggle: a click swaps AM and PM, and its
  // text tells which one holds.
  const picker = form.locator(`ngb-timepicker[name="${name}"]`);
  return {
    picker,
    hour: picker.getByLabel('Horas'),
    minute: picker.getByLabel('Minutos'),
    second: picker.getByLabel('Segundos'),
    meridian: picker.locator('.ngb-tp-meridian button'),
  };
}

/** Types a text into a field as a user would, ending with the field's change. */
async function type(input: Locator, text: string): Promise<void> {
  // Filling replaces the whole content, so an empty text clears the field. Tab then takes the
  // focus away, which makes the browser fire the change event.
  await input.fill(text);
  await input.press('Tab');
}

// Covers the two outcomes of reading the unit on entering: with a chassis the screen shows the
// span and the download, without one it shows a warning and the chassis write.
test.describe('parameters on entering', () => {
  test('the default unit: chassis, engraving date, distance and the stored record span', async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await connectWithParameters(page);

    await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
    // The label has to match exactly, as field does it; a partial match on "Fecha" would also find
    // the two "Fecha y Hora" fields.
    await expect(field(page, 'Fecha')).toHaveValue(bogota(SCENARIO_ENGRAVING_DATE).date);
    await expect(field(page, 'Km')).toHaveValue('12345.6');
    // Fewer than 604800 samples: no window, the stored first record is shown.
    await expect(field(page, 'Fecha y Hora inicial')).toHaveValue(bogota(DEFAULT_FIRST).dateTime);
    await expect(field(page, 'Fecha y Hora final')).toHaveValue(bogota(SCENARIO_NEWEST_TIME).dateTime);
    // A known chassis hides the device-name title and offers the download.
    await expect(page.getByRole('heading', { name: VIRTUAL_MODULE_NAME })).toHaveCount(0);
    // The footer offers either the download or the chassis write, so both the presence of one and
    // the absence of the other are checked.
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Grabar chasis' })).toHaveCount(0);
    // The file name belongs to the row shown after an export, and nothing has been exported yet.
    await expect(page.getByLabel('Nombre del archivo')).toHaveCount(0);
    for (const label of ['# Chasis', 'Fecha', 'Km', 'Fecha y Hora inicial', 'Fecha y Hora final']) {
      await expect(field(page, label)).not.toBeEditable();
      await expect(field(page, label)).toHaveCSS('text-align', 'center');
    }
  });

  test('a unit with more than a week of samples shows where the last 604800 begin', async ({ page }) => {
    await connectWithParameters(page, 'week');
    // The unit answers QD with the record 604799 s before the newest, so the span holds 604800 records.
    await expect(field(page, 'Fecha y Hora inicial')).toHaveValue(
      bogota(SCENARIO_NEWEST_TIME - (WINDOW - 1)).dateTime,
    );
    // With the newest record at 07:00:00 on 20/12/2026, the window starts 604799 s earlier, at
    // 07:00:01 on 13/12/2026: one second short of seven full days, because both end records count.
    await expect(field(page, 'Fecha y Hora final')).toHaveValue(bogota(SCENARIO_NEWEST_TIME).dateTime);

    // The date-range form starts there too.
    const form = await openRangeForm(page);
    await expect(startDate(form)).toHaveValue(bogota(SCENARIO_NEWEST_TIME - (WINDOW - 1)).date);
  });

  test('a unit without a chassis: warning, device name as title and only the chassis write', async ({
    page,
  }) => {
    await page.setViewportSize(PORTRAIT);
    await connectTo(page, 'no-chassis');
    // Waiting for the text first makes sure the toast is there when its box is measured below;
    // boundingBox gives null for an element that isn't visible.
    await expect(toast(page)).toHaveText('El dispositivo no tiene chasis grabado');
    await expect(page.getByRole('heading', { name: VIRTUAL_MODULE_NAME })).toBeVisible();

    const footer = page.locator('footer');
    // The toast sits above the footer's corner controls, not over them.
    const [shown, controls] = [(await toast(page).boundingBox())!, (await footer.boundingBox())!];
    // The toast's lower edge may reach at most 1 px past the footer's upper edge, which leaves
    // room for fractional layout positions.
    expect(shown.y + shown.height).toBeLessThanOrEqual(controls.y + 1);
    // In portrait the disconnect button shows an icon without text, hence the empty second entry.
    // Its accessible name remains, so the next check can still find it by role.
    await expect(footer.getByRole('button')).toHaveText(['Grabar chasis', '']);
    await expect(footer.getByRole('button', { name: 'Desconectar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toHaveCount(0);
    await expect(page.getByLabel('Fecha y Hora inicial')).toHaveCount(0);
    await expect(field(page, '# Chasis')).toHaveValue('');
  });

  test('writing a chassis into a unit without one reads the parameters and switches the footer', async ({
    page,
  }) => {
    await connectTo(page, 'no-chassis');
    await page.getByRole('button', { name: 'Grabar chasis' }).click();
    const dialog = page.locator('ngb-modal-window.app-dialog-chassis');
    // The outer spaces are there to be dropped and the inner one to be kept: the field below must
    // read exactly "AB 12".
    await dialog.getByLabel('Chasis').fill('  AB 12  ');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Sí' }).click();

    // Once the chassis is known the screen changes over without reconnecting: the title goes, and
    // the download takes the place of the chassis write.
    await expect(field(page, '# Chasis')).toHaveValue('AB 12');
    await expect(page.getByRole('heading', { name: VIRTUAL_MODULE_NAME })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Grabar chasis' })).toHaveCount(0);
  });

  // These tests run once at 390×844 and once at 844×390. The size is set for the group through
  // test.use, so the page already has it when it loads.
  forEachLayout((layout) => {
    test('a toast leaves every footer control reachable, and the header says who is connected', async ({
      page,
    }) => {
      // The no-chassis warning shows on entering, over the "Grabar chasis" footer.
      await connectTo(page, 'no-chassis');
      await expect(toast(page)).toHaveText('El dispositivo no tiene chasis grabado');
      // tapsReach takes a single snapshot, so it is polled until the layout has settled. Comparing
      // with a list of three also checks the number of buttons, which a test of each value alone
      // would not.
      await expect.poll(() => tapsReach(page, footerButtons(page))).toEqual([true, true, true]);
      await expect(async () => {
        // The toast and the buttons are measured again on each attempt, so a toast still moving
        // can't fail the test. Both measurements are relative to the viewport and can be compared
        // directly.
        const toastBox = (await toast(page).boundingBox())!;
        // A DOMRect is turned into a plain object in the page so that its numbers come back from
        // evaluateAll.
        for (const box of await footerButtons(page).evaluateAll((all) =>
          all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
        )) {
          expect(overlaps(toastBox, box)).toBe(false);
        }
      }).toPass();
      await expect(toast(page)).toHaveCSS('opacity', '1'); // faded in
      // Screenshots in these tests go to the test's output folder and are not compared with a
      // stored image. The opacity check before this one keeps it from showing a half-faded toast.
      await page.screenshot({ path: test.info().outputPath(`toast-no-chassis-${layout.name}.png`) });

      // The connected unit in the header, with its mark.
      await expect(page.getByTestId('connected-unit')).toHaveText('RXK-Tacografo');
      await expect(page.locator('.app-header-unit-mark')).toBeVisible();
      // A tap that lands where the toast is still reaches the control under it, whatever it is.
      await page.getByRole('button', { name: 'Desconectar' }).click();
      // Leaving the screen ends the connection as the header shows it, so the unit's mark there
      // has to go as well.
      await expect(page).toHaveURL(/#\/home$/);
      await expect(page.getByTestId('connected-unit')).toHaveCount(0);
    });

    test("a unit without a name: its id in the header and as the screen's title", async ({ page }) => {
      // The dialog lists this device under its id, which is therefore passed as the name of the
      // button to click. The no-chassis scenario is needed because a known chassis would hide the
      // title checked below.
      await connectTo(page, 'no-chassis', {}, '00:1A:7D:DA:71:14');
      await expect(page.getByTestId('connected-unit')).toHaveText('00:1A:7D:DA:71:14');
      await expect(page.locator('h1.tacho-title')).toHaveText('00:1A:7D:DA:71:14');
    });

    test('the chassis write: length cap with its count, VIN warning, what will be stored, then the success toast', async ({
      page,
    }) => {
      await connectTo(page, 'no-chassis');
      // The parameter request may still have its loading dialog open, which would lie over the
      // button clicked next.
      await waitForIdle(page);
      await page.getByRole('button', { name: 'Grabar chasis' }).click();
      const dialog = page.locator('ngb-modal-window.app-dialog-chassis');
      const chassis = dialog.getByLabel('Chasis', { exact: true });
      // Typing key by key lets the count and the length cap act on each character as they do for a
      // user. "AB 12" has five characters, the space included.
      await chassis.pressSequentially('AB 12');
      await expect(dialog.getByTestId('chassis-count')).toHaveText('5/17');
      await expect(dialog.getByTestId('chassis-vin-warning')).toContainText('VIN');
      await expectOnScreen(page, dialog.getByRole('button', { name: 'Guardar' }));
      await page.screenshot({ path: test.info().outputPath(`chassis-warning-${layout.name}.png`) });
      // Cleared first, because pressSequentially adds to what the field already holds.
      await chassis.fill('');
      // Eighteen characters are typed and seventeen fit: the final X must be dropped, the count
      // stop at 17/17 and the warning about the VIN disappear.
      await chassis.pressSequentially('9BWZZZ377VT004251X');
      await expect(chassis).toHaveValue('9BWZZZ377VT004251');
      await expect(dialog.getByTestId('chassis-count')).toHaveText('17/17');
      await expect(dialog.getByTestId('chassis-vin-warning')).toHaveCount(0);
      await dialog.getByRole('spinbutton', { name: 'Kilometraje Inicial' }).fill('12345.6');
      await dialog.getByRole('button', { name: 'Guardar' }).click();

      const question = page.locator('ngb-modal-window.app-dialog-confirm');
      // The question must name the chassis as capped, not as typed, since this is the user's last
      // look at it before a write that can't be undone.
      await expect(question.locator('p.fw-bold')).toHaveText('¿Desea grabar el chasis: 9BWZZZ377VT004251?');
      await expect(question.locator('.app-dialog-detail')).toHaveText([
        'Distancia inicial: 12345.6 km',
        'El chasis no se puede cambiar una vez grabado.',
      ]);
      await expectOnScreen(page, question.getByRole('button', { name: 'Sí' }));
      await expectOnScreen(page, question.getByRole('button', { name: 'No' }));
      await page.screenshot({ path: test.info().outputPath(`chassis-question-${layout.name}.png`) });
      await question.getByRole('button', { name: 'Sí' }).click();
      // The wait is extended to 15 s, as the toast comes only when the write has been carried out
      // over the link.
      await expect(toast(page)).toHaveText('Chasis grabado correctamente', { timeout: 15_000 });
      await expect(toast(page)).toHaveAttribute('data-type', 'success');
      await expect(field(page, '# Chasis')).toHaveValue('9BWZZZ377VT004251');
    });
  });
});

// Covers a unit that stays silent and a link that breaks. Both end with an alert on the home
// screen.
test.describe('losing the unit', () => {
  test('a unit that never answers: the screen as on entering, then the alert after the 35 s timeout, and home', async ({
    page,
  }) => {
    // Installed before the page loads, so that the app's timers run on this clock from the
    // beginning. It goes on running by itself until paused; runFor adds to the time that passes
    // anyway.
    await page.clock.install();
    await connectTo(page, 'silent');
    await expect(page.locator('.app-dialog-loading')).toContainText('Consultando chasis del dispositivo');
    // Nothing read yet: the device's name as title, every field empty with its placeholder.
    await expect(
      page.getByRole('heading', { name: VIRTUAL_MODULE_NAME, includeHidden: true }),
    ).toBeAttached();
    // field finds inputs by label even while the loading dialog hides the screen behind it from
    // assistive technology. The role query above needs includeHidden for the same reason.
    for (const label of ['# Chasis', 'Fecha', 'Km']) {
      await expect(field(page, label)).toHaveValue('');
      await expect(field(page, label)).toHaveAttribute('placeholder', 'Disabled');
    }
    // A CSS selector is used because a role query would skip buttons hidden behind the loading
    // dialog.
    await expect(page.locator('footer button')).toHaveText(['Grabar chasis', 'Desconectar']);

    // 30 s stays below the 35 s limit and leaves about 5 s for the real time spent on the checks
    // above. No alert may have come yet.
    await page.clock.runFor(30_000);
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/tachograph$/);

    // Together with the 30 s before, this makes at least 37 s, which is past the limit however
    // quickly the test itself ran.
    await page.clock.runFor(7_000);
    await expect(alertDialog(page)).toContainText('No se obtuvo respuesta del dispositivo');
    await expect(page).toHaveURL(/#\/home$/);
  });

  test('the link dropping during the first block of a download: alert, then home', async ({ page }) => {
    // 100000 bytes is well inside the first block; nothing has been merged yet.
    await connectWithParameters(page, 'default', { drop: 100000, speed: 25000 });
    // The speed given in the link parameters replaces the default speed=0 of homeUrl. The transfer
    // thus takes long enough to be seen in progress before the link drops.
    const form = await openRangeForm(page);
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(form).toHaveCount(0);
    // Shows that the transfer had begun, so the alert below belongs to a download and not to a
    // failed request beforehand.
    await expect(page.getByTestId('percentage')).toBeVisible();

    // At 25000 bytes a second, 100000 bytes take about 4 s, well within the 15 s allowed.
    await expect(alertDialog(page)).toContainText('Se interrumpió la conexión con el dispositivo', {
      timeout: 15_000,
    });
    await expect(page).toHaveURL(/#\/home$/);
  });

  forEachLayout((layout) => {
    test('a long wait shows its seconds left', async ({ page }) => {
      await page.clock.install();
      await connectTo(page, 'silent');
      const left = page.getByTestId('wait-left');
      await expect(page.locator('.app-dialog-loading h5')).toHaveText('Consultando chasis del dispositivo');
      // Checked before the number is read: the helper below has no fallback for a text that
      // doesn't end in seconds.
      await expect(left).toHaveText(/^Esperando respuesta… \d+ s$/);
      const seconds = async () => Number(/(\d+) s$/.exec((await left.textContent()) ?? '')![1]);
      // Paused, the clock moves only as the test moves it. Stepped to just after the seconds have changed,
      // 7 s more are exactly 7 seconds fewer: no real time in between can tip them over to one more.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      // Lets one frame pass on the paused clock, so the text read next is up to date.
      await page.clock.runFor(20);
      const first = await seconds();
      let before = first;
      // Steps of 50 ms find the moment of the change to within 50 ms and can't jump over a whole
      // second. Forty steps cover 2 s, twice what one change needs.
      for (let step = 0; step < 40 && before === first; step++) {
        await page.clock.runFor(50);
        before = await seconds();
      }
      // Also fails when the loop ran out without seeing a change, as the two values would then be
      // equal.
      expect(before).toBe(first - 1);
      expect(before).toBeLessThanOrEqual(35);
      // The clock stands at most about 50 ms past a change, so 7020 ms more cross seven changes
      // and not an eighth. A reading of 33 must become 26.
      await page.clock.runFor(7000);
      await page.clock.runFor(20); // one frame to draw the last tick
      await expect(left).toHaveText(`Esperando respuesta… ${before - 7} s`);
      await page.screenshot({ path: test.info().outputPath(`wait-left-${layout.name}.png`) });
    });
  });

  // The parameter request timing out while the screen stays needs a unit that answers QC but not TP;
  // no scenario of the page address offers that.
});

// Covers the two ways a user may try to go: the disconnect button, which works, and the browser's
// back button, which must not take the screen away.
test.describe('leaving', () => {
  test('the disconnect button returns to the home screen', async ({ page }) => {
    await connectWithParameters(page);
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.getByRole('button', { name: 'Buscar dispositivos' })).toBeVisible();
  });

  test('the browser back button leaves the screen as it is', async ({ page }) => {
    await connectWithParameters(page);
    // What goBack returns or throws doesn't matter here, since the app holds on to its screen; the
    // checks that follow look at the state afterwards.
    await page.goBack().catch(() => null);
    // The address already matches before the app has reacted, so the check below could pass too
    // early without this pause.
    await settle(page);
    await expect(page).toHaveURL(/#\/tachograph$/);
    await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
    // Still connected: the disconnect works and takes the user home.
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await expect(page).toHaveURL(/#\/home$/);
  });
});

test.describe('layouts', () => {
  test('landscape: pairs side by side and text buttons; portrait: stacked span row and icon buttons', async ({
    page,
  }) => {
    await page.setViewportSize(LANDSCAPE);
    await connectWithParameters(page);
    const first = field(page, 'Fecha y Hora inicial');
    const last = field(page, 'Fecha y Hora final');

    // Boxes are read again until the layout has settled after a resize.
    const besides = () =>
      expect(async () => {
        // Side by side means tops less than 2 px apart and the second field starting to the right
        // of where the first ends.
        const [a, b] = [(await first.boundingBox())!, (await last.boundingBox())!];
        expect(Math.abs(a.y - b.y)).toBeLessThan(2);
        expect(b.x).toBeGreaterThan(a.x + a.width);
      }).toPass();
    await besides();
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toHaveText('Descargar datos');
    await expect(page.getByRole('button', { name: 'Desconectar' })).toHaveText('Desconectar');
    await page.screenshot({ path: test.info().outputPath('landscape.png') });

    // Turning the phone keeps every value and only rearranges.
    await page.setViewportSize(PORTRAIT);
    // An empty text with the button still found by its name shows that portrait drops the visible
    // label and keeps the accessible one.
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toHaveText('');
    await expect(page.getByRole('button', { name: 'Descargar datos' }).locator('svg')).toHaveClass(
      /bi-file-earmark-arrow-down/,
    );
    await expect(page.getByRole('button', { name: 'Desconectar' }).locator('svg')).toHaveClass(
      /bi-arrow-counterclockwise/,
    );
    await expect(async () => {
      // Stacked means the second field starts below the first with the same left edge, again to
      // within 2 px. Each must have a row to itself, hence a width above 270 px, three quarters of
      // 360.
      const [a, b] = [(await first.boundingBox())!, (await last.boundingBox())!];
      expect(b.y).toBeGreaterThan(a.y + a.height);
      expect(Math.abs(a.x - b.x)).toBeLessThan(2);
      expect(a.width).toBeGreaterThan(PORTRAIT.width * 0.75);
    }).toPass();
    await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
    await expect(last).toHaveValue(bogota(SCENARIO_NEWEST_TIME).dateTime);
    await page.screenshot({ path: test.info().outputPath('portrait.png') });

    // Turning back has to restore the first arrangement, not just leave portrait.
    await page.setViewportSize(LANDSCAPE);
    await besides();
  });

  for (const [name, size] of [
    ['landscape', LANDSCAPE],
    ['portrait', PORTRAIT],
  ] as const) {
    // Declared once for each size; the name and the size come from the list above.
    test(`${name}: the fixed controls sit in the lower corners and cover no field`, async ({ page }) => {
      await page.setViewportSize(size);
      await connectWithParameters(page);
      const bluetooth = page.getByRole('button', { name: 'Configuración Bluetooth' });
      await expect(bluetooth.locator('svg')).toBeVisible();
      // Checks and measures at once: it throws when a control is more than 32 px from its corner
      // and otherwise returns both boxes. It can therefore be retried by toPass and also supply
      // the positions for the scroll check.
      const corners = async () => {
        const icon = (await bluetooth.boundingBox())!;
        const footer = (await page.locator('footer').boundingBox())!;
        expect(icon.x).toBeLessThan(32);
        expect(size.height - (icon.y + icon.height)).toBeLessThan(32);
        expect(size.width - (footer.x + footer.width)).toBeLessThan(32);
        expect(size.height - (footer.y + footer.height)).toBeLessThan(32);
        return { icon, footer };
      };
      await expect(corners).toPass();
      // Scrolled to the end, the last field still ends above the fixed controls. The wheel scrolls
      // asynchronously, so the boxes are read again until it has.
      await page.mouse.wheel(0, 2000);
      await expect(async () => {
        const { icon, footer } = await corners();
        const last = (await field(page, 'Fecha y Hora final').boundingBox())!;
        // The higher of the two controls sets the limit, so the field is clear of both.
        expect(last.y + last.height).toBeLessThan(Math.min(icon.y, footer.y));
      }).toPass();
    });
  }

  test('a download in progress: percentage, bar and one dot per block, remaining time only in portrait', async ({
    page,
  }) => {
    await page.setViewportSize(LANDSCAPE);
    // 200000 records make three blocks. At this speed a block of about 437 kB takes some 18 s, longer on
    // a busy machine: time enough for the checks below while it transfers, and a wait sized for it after.
    test.setTimeout(120_000);
    // The form is saved below as it opens, on the whole span, so all 200000 records are requested.
    await connectWithParameters(page, 'default', { speed: 25000 });
    const form = await openRangeForm(page);
    await form.getByRole('button', { name: 'Guardar' }).click();

    const percentage = page.getByTestId('percentage');
    // Accepts a whole number or one decimal, since the value moves on while the test looks at it.
    await expect(percentage).toHaveText(/^\d+(\.\d)?%$/);
    await expect(dots(page)).toHaveCount(3);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByTestId('remaining-time')).toHaveCount(0);
    // The record-span row gives way to the progress block.
    await expect(page.getByLabel('Fecha y Hora inicial')).toHaveCount(0);

    // The viewport is turned while the transfer runs: the remaining time must appear with
    // portrait, and the three dots must stay.
    await page.setViewportSize(PORTRAIT);
    await expect(page.getByTestId('remaining-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
    await expect(dots(page)).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('progress-portrait.png') });

    // The disconnect is refused while a block transfers.
    await page.getByRole('button', { name: 'Desconectar' }).click();
    // The refusal has two parts: the toast explains it, and the address shows that the screen was
    // not left.
    await expect(toast(page)).toHaveText('Actualmente se está descargando los registros');
    await expect(page).toHaveURL(/#\/tachograph$/);

    await page.setViewportSize(LANDSCAPE);
    await expect(page.getByTestId('remaining-time')).toHaveCount(0);
    // After the first block: its dot green, the others plain.
    await expect
      .poll(() => dots(page).evaluateAll((all) => all.map((d) => d.getAttribute('data-done'))), {
        timeout: 75_000,
      })
      .toEqual(['true', 'false', 'false']);
    // The state with one dot done lasts about as long as a block takes, some 18 s, which leaves
    // time to read the colors before the second dot changes. Full transparency marks a dot not yet
    // done.
    await expect(dots(page).first()).toHaveCSS('background-color', 'rgb(25, 135, 84)');
    await expect(dots(page).nth(1)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });
});

// Covers the form's opening values, its controls, the texts with which it refuses a span, and what
// follows when a span is accepted.
test.describe('date-range form', () => {
  test('opens on the span the unit offers, with 12-hour time pickers, and closes by × and Cerrar', async ({
    page,
  }) => {
    await connectWithParameters(page);
    const form = await openRangeForm(page);
    await expect(startDate(form)).toHaveValue(bogota(DEFAULT_FIRST).date);
    await expect(endDate(form)).toHaveValue(bogota(SCENARIO_NEWEST_TIME).date);
    // 17/12/2026 23:26:41 and 20/12/2026 07:00:00 local.
    const from = timePicker(form, 'timeFrom');
    // The start hour 23 must appear as 11 with PM, and the end hour as 07 with AM and its leading
    // zero.
    const to = timePicker(form, 'timeTo');
    await expect(from.hour).toHaveValue('11');
    await expect(from.minute).toHaveValue('26');
    await expect(from.second).toHaveValue('41');
    await expect(from.meridian).toHaveText('PM');
    await expect(to.hour).toHaveValue('07');
    await expect(to.meridian).toHaveText('AM');
    await expect(form.getByLabel('Todos los registros')).not.toBeChecked();
    await page.screenshot({ path: test.info().outputPath('range-form.png') });

    // Two buttons share the name "Cerrar": the first is the × and the last the one labelled with
    // the word.
    await form.getByRole('button', { name: 'Cerrar' }).first().click();
    await expect(form).toHaveCount(0);
    // The returned locator isn't needed, as the one held in form finds the reopened dialog too.
    await openRangeForm(page);
    await form.getByRole('button', { name: 'Cerrar' }).last().click();
    await expect(form).toHaveCount(0);
    // Closing by either button is no attempt to save, so no refusal may appear.
    await expect(toast(page)).toHaveCount(0);
  });

  test('the calendar opens and closes from the field and from its button; a chosen day fills the field', async ({
    page,
  }) => {
    await connectWithParameters(page);
    const form = await openRangeForm(page);
    const calendar = page.locator('ngb-datepicker');
    const start = startDate(form);

    await start.click();
    await expect(calendar).toBeVisible();
    // Spanish month and day names.
    await expect(calendar.locator('.ngb-dp-weekday').first()).toHaveText('L');
    // A second click on the field must close the calendar, not open it anew.
    await start.click();
    await expect(calendar).toHaveCount(0);

    await form.getByRole('button', { name: 'Calendario Desde' }).click();
    await expect(calendar).toBeVisible();
    // The pattern matches the whole text of a day, and days that can't be chosen are left out, so
    // the click goes to the 18th of the month on view.
    await calendar.locator('.ngb-dp-day:not(.disabled) [ngbDatepickerDayView]', { hasText: /^18$/ }).click();
    await expect(calendar).toHaveCount(0);
    await expect(start).toHaveValue('18/12/2026');
  });

  test('"Todos los registros" disables the dates, calendar buttons and time pickers, and is kept', async ({
    page,
  }) => {
    await connectWithParameters(page);
    const form = await openRangeForm(page);
    // A sample of each kind of control: both dates, both calendar buttons, and inputs from both
    // time pickers including an AM/PM toggle.
    const controls = [
      startDate(form),
      endDate(form),
      form.getByRole('button', { name: 'Calendario Desde' }),
      form.getByRole('button', { name: 'Calendario Hasta' }),
      timePicker(form, 'timeFrom').hour,
      timePicker(form, 'timeFrom').second,
      timePicker(form, 'timeTo').minute,
      timePicker(form, 'timeTo').meridian,
    ];
    // Differs from the opening value 17/12/2026, so the check after unticking shows that the edit
    // was kept and not reset to the offered start.
    await type(startDate(form), '18/12/2026');

    await form.getByLabel('Todos los registros').check();
    for (const control of controls) await expect(control).toBeDisabled();
    await form.getByLabel('Todos los registros').uncheck();
    for (const control of controls) await expect(control).toBeEnabled();
    await expect(startDate(form)).toHaveValue('18/12/2026');

    await form.getByLabel('Todos los registros').check();
    // Closed without saving: the tick must survive even so, and on reopening it must disable the
    // fields again.
    await form.getByRole('button', { name: 'Cerrar' }).last().click();
    await openRangeForm(page);
    await expect(form.getByLabel('Todos los registros')).toBeChecked();
    await expect(startDate(form)).toBeDisabled();
  });

  test('an empty start date stops "Guardar" with the app\'s own notice beside it', async ({ page }) => {
    await connectWithParameters(page);
    const form = await openRangeForm(page);
    const start = startDate(form);
    await type(start, '');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // Gives a dialog or toast that should not come the time to appear. Without it the check for no
    // toast could pass before the click had been handled.
    await settle(page);

    // Reads the browser's own validity state of the input, while the next check is for the message
    // the app itself shows.
    await expect
      .poll(() => start.evaluate((input: HTMLInputElement) => input.validity.valueMissing))
      .toBe(true);
    await expect(form.getByRole('alert')).toHaveText('Este campo es obligatorio');
    await expect(start).toBeFocused();
    await expect(form).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
  });

  // Each entry spoils the offered span in one way through edit and names the toast expected on
  // saving. The loop below makes one test of each.
  const refusals: { name: string; edit: (form: Locator) => Promise<void>; text: string }[] = [
    {
      name: 'a start date text that is no date',
      // The text isn't empty, so the required-field check lets it through; it is refused because
      // February has no 31st day.
      edit: (form) => type(startDate(form), '31/02/2026'),
      text: 'Todos los campos son obligatorios',
    },
    {
      name: 'a cleared start time',
      // With the hour missing there is no complete time, and the refusal has the same text as for
      // an invalid date.
      edit: async (form) => {
        await timePicker(form, 'timeFrom').hour.fill('');
        await timePicker(form, 'timeFrom').hour.press('Tab');
      },
      text: 'Todos los campos son obligatorios',
    },
    {
      name: 'a start before the first record',
      // The time stays at 11:26:41 PM, so this start lies exactly one day before the first record.
      edit: (form) => type(startDate(form), '16/12/2026'),
      text: 'Las fechas ingresadas superan el rango permitido',
    },
    {
      name: 'an end after the newest record',
      // One day after the newest record, with the time left at 07:00:00 AM.
      edit: (form) => type(endDate(form), '21/12/2026'),
      text: 'Las fechas ingresadas superan el rango permitido',
    },
    {
      name: 'a start equal to the end',
      // Tests the boundary: equal ends are refused, not just a start later than the end.
      edit: async (form) => {
        // The end becomes the start's own date and time: 17/12/2026 11:26:41 PM.
        await type(endDate(form), '17/12/2026');
        const to = timePicker(form, 'timeTo');
        await to.hour.fill('11');
        await to.minute.fill('26');
        await to.second.fill('41');
        await to.second.press('Tab');
        // The end opens on AM, so one click brings it to PM and 23:26:41.
        await to.meridian.click();
        await expect(to.meridian).toHaveText('PM');
      },
      text: 'La fecha Incial no puede ser mayor o igual a la fecha Final',
    },
  ];
  for (const { name, edit, text } of refusals) {
    // The form has to stay open after a refusal so that the user can correct the entry in place.
    test(`${name} is refused with "${text}" and the form stays open`, async ({ page }) => {
      await connectWithParameters(page);
      const form = await openRangeForm(page);
      await edit(form);
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast(page)).toHaveText(text);
      await expect(form).toBeVisible();
    });
  }

  test('a span inside the offered one is downloaded: one dot, then the export-file row', async ({ page }) => {
    await connectWithParameters(page, 'default', { speed: 60000 });
    const form = await openRangeForm(page);
    // Moves the end to 07:00:00 on 18/12/2026, which is 27199 s after the first record: 27200
    // records with both ends counted.
    await type(endDate(form), '18/12/2026');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(form).toHaveCount(0);
    // About 27000 records: one block, one dot.
    await expect(dots(page)).toHaveCount(1);

    await expect(field(page, 'Nombre del archivo')).toHaveValue(/\.rxk$/, { timeout: 20_000 });
    await expect(field(page, 'Ruta de almacenamiento')).toHaveValue(/Download\/RXK$/);
    // After an export the record-span row stays hidden until the parameters are read again.
    await expect(page.getByLabel('Fecha y Hora inicial')).toHaveCount(0);
    // The progress block has given way to the export row, so the two are not shown together.
    await expect(page.getByTestId('percentage')).toHaveCount(0);
    await page.setViewportSize(PORTRAIT);
    await page.screenshot({ path: test.info().outputPath('export-row-portrait.png') });
  });

  test('with "Todos los registros" ticked, emptied date fields do not stop the whole span', async ({
    page,
  }) => {
    await connectWithParameters(page, 'default', { speed: 60000 });
    const form = await openRangeForm(page);
    // The dates have to be emptied before the box is ticked, because ticking disables them and a
    // disabled field can't be filled.
    await type(startDate(form), '');
    await type(endDate(form), '');
    await form.getByLabel('Todos los registros').check();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(form).toHaveCount(0);
    // Three dots stand for the three blocks of all 200000 records, which shows that the empty
    // dates were ignored.
    await expect(dots(page)).toHaveCount(3);
  });

  forEachLayout((layout) => {
    test('live estimate, its own required-field messages, "Guardar" on screen', async ({ page }) => {
      await connectWithParameters(page);
      const form = await openRangeForm(page);
      const estimate = form.getByTestId('range-estimate');
      // The default unit offers 200000 records at 1 s: 2.3 days, 3 blocks, 1563 packets at 11520 B/s.
      await expect(estimate.locator('[data-field="span"]')).toHaveText(
        'Aprox. 200.000 registros en 2,3 días',
      );
      // The time follows from the serial rate named above, not from this link's speed=0; otherwise
      // the estimate would say nothing about a real unit.
      await expect(estimate.locator('[data-field="time"]')).toHaveText(
        'Tiempo estimado de descarga: 1 min 35 s',
      );
      // In landscape the viewport is just 390 px high, so this is where the buttons could slip out
      // of view. The helper also checks that a tap reaches them.
      await expectOnScreen(page, form.getByRole('button', { name: 'Guardar' }));
      await expectOnScreen(page, form.getByRole('button', { name: 'Cerrar' }).last());
      // Beside the buttons, so it shows without scrolling either way round.
      await expect(estimate).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: test.info().outputPath(`range-form-${layout.name}.png`) });

      // One day before the newest record.
      const end = await form.getByRole('textbox', { name: 'Hasta:', exact: true }).inputValue();
      // Works out the day before from the text on screen. With 20/12/2026 it builds year 2026,
      // month index 11 and day 19, giving 19/12/2026; a day 0 would roll back to the end of the
      // previous month.
      const [d, m, y] = end.split('/').map(Number) as [number, number, number];
      const dayBefore = new Date(y, m - 1, d - 1);
      const text = `${String(dayBefore.getDate()).padStart(2, '0')}/${String(dayBefore.getMonth() + 1).padStart(2, '0')}/${dayBefore.getFullYear()}`;
      const start = form.getByRole('textbox', { name: 'Desde', exact: true });
      await start.fill(text);
      await start.press('Tab');
      // The same time of day as the end, 07:00:00 AM.
      const picker = form.locator('ngb-timepicker[name="timeFrom"]');
      await picker.getByLabel('Horas').fill('07');
      await picker.getByLabel('Minutos').fill('00');
      await picker.getByLabel('Segundos').fill('00');
      const meridian = picker.locator('.ngb-tp-meridian button');
      // The toggle may be clicked only when it stands on PM, as it does for the offered start of
      // 11:26:41 PM. A click on AM would move the start by twelve hours.
      if ((await meridian.textContent())?.trim() === 'PM') await meridian.click();
      await expect(meridian).toHaveText('AM');
      // Start and end are 86400 s apart, and the record at either end counts, hence one more than
      // the seconds in a day.
      await expect(estimate.locator('[data-field="span"]')).toHaveText('Aprox. 86.401 registros en 1 día');

      // An emptied start date: the app's own message beside it, nothing else.
      await start.fill('');
      await start.press('Tab');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(form.getByRole('alert')).toHaveText('Este campo es obligatorio');
      await expect(form.getByRole('alert')).toBeVisible();
      await expect(start).toBeFocused();
      await expect(toast(page)).toHaveCount(0);
      // With no valid span the estimate must be replaced by a hint; figures from the previous span
      // would mislead.
      await expect(estimate).toHaveText('Elija un rango válido para ver la estimación');
      await page.screenshot({ path: test.info().outputPath(`range-required-${layout.name}.png`) });
    });
  });

  // A value beyond its range must be shown as invalid and never carried over into the neighboring
  // field.
  test.describe('time pickers with typed values out of range', () => {
    // 60 is the first second out of range and 13 the first hour beyond a 12-hour clock; 99 minutes
    // lies far outside.
    const cases: { field: 'hour' | 'minute' | 'second'; typed: string }[] = [
      { field: 'minute', typed: '99' },
      { field: 'second', typed: '60' },
      { field: 'hour', typed: '13' },
    ];

    for (const { field, typed } of cases) {
      test(`a ${field} of ${typed} makes the form invalid instead of shifting the time`, async ({ page }) => {
        await connectWithParameters(page);
        await page.getByRole('button', { name: 'Descargar datos' }).click();
        const form = rangeForm(page);
        await expect(form).toBeVisible();
        const start = timePicker(form, 'timeFrom');
        // the pickers are filled with the offered span once the form has drawn
        for (const input of [start.hour, start.minute, start.second]) await expect(input).not.toHaveValue('');
        // Kept for two purposes: to show that the other two fields didn't move, and to put the
        // edited one right again at the end.
        const before = {
          hour: await start.hour.inputValue(),
          minute: await start.minute.inputValue(),
          second: await start.second.inputValue(),
        };

        await type(start[field], typed);
        await settle(page);
        // the typed value stays as typed, the other fields are not rolled over
        await expect(start[field]).toHaveValue(typed);
        // Carrying over would turn 11:99:41 into 12:39:41, so an unchanged hour and second show
        // that the minute was left alone.
        for (const other of ['hour', 'minute', 'second'] as const) {
          if (other !== field) await expect(start[other]).toHaveValue(before[other]);
        }
        await expect(start.picker).toHaveClass(/time-out-of-range/);
        await form.getByRole('button', { name: 'Guardar' }).click();
        await expect(toast(page)).toHaveText('Todos los campos son obligatorios');
        await expect(form).toBeVisible();
        // One picture is enough, so it is taken for the minute case alone.
        if (field === 'minute')
          await page.screenshot({ path: test.info().outputPath('time-out-of-range.png') });

        // typed again within range, the form is valid and the span is taken
        await type(start[field], before[field]);
        await expect(start.picker).not.toHaveClass(/time-out-of-range/);
        await form.getByRole('button', { name: 'Guardar' }).click();
        await expect(form).toHaveCount(0);
      });
    }
  });
});

// Follows the module's name and PIN from reading through a refused and a confirmed change to
// reading them again.
test.describe('access-data form', () => {
  test('shows the module\'s name and PIN; an empty field stops "Guardar"; a change is confirmed', async ({
    page,
  }) => {
    await connectWithParameters(page);
    await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
    const form = accessForm(page);
    await expect(form).toBeVisible();
    const name = form.getByLabel('Nombre', { exact: true });
    const pin = form.getByLabel('Pin', { exact: true });
    await expect(name).toHaveValue(VIRTUAL_MODULE_NAME);
    await expect(pin).toHaveValue('1234');
    await expect(name).toHaveAttribute('placeholder', 'Nombre');
    await expect(pin).toHaveAttribute('placeholder', 'Pin');
    await page.screenshot({ path: test.info().outputPath('access-form.png') });

    await name.fill('');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The check below for no confirmation dialog would pass at once if the click had not yet been
    // handled.
    await settle(page);
    await expect
      .poll(() => name.evaluate((input: HTMLInputElement) => input.validity.valueMissing))
      .toBe(true);
    await expect(page.locator('ngb-modal-window.app-dialog-confirm')).toHaveCount(0);

    await name.fill('Camion 7');
    await pin.fill('4321');
    // Saving leads to a question first; the data are changed after "Sí", and then the toast
    // appears and the form closes.
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ngb-modal-window.app-dialog-confirm')).toContainText(
      '¿Seguro desea cambiar los datos de acceso?',
    );
    await page.getByRole('button', { name: 'Sí' }).click();
    await expect(toast(page)).toHaveText('Se ha cambiado los datos de acceso correctamente');
    await expect(form).toHaveCount(0);

    // Read afresh: the module now reports the new data.
    await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
    await expect(form.getByLabel('Nombre', { exact: true })).toHaveValue('Camion 7');
    await expect(form.getByLabel('Pin', { exact: true })).toHaveValue('4321');
  });
});
