import { statSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEFAULT_RECORD_COUNT,
  RecordStore,
  SCENARIO_CHASSIS,
  SCENARIO_ENGRAVING_DATE,
  SCENARIO_NEWEST_TIME,
  scenarioOptions,
  type SeededRecords,
  type VirtualUnitOptions,
} from '../src/app/platform/virtual-tachograph';
import { WEEK_START, field, openRangeEnding, writeWeekFile } from './support';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 640 };

// The browser runs in America/Bogota: UTC-5 all year, so local texts follow from plain arithmetic.
const BOGOTA_OFFSET_S = -5 * 3600;
const two = (n: number) => String(n).padStart(2, '0');
function bogota(seconds: number): { date: string; time: string } {
  const d = new Date((seconds + BOGOTA_OFFSET_S) * 1000);
  return {
    date: `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
  };
}

// The span the tests download: from the unit's first record to 18/12/2026 07:00:00 local, about 27000
// records, one block.
const FIRST_RECORD = SCENARIO_NEWEST_TIME - (DEFAULT_RECORD_COUNT - 1);
const SPAN_END = Date.UTC(2026, 11, 18, 12, 0, 0) / 1000;

/** The records of the span, made the way the virtual unit makes them. */
function spanRecords(): { times: number[]; speeds: number[] } {
  const unit = scenarioOptions('default').unit as VirtualUnitOptions;
  const store = new RecordStore(unit.records as SeededRecords);
  const times: number[] = [];
  const speeds: number[] = [];
  for (let i = store.firstAtOrAfter(FIRST_RECORD); i <= store.lastAtOrBefore(SPAN_END); i++) {
    times.push(store.times[i]);
    speeds.push(store.speeds[i]);
  }
  return { times, speeds };
}

// ---- the texts the viewer should show, worked out here from the records ----
// The unit records every second without gaps, so each record stands for exactly 1 s.

function duration(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h} h ${two(m)} min ${two(s % 60)} s`;
  if (m > 0) return `${m} min ${two(s % 60)} s`;
  return `${s} s`;
}

/** num / den with one decimal, rounded half up, with a decimal comma and Spanish grouping. */
function oneDecimal(num: number, den: number): string {
  const tenths = Math.floor((20 * num + den) / (2 * den));
  const whole = String(Math.floor(tenths / 10));
  const grouped = whole.length > 4 ? whole.replace(/\B(?=(\d{3})+$)/g, '.') : whole;
  return `${grouped},${tenths % 10}`;
}

function expectedOverspeed(times: number[], speeds: number[], limit: number): string[][] {
  const rows: string[][] = [];
  let i = 0;
  while (i < times.length) {
    if (speeds[i] <= limit) {
      i++;
      continue;
    }
    const start = i;
    let max = 0;
    while (i < times.length && speeds[i] > limit) max = Math.max(max, speeds[i++]);
    const { date, time } = bogota(times[start]);
    rows.push([`${date} ${time}`, duration(i - start), `${max} km/h`]);
  }
  return rows;
}

function expectedDays(times: number[], speeds: number[], limit: number): string[][] {
  const days = new Map<
    string,
    { first: number; last: number; max: number; moving: number; movingSum: number; over: number; sum: number }
  >();
  times.forEach((t, i) => {
    const key = bogota(t).date;
    const day = days.get(key) ?? { first: t, last: t, max: 0, moving: 0, movingSum: 0, over: 0, sum: 0 };
    day.last = t;
    day.max = Math.max(day.max, speeds[i]);
    if (speeds[i] > 0) {
      day.moving++;
      day.movingSum += speeds[i];
    }
    if (speeds[i] > limit) day.over++;
    day.sum += speeds[i];
    days.set(key, day);
  });
  return [...days].map(([date, d]) => [
    date,
    bogota(d.first).time,
    bogota(d.last).time,
    `${d.max} km/h`,
    d.moving > 0 ? `${oneDecimal(d.movingSum, d.moving)} km/h` : '—',
    duration(d.over),
    `${oneDecimal(d.sum, 3600)} km`,
  ]);
}

// ---- page helpers ----

/** Connects to the default unit and downloads the span; gives the file's name and its size in bytes. */
async function downloadSpan(page: Page): Promise<{ name: string; size: number }> {
  const form = await openRangeEnding(page, '18/12/2026');
  // The browser build also hands every written file over as a download: its size is the file's.
  const offered = page.waitForEvent('download', { timeout: 30_000 });
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ngb-toast')).toHaveText('Archivo generado exitosamente!', { timeout: 30_000 });
  const fileName = field(page, 'Nombre del archivo');
  await expect(fileName).toHaveValue(/^\d{8}_\d{6}_9BWZZZ377VT004251\.rxk$/);
  const name = await fileName.inputValue();
  const download = await offered;
  return { name, size: statSync(await download.path()).size };
}

/** The cell texts of a table's body, row by row. */
function tableRows(table: Locator): Promise<string[][]> {
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').trim())),
    );
}

