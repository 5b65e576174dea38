import { expect, test, type Locator, type Page } from '@playwright/test';
import { VIRTUAL_MODULE_NAME, connectWithParameters, settle, waitForIdle } from './support';

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const accessForm = (page: Page) => page.getByRole('dialog', { name: 'Configuración Bluetooth' });
const rangeForm = (page: Page) => page.getByRole('dialog', { name: 'Selección de rango de datos' });

test.describe('access data with characters the module refuses', () => {
  test('the form says which characters are allowed, and "Guardar" says which field is wrong', async ({
    page,
  }) => {
    await connectWithParameters(page);
    await page.getByRole('button', { name: 'Configuración Bluetooth' }).click();
    const form = accessForm(page);
    await expect(form).toBeVisible();
    await waitForIdle(page);
    const name = form.getByLabel('Nombre', { exact: true });
    const pin = form.getByLabel('Pin', { exact: true });
    await expect(name).toHaveValue(VIRTUAL_MODULE_NAME);
    // the hint sits under the fields and describes both of them
    await expect(form.getByText('Solo letras (a-z, ñ), números y espacios')).toBeVisible();
    await expect(name).toHaveAccessibleDescription('Solo letras (a-z, ñ), números y espacios');
    await expect(pin).toHaveAccessibleDescription('Solo letras (a-z, ñ), números y espacios');

    // a technician who only wants a new PIN learns that the factory name must change too
    await pin.fill('5678');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(toast(page)).toHaveText('El nombre solo admite letras, números y espacios');
    await expect(form).toBeVisible();
    await expect(name).toHaveValue(VIRTUAL_MODULE_NAME);

    await name.fill('RXK Tacografo');
    await pin.fill('56-8');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(toast(page).last()).toHaveText('El PIN solo admite letras, números y espacios');
    await expect(page.locator('ngb-modal-window.app-dialog-confirm')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('access-data-refused.png') });
  });
});

/** The hour, minute and second inputs of one of the date-range form's time pickers. */
function timePicker(form: Locator, name: 'timeFrom' | 'timeTo') {
  const picker = form.locator(`ngb-timepicker[name="${name}"]`);
  return {
    picker,
    hour: picker.getByLabel('Horas'),
    minute: picker.getByLabel('Minutos'),
    second: picker.getByLabel('Segundos'),
  };
}

/** Types a value into a picker's field as a user would, ending with the field's change. */
async function type(input: Locator, text: string): Promise<void> {
  await input.fill(text);
  await input.press('Tab');
}

test.describe('time pickers with typed values out of range', () => {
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
      const before = {
        hour: await start.hour.inputValue(),
        minute: await start.minute.inputValue(),
        second: await start.second.inputValue(),
      };

      await type(start[field], typed);
      await settle(page);
      // the typed value stays as typed, the other fields are not rolled over
      await expect(start[field]).toHaveValue(typed);
      for (const other of ['hour', 'minute', 'second'] as const) {
        if (other !== field) await expect(start[other]).toHaveValue(before[other]);
      }
      await expect(start.picker).toHaveClass(/time-out-of-range/);
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast(page)).toHaveText('Todos los campos son obligatorios');
      await expect(form).toBeVisible();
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
