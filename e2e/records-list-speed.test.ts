import { expect, test } from '@playwright/test';
import { homeUrl } from './support';

const FILES = 20;
const WEEK = 604_800;

test.use({ viewport: { width: 390, height: 844 } });

test('twenty week files on a phone-class CPU: the list tells them apart, then counts them', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto(homeUrl());
  // The records screen's code is loaded once per run; the list is timed without that first load.
  await page.getByRole('link', { name: 'Registros' }).click();
  await expect(page.getByText('No hay archivos de registros')).toBeVisible();
  await page.getByRole('link', { name: 'Rovexa' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // Twenty export files of a week each (about 13 MB apiece), the newest a partial one.
  await page.evaluate(
    async ({ files, records }) => {
      const root = await navigator.storage.getDirectory();
      const download = await root.getDirectoryHandle('Download', { create: true });
      const dir = await download.getDirectoryHandle('RXK', { create: true });
      const pad = (n: number) => String(n).padStart(2, '0');
      const start = new Date(2026, 11, 13, 12, 0, 0).getTime() / 1000;
      const lines: string[] = new Array<string>(records);
      for (let i = 0; i < records; i++) {
        const d = new Date((start + i) * 1000);
        lines[i] =
          `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())},` +
          `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${i % 120}`;
      }
      const body = lines.join('\r\n') + '\r\n';
      for (let f = 0; f < files; f++) {
        const chassis = `CHASIS-${pad(f)}`;
        const partial = f === files - 1 ? '_(i)' : '';
        const name = `202612${pad(f + 1)}_120000${partial}_${chassis}.rxk`;
        const header = [
          'Rovexa Kelto File',
          '',
          'Visit us for more information at https://example.invalid',
          'Or leave us a message at soporte@example.invalid',
          '',
          `Chasis Number=${chassis}`,
          'Chasis Date=02/03/2026',
          'Chasis Time=10:15:00',
          '',
          'Distance=12345.6',
          '',
          '',
          'Date,Time,Speed',
          '',
        ].join('\r\n');
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(header);
        await writable.write(body);
        await writable.close();
      }
    },
    { files: FILES, records: WEEK },
  );

  // A phone-class CPU, and every long task noted from now on.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const win = window as unknown as { longTasks: number[] };
    win.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) win.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });

  const started = Date.now();
  await page.getByRole('link', { name: 'Registros' }).click();
  await page.waitForFunction(
    (files) => {
      const rows = [...document.querySelectorAll('table.records-files tbody tr')];
      return (
        rows.length === files &&
        rows.every((row) =>
          ['chassis', 'first', 'last'].every(
            (field) => !row.querySelector(`[data-field="${field}"]`)?.textContent?.includes('…'),
          ),
        )
      );
    },
    FILES,
    { polling: 'raf' },
  );
  const told = Date.now() - started;
  // Noted, not asserted: timings belong to the benchmarks.
  test.info().annotations.push({ type: 'list told apart (ms)', description: String(told) });

  // From here on the counts are made: the long tasks are looked at for that phase.
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
  const rows = page.locator('table.records-files tbody tr');
  // Newest first: the partial file written last, with its badge; its chassis and span from its lines.
  await expect(rows.first().locator('.records-file-partial')).toHaveText('Parcial');
  await expect(rows.first().locator('[data-field="chassis"]')).toContainText(`CHASIS-${FILES - 1}`);
  await expect(rows.first().locator('[data-field="first"]')).toHaveText('13/12/2026 12:00:00');
  await expect(rows.first().locator('[data-field="last"]')).toHaveText('20/12/2026 11:59:59');
  await expect(rows.nth(1).locator('.records-file-partial')).toHaveCount(0);
  // The counts follow, each file read once in slices.
  await expect(rows.locator('[data-field="count"]')).toHaveText(Array(FILES).fill('604.800 registros'), {
    timeout: 60_000,
  });
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  );
  test.info().annotations.push({ type: 'longest task (ms)', description: String(Math.round(longest)) });
  await page.screenshot({ path: test.info().outputPath('twenty-week-files.png') });

  // Opened again: the index of this run answers.
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(rows.locator('[data-field="count"]')).toHaveText(Array(FILES).fill('604.800 registros'));
});