/**
 * The overspeed list's rows as a user meets them: the list draws only the rows in view, so it is scrolled
 * through from the top, half a box at a time, and each row is taken by its place in the whole list.
 */
function listRows(table: Locator): Promise<string[][]> {
  return table.evaluate(async (el) => {
    const box = el.closest<HTMLElement>('.records-table-box--scroll')!;
    const total = Number(el.getAttribute('aria-rowcount')) - 1;
    // The scroll is handed on at the next frame and drawn by the one after.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const rows = new Map<number, string[]>();
    box.scrollTop = 0;
    await frames();
    for (let step = 0; step < 1000; step++) {
      for (const row of el.querySelectorAll('tbody tr[aria-rowindex]')) {
        const cells = [...row.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').trim());
        rows.set(Number(row.getAttribute('aria-rowindex')), cells);
      }
      if (rows.size >= total || box.scrollTop + box.clientHeight >= box.scrollHeight) break;
      box.scrollTop += box.clientHeight / 2;
      await frames();
    }
    box.scrollTop = 0;
    return [...rows].sort(([a], [b]) => a - b).map(([, cells]) => cells);
  });
}

/** Pixels of the chart's canvas that are the speed band's blue and the limit's red. */
function chartPixels(scope: Locator): Promise<{ blue: number; red: number; total: number }> {
  return scope.locator('.records-chart-plot canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let blue = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a < 40) continue;
      if (b > 150 && b > r + 60 && b > g + 20) blue++;
      else if (r > 180 && g < 110 && b < 110) red++;
    }
    return { blue, red, total: canvas.width * canvas.height };
  });
}

/** Checks the viewer of the downloaded span: header, chart, overspeed list and daily table. */
async function expectViewerOfSpan(viewer: Locator, limit: number): Promise<void> {
  const { times, speeds } = spanRecords();
  const engraved = bogota(SCENARIO_ENGRAVING_DATE);
  await expect(viewer.locator('[data-field="chassis"]')).toHaveText(SCENARIO_CHASSIS);
  await expect(viewer.locator('[data-field="engraved"]')).toHaveText(`${engraved.date} ${engraved.time}`);
  await expect(viewer.locator('[data-field="distance"]')).toHaveText('12.345,6 km');
  await expect(viewer.locator('[data-field="count"]')).toHaveText(times.length.toLocaleString('es-ES'));

  const overspeed = viewer.getByRole('table', { name: 'Excesos de velocidad' });
  await expect(overspeed).toBeVisible();
  // Read again until they match: after a new limit the tables follow a little later.
  await expect.poll(() => listRows(overspeed)).toEqual(expectedOverspeed(times, speeds, limit));
  const days = viewer.getByRole('table', { name: 'Resumen por día' });
  await expect.poll(() => tableRows(days)).toEqual(expectedDays(times, speeds, limit));
}

