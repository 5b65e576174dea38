/*
 * Walks the app through its screens and dialogs and hands each settled state to expectAccessible.
 * The loop registers the same tests once for each phone orientation, while the dialog-helper test
 * at the end runs upright only. Each test waits for something visible before a check, because axe
 * judges the page as it stands at that moment. Checks made with a modal open pass `dialog: true`,
 * which leaves out the landmark and heading count; plain screens get both parts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { connectTo, connectWithParameters, field, homeUrl, openRangeEnding, waitForIdle } from './support';

// The phone the checks are made at, held upright and sideways.
const PHONES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

// The describe blocks in the loop set their own viewport, so this default matters only to the test
// outside them.
test.use({ viewport: PHONES[0] });

/**
 * Matching on the window class tells an alert from a question even when one modal lies over
 * another.
 */
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');

/** Connects, downloads a one-block span and waits for the export row; the file's name. */
async function downloadSpan(page: Page): Promise<string> {
  const form = await openRangeEnding(page, '18/12/2026');
  await form.getByRole('button', { name: 'Guardar' }).click();
  const name = field(page, 'Nombre del archivo');
  // This wait is what holds the helper until the download has produced a file: inputValue below
  // reads the field once and would return whatever it holds at that moment.
  await expect(name).toHaveValue(/\.rxk$/, { timeout: 30_000 });
  // A toast still on screen would be part of whatever the caller checks next.
  await expect(page.locator('ngb-toast')).toHaveCount(0, { timeout: 10_000 });
  return name.inputValue();
}

