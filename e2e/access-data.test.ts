/*
 * Drives the form that shows and changes the Bluetooth module's name and PIN, in a real page
 * connected to a virtual unit. Tests connect first, then press the Bluetooth icon, which reads the
 * module and opens the form with its values. Pressing "Guardar" then either refuses the input,
 * leaving the form open, or asks for confirmation before the module is changed. Where the exact
 * set of notices matters, recording starts just before the action under test, and the recorded
 * list is compared whole. The last test watches the browser console through a full read, change
 * and second read.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  VIRTUAL_MODULE_NAME,
  connectWithParameters,
  expectOnScreen,
  forEachLayout,
  recordDialogs,
  recordedDialogs,
  settle,
  waitForIdle,
} from './support';

/**
 * These helpers return locators, which Playwright resolves afresh at each use, so they work before
 * their element exists and after it has been replaced.
 */
const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const loading = (page: Page) => page.locator('.app-dialog-loading');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');
/**
 * The icon button carries the same name as the dialog; the role tells them apart.
 */
const accessForm = (page: Page) => page.getByRole('dialog', { name: 'Configuración Bluetooth' });
/**
 * Without exact, getByLabel also accepts a label that merely contains the text, in either case.
 */
const nameInput = (page: Page) => accessForm(page).getByLabel('Nombre', { exact: true });
const pinInput = (page: Page) => accessForm(page).getByLabel('Pin', { exact: true });

/** Presses the Bluetooth icon and waits for the form with what the module reported. */
async function readAccessData(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
  // Checked before the form, because the loading message shows only while the module is being
  // read.
  await expect(loading(page)).toContainText('Obteniendo datos de acceso');
  await expect(accessForm(page)).toBeVisible();
  await waitForIdle(page);
}

/**
 * Replaces whatever both fields held but does not press "Guardar", so each caller decides what
 * follows.
 */
async function fillAccess(page: Page, name: string, pin: string): Promise<void> {
  await nameInput(page).fill(name);
  await pinInput(page).fill(pin);
}