test.describe('records viewer', () => {
  test('"Ver registros" after a download: header, a drawn chart, the overspeed list and the daily table', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP);
    const { name } = await downloadSpan(page);

    await page.getByRole('button', { name: 'Ver registros' }).click();
    const viewer = page.getByRole('dialog', { name });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByLabel('Límite de velocidad')).toHaveValue('80');
    await expectViewerOfSpan(viewer, 80);

    // The canvas holds the speed band and the limit line, not a blank plot.
    await expect.poll(async () => (await chartPixels(viewer)).blue).toBeGreaterThan(2000);
    await expect.poll(async () => (await chartPixels(viewer)).red).toBeGreaterThan(300);
    await page.screenshot({ path: test.info().outputPath('viewer-modal-desktop.png') });

    // Another limit: the list and the table follow.
    await viewer.getByLabel('Límite de velocidad').fill('90');
    await expectViewerOfSpan(viewer, 90);
    // Something that is no limit is refused and the last good one kept.
    await viewer.getByLabel('Límite de velocidad').fill('300');
    await expect(viewer.getByText('Ingrese un número entre 0 y 255')).toBeVisible();
    await expectViewerOfSpan(viewer, 90);

    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await chartPixels(viewer)).blue).toBeGreaterThan(1000);
    await expect
      .poll(async () => (await viewer.locator('.records-chart-plot canvas').boundingBox())!.width)
      .toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: test.info().outputPath('viewer-modal-phone.png') });
    await viewer.locator('app-records-chart').screenshot({ path: test.info().outputPath('chart-phone.png') });

    // Closing the window leaves the tachograph screen as it was.
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(/#\/tachograph$/);
    await expect(field(page, 'Nombre del archivo')).toHaveValue(name);
  });

  test('on a phone the screen under the viewer is skipped while it is open, and comes back as it was', async ({
    page,
  }) => {
    // Held sideways, so that the screen scrolls.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await downloadSpan(page);
    const viewRecords = page.getByRole('button', { name: 'Ver registros' });
    await viewRecords.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => document.scrollingElement!.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const screenRendered = () =>
      page.locator('app-tachograph').evaluate((el) => getComputedStyle(el).contentVisibility !== 'hidden');

    await viewRecords.click();
    const viewer = page.getByRole('dialog');
    await expect(viewer.locator('.records-days tbody tr').first()).toBeAttached();
    await expect.poll(screenRendered).toBe(false);
    // The toasts are not part of what is skipped: they show above every window.
    expect(
      await page.locator('app-toast-outlet').evaluate((el) => getComputedStyle(el).contentVisibility),
    ).toBe('visible');

    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toHaveCount(0);
    expect(await screenRendered()).toBe(true);
    await expect(viewRecords).toBeVisible();
    await expect(viewRecords).toBeFocused();
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(scrolled);

    // Wider than a phone the window leaves the screen showing around it, under its backdrop.
    await page.setViewportSize(DESKTOP);
    await viewRecords.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await screenRendered()).toBe(true);
  });

  test('dragging across the chart zooms in; "Restablecer zoom" shows the whole file again', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP);
    await downloadSpan(page);
    await page.getByRole('button', { name: 'Ver registros' }).click();
    const viewer = page.getByRole('dialog');
    const reset = viewer.getByRole('button', { name: 'Restablecer zoom' });
    await expect(reset).toBeDisabled();

    // The chart is drawn, so its plot area has its final size.
    await expect.poll(async () => (await chartPixels(viewer)).blue).toBeGreaterThan(2000);
    const over = viewer.locator('.u-over');
    const box = (await over.boundingBox())!;
    const y = box.y + box.height / 2;
    const readoutText = () => viewer.locator('.records-chart-readout').textContent();
    await page.mouse.move(box.x + box.width * 0.6, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.62, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.64, y, { steps: 4 });
    await page.mouse.up();
    await expect(reset).toBeEnabled();

    // The readout names a column of the zoomed range: its time lies between the dragged ends.
    const { times } = spanRecords();
    const [first, last] = [times[0], times[times.length - 1]];
    await page.mouse.move(box.x + box.width / 2, y);
    // The readout follows the pointer on the chart's next frame.
    await expect(async () => {
      const readout = (await readoutText()) ?? '';
      const match = /(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)/.exec(readout);
      expect(match, readout).not.toBeNull();
      const [, d, mo, yr, h, mi, s] = match!.map(Number);
      const shown = Date.UTC(yr, mo - 1, d, h, mi, s) / 1000 - BOGOTA_OFFSET_S;
      const span = last - first;
      expect(shown).toBeGreaterThan(first + span * 0.58);
      expect(shown).toBeLessThan(first + span * 0.66);
    }).toPass();

    await reset.click();
    await expect(reset).toBeDisabled();

    // A finger dragging across the chart zooms too; a double click shows the whole file again.
    await over.evaluate(
      (el, { x0, x1, y }) => {
        const touch = (clientX: number) => new Touch({ identifier: 1, target: el, clientX, clientY: y });
        const fire = (type: string, touches: Touch[], changed: Touch[]) =>
          el.dispatchEvent(new TouchEvent(type, { touches, changedTouches: changed, bubbles: true }));
        fire('touchstart', [touch(x0)], [touch(x0)]);
        fire('touchmove', [touch((x0 + x1) / 2)], [touch((x0 + x1) / 2)]);
        fire('touchmove', [touch(x1)], [touch(x1)]);
        fire('touchend', [], [touch(x1)]);
      },
      { x0: box.x + box.width * 0.2, x1: box.x + box.width * 0.4, y },
    );
    await expect(reset).toBeEnabled();
    await over.dblclick();
    await expect(reset).toBeDisabled();

    // A row of the overspeed list shows its interval in the chart.
    await viewer.getByRole('table', { name: 'Excesos de velocidad' }).getByRole('button').first().click();
    await expect(reset).toBeEnabled();
  });

  test('a file that is not in the folder: the viewer says so', async ({ page }) => {
    await page.goto('/?unit=default&speed=0#/records?file=nada.rxk');
    await expect(page.locator('.records-error')).toHaveText('No se pudo leer el archivo');
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await expect(page.getByText('No hay archivos de registros')).toBeVisible();
  });
});

