import { expect, test, type Locator, type Page } from '@playwright/test';
import { PRIVATE_FOLDER } from '../src/app/platform/private/opfs-private-storage';

/** The name the virtual unit's Bluetooth module answers with. */
export const VIRTUAL_MODULE_NAME = 'RXK-Tacografo';

/** Query parameters for the virtual tachograph, besides the unit's scenario name. */
export type LinkParams = Record<string, string | number>;

/** The page address of the home screen with a virtual unit; `speed=0` unless given, so links are fast. */
export function homeUrl(unit = 'default', params: LinkParams = {}): string {
  const query = new URLSearchParams({ unit, speed: '0' });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  return `/?${query.toString()}#/home`;
}

/**
 * Opens the home screen with the named virtual unit, finds its module in the device dialog, connects and
 * waits for the tachograph screen. Works with Playwright's clock installed, as long as it is not paused.
 */
export async function connectTo(
  page: Page,
  unit = 'default',
  params: LinkParams = {},
  deviceName = VIRTUAL_MODULE_NAME,
): Promise<void> {
  await page.goto(homeUrl(unit, params));
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  await dialog.getByRole('button', { name: deviceName, exact: true }).first().click();
  await expect(page).toHaveURL(/#\/tachograph$/);
}

/** The tachograph screen's read-only field under a heading (or, for the distance, beside "Km"). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** The phone sizes the technicians use, both ways round. */
export const LAYOUTS = [
  { name: 'portrait', viewport: { width: 390, height: 844 } },
  { name: 'landscape', viewport: { width: 844, height: 390 } },
] as const;

export type Layout = (typeof LAYOUTS)[number];

/** Declares the tests of `body` once for each layout, each group at its layout's viewport. */
export function forEachLayout(body: (layout: Layout) => void): void {
  for (const layout of LAYOUTS) {
    test.describe(`${layout.name} ${layout.viewport.width}×${layout.viewport.height}`, () => {
      test.use({ viewport: layout.viewport });
      body(layout);
    });
  }
}

/** Whether a tap at the centre of each locator's element lands on that element. */
export async function tapsReach(page: Page, controls: Locator): Promise<boolean[]> {
  return controls.evaluateAll((all) =>
    all.map((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    }),
  );
}

/** The element lies wholly inside the viewport and a tap at its centre reaches it. */
export async function expectOnScreen(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const viewport = page.viewportSize()!;
  // Read again until the layout (a dialog sliding in, a toast fading) has settled.
  await expect(async () => {
    const box = (await control.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(await tapsReach(page, control)).toEqual([true]);
  }).toPass();
}

export function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

type WatchingWindow = Window & { attached?: string[] };

/** In the page: notes `selector` once an element of it is in the document. */
function noteWhenAttached(selector: string): void {
  const w = window as WatchingWindow;
  const attached = (w.attached ??= []);
  new MutationObserver(() => {
    if (!attached.includes(selector) && document.querySelector(selector)) attached.push(selector);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Watches for an element of `selector`, however briefly it is there: in this page from now on, or, with
 * `fromNextLoad`, from the start of each page loaded later.
 */
export async function watchFor(page: Page, selector: string, fromNextLoad = false): Promise<void> {
  if (fromNextLoad) await page.addInitScript(noteWhenAttached, selector);
  else await page.evaluate(noteWhenAttached, selector);
}

/** Whether an element of `selector` has been in the document since `watchFor`. */
export function wasAttached(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (selector) => ((window as WatchingWindow).attached ?? []).includes(selector),
    selector,
  );
}

/** Waits until no loading dialog covers the screen. */
export async function waitForIdle(page: Page): Promise<void> {
  await expect(page.locator('.app-dialog-loading')).toHaveCount(0);
}

/** Lets the page handle what is queued: two animation frames and a task. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  );
}

/** Connects and waits until the parameter request has filled the screen. */
export async function connectWithParameters(
  page: Page,
  unit = 'default',
  params: LinkParams = {},
): Promise<void> {
  await connectTo(page, unit, params);
  await expect(field(page, 'Fecha y Hora final')).not.toHaveValue('');
  await waitForIdle(page);
}

/** One call of the page's dialog helpers, as `recordDialogs` notes it. */
export interface DialogCall {
  helper: 'showToast' | 'showLoading' | 'showAlert' | 'askConfirmation' | 'askChassis';
  text: string;
  type?: string;
}

type RecordingWindow = Window & { dialogCalls?: DialogCall[] };

/**
 * Notes every later call of the dialog helpers, even those that a successor replaces before it is drawn.
 * The page must have been opened with `e2e: 1` among its link parameters.
 */
export async function recordDialogs(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.rovexaDialogs);
  await page.evaluate(() => {
    const win = window as RecordingWindow;
    const dialogs = win.rovexaDialogs!;
    const calls: DialogCall[] = (win.dialogCalls = []);
    const toast = dialogs.showToast.bind(dialogs);
    const loading = dialogs.showLoading.bind(dialogs);
    const alert = dialogs.showAlert.bind(dialogs);
    const confirm = dialogs.askConfirmation.bind(dialogs);
    const chassis = dialogs.askChassis.bind(dialogs);
    dialogs.showToast = (text, type) => (calls.push({ helper: 'showToast', text, type }), toast(text, type));
    dialogs.showLoading = (text) => (calls.push({ helper: 'showLoading', text }), loading(text));
    dialogs.showAlert = (text, details, action) => (
      calls.push({ helper: 'showAlert', text }),
      alert(text, details, action)
    );
    dialogs.askConfirmation = (text) => (calls.push({ helper: 'askConfirmation', text }), confirm(text));
    dialogs.askChassis = () => (calls.push({ helper: 'askChassis', text: '' }), chassis());
  });
}

/** The dialog-helper calls noted since `recordDialogs`; `clear` starts the list afresh. */
export function recordedDialogs(page: Page, clear = false): Promise<DialogCall[]> {
  return page.evaluate((clear) => {
    const win = window as RecordingWindow;
    const calls = [...(win.dialogCalls ?? [])];
    if (clear) win.dialogCalls?.splice(0);
    return calls;
  }, clear);
}

/** The names of the files in Download/RXK of the browser's storage; null when a folder is missing. */
export function exportFileNames(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    let folder: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      folder = await (await root.getDirectoryHandle('Download')).getDirectoryHandle('RXK');
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
    return names.sort();
  });
}

/** The text of a file in Download/RXK of the browser's storage. */
export function readExportFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Download')).getDirectoryHandle('RXK');
    return (await (await folder.getFileHandle(name)).getFile()).text();
  }, name);
}