test.describe('reading the access data', () => {
  // The two units word the PIN reply differently, yet the same bare PIN must reach the field: no
  // part of the prefix may show.
  const units: { unit: string; why: string }[] = [
    { unit: 'default', why: 'a PIN reply beginning "+PSWD:"' },
    { unit: 'pin', why: 'a PIN reply beginning "+PIN:"' },
  ];
  for (const { unit, why } of units) {
    test(`${why}: "Obteniendo datos de acceso", then the form with the module's name and PIN`, async ({
      page,
    }) => {
      await connectWithParameters(page, unit);
      await readAccessData(page);
      await expect(nameInput(page)).toHaveValue(VIRTUAL_MODULE_NAME);
      await expect(pinInput(page)).toHaveValue('1234');
      await expect(toast(page)).toHaveCount(0);
    });
  }

  test('the PIN shows as dots until "Mostrar PIN", and as dots again at the next opening', async ({
    page,
  }) => {
    await connectWithParameters(page, 'default');
    await readAccessData(page);
    await expect(pinInput(page)).toHaveAttribute('type', 'password');
    // The button's name changes with its state, so after the click this locator no longer matches
    // and "Ocultar PIN" is looked up instead.
    const show = accessForm(page).getByRole('button', { name: 'Mostrar PIN' });
    await show.click();
    await expect(pinInput(page)).toHaveAttribute('type', 'text');
    await expect(accessForm(page).getByRole('button', { name: 'Ocultar PIN' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The form's own "Cerrar" button, not the × in its header, which carries the same name.
    await accessForm(page).locator('.modal-footer').getByRole('button', { name: 'Cerrar' }).click();
    // Leaving the PIN revealed before closing is what makes this second opening a test: the
    // revealed state must not carry over.
    await readAccessData(page);
    await expect(pinInput(page)).toHaveAttribute('type', 'password');
    await expect(pinInput(page)).toHaveValue('1234');
  });

  test('during a download the icon only says a download runs', async ({ page }) => {
    // Slow enough that the first block is still on its way when the icon is pressed.
    await connectWithParameters(page, 'default', { speed: 25000, e2e: 1 });
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    const range = page.getByRole('dialog', { name: 'Selección de rango de datos' });
    await range.getByLabel('Todos los registros').check();
    await range.getByRole('button', { name: 'Guardar' }).click();
    // The percentage proves the download is under way before the icon is pressed; pressed earlier,
    // the icon could start a normal reading.
    await expect(page.getByTestId('percentage')).toBeVisible();

    // Started only now, so the list compared below holds what the icon press causes and nothing
    // from the range dialog.
    await recordDialogs(page);
    await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
    await expect(toast(page)).toHaveText('Actualmente se está descargando los registros');
    // An absence check passes at once if it comes too early; here the toast has already shown that
    // the press was handled.
    await expect(loading(page)).toHaveCount(0);
    await expect
      .poll(() => recordedDialogs(page))
      .toEqual([
        { helper: 'showToast', text: 'Actualmente se está descargando los registros', type: 'info' },
      ]);
    await expect(accessForm(page)).toHaveCount(0);
  });
});

test.describe('changing the access data', () => {
  // Each row has one bad field and one good one, so the message must name the right field. The
  // first row shows that the module's own name cannot be saved back unchanged.
  const refused: { what: string; name: string; pin: string; why: string }[] = [
    {
      what: 'the name as read, with "-"',
      name: VIRTUAL_MODULE_NAME,
      pin: '1234',
      why: 'El nombre solo admite letras, números y espacios',
    },
    {
      what: 'a name with "á"',
      name: 'Camión 7',
      pin: '1234',
      why: 'El nombre solo admite letras, números y espacios',
    },
    {
      what: 'a PIN with "-"',
      name: 'Camion 7',
      pin: '12-4',
      why: 'El PIN solo admite letras, números y espacios',
    },
  ];

  test('characters outside letters, ñ, digits and space: "Guardar" only says which field and why', async ({
    page,
  }) => {
    await connectWithParameters(page, 'default', { e2e: 1 });
    await readAccessData(page);
    await recordDialogs(page);
    // The rows share one page and one open form: a refusal leaves the form in place, and the next
    // row overwrites both fields.
    for (const { what, name, pin, why } of refused) {
      await test.step(what, async () => {
        await fillAccess(page, name, pin);
        await accessForm(page).getByRole('button', { name: 'Guardar' }).click();
        // Gives the page time to react, so that a second notice or a late confirmation would be
        // caught by the checks that follow.
        await settle(page);
        await expect
          .poll(() => recordedDialogs(page))
          .toEqual([{ helper: 'showToast', text: why, type: 'error' }]);
        // Empties the list; otherwise the second row would find two entries where exactly one is
        // expected.
        await recordedDialogs(page, true);
        await expect(confirmDialog(page)).toHaveCount(0);
        await expect(accessForm(page)).toBeVisible();
        await expect(nameInput(page)).toHaveValue(name);
        await expect(pinInput(page)).toHaveValue(pin);
      });
    }
  });

  test('a capital Ñ passes; "No" keeps the form, "Sí" changes it and a new reading shows the change', async ({
    page,
  }) => {
    await connectWithParameters(page);
    await readAccessData(page);
    await fillAccess(page, 'EQUIPO Ñ 1', '5678');

    await accessForm(page).getByRole('button', { name: 'Guardar' }).click();
    // The question appears only once both fields pass the character check, so reaching it already
    // proves that the capital Ñ is allowed.
    await expect(confirmDialog(page).locator('p')).toHaveText('¿Seguro desea cambiar los datos de acceso?');
    await confirmDialog(page).getByRole('button', { name: 'No' }).click();
    await expect(confirmDialog(page)).toHaveCount(0);
    await expect(accessForm(page)).toBeVisible();
    // Declining must keep the typed values, not bring back those read from the module, so the next
    // "Guardar" can send them as they stand.
    await expect(nameInput(page)).toHaveValue('EQUIPO Ñ 1');
    await expect(pinInput(page)).toHaveValue('5678');

    await accessForm(page).getByRole('button', { name: 'Guardar' }).click();
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    // The order follows the change itself: the loading message while the module is written, then
    // the success notice, then the form gone.
    await expect(loading(page)).toContainText('Cambiando datos de acceso');
    await expect(toast(page)).toHaveText('Se ha cambiado los datos de acceso correctamente');
    await expect(accessForm(page)).toHaveCount(0);

    // Read afresh from the module, with the Ñ through the link as one byte each way.
    await readAccessData(page);
    await expect(nameInput(page)).toHaveValue('EQUIPO Ñ 1');
    await expect(pinInput(page)).toHaveValue('5678');
  });

  test('the form says which characters are allowed, and "Guardar" says which field is wrong', async ({
    page,
  }) => {
    await connectWithParameters(page);
    await readAccessData(page);
    const form = accessForm(page);
    const name = nameInput(page);
    const pin = pinInput(page);
    await expect(name).toHaveValue(VIRTUAL_MODULE_NAME);
    // the hint sits under the fields and describes both of them
    await expect(form.getByText('Solo letras (a-z, ñ), números y espacios')).toBeVisible();
    // Visible text alone is not enough: this passes only if the hint is tied to the input, so a
    // screen reader announces it with the field.
    await expect(name).toHaveAccessibleDescription('Solo letras (a-z, ñ), números y espacios');
    await expect(pin).toHaveAccessibleDescription('Solo letras (a-z, ñ), números y espacios');

    // a technician who only wants a new PIN learns that the factory name must change too
    await pin.fill('5678');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The PIN is valid here; the refusal comes from the "-" in the untouched name.
    await expect(toast(page)).toHaveText('El nombre solo admite letras, números y espacios');
    await expect(form).toBeVisible();
    await expect(name).toHaveValue(VIRTUAL_MODULE_NAME);

    // A space in place of the "-" makes the name valid, so the next refusal can come only from the
    // PIN.
    await name.fill('RXK Tacografo');
    await pin.fill('56-8');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The notice about the name may still be showing, and toHaveText fails on a locator that
    // matches two elements; last() takes the newer one.
    await expect(toast(page).last()).toHaveText('El PIN solo admite letras, números y espacios');
    await expect(confirmDialog(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('access-data-refused.png') });
  });

  forEachLayout((layout) => {
    test('the access-data form: an emptied name says so beside the field, "Guardar" on screen', async ({
      page,
    }) => {
      // Installed before connecting, so the timers the page sets from then on run on Playwright's
      // clock.
      await page.clock.install();
      await connectWithParameters(page);
      await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
      const form = accessForm(page);
      // This test skips readAccessData, so the filled name is its sign that the reading has
      // finished, with a longer limit of 20 s.
      await expect(nameInput(page)).toHaveValue('RXK-Tacografo', { timeout: 20_000 });
      await expectOnScreen(page, form.getByRole('button', { name: 'Guardar' }));
      await nameInput(page).fill('');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // An empty field is reported differently from a bad character: an alert inside the form and
      // focus on the field, not a toast.
      await expect(form.getByRole('alert')).toHaveText('Este campo es obligatorio');
      await expect(nameInput(page)).toBeFocused();
      await expect(confirmDialog(page)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`access-required-${layout.name}.png`) });
    });
  });
});

test('the PIN, read or new, never reaches the browser console', async ({ page }) => {
  const lines: string[] = [];
  // Attached before connecting, so no message of the exchange is missed.
  page.on('console', (message) => lines.push(message.text()));
  await connectWithParameters(page, 'default');
  await readAccessData(page);
  await fillAccess(page, 'Equipo 7', '7391');
  await accessForm(page).getByRole('button', { name: 'Guardar' }).click();
  await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
  await expect(toast(page)).toHaveText('Se ha cambiado los datos de acceso correctamente');
  // The second reading sends the new PIN back through the reply path, which could log it just as
  // the change could.
  await readAccessData(page);
  await expect(pinInput(page)).toHaveValue('7391');
  // Console messages reach the test a little after the page wrote them, in order: once a last line
  // logged here has come, every line before it has too.
  await page.evaluate(() => console.log('end of the exchange'));
  await expect.poll(() => lines.includes('end of the exchange')).toBe(true);
  // The console did log the exchange, with the PIN masked.
  expect(lines.some((line) => line.includes('Equipo 7'))).toBe(true);
  // Looks for the PIN first read and the new one anywhere in a line. Comparing the filtered list
  // with an empty one makes a failure print the offending lines.
  expect(lines.filter((line) => line.includes('1234') || line.includes('7391'))).toEqual([]);
});