// A week from local midnight, one record a second: each 2 h, an hour of 60..99 km/h in 40 s waves, an
// hour parked. Over 80 km/h: 19 s of every wave. One garbage line after the 1000th record.
const WAVES_PER_HOUR = 90;

/** The start of the `k`th overspeed run of the week, as the list shows it. */
function weekRunStart(k: number): number {
  return WEEK_START + Math.floor(k / WAVES_PER_HOUR) * 7200 + (k % WAVES_PER_HOUR) * 40 + 21;
}

/** Writes the week's file into the records folder and opens it on the records screen. */
async function openWeek(page: Page): Promise<Locator> {
  await page.goto('/?unit=default&speed=0#/home');
  const name = '20261208_000000_SEMANA.rxk';
  await writeWeekFile(page, name, 'SEMANA1', 1000);
  await page.goto(`/?unit=default&speed=0#/records?file=${name}`);
  const viewer = page.locator('app-records-viewer');
  await expect(viewer.locator('[data-field="count"]')).toHaveText('604.800', { timeout: 20_000 });
  return viewer;
}

/** The time a cursor readout names, as Unix seconds. */
function readoutTime(readout: string): number | null {
  const match = /(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)/.exec(readout);
  if (!match) return null;
  const [, d, mo, yr, h, mi, s] = match.map(Number);
  return Date.UTC(yr, mo - 1, d, h, mi, s) / 1000 - BOGOTA_OFFSET_S;
}

