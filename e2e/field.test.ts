/*
 * Runs the app in a browser against a simulated unit and checks what surrounds a download: screen
 * lock and vibration, incremental and resumed files, silence, cancelling, and the stored files
 * afterwards. The cases inside the loop are declared once per orientation; the viewer case stands
 * outside it and runs once. Expected records are worked out from the unit's scenario, and the
 * downloaded text is read back from browser storage and compared line by line. Steps within a test
 * depend on their order, since later ones use files or log entries left by earlier ones.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCENARIO_NEWEST_TIME, VirtualUnit, scenarioOptions } from '../src/app/platform/virtual-tachograph';
import { BOGOTA, expectRecordLines, storedFiles, unitLines } from './export-check';
import {
  WEEK_START,
  connectWithParameters,
  downloadWholeSpan,
  exportFileNames,
  feedbackLog,
  observeFeedback,
  writeWeekFile,
} from './support';

// The technician's phone either way round.
const VIEWPORTS = [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const;
/**
 * In seconds, like the record times. At one record per second the same number also serves as the
 * count of records in a day.
 */
const DAY = 86400;

/**
 * These helpers return lazy locators, which look the element up at each use, so one can be made
 * before its dialog or toast exists.
 */
const rangeForm = (page: Page) => page.getByRole('dialog', { name: 'Selección de rango de datos' });
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const progress = (page: Page) => page.locator('.tacho-progress');

