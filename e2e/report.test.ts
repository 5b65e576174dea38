import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { SCENARIO_CHASSIS } from '../src/app/platform/virtual-tachograph';
import { field, openRangeEnding, writeWeekFile } from './support';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 640 };

/** Connects to the default unit and downloads up to 18/12/2026 (one block); gives the file's name. */
async function downloadSpan(page: Page): Promise<string> {
  const form = await openRangeEnding(page, '18/12/2026');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ngb-toast')).toHaveText('Archivo generado exitosamente!', { timeout: 30_000 });
  const fileName = field(page, 'Nombre del archivo');
  await expect(fileName).toHaveValue(/\.rxk$/);
  return fileName.inputValue();
}

/** The texts of every page of a PDF, one entry per drawn text. */
async function pdfTexts(bytes: Uint8Array): Promise<string[][]> {
  const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages: string[][] = [];
  for (let p = 1; p <= pdf.numPages; p++) {
    const content = await (await pdf.getPage(p)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).filter((t) => t.trim() !== ''));
  }
  await pdf.destroy();
  return pages;
}

/** The bytes of a file in the browser's storage under Download/RXK, or null when it is not there. */
function storedFile(page: Page, name: string): Promise<number[] | null> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('Download')).getDirectoryHandle('RXK');
      const file = await (await folder.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, name);
}

test.describe('download report', () => {
  test('"Descargar informe (PDF)" saves the report beside the file, offers it as a download and to share', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP);
    const name = await downloadSpan(page);
    const pdfName = name.replace(/\.rxk$/, '.pdf');

    await page.getByRole('button', { name: 'Ver registros' }).click();
    const viewer = page.getByRole('dialog', { name });
    await expect(viewer.locator('[data-field="chassis"]')).toHaveText(SCENARIO_CHASSIS);
    await viewer.getByLabel('Límite de velocidad').fill('90');
    await page.screenshot({ path: test.info().outputPath('viewer-report-button.png') });

    const offered = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Descargar informe (PDF)' }).click();
    const download = await offered;
    expect(download.suggestedFilename()).toBe(pdfName);
    await expect(page.locator('ngb-toast')).toHaveText('¡Informe generado exitosamente!');
    await expect(viewer.locator('[data-field="report-name"]')).toHaveText(pdfName);
    await expect(viewer.getByRole('status')).toContainText('Almacenamiento del navegador/Download/RXK');
    await page.screenshot({ path: test.info().outputPath('viewer-report-saved.png') });

    // The same bytes in the browser's storage and in the download: a PDF of the file at the limit set.
    const downloaded = new Uint8Array(readFileSync(await download.path()));
    const stored = await storedFile(page, pdfName);
    expect(stored).not.toBeNull();
    expect(Buffer.from(stored!).equals(Buffer.from(downloaded))).toBe(true);
    expect(Buffer.from(downloaded.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const pages = await pdfTexts(downloaded);
    const all = pages.flat();
    expect(all).toContain(SCENARIO_CHASSIS);
    expect(all).toContain(name);
    expect(all).toContain('90 km/h');
    expect(all).toContain('Resumen por día');
    expect(all).toContain('Excesos de velocidad');
    pages.forEach((texts, i) => expect(texts).toContain(`Página ${i + 1} de ${pages.length}`));

    // This browser cannot share files: "Compartir" downloads the report.
    const shared = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Compartir' }).click();
    expect((await shared).suggestedFilename()).toBe(pdfName);

    // The list of export files still shows only the export file.
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await page.getByRole('link', { name: 'Registros' }).click();
    const list = page.getByRole('table', { name: 'Archivos de registros' });
    await expect(list.locator('tbody tr')).toHaveCount(1);
    await expect(list.locator(`tbody tr[data-file="${name}"]`)).toHaveCount(1);
  });

  test('a week of records: the report is made in a worker on a 4× slower CPU', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/?unit=default&speed=0#/home');
    const name = '20261208_000000_(i)_SEMANA.rxk';
    await writeWeekFile(page, name, 'SEMANA');

    // The report worker's job is marked in the page's timeline: from the request posted to the answer.
    // Other workers (the viewer reads the file in one) post too; the report job is the message that
    // names the file and when the report is made.
    await page.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const message = args[0] as { fileName?: unknown; madeAt?: unknown } | null;
        if (message && typeof message === 'object' && 'fileName' in message && 'madeAt' in message) {
          performance.mark('worker-asked');
          this.addEventListener('message', () => performance.mark('worker-answered'), { once: true });
        }
        return (post as (...a: unknown[]) => void).apply(this, args);
      };
      const seen: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof seen }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          seen.push({ start: e.startTime, duration: Math.round(e.duration) });
      }).observe({ type: 'longtask' });
    });
    await page.goto(`/?unit=default&speed=0#/records?file=${encodeURIComponent(name)}`);
    // Only the address's fragment changed: load the page again so that the script above runs.
    await page.reload();
    const viewer = page.locator('app-records-viewer');
    await expect(viewer.locator('[data-field="count"]')).toHaveText('604.800', { timeout: 30_000 });

    // From here on the page runs at a phone's pace.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const offered = page.waitForEvent('download', { timeout: 60_000 });
    await viewer.getByRole('button', { name: 'Descargar informe (PDF)' }).click();
    await expect(viewer.getByRole('button', { name: 'Generando informe...' })).toBeDisabled();
    const download = await offered;
    expect(download.suggestedFilename()).toBe('20261208_000000_(i)_SEMANA.pdf');
    await expect(viewer.locator('[data-field="report-name"]')).toHaveText('20261208_000000_(i)_SEMANA.pdf');
    const timeline = await page.evaluate(() => {
      const mark = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
      const tasks = (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks;
      return { asked: mark('worker-asked'), answered: mark('worker-answered'), tasks };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.screenshot({ path: test.info().outputPath('week-report-phone.png') });

    // The report is made by a worker: its job was posted, and answered after that. How long the page's
    // tasks took meanwhile is noted, not asserted: timings belong to the benchmarks.
    expect(timeline.answered, JSON.stringify(timeline)).toBeGreaterThan(timeline.asked);
    const during = timeline.tasks.filter((t) => t.start >= timeline.asked && t.start < timeline.answered);
    test.info().annotations.push(
      {
        type: 'report worker job (ms)',
        description: String(Math.round(timeline.answered - timeline.asked)),
      },
      { type: 'page tasks over 50 ms meanwhile', description: JSON.stringify(during) },
    );

    const pages = await pdfTexts(new Uint8Array(readFileSync(await download.path())));
    const all = pages.flat();
    expect(all).toContain('Archivo parcial');
    expect(all).toContain('7560 excesos sobre 80 km/h · 39 h 54 min 00 s en total');
    expect(all).toContain('7560');
    expect(pages[pages.length - 1]).toContain(`Página ${pages.length} de ${pages.length}`);
  });
});