test.describe('a week of records', () => {
  test('a file of 604,800 records opens at once: chart, the whole overspeed list, seven days', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP);
    const viewer = await openWeek(page);
    await expect(viewer.locator('[data-field="engraved"]')).toHaveText('—');
    await expect(viewer.locator('[data-field="distance"]')).toHaveText('954,0 km');
    await expect(viewer.getByRole('alert')).toHaveText('1 línea no se pudo leer (línea 1014)');
    await expect.poll(async () => (await chartPixels(viewer)).blue).toBeGreaterThan(20_000);

    // 90 waves in each of 84 driving hours, every one listed.
    await expect(viewer.getByTestId('overspeed-summary')).toHaveText(
      '7560 excesos · 39 h 54 min 00 s en total',
    );
    const overspeed = viewer.getByRole('table', { name: 'Excesos de velocidad' });
    // The list knows all its rows and the header, but draws only those in view.
    await expect(overspeed).toHaveAttribute('aria-rowcount', '7561');
    await expect.poll(() => overspeed.locator('tbody tr[aria-rowindex]').count()).toBeLessThan(40);
    await expect(overspeed.locator('tbody tr[aria-rowindex="2"] td')).toHaveText([
      '01/12/2026 00:00:21',
      '19 s',
      '99 km/h',
    ]);

    // Twelve 2 h cycles a day: 12 × 90 waves × 19 s over the limit; 12 × 90 × (60 + … + 99) / 3600 km.
    const days = Array.from({ length: 7 }, (_, i) => [
      `0${i + 1}/12/2026`,
      '00:00:00',
      '23:59:59',
      '99 km/h',
      '79,5 km/h',
      '5 h 42 min 00 s',
      '954,0 km',
    ]);
    await expect.poll(() => tableRows(viewer.getByRole('table', { name: 'Resumen por día' }))).toEqual(days);
    await page.screenshot({ path: test.info().outputPath('week-desktop.png') });
  });

  test('scrolling the long overspeed list brings later rows; clicking one zooms the chart on it; its focus stays in the list', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    const viewer = await openWeek(page);
    const overspeed = viewer.getByRole('table', { name: 'Excesos de velocidad' });
    const box = viewer.locator('.records-table-box--scroll');
    const row = (k: number) => overspeed.locator(`tbody tr[aria-rowindex="${k + 2}"]`);
    const startText = (k: number) => {
      const { date, time } = bogota(weekRunStart(k));
      return `${date} ${time}`;
    };
    await expect(row(0)).toContainText(startText(0));
    await expect(row(300)).toHaveCount(0);
    // The scrollbar is the whole list's: 7560 rows of 32 px under the head.
    expect(await box.evaluate((el) => el.scrollHeight)).toBeGreaterThanOrEqual(7560 * 32);

    // A finger's worth of wheel down the list, as far as row 300 and beyond.
    await box.hover();
    await page.mouse.wheel(0, 300 * 32);
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(290 * 32);
    await expect(row(0)).toHaveCount(0);
    const top = Math.floor((await box.evaluate((el) => el.scrollTop)) / 32);
    // A few rows under the top, clear of the sticky head.
    const picked = top + 3;
    await expect(row(picked)).toBeInViewport();
    await expect(row(picked)).toContainText(startText(picked));
    // Drawn where the whole list would have it: the spacer above and the rows are the heights counted on.
    expect(await row(picked).evaluate((r: HTMLElement) => r.offsetTop - r.parentElement!.offsetTop)).toBe(
      picked * 32,
    );
    await box.screenshot({ path: test.info().outputPath('overspeed-list-phone.png') });

    // Scrolled to the end: the week's last run shows.
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(row(7559)).toContainText(startText(7559));
    await expect(row(7559)).toBeInViewport();

    // Back to the picked row, whose start zooms the chart on its run with a margin each side.
    await box.evaluate((el, y) => (el.scrollTop = y), top * 32);
    const reset = viewer.getByRole('button', { name: 'Restablecer zoom' });
    await expect.poll(async () => (await chartPixels(viewer)).blue).toBeGreaterThan(1000);
    await expect(reset).toBeDisabled();
    await row(picked)
      .getByRole('button', { name: startText(picked) })
      .click();
    await expect(reset).toBeEnabled();
    const from = weekRunStart(picked) - 120;
    const to = weekRunStart(picked) + 18 + 120;
    const over = viewer.locator('.u-over');
    await expect(async () => {
      const plot = (await over.boundingBox())!;
      await page.mouse.move(plot.x + plot.width / 2, plot.y + plot.height / 2);
      const readout = (await viewer.locator('.records-chart-readout').textContent()) ?? '';
      const shown = readoutTime(readout);
      expect(shown, readout).not.toBeNull();
      expect(shown!).toBeGreaterThanOrEqual(from);
      expect(shown!).toBeLessThanOrEqual(to);
    }).toPass();

    // The clicked start keeps the focus. Scrolled far away, its row goes, and the focus stays in the
    // list, from where Tab reaches a row in view.
    await expect(row(picked).getByRole('button')).toBeFocused();
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(row(picked)).toHaveCount(0);
    await expect(box).toBeFocused();
    await page.keyboard.press('Tab');
    const focused = overspeed.locator('tbody tr:has(button:focus)');
    await expect(focused).toHaveCount(1);
    await expect(focused).toBeInViewport();
  });
});