// The size in the describe title keeps the test titles of the two passes distinct, which
// Playwright demands within one file.
for (const phone of PHONES) {
  test.describe(`accessibility at ${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    test('home screen and device dialog', async ({ page }) => {
      await page.goto(homeUrl());
      await expect(page.getByRole('heading', { name: 'Esperando conexión con tacógrafo...' })).toBeVisible();
      await expectAccessible(page, 'home screen');

      await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
      const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
      await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
      // The search takes time to list the unit, and the check should cover the dialog with a
      // result in it. first() keeps strict mode from failing if the name is listed more than once.
      await expect(dialog.getByRole('button', { name: 'RXK-Tacografo', exact: true }).first()).toBeVisible();
      await expectAccessible(page, 'device dialog', { dialog: true });
      await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
      await expect(dialog).toHaveCount(0);
    });

    test('tachograph screen, date-range form with its calendar, during and after a download', async ({
      page,
    }) => {
      // At 60000 B/s a block of about 437 kB takes some 7 s, which leaves time to check the
      // running download and its cancel question before the file is done.
      await connectWithParameters(page, 'default', { speed: 60000 });
      await expectAccessible(page, 'tachograph screen with parameters');

      await page.getByRole('button', { name: 'Descargar datos' }).click();
      const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
      await expect(form).toBeVisible();
      await expectAccessible(page, 'date-range form', { dialog: true });
      await form.getByRole('button', { name: 'Calendario Desde' }).click();
      await expect(page.locator('ngb-datepicker')).toBeVisible();
      await expectAccessible(page, 'date-range form with its calendar', { dialog: true });
      // Escape has to close the calendar and leave the form open, since the next steps fill in and
      // submit that same form.
      await page.keyboard.press('Escape');
      await expect(page.locator('ngb-datepicker')).toHaveCount(0);

      await form.getByRole('textbox', { name: 'Hasta:', exact: true }).fill('18/12/2026');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // The percentage and the cancel button show that the download is under way; checking earlier
      // would cover a different state of the screen.
      await expect(page.getByTestId('percentage')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: 'Cancelar descarga' })).toBeVisible();
      await expectAccessible(page, 'tachograph screen during a download');

      await page.getByRole('button', { name: 'Cancelar descarga' }).click();
      await expect(confirmDialog(page)).toContainText('¿Desea cancelar la descarga?');
      await expectAccessible(page, 'cancel question', { dialog: true });
      // Answering "No" lets the download go on. The wait for a file name below depends on it.
      await confirmDialog(page).getByRole('button', { name: 'No' }).click();

      await expect(field(page, 'Nombre del archivo')).toHaveValue(/\.rxk$/, { timeout: 30_000 });
      await expect(page.locator('ngb-toast')).toHaveCount(0, { timeout: 10_000 });
      await expectAccessible(page, 'tachograph screen after a download');
    });

    test('chassis form and its question', async ({ page }) => {
      // The button for writing a chassis is offered here because this unit has none stored.
      await connectTo(page, 'no-chassis');
      await waitForIdle(page);
      await page.getByRole('button', { name: 'Grabar chasis' }).click();
      const dialog = page.locator('ngb-modal-window.app-dialog-chassis');
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'chassis form', { dialog: true });
      await dialog.getByLabel('Chasis').fill('AB12');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(confirmDialog(page)).toContainText('¿Desea grabar el chasis: AB12?');
      // The test ends with the question unanswered, so the chassis is not confirmed.
      await expectAccessible(page, 'chassis question', { dialog: true });
    });

    test('access-data form', async ({ page }) => {
      await connectWithParameters(page);
      await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
      const form = page.getByRole('dialog', { name: 'Configuración Bluetooth' });
      // Waiting for the name means the form is checked with its values filled in, not while it is
      // still empty.
      await expect(form.getByLabel('Nombre', { exact: true })).toHaveValue('RXK-Tacografo');
      await expectAccessible(page, 'access-data form', { dialog: true });
    });

    test('records list, viewer and delete question; the list over the tachograph screen', async ({
      page,
    }) => {
      // The returned name is the key for everything below: it picks the file's row in both lists
      // and names the viewer dialog.
      const name = await downloadSpan(page);

      await page.getByRole('link', { name: 'Registros' }).click();
      const overScreen = page.getByRole('dialog', { name: 'Registros descargados' });
      // The count cell shows an ellipsis until the file's records are counted; the check waits for
      // the final text.
      await expect(overScreen.locator(`tr[data-file="${name}"] [data-field="count"]`)).not.toHaveText(/…/);
      await expectAccessible(page, 'records list over the tachograph screen', { dialog: true });
      await overScreen.locator(`tr[data-file="${name}"]`).getByRole('button', { name: 'Abrir' }).click();
      const viewer = page.getByRole('dialog', { name });
      await expect(viewer.locator('table').first()).toBeVisible();
      await expect(viewer.locator('canvas').first()).toBeVisible();
      await expectAccessible(page, 'records viewer over the list', { dialog: true });
      // Modals are closed from the top down, viewer first and then the list, because each one
      // blocks the buttons beneath it, "Desconectar" included.
      await viewer.getByRole('button', { name: 'Cerrar' }).click();
      await overScreen.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect(page).toHaveURL(/#\/home$/);

      // From the home screen the same link opens the list as a screen of its own, so this check
      // leaves out `dialog` and also counts the main landmark and the level-one heading.
      await page.getByRole('link', { name: 'Registros' }).click();
      const row = page.locator(`tr[data-file="${name}"]`);
      await expect(row.locator('[data-field="count"]')).not.toHaveText(/…/);
      await expectAccessible(page, 'records list');

      await row.getByRole('button', { name: 'Eliminar' }).click();
      await expect(confirmDialog(page)).toContainText(name);
      await expectAccessible(page, 'delete question', { dialog: true });
      // "No" keeps the file, which the next step opens in the viewer.
      await confirmDialog(page).getByRole('button', { name: 'No' }).click();

      await row.getByRole('button', { name: 'Abrir' }).click();
      await expect(page.locator('app-records-viewer table').first()).toBeVisible();
      await expect(page.locator('app-records-viewer canvas').first()).toBeVisible();
      await expectAccessible(page, 'records viewer');
    });

    // Both halves share one page and therefore its storage: the partial file left by the dropped
    // link is what makes the second connection ask about resuming instead of opening the range
    // form.
    test('the partial-file alert at start and the resume question', async ({ page }) => {
      // The link drops inside the second block: a partial file and its alert.
      await connectWithParameters(page, 'drop');
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
      // The whole span is needed to reach a second block; the drop then leaves one finished block
      // to save.
      await form.getByLabel('Todos los registros').check();
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(alertDialog(page)).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'alert', { dialog: true });
      await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();
      await expect(page).toHaveURL(/#\/home$/, { timeout: 30_000 });
      // Waiting until the app is idle gives a second alert the chance to appear before the count
      // below rules it out.
      await waitForIdle(page);
      // The partial-file alert was the only one.
      await expect(alertDialog(page)).toHaveCount(0);

      await connectWithParameters(page, 'default');
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      await expect(confirmDialog(page)).toContainText('¿Desea reanudarla?');
      await expectAccessible(page, 'resume question', { dialog: true });
    });
  });
}

test('the dialog helpers: loading dialog, alert with details, question and toasts', async ({ page }) => {
  await page.goto(homeUrl('default', { e2e: 1 }));
  // The hook is set by the app's own code after navigation, so the first call has to wait for it.
  await page.waitForFunction(() => !!window.rovexaDialogs);
  // Each entry holds the label for the report, the text to look for and the call that shows it.
  // The calls are serialized and run in the page, so they can use their argument and the page's
  // globals but no variable of this test. The question is called with `void` because its promise
  // waits for an answer, and evaluate would wait with it.
  const shows: [string, string, (text: string) => void][] = [
    [
      'loading dialog',
      'Consultando chasis del dispositivo',
      (text) => window.rovexaDialogs!.showLoading(text),
    ],
    [
      'alert with details',
      'Se recuperó una descarga interrumpida: 20261218_070000_(i)_X.rxk',
      (text) => window.rovexaDialogs!.showAlert(text, ['Otra línea']),
    ],
    ['question', '¿Desea cancelar la descarga?', (text) => void window.rovexaDialogs!.askConfirmation(text)],
    [
      'success toast',
      'Archivo generado exitosamente!',
      (text) => window.rovexaDialogs!.showToast(text, 'success'),
    ],
    [
      'error toast',
      'No fue posible descargar los registros',
      (text) => window.rovexaDialogs!.showToast(text, 'error'),
    ],
  ];
  for (const [what, text, show] of shows) {
    await page.evaluate(show, text);
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    // Toasts pass `dialog: true` as well, so for these entries only the axe findings count.
    await expectAccessible(page, what, { dialog: true });
    await page.evaluate(() => window.rovexaDialogs!.closeDialog());
    // One helper has to be gone before the next is shown, or the next check would cover both.
    await expect(page.getByText(text, { exact: true })).toBeHidden();
  }
});