/** Compares long line lists by their first difference, so a failure names the line and not 200000. */
export function expectLines(actual: readonly string[], expected: readonly string[], what: string): void {
  const at = expected.findIndex((line, i) => actual[i] !== line);
  const diff = at === -1 ? null : { line: at + 1, found: actual[at] ?? '(none)', expected: expected[at] };
  expect(diff, `${what}: first line that differs`).toBeNull();
  expect(actual.length, `${what}: number of lines`).toBe(expected.length);
}

/** Opens the date-range form from "Descargar datos" (an icon in portrait, text in landscape). */
export async function openRangeForm(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Descargar datos' }).click();
  const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
  await expect(form).toBeVisible();
  return form;
}

/** Opens the date-range form, ticks "Todos los registros" and saves: the whole span the unit offers. */
export async function downloadWholeSpan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descargar datos' }).click();
  const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
  await form.getByLabel('Todos los registros').check();
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form).toHaveCount(0);
}

/** The first record of the test week: local midnight in Madrid, 1 December 2026. */
export const WEEK_START = Date.UTC(2026, 11, 1, 5, 0, 0) / 1000;

/**
 * Writes a week's export file of the chassis into the page's Download/RXK: one record a second from
 * `WEEK_START` (or `count` records from `start`); each 2 h, an hour of 60..99 km/h in 40 s waves,
 * then an hour parked. `garbageAfter` puts a line that is no record after that many records.
 */