test.describe('records files', () => {
  test('the list: newest first, a foreign file refused, open, share, delete after "Sí"', async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    // Before the download: a file that is not an export file, and one that is not an .rxk at all.
    await page.goto('/?unit=default&speed=0#/home');
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const download = await root.getDirectoryHandle('Download', { create: true });
      const folder = await download.getDirectoryHandle('RXK', { create: true });
      for (const [name, text] of [
        ['20200101_000000_OTRO.rxk', 'no es un archivo de registros\r\n'],
        ['notas.txt', 'otra cosa\r\n'],
      ]) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    });
    const { name, size } = await downloadSpan(page);
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await expect(page).toHaveURL(/#\/home$/);

    // The header bar's right-hand link opens the list.
    await page.getByRole('link', { name: 'Registros' }).click();
    await expect(page).toHaveURL(/#\/records$/);
    await expect(page.getByRole('heading', { name: 'Registros descargados' })).toBeVisible();
    const list = page.getByRole('table', { name: 'Archivos de registros' });
    await expect(list.locator('thead th')).toHaveText([
      'Archivo',
      'Chasis',
      'Registros',
      'Fecha',
      'Tamaño',
      'Acciones',
    ]);
    const rows = list.locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(async () => {
      const cells = await tableRows(list);
      expect(cells.map((row) => row[0])).toEqual([name, '20200101_000000_OTRO.rxk']);
      expect(cells[0][3]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
      expect(cells[0][4]).toBe(`${oneDecimal(size, 1000)} kB`);
    }).toPass();
    await page.screenshot({ path: test.info().outputPath('list-desktop.png') });

    const row = (file: string) => list.locator(`tbody tr[data-file="${file}"]`);

    // A file that is not an export file: the reader's message, and the way back.
    await row('20200101_000000_OTRO.rxk').getByRole('button', { name: 'Abrir' }).click();
    await expect(page.locator('.records-error')).toHaveText(
      'El archivo no tiene el formato de un archivo de registros del tacógrafo.',
    );
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await expect(rows).toHaveCount(2);

    // The downloaded file opens in the viewer on this screen.
    await row(name).getByRole('button', { name: 'Abrir' }).click();
    await expect(page).toHaveURL(new RegExp(`#/records\\?file=${name.replace('.', '\\.')}$`));
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    await expectViewerOfSpan(page.locator('app-records-viewer'), 80);
    await expect
      .poll(async () => (await chartPixels(page.locator('app-records-viewer'))).blue)
      .toBeGreaterThan(2000);
    await page.screenshot({ path: test.info().outputPath('viewer-page-desktop.png'), fullPage: true });
    await page.setViewportSize(PHONE);
    await expect
      .poll(async () => (await chartPixels(page.locator('app-records-viewer'))).blue)
      .toBeGreaterThan(1000);
    await page.screenshot({ path: test.info().outputPath('viewer-page-phone.png'), fullPage: true });
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await page.screenshot({ path: test.info().outputPath('list-phone.png') });

    // Sharing: this browser cannot share files, so the file is downloaded.
    const shared = page.waitForEvent('download');
    await row(name).getByRole('button', { name: 'Compartir' }).click();
    expect((await shared).suggestedFilename()).toBe(name);

    // "No" keeps the file; "Sí" deletes it.
    await row(name).getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.locator('ngb-modal-window.app-dialog-confirm');
    await expect(confirm).toContainText(`¿Desea eliminar el archivo ${name}?`);
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(rows).toHaveCount(2);

    await row(name).getByRole('button', { name: 'Eliminar' }).click();
    await confirm.getByRole('button', { name: 'Sí' }).click();
    await expect(page.locator('ngb-toast')).toHaveText('Archivo eliminado');
    await expect(rows).toHaveCount(1);
    await expect(row(name)).toHaveCount(0);

    // Gone from the storage too: a fresh visit of the list does not show it.
    await page.reload();
    await expect(rows).toHaveCount(1);
    await row('20200101_000000_OTRO.rxk').getByRole('button', { name: 'Eliminar' }).click();
    await confirm.getByRole('button', { name: 'Sí' }).click();
    await expect(page.getByText('No hay archivos de registros')).toBeVisible();
  });
});