/** DD/MM/YYYY and HH:MM:SS of a Unix time in the page's zone. */
function bogota(seconds: number): { date: string; time: string } {
  // Keys each part by its type. The separators share the key "literal" and overwrite one another,
  // which does no harm because only the named parts are read.
  const parts = Object.fromEntries(BOGOTA.formatToParts(seconds * 1000).map((p) => [p.type, p.value]));
  return {
    date: `${parts.day}/${parts.month}/${parts.year}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

for (const [layout, viewport] of VIEWPORTS) {
  test.describe(`in the field, ${layout}`, () => {
    // Single waits below reach 60 s, so a test needs more than the runner's default limit of 30 s.
    test.describe.configure({ timeout: 120_000 });
    test.beforeEach(({ page }) => page.setViewportSize(viewport));

    test('the screen stays on during a download, asked again when the page shows again; the end vibrates', async ({
      page,
    }) => {
      await observeFeedback(page);
      // A link slow enough to be hidden and shown in the middle of the run.
      await connectWithParameters(page, 'default', { speed: 100000 });
      // Connecting alone must neither ask for the screen lock nor vibrate. Checked before the
      // download starts, so that later entries can be put down to the download.
      expect(await feedbackLog(page)).toMatchObject({ requests: [], vibrations: [] });
      await downloadWholeSpan(page);
      await expect.poll(async () => (await feedbackLog(page)).held).toBe(1);
      expect((await feedbackLog(page)).requests).toEqual(['screen']);

      await expect(page.getByTestId('percentage')).toBeVisible({ timeout: 30_000 });
      await page.evaluate(() => (window as unknown as { hideAndShow: () => void }).hideAndShow());
      await expect.poll(async () => (await feedbackLog(page)).requests).toEqual(['screen', 'screen']);

      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      // Two requests but one counted release: the end of the run leaves nothing held and is felt
      // once.
      await expect.poll(() => feedbackLog(page)).toMatchObject({ held: 0, releases: 1, vibrations: [200] });
    });

    test('only new records: the second download asks for the span after the first file and holds exactly it', async ({
      page,
    }) => {
      // Built from the same scenario as `lines`, so store.times[i] is the time of lines[i] and one
      // index can split both.
      const { store } = new VirtualUnit(scenarioOptions('default').unit as object);
      const lines = unitLines('default');
      // The first download ends a day before the unit's newest record.
      const firstEnd = SCENARIO_NEWEST_TIME - DAY;
      const kept = store.times.filter((t) => t <= firstEnd).length;
      await connectWithParameters(page);
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      let form = rangeForm(page);
      // A unit never downloaded: no "since the last download" yet.
      await expect(form.getByTestId('quick-spans').getByRole('button')).toHaveText([
        'Últimas 24 horas',
        'Últimos 7 días',
      ]);
      const end = form.getByRole('textbox', { name: 'Hasta:', exact: true });
      // Only the date is changed; the time of day stays as the form offered it, which puts the end
      // exactly one day earlier. Tab then leaves the field so that the form takes the typed value.
      await end.fill(bogota(firstEnd).date);
      await end.press('Tab');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      const [firstName] = (await exportFileNames(page)) ?? [];
      expectRecordLines((await storedFiles(page))[firstName], lines.slice(0, kept));

      // The next visit of the unit: the choice names the last record downloaded, and saves the rest.
      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect(page).toHaveURL(/#\/home$/);
      await connectWithParameters(page);
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      form = rangeForm(page);
      const { date, time } = bogota(store.times[kept - 1]);
      const sinceLast = form.getByRole('button', { name: `Desde la última descarga (${date} ${time})` });
      await sinceLast.click();
      await expect(sinceLast).toHaveAttribute('aria-pressed', 'true');
      // The new span starts one second after the last stored record, so that record is not fetched
      // twice. The field holds a date only, so the extra second changes it just when it crosses
      // midnight.
      await expect(form.getByRole('textbox', { name: 'Desde', exact: true })).toHaveValue(
        bogota(store.times[kept - 1] + 1).date,
      );
      await expect(form.getByTestId('range-estimate').locator('[data-field="saved"]')).toContainText(
        'frente a todos los registros',
      );
      await page.screenshot({ path: test.info().outputPath(`since-last-${layout}.png`) });
      await form.getByRole('button', { name: 'Guardar' }).click();
      // A day of records: one block.
      await expect(page.locator('.tacho-dot')).toHaveCount(1, { timeout: 30_000 });
      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      const names = (await exportFileNames(page)) ?? [];
      // Picked by exclusion, so the order in which the names are listed does not matter.
      const secondName = names.find((name) => name !== firstName)!;
      expectRecordLines((await storedFiles(page))[secondName], lines.slice(kept));
    });

    test('"Reintentar" after a dropped link connects again and resumes at once, counting the partial file', async ({
      page,
    }) => {
      // The drop comes inside the second block; the same unit, connected again, lets the resume through.
      await observeFeedback(page);
      await connectWithParameters(page, 'drop');
      await downloadWholeSpan(page);
      const alert = alertDialog(page);
      await expect(alert).toContainText(
        'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
        { timeout: 60_000 },
      );
      await expect(page).toHaveURL(/#\/home$/);
      await expect(alert.getByRole('button')).toHaveText(['Reintentar', 'Aceptar']);
      // The lost link ended the run: felt, and the screen may sleep again.
      expect(await feedbackLog(page)).toMatchObject({ requests: ['screen'], held: 0, vibrations: [200] });
      await page.screenshot({ path: test.info().outputPath(`retry-${layout}.png`) });
      await alert.getByRole('button', { name: 'Reintentar' }).click();

      // Nothing else is pressed after "Reintentar": that one tap must both connect again and
      // restart the download.
      await expect(page).toHaveURL(/#\/tachograph$/, { timeout: 20_000 });
      // 86.400 is 86400 with a Spanish thousands dot, one whole block. The records of the second
      // block, where the link dropped, are not counted as saved.
      await expect(page.getByTestId('resumed')).toHaveText('Reanudando: 86.400 registros ya guardados', {
        timeout: 30_000,
      });
      await expect(page.locator('ngb-modal-window.app-dialog-confirm')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`resumed-${layout}.png`) });
      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      const files = await storedFiles(page);
      // Partial files carry "_(i)_" in their name. Choosing by its absence works whether or not
      // the partial file is still stored.
      const complete = Object.keys(files).find((name) => !name.includes('_(i)_'))!;
      // A resumed file must equal an uninterrupted one, so a record lost or doubled at the join
      // fails here.
      expectRecordLines(files[complete], unitLines('default'));
      // The log keeps growing through the test: one vibration from the drop, one from the
      // completed file.
      await expect.poll(() => feedbackLog(page)).toMatchObject({ held: 0, vibrations: [200, 200] });
    });

    test('a unit gone quiet during a block is said so, counting the seconds', async ({ page }) => {
      // The unit answers everything but the block request.
      await connectWithParameters(page, 'default', { silent: 'RH' });
      await downloadWholeSpan(page);
      const silence = page.getByTestId('silence');
      await expect(silence).toHaveText(/Sin datos del tacógrafo desde hace (5|6|7) s/, { timeout: 20_000 });
      // This range does not overlap the one before, so passing both proves that the counter moves;
      // a text stuck at 6 would fail here.
      await expect(silence).toHaveText(/Sin datos del tacógrafo desde hace (8|9|10|11) s/, {
        timeout: 10_000,
      });
      await progress(page).screenshot({ path: test.info().outputPath(`silence-${layout}.png`) });
    });

    test('a confirmed cancel says that the block in course ends, and when', async ({ page }) => {
      // A block of about 437 kB takes some 11 s at this speed, which leaves time to cancel and
      // confirm while it is still running.
      await connectWithParameters(page, 'default', { speed: 40000 });
      await downloadWholeSpan(page);
      await page.getByRole('button', { name: 'Cancelar descarga' }).click({ timeout: 30_000 });
      await page.locator('ngb-modal-window.app-dialog-confirm').getByRole('button', { name: 'Sí' }).click();
      const cancelling = page.getByTestId('cancelling');
      await expect(cancelling).toHaveText(/Cancelando… el bloque en curso termina en \d\d:\d\d:\d\d/);
      await progress(page).screenshot({ path: test.info().outputPath(`cancelling-${layout}.png`) });
      await expect(toast(page)).toHaveText('Descarga cancelada', { timeout: 60_000 });
      await expect(cancelling).toHaveCount(0);
    });

    test('the records list: a search by chassis or date, and "Por vehículo" with each span and its gaps', async ({
      page,
    }) => {
      await page.goto('/?unit=default&speed=0#/home');
      // Vehicle A: two days, then nothing for three days, then a day; vehicle B: one day.
      await writeWeekFile(page, '20261203_000000_AAA111.rxk', 'AAA111', undefined, { count: 2 * DAY });
      await writeWeekFile(page, '20261207_000000_AAA111.rxk', 'AAA111', undefined, {
        start: WEEK_START + 5 * DAY,
        count: DAY,
      });
      await writeWeekFile(page, '20261202_000000_BBB222.rxk', 'BBB222', undefined, { count: DAY });
      // Only the fragment differs from the address opened above, so the page is not reloaded. The
      // list is entered after the three files have been written.
      await page.goto('/?unit=default&speed=0#/records');
      const rows = page.locator('tr[data-file]');
      await expect(rows).toHaveCount(3);
      const search = page.getByTestId('records-search');
      await search.fill('bbb');
      await expect(rows).toHaveCount(1);
      await expect(rows).toHaveAttribute('data-file', '20261202_000000_BBB222.rxk');
      // A day inside the second file of A only.
      await search.fill('06/12/2026');
      await expect(rows).toHaveCount(1);
      // The name says the 7th while the records are of the 6th, so this match comes from the
      // file's span and not from its name.
      await expect(rows).toHaveAttribute('data-file', '20261207_000000_AAA111.rxk');
      await search.fill('zzz');
      await expect(page.getByText('Ningún archivo coincide con la búsqueda')).toBeVisible();
      await search.fill('');

      await page.getByRole('button', { name: 'Por vehículo' }).click();
      const vehicles = page.locator('section.records-vehicle');
      await expect(vehicles).toHaveCount(2);
      const a = vehicles.nth(0);
      await expect(a).toHaveAttribute('data-chassis', 'AAA111');
      // The first file holds 2 × 86400 records, the 1st and 2nd of December; the second starts
      // five days after the first, on the 6th. The covered span runs from the earliest start to
      // the latest end, even across the empty days, which are reported separately as a gap from
      // the 3rd to the 5th.
      await expect(a.locator('[data-field="covered"]')).toHaveText(
        '01/12/2026 00:00:00 – 06/12/2026 23:59:59',
      );
      await expect(a.locator('[data-field="gap"]')).toHaveText([
        'Sin registros del 03/12/2026 al 05/12/2026',
      ]);
      await expect(a.locator('tr[data-file]')).toHaveCount(2);
      // Within a vehicle the newest file comes first.
      await expect(a.locator('tr[data-file]').first()).toHaveAttribute(
        'data-file',
        '20261207_000000_AAA111.rxk',
      );
      await expect(vehicles.nth(1).locator('[data-field="gap"]')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`by-vehicle-${layout}.png`), fullPage: true });
    });
  });
}

test('the viewer opens the next file at the speed limit last set', async ({ page }) => {
  await page.goto('/?unit=default&speed=0#/home');
  await writeWeekFile(page, '20261203_000000_AAA111.rxk', 'AAA111', undefined, { count: DAY });
  await page.goto('/?unit=default&speed=0#/records?file=20261203_000000_AAA111.rxk');
  const viewer = page.locator('app-records-viewer');
  const limit = viewer.getByLabel('Límite de velocidad');
  await expect(limit).toHaveValue('80');
  const summary = viewer.getByTestId('overspeed-summary');
  await expect(summary).toContainText('excesos');
  // Kept to tell the old analysis from the new one: the summary is already visible, so waiting for
  // it to appear would prove nothing.
  const at80 = await summary.textContent();
  await limit.fill('95');
  // The analysis at the new limit has come: fewer seconds over it.
  await expect(summary).not.toHaveText(at80!);
  const at95 = await summary.textContent();
  // Opened again (a reload, so nothing of the page is left): the limit set before.
  await page.reload();
  await expect(viewer.getByLabel('Límite de velocidad')).toHaveValue('95');
  // The same text as before the reload shows that the remembered limit is used for the analysis
  // and not merely displayed in the field.
  await expect(viewer.getByTestId('overspeed-summary')).toHaveText(at95!);
});