export async function writeWeekFile(
  page: Page,
  name: string,
  chassis: string,
  garbageAfter?: number,
  { start = WEEK_START, count = 604800 }: { start?: number; count?: number } = {},
): Promise<void> {
  const header = [
    'Rovexa Kelto File',
    '',
    'Visit us for more information at https://www.rovexa.com',
    'Or leave us a message at soporte@rovexa.com',
    '',
    `Chasis Number=${chassis}`,
    'Chasis Date=00/00/0000',
    'Chasis Time=00:00:00',
    '',
    'Distance=954',
    '',
    '',
  ];
  await page.evaluate(
    async ({ name, header, start, count, garbageAfter }) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const lines = [...header, 'Date,Time,Speed'];
      for (let i = 0; i < count; i++) {
        const d = new Date((start + i) * 1000);
        const speed = i % 7200 < 3600 ? 60 + (i % 40) : 0;
        lines.push(
          `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())},` +
            `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${speed}`,
        );
        if (i + 1 === garbageAfter) lines.push('###');
      }
      const root = await navigator.storage.getDirectory();
      const download = await root.getDirectoryHandle('Download', { create: true });
      const folder = await download.getDirectoryHandle('RXK', { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(lines.join('\r\n') + '\r\n');
      await writable.close();
    },
    { name, header, start, count, garbageAfter },
  );
}

/** Connects to the default unit and opens the date-range form with its end date set (DD/MM/YYYY). */
export async function openRangeEnding(page: Page, endDate: string): Promise<Locator> {
  await connectTo(page);
  await expect(field(page, 'Fecha y Hora final')).not.toHaveValue('');
  await waitForIdle(page);
  await page.getByRole('button', { name: 'Descargar datos' }).click();
  const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
  const end = form.getByRole('textbox', { name: 'Hasta:', exact: true });
  await end.fill(endDate);
  await end.press('Tab');
  return form;
}

/** Where the page's calls of the wake lock and vibration APIs are noted. */
export interface FeedbackLog {
  requests: string[];
  /** The app's own releases (not the browser's when the page hides). */
  releases: number;
  held: number;
  vibrations: unknown[];
}

/**
 * Replaces the Screen Wake Lock API and `navigator.vibrate` with ones that note each call; `hideAndShow`
 * does what the browser does when the page is hidden and shown again: it lets the lock go.
 */
export async function observeFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: FeedbackLog = { requests: [], releases: 0, held: 0, vibrations: [] };
    const locks: (EventTarget & { released: boolean })[] = [];
    const w = window as unknown as { feedbackLog: FeedbackLog; hideAndShow: () => void };
    w.feedbackLog = log;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          log.requests.push(type);
          log.held++;
          const lock = Object.assign(new EventTarget(), {
            released: false,
            type,
            release: async () => {
              if (lock.released) return;
              lock.released = true;
              log.releases++;
              log.held--;
              lock.dispatchEvent(new Event('release'));
            },
          });
          locks.push(lock);
          return lock;
        },
      },
    });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => (log.vibrations.push(pattern), true),
    });
    w.hideAndShow = () => {
      for (const lock of locks) {
        if (lock.released) continue;
        lock.released = true;
        log.held--;
        lock.dispatchEvent(new Event('release'));
      }
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export const feedbackLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { feedbackLog: FeedbackLog }).feedbackLog);

/** The download journal's block entries written whole in the app's private folder. */
export function journalBlocks(page: Page): Promise<number> {
  return page.evaluate(async (privateFolder) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(privateFolder).catch(() => null);
    let blocks = 0;
    // A write in progress has a temporary name of its own.
    for await (const name of folder?.keys() ?? []) if (name.startsWith('bloque-')) blocks++;
    return blocks;
  }, PRIVATE_FOLDER);
}
