// What the phone feels: the production build in Debian's Chromium at a phone viewport, CPU throttled
// through CDP, with a buffered long-task observer installed before the app loads.
//   npm run bench:browser                 builds, then runs every phase at 1x and 4x
//   npm run bench:browser -- --no-build --rates 4 --phases virtual,viewer
//   npm run bench:browser -- --no-build --rates 4 --profile --over 30   traces the tasks over 30 ms
//
// The downloads run twice. At unlimited speed (`speed=0`) a week takes seconds, not the 265 s it
// spends on a real 11520 B/s link: that run finds the long tasks of the whole download, its end
// included, and sets the main thread's busy time (CDP TaskDuration) against the week's link time.
// What the page does per second (drawing the figures, timers) is not in that share, so a second run
// at the link's real pace measures the busy share over one whole block: from the first figures of
// the first block to those of the second, its end and the next one's start included. Every block of
// the week is alike, so that is the share a phone's main thread spends busy during a real download.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { type Browser, type CDPSession, type Page, chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const DIST = 'dist/rovexa/browser';
const VIEWPORT = { width: 412, height: 915 };
const LONG_TASK_MS = 50;
// A week: 604800 records in 4725 packets of 647 bytes, their closing frames and requests, at 11520 B/s.
const WEEK_PACKETS = 4725;
const LINK_SECONDS = (WEEK_PACKETS * 647) / 11520;
// A month: 2592000 records in 20250 packets.
const MONTH_PACKETS = 20250;
const MONTH_LINK_SECONDS = (MONTH_PACKETS * 647) / 11520;
/** Export files the list phase shows: copies of the week's file. */
const LIST_FILES = 30;
/** The slow network of the cold start: round-trip latency (ms) and throughput (bytes a second). */
const SLOW_LATENCY_MS = 2000;
const SLOW_BYTES_PER_SECOND = 50_000;
/** What CDP's CPU throttling leaves out: workers run at the desktop's speed, a phone's about 4 times slower. */
const PHONE_FACTOR = 4;
const PHASE_TIMEOUT_MS = 600_000;
/** Time measured after a phase's end shows, for what the page still does about it. */
const SETTLE_MS = 1000;
const ALL_PHASES = ['virtual', 'viewer', 'share', 'list', 'network', 'month', 'start'] as const;
/** The real link's pace. */
const PACED_BYTES_PER_SECOND = 11520;
/**
 * Each check of the page costs its main thread a millisecond or more at 4x: a download is checked
 * once a second, and a paced run's first block, 38 s on the air, only once it nears its end. Checks
 * every 250 ms through a paced block counted as much as half a percent of the share.
 */
const PACED_QUIET_MS = 30_000;
const POLL_MS = 250;
const DOWNLOAD_POLL_MS = 1000;
/** The CPU sampler's interval (µs). */
const SAMPLE_US = 250;
type PhaseName = (typeof ALL_PHASES)[number];

interface Args {
  build: boolean;
  /** Lists each long task with the dialog on screen when it ran, and what it spent its time on. */
  profile: boolean;
  /** With `profile`: also samples the CPU for each task's hottest functions (the sampler adds its own cost). */
  samples: boolean;
  rates: number[];
  phases: PhaseName[];
  /** Also runs each download at the link's real pace. */
  paced: boolean;
  /** With `profile`: lists the traced tasks over this many ms (the long-task bound unless given). */
  over: number;
  /** Phases named with `--phases`: those run at every rate; otherwise the month runs at 4x only. */
  named: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    build: true,
    profile: false,
    samples: false,
    paced: true,
    over: LONG_TASK_MS,
    rates: [1, 4],
    phases: [...ALL_PHASES],
    named: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') args.build = false;
    else if (arg === '--no-paced') args.paced = false;
    else if (arg === '--profile') args.profile = true;
    else if (arg === '--samples') args.samples = args.profile = true;
    else if (arg === '--over') args.over = Number(argv[++i]);
    else if (arg === '--rates') args.rates = argv[++i].split(',').map(Number);
    else if (arg === '--phases') {
      args.named = true;
      args.phases = argv[++i]
        .split(',')
        .filter((p): p is PhaseName => (ALL_PHASES as readonly string[]).includes(p));
    } else throw new Error(`unknown argument: ${arg}`);
  }
  return args;
}

/** One phase's figures. */
interface PhaseResult {
  phase: string;
  rate: number;
  longTasks: number;
  longest: number;
  busyMs: number;
  wallMs: number;
  heapPeakMb: number;
  /** Share of the week's link time, for the downloads; for a paced run, of its own time. */
  linkShare?: number;
  /** A run at the link's real pace, measured over one block. */
  paced?: boolean;
  /** The download's time on a real link, that the share is of. */
  linkSeconds?: number;
  /** Highest resident memory of a renderer process during the phase (MB), from /proc. */
  rssPeakMb?: number;
  /** Each worker thread's tasks during the phase, from a trace: CDP does not throttle workers. */
  workers?: WorkerTasks[];
  note?: string;
}

/** One worker thread's tasks in a phase (desktop speed). */
interface WorkerTasks {
  tasks: number;
  longest: number;
  totalMs: number;
  over50: number;
}

declare global {
  interface Window {
    benchLongTasks?: { start: number; duration: number }[];
    benchMoments?: { at: number; text: string }[];
  }
}

// Runs in the page before any of its scripts, so no early task escapes.
// With --profile it also notes when the dialog's text changes, to place each long task.
const LONG_TASK_OBSERVER = `
  window.benchLongTasks = [];
  window.benchMoments = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (window.benchNoteDialogs) {
    let last = '';
    const note = () => {
      const dialog = document.querySelector('.app-dialog-loading') ?? document.querySelector('ngb-modal-window');
      const text = dialog ? (dialog.textContent || '').trim().slice(0, 40) : '(no dialog)';
      if (text !== last) window.benchMoments.push({ at: performance.now(), text: (last = text) });
    };
    addEventListener('DOMContentLoaded', () =>
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true }));
  }
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function startProcess(
  command: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, line: match[0] });
      }
    });
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}: ${out}`)));
  });
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** Samples the JS heap every 200 ms until stopped; gives the highest value seen (MB). */
function heapSampler(cdp: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await metric(cdp, 'JSHeapUsedSize').catch(() => 0));
      await new Promise((done) => setTimeout(done, 200));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      peak = Math.max(peak, await metric(cdp, 'JSHeapUsedSize').catch(() => 0));
      return peak / 1e6;
    },
  };
}

/**
 * A button or link to tap, by its accessible text (its `aria-label`, else its text, else its image's
 * `alt`), inside the topmost element matching `within` when given. It is looked up by a plain script
 * of the bench's own: Playwright's selectors and assertions would put Playwright's injected script in
 * the page, whose listeners on every pointer and mouse event cost the page's main thread a few ms a
 * tap at 4x, counted as the app's.
 */
interface Target {
  role: 'button' | 'link';
  name: string;
  within?: string;
}

/** In the page: the target's centre, scrolled into view, when it is there and nothing lies over it. */
function targetCentre(target: Target): { x: number; y: number } | null {
  const scopes = target.within ? document.querySelectorAll(target.within) : [document];
  const scope = scopes[scopes.length - 1];
  if (!scope) return null;
  // No helper functions in here: the bundler's wrapping of named functions is unknown in the page.
  const found = [...scope.querySelectorAll(target.role === 'button' ? 'button' : 'a')].find(
    (el) =>
      (
        el.getAttribute('aria-label') ??
        (el.textContent?.trim() || el.querySelector('img')?.getAttribute('alt') || '')
      ).trim() === target.name && !(el as HTMLButtonElement).disabled,
  );
  if (!found) return null;
  found.scrollIntoView({ block: 'nearest' });
  const box = found.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  return found.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
}

/**
 * Finds a target, waiting for it, and gives the tap on it: the browser's own input at its centre.
 * Inside a measured phase the page runs nothing of the bench's but a small check (every 250 ms,
 * every second in a download).
 */
async function tap(page: Page, target: Target, timeout = 60_000): Promise<() => Promise<void>> {
  const at = await waitFor(page, targetCentre, target, POLL_MS, timeout, `${target.role} "${target.name}"`);
  return () => page.mouse.click(at.x, at.y);
}

/** Taps a target at once, outside the measured phases. */
async function tapNow(page: Page, target: Target, timeout?: number): Promise<void> {
  await (
    await tap(page, target, timeout)
  )();
}

/** Polls a page function with `arg` until it gives something, which it returns. */
async function waitFor<A, T>(
  page: Page,
  check: (arg: A) => T | null | false,
  arg: A,
  polling: number,
  timeout: number,
  what: string,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    // Playwright's types unwrap handles in `arg`; plain values pass as they are.
    const value = await page.evaluate(check as (arg: unknown) => T | null | false, arg as unknown);
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, polling));
  }
}

/** Waits, polling 4 times a second unless told otherwise, until a page function gives true. */
async function until(
  page: Page,
  check: () => boolean,
  polling = POLL_MS,
  timeout = PHASE_TIMEOUT_MS,
): Promise<void> {
  await waitFor(page, check, undefined, polling, timeout, String(check));
}

/** Waits for block `n`'s figures: that block is being received and its percentage has left 0. */
async function blockFiguresShown(page: Page, n: number, polling = POLL_MS): Promise<void> {
  await waitFor(
    page,
    (block) => {
      const shownBlock = document.querySelector('[data-field="block"]')?.textContent?.trim() ?? '';
      const shown = document.querySelector('[data-testid="percentage"]')?.textContent?.trim();
      return shownBlock.startsWith(`Bloque ${block} `) && !!shown && shown !== '0%';
    },
    n,
    polling,
    PHASE_TIMEOUT_MS,
    `block ${n}`,
  );
}

/** Measures what the page does between `act` and `done`: long tasks, busy time, heap peak. */
async function measure(
  page: Page,
  cdp: CDPSession,
  phase: string,
  rate: number,
  act: () => Promise<void>,
  done: () => Promise<void>,
): Promise<PhaseResult> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  const start = await page.evaluate(() => performance.now());
  const busy0 = await metric(cdp, 'TaskDuration');
  const heap = heapSampler(cdp);
  const rss = rssSampler(page);
  // Always traced, lightly unless profiling: the workers' tasks are seen only there.
  const trace = await startTrace(cdp, PROFILE ? FULL_TRACE : WORKER_TRACE);
  const cpu = PROFILE && SAMPLES ? await startCpuProfile(cdp) : null;
  const wall0 = Date.now();
  await act();
  await done();
  const wallMs = Date.now() - wall0;
  // What follows the change on screen (rows drawn a page per frame, the file offered) is part of it.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const busyMs = ((await metric(cdp, 'TaskDuration')) - busy0) * 1000;
  const samples = cpu ? await cpu.stop() : undefined;
  const events = await trace.stop();
  if (PROFILE) printLongTasks(phase, events, samples);
  const workers = workerTasks(events);
  const heapPeakMb = await heap.stop();
  const rssPeakMb = await rss.stop();
  const tasks = await longTasksSince(page, start);
  // When each long task came places it in the run, profiled or not; the dialog's text needs --profile.
  const moments = PROFILE ? await page.evaluate(() => window.benchMoments ?? []) : [];
  for (const task of tasks) {
    const during = moments.filter((m) => m.at <= task.start + task.duration).pop()?.text;
    const at = ((task.start - start) / 1000).toFixed(2);
    const dialog = during === undefined ? '' : `, dialog: ${during}`;
    console.log(
      `  [${phase}] long task at ${at} s of ${(wallMs / 1000).toFixed(1)} s, ${task.duration.toFixed(0)} ms${dialog}`,
    );
  }
  return { phase, rate, ...longTaskFigures(tasks), busyMs, wallMs, heapPeakMb, rssPeakMb, workers };
}

/** The renderers' resident memory, sampled every 500 ms from /proc (Linux); the highest seen (MB). */
function rssSampler(page: Page): { stop: () => Promise<number | undefined> } {
  let peak: number | undefined;
  let running = true;
  const loop = (async () => {
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    try {
      while (running) {
        const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; id: number }[];
        };
        for (const p of processInfo) {
          if (p.type !== 'renderer') continue;
          const kb = residentKb(p.id);
          if (kb !== null) peak = Math.max(peak ?? 0, kb / 1024);
        }
        await new Promise((done) => setTimeout(done, 500));
      }
    } catch {
      // No process information (another platform): no figure.
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

function residentKb(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The tasks of each dedicated worker thread in a trace. */
function workerTasks(events: TraceEvent[]): WorkerTasks[] {
  const threads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    const id = `${e.pid}:${e.tid}`;
    if (!threads.has(id) || !isTask(e) || e.dur === undefined) continue;
    const list = byThread.get(id) ?? [];
    list.push(e.dur / 1000);
    byThread.set(id, list);
  }
  return [...byThread.values()]
    .map((durations) => ({
      tasks: durations.length,
      // A loop, not a spread: a network run's socket worker has more tasks than arguments fit.
      longest: durations.reduce((a, b) => Math.max(a, b), 0),
      totalMs: durations.reduce((a, b) => a + b, 0),
      over50: durations.filter((d) => d > LONG_TASK_MS).length,
    }))
    .filter((w) => w.totalMs >= 1)
    .sort((a, b) => b.totalMs - a.totalMs);
}

/** The long tasks the page's observer saw from `start` (its clock) on. */
function longTasksSince(page: Page, start: number): Promise<{ start: number; duration: number }[]> {
  return page.evaluate((from) => (window.benchLongTasks ?? []).filter((t) => t.start >= from), start);
}

function longTaskFigures(tasks: { duration: number }[]): { longTasks: number; longest: number } {
  return { longTasks: tasks.length, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
}

let PROFILE = false;
let SAMPLES = false;
let OVER_MS = LONG_TASK_MS;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

const FULL_TRACE = 'toplevel,devtools.timeline,v8';
/** Enough for the tasks of every thread, workers' included, at little cost to the page. */
const WORKER_TRACE = 'toplevel';

async function startTrace(
  cdp: CDPSession,
  categories = FULL_TRACE,
): Promise<{ stop: () => Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: TraceEvent[] }) => {
    for (const e of data.value) if (e.ph === 'X' || e.ph === 'M') events.push(e);
  };
  const events$ = cdp as unknown as {
    on(event: string, listener: (data: { value: TraceEvent[] }) => void): void;
    off(event: string, listener: (data: { value: TraceEvent[] }) => void): void;
    once(event: string, listener: () => void): void;
  };
  events$.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories,
    transferMode: 'ReportEvents',
  });
  return {
    stop: async () => {
      const complete = new Promise<void>((done) => events$.once('Tracing.tracingComplete', () => done()));
      await cdp.send('Tracing.end');
      await complete;
      events$.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

interface CpuSample {
  /** Trace clock (µs). */
  ts: number;
  frame: string;
}

/** The sampling profiler's samples, each with the function it was in, on the trace's clock. */
async function startCpuProfile(cdp: CDPSession): Promise<{ stop: () => Promise<CpuSample[]> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLE_US });
  await cdp.send('Profiler.start');
  return {
    stop: async () => {
      const { profile } = await cdp.send('Profiler.stop');
      const frames = new Map<number, string>();
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const file = f.url.split('/').pop() ?? '';
        frames.set(
          node.id,
          `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`,
        );
      }
      const out: CpuSample[] = [];
      let ts = profile.startTime;
      for (let i = 0; i < (profile.samples?.length ?? 0); i++) {
        ts += profile.timeDeltas?.[i] ?? 0;
        out.push({ ts, frame: frames.get(profile.samples![i]) ?? '?' });
      }
      return out;
    },
  };
}

const isTask = (e: TraceEvent) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask';

/** The main thread's tasks over `OVER_MS` and what they spent their time on (nested times overlap). */
function printLongTasks(phase: string, events: TraceEvent[], samples?: CpuSample[]): void {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  // The page's main thread: the renderer's thread with the most tasks.
  const counts = new Map<number, number>();
  for (const e of events) if (isTask(e)) counts.set(e.tid, (counts.get(e.tid) ?? 0) + 1);
  const main =
    names.find((e) => e.args?.name === 'CrRendererMain')?.tid ??
    [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => e.tid === main && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter(isTask);
  const long = tasks.filter((e) => (e.dur ?? 0) > OVER_MS * 1000);
  // What the tasks were, over the whole phase: the first event inside each task names it.
  const kinds = new Map<string, { count: number; us: number }>();
  let next = 0;
  for (const task of tasks) {
    while (next < onMain.length && onMain[next].ts <= task.ts) next++;
    const inner = onMain[next];
    const kind =
      inner && inner.ts < task.ts + (task.dur ?? 0) && !isTask(inner)
        ? inner.name + (inner.args?.data?.url ? ` ${inner.args.data.url.split('/').pop()}` : '')
        : '(no event)';
    const entry = kinds.get(kind) ?? { count: 0, us: 0 };
    entry.count++;
    entry.us += task.dur ?? 0;
    kinds.set(kind, entry);
  }
  const busiest = [...kinds].sort((a, b) => b[1].us - a[1].us).slice(0, 8);
  {
    const parts = new Map<string, number>();
    for (const e of onMain)
      if (
        !isTask(e) &&
        [
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'PrePaint',
          'Layerize',
          'HitTest',
          'FireAnimationFrame',
          'Commit',
          'UpdateLayer',
        ].includes(e.name)
      )
        parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0));
    console.log(
      `  [${phase}] rendering: ${[...parts].map(([k, us]) => `${k} ${(us / 1000).toFixed(0)} ms`).join(' | ')}`,
    );
  }
  console.log(
    `  [${phase}] tasks by kind: ${busiest.map(([k, v]) => `${k} ×${v.count} ${(v.us / 1000).toFixed(0)} ms`).join(' | ')}`,
  );
  if (samples) {
    const self = new Map<string, number>();
    for (const s of samples) self.set(s.frame, (self.get(s.frame) ?? 0) + 1);
    const hot = [...self]
      .filter(([f]) => !f.startsWith('(idle)') && !f.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14);
    console.log(
      `  [${phase}] self time over the phase (ms): ${hot.map(([f, n]) => `${f} ${((n * SAMPLE_US) / 1000).toFixed(0)}`).join(' | ')}`,
    );
  }
  for (const task of long) {
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts >= end || isTask(e) || e.name.startsWith('v8.callFunction')) continue;
      const where = e.args?.data?.url
        ? ` ${e.args.data.functionName ?? ''} ${e.args.data.url.split('/').pop()}:${e.args.data.lineNumber ?? ''}`
        : '';
      const key = e.name + where;
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0));
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `  [${phase}] task at ${((task.ts - tasks[0].ts) / 1e6).toFixed(2)} s, ${(task.dur! / 1000).toFixed(0)} ms: ${top.map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`).join(' | ')}`,
    );
    if (samples) {
      // Self time by function, from the samples inside the task.
      const self = new Map<string, number>();
      for (const s of samples)
        if (s.ts >= task.ts && s.ts < end) self.set(s.frame, (self.get(s.frame) ?? 0) + 1);
      const hot = [...self].sort((a, b) => b[1] - a[1]).slice(0, 10);
      console.log(`      self samples (${SAMPLE_US} µs): ${hot.map(([f, n]) => `${f} ×${n}`).join(' | ')}`);
    }
  }
}

async function newPage(
  browser: Browser,
  base: string,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    acceptDownloads: true,
    baseURL: base,
  });
  const page = await context.newPage();
  if (PROFILE) await page.addInitScript('window.benchNoteDialogs = true;');
  await page.addInitScript(LONG_TASK_OBSERVER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

async function connect(page: Page, url: string, device: string): Promise<void> {
  await page.goto(url);
  await tapNow(page, { role: 'button', name: 'Buscar dispositivos' });
  await tapNow(page, { role: 'button', name: 'Buscar', within: 'ngb-modal-window' });
  await tapNow(page, { role: 'button', name: device, within: 'ngb-modal-window' });
  await page.waitForURL(/#\/tachograph$/);
  // The unit's parameters read, and no loading dialog left.
  await until(
    page,
    () =>
      !!document.querySelector<HTMLInputElement>('#tacho-last-record')?.value &&
      !document.querySelector('.app-dialog-loading'),
    POLL_MS,
    120_000,
  );
}

/** Opens the date-range form on the preset week. */
async function openRangeForm(page: Page): Promise<void> {
  await tapNow(page, { role: 'button', name: 'Descargar datos' });
  await until(
    page,
    () =>
      document.querySelector('ngb-modal-window .modal-title')?.textContent?.trim() ===
      'Selección de rango de datos',
  );
}

/** The form's "Guardar". */
const SAVE: Target = { role: 'button', name: 'Guardar', within: 'ngb-modal-window' };

/** From "Guardar" on the preset week to the success toast. */
async function download(
  page: Page,
  cdp: CDPSession,
  phase: string,
  rate: number,
  linkSeconds = LINK_SECONDS,
): Promise<PhaseResult> {
  await openRangeForm(page);
  const result = await measure(page, cdp, phase, rate, await tap(page, SAVE), () =>
    until(
      page,
      () =>
        [...document.querySelectorAll('ngb-toast')].some((t) =>
          t.textContent?.includes('Archivo generado exitosamente!'),
        ),
      DOWNLOAD_POLL_MS,
    ),
  );
  result.linkShare = result.busyMs / 1000 / linkSeconds;
  result.linkSeconds = linkSeconds;
  return result;
}

/**
 * "Guardar" on the preset week at the link's real pace: the main thread's busy share and long tasks
 * over one block, from the first block's first figures to the second block's.
 */
async function pacedDownload(page: Page, cdp: CDPSession, phase: string, rate: number): Promise<PhaseResult> {
  await openRangeForm(page);
  await tapNow(page, SAVE);
  // The pause and the count before the first packet are not the link's time.
  await blockFiguresShown(page, 1);
  const start = await page.evaluate(() => performance.now());
  const trace = PROFILE ? await startTrace(cdp, FULL_TRACE) : null;
  const cpu = PROFILE && SAMPLES ? await startCpuProfile(cdp) : null;
  const busy0 = await metric(cdp, 'TaskDuration');
  const wall0 = Date.now();
  await new Promise((r) => setTimeout(r, PACED_QUIET_MS));
  await blockFiguresShown(page, 2, DOWNLOAD_POLL_MS);
  const busyMs = ((await metric(cdp, 'TaskDuration')) - busy0) * 1000;
  const wallMs = Date.now() - wall0;
  const samples = cpu ? await cpu.stop() : undefined;
  if (trace) printLongTasks(`${phase} paced`, await trace.stop(), samples);
  const tasks = await longTasksSince(page, start);
  return {
    phase,
    rate,
    ...longTaskFigures(tasks),
    busyMs,
    wallMs,
    heapPeakMb: (await metric(cdp, 'JSHeapUsedSize')) / 1e6,
    linkShare: busyMs / wallMs,
    paced: true,
  };
}

async function collectGarbage(page: Page, cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  return (await metric(cdp, 'JSHeapUsedSize')) / 1e6;
}

/** "Ver registros" on the file just written, until the chart and both tables show; then closed again. */
async function viewer(
  page: Page,
  cdp: CDPSession,
  rate: number,
  phase = 'viewer',
  inside?: () => Promise<void>,
): Promise<PhaseResult> {
  await cdp.send('HeapProfiler.enable');
  const before = await collectGarbage(page, cdp);
  const result = await measure(
    page,
    cdp,
    phase,
    rate,
    await tap(page, { role: 'button', name: 'Ver registros' }),
    () =>
      until(page, () => {
        const viewer = document.querySelector('ngb-modal-window app-records-viewer');
        return (
          !!viewer?.querySelector('.records-chart-plot canvas') &&
          !!viewer.querySelector('.records-days tbody tr') &&
          !!viewer.querySelector('[data-testid="overspeed-summary"], .records-empty')
        );
      }),
  );
  // What is done in the open viewer (the report) is measured apart, before it closes.
  await inside?.();
  await tapNow(page, { role: 'button', name: 'Cerrar', within: 'ngb-modal-window' });
  await until(page, () => !document.querySelector('ngb-modal-window app-records-viewer'));
  const after = await collectGarbage(page, cdp);
  result.note = `heap after GC ${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after closing (${(after - before).toFixed(1)} MB)`;
  return result;
}

function format(r: PhaseResult): string {
  const share =
    r.linkShare === undefined
      ? ''
      : r.paced
        ? `, ${(r.linkShare * 100).toFixed(2)}% of ${(r.wallMs / 1000).toFixed(0)} s at ${PACED_BYTES_PER_SECOND} B/s`
        : `, ${(r.linkShare * 100).toFixed(2)}% of ${(r.linkSeconds ?? LINK_SECONDS).toFixed(0)} s link time`;
  return (
    [
      `${(r.paced ? `${r.phase} paced` : r.phase).padEnd(14)} ${String(r.rate).padStart(2)}x`,
      `long tasks > ${LONG_TASK_MS} ms: ${r.longTasks} (longest ${r.longest.toFixed(0)} ms)`,
      `busy ${(r.busyMs / 1000).toFixed(2)} s${share}`,
      `heap ${r.paced ? 'at the end' : 'peak'} ${r.heapPeakMb.toFixed(1)} MB`,
      ...(r.rssPeakMb === undefined ? [] : [`renderer resident peak ${r.rssPeakMb.toFixed(0)} MB`]),
      `wall ${(r.wallMs / 1000).toFixed(1)} s`,
    ].join(' | ') +
    (r.workers ?? [])
      .map(
        (w, i) =>
          `\n                   worker ${i + 1}: ${w.tasks} tasks, longest ${w.longest.toFixed(0)} ms` +
          ` (phone estimate ${(w.longest * PHONE_FACTOR).toFixed(0)} ms), ${w.over50} over ${LONG_TASK_MS} ms,` +
          ` ${(w.totalMs / 1000).toFixed(2)} s in all; not throttled by CDP`,
      )
      .join('') +
    (r.note ? `\n                   ${r.note}` : '')
  );
}

/** "Compartir" on the file row just written, until the browser takes the file (a download here). */
async function share(page: Page, cdp: CDPSession, phase: string, rate: number): Promise<PhaseResult> {
  // Headless Chromium on Linux has no share sheet for files: the app hands the file over as a download.
  const taken = page.waitForEvent('download', { timeout: PHASE_TIMEOUT_MS });
  let name = '';
  const tapShare = await tap(page, { role: 'button', name: 'Compartir' });
  const result = await measure(page, cdp, phase, rate, tapShare, async () => {
    name = (await taken).suggestedFilename();
  });
  result.note = `handed over as a download: ${name}`;
  return result;
}

/** "Descargar informe (PDF)" in the open viewer, until the report is saved. */
async function makeReport(page: Page, cdp: CDPSession, phase: string, rate: number): Promise<PhaseResult> {
  return measure(
    page,
    cdp,
    phase,
    rate,
    await tap(page, { role: 'button', name: 'Descargar informe (PDF)', within: 'ngb-modal-window' }),
    () =>
      until(page, () =>
        [...document.querySelectorAll('ngb-toast')].some((t) =>
          t.textContent?.includes('Informe generado exitosamente!'),
        ),
      ),
  );
}

/** Copies the one export file of the private storage until the folder holds `count`, outside the measure. */
async function fillRecordsFolder(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Download')).getDirectoryHandle('RXK');
    let source: File | undefined;
    let name = '';
    for await (const [entry, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && entry.endsWith('.rxk')) {
        source = await (handle as FileSystemFileHandle).getFile();
        name = entry;
      }
    }
    if (!source) throw new Error('no export file to copy');
    for (let i = 1; i < total; i++) {
      // Another chassis each: distinct files, as a workshop's list would hold.
      const copy = name.replace(/\.rxk$/, `_${String(i).padStart(2, '0')}.rxk`);
      const writable = await (await folder.getFileHandle(copy, { create: true })).createWritable();
      await writable.write(source);
      await writable.close();
    }
  }, count);
}

/** From the header bar's "Registros" link until every file's count shows. */
async function recordsListCounted(page: Page, cdp: CDPSession, rate: number): Promise<PhaseResult> {
  await tapNow(page, { role: 'button', name: 'Desconectar' });
  await page.waitForURL(/#\/home$/);
  await fillRecordsFolder(page, LIST_FILES);
  let tapped = 0;
  let listed = 0;
  let counted = 0;
  const tapList = await tap(page, { role: 'link', name: 'Registros' });
  const act = async () => {
    tapped = Date.now();
    await tapList();
  };
  const result = await measure(page, cdp, 'list', rate, act, async () => {
    await until(page, () => !!document.querySelector('app-records-page table.records-files tbody tr'));
    listed = Date.now();
    await until(page, () => {
      const counts = [...document.querySelectorAll('app-records-page [data-field="count"]')];
      return counts.length > 0 && counts.every((c) => !c.textContent?.includes('…'));
    });
    counted = Date.now();
  });
  const files = await page.evaluate(() => document.querySelectorAll('app-records-page tbody tr').length);
  result.note =
    `${files} files; the list shown ${((listed - tapped) / 1000).toFixed(1)} s after the tap, ` +
    `every count ${((counted - tapped) / 1000).toFixed(1)} s after it`;
  return result;
}

/** Connects to a unit that leaves the window query unanswered: its alert, then the whole store on offer. */
async function connectUnanswered(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await tapNow(page, { role: 'button', name: 'Buscar dispositivos' });
  await tapNow(page, { role: 'button', name: 'Buscar', within: 'ngb-modal-window' });
  await tapNow(page, { role: 'button', name: 'RXK-Tacografo', within: 'ngb-modal-window' });
  await page.waitForURL(/#\/tachograph$/);
  // The packet timeout (35 s) ends the date query with its alert.
  await tapNow(page, { role: 'button', name: 'Aceptar', within: 'ngb-modal-window' }, 120_000);
  await until(
    page,
    () =>
      !!document.querySelector<HTMLInputElement>('#tacho-last-record')?.value &&
      !document.querySelector('.app-dialog-loading') &&
      !document.querySelector('ngb-modal-window'),
    POLL_MS,
    120_000,
  );
}

/**
 * A cold start at a phone's speed: the long tasks until the home screen answers (its search button is
 * the app's), the first paint on a slow network, and the second load from the service worker.
 */
async function coldStart(browser: Browser, base: string, rate: number): Promise<PhaseResult[]> {
  const results: PhaseResult[] = [];
  const answers = () => {
    const button = document.querySelector('button.app-search-button');
    return !!button && !button.closest('[aria-hidden="true"]');
  };
  {
    const { page, cdp } = await newPage(browser, base, rate);
    const trace = PROFILE ? await startTrace(cdp, FULL_TRACE) : null;
    const cpu = PROFILE && SAMPLES ? await startCpuProfile(cdp) : null;
    const start = Date.now();
    await page.goto('/#/home', { waitUntil: 'commit' });
    await until(page, answers, 50);
    const wallMs = Date.now() - start;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const samples = cpu ? await cpu.stop() : undefined;
    if (trace) printLongTasks('start', await trace.stop(), samples);
    const tasks = await longTasksSince(page, 0);
    const busyMs = (await metric(cdp, 'TaskDuration')) * 1000;
    results.push({
      phase: 'start',
      rate,
      ...longTaskFigures(tasks),
      busyMs,
      wallMs,
      heapPeakMb: (await metric(cdp, 'JSHeapUsedSize')) / 1e6,
      note: `tasks over ${LONG_TASK_MS} ms: ${tasks.map((t) => t.duration.toFixed(0)).join(', ') || 'none'}`,
    });
    // The second load: the service worker has the app's files by now.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await until(page, () => !!navigator.serviceWorker?.controller, POLL_MS, 60_000).catch(() => undefined);
    // The second load is the first whose scripts come from the service worker's cache: Chrome makes
    // their code cache then, on the page's thread (v8.produceModuleCache). The third load uses it.
    for (const phase of ['start again', 'start third']) {
      const trace = PROFILE ? await startTrace(cdp, FULL_TRACE) : null;
      const again = Date.now();
      await page.reload({ waitUntil: 'commit' });
      await until(page, answers, 50);
      const wall = Date.now() - again;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      if (trace) printLongTasks(phase, await trace.stop());
      const tasks = await longTasksSince(page, 0);
      const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
      results.push({
        phase,
        rate,
        ...longTaskFigures(tasks),
        busyMs: 0,
        wallMs: wall,
        heapPeakMb: (await metric(cdp, 'JSHeapUsedSize')) / 1e6,
        note:
          `${controlled ? 'from the service worker' : 'not controlled by the service worker'}; tasks over ${LONG_TASK_MS} ms: ` +
          (tasks.map((t) => t.duration.toFixed(0)).join(', ') || 'none'),
      });
    }
    await page.context().close();
  }
  {
    // A slow network: 2 s latency, 50 KB/s each way; what shows first and when.
    const { page, cdp } = await newPage(browser, base, rate);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LATENCY_MS,
      downloadThroughput: SLOW_BYTES_PER_SECOND,
      uploadThroughput: SLOW_BYTES_PER_SECOND,
    });
    const trace = PROFILE ? await startTrace(cdp, FULL_TRACE) : null;
    const start = Date.now();
    await page.goto('/#/home', { waitUntil: 'commit', timeout: PHASE_TIMEOUT_MS });
    await until(page, () => performance.getEntriesByType('paint').length > 0, POLL_MS, PHASE_TIMEOUT_MS);
    const paint = await page.evaluate(() => {
      const entry =
        performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByType('paint')[0];
      const frame = !!document.querySelector('.boot-frame');
      return { at: entry.startTime, frame };
    });
    await until(page, answers, POLL_MS, PHASE_TIMEOUT_MS);
    const wallMs = Date.now() - start;
    if (trace) printLongTasks('start slow', await trace.stop());
    const tasks = await longTasksSince(page, 0);
    results.push({
      phase: 'start slow',
      rate,
      ...longTaskFigures(tasks),
      busyMs: (await metric(cdp, 'TaskDuration')) * 1000,
      wallMs,
      heapPeakMb: (await metric(cdp, 'JSHeapUsedSize')) / 1e6,
      note:
        `first contentful paint ${(paint.at / 1000).toFixed(2)} s (${paint.frame ? 'the inline home frame' : 'the app'}), ` +
        `the app answers ${(wallMs / 1000).toFixed(1)} s after the request (${SLOW_LATENCY_MS} ms latency, ${SLOW_BYTES_PER_SECOND / 1000} KB/s)`,
    });
    await page.context().close();
  }
  return results;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  PROFILE = args.profile;
  OVER_MS = args.over;
  SAMPLES = args.samples;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH');
  if (args.build || !existsSync(`${DIST}/index.html`)) {
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const port = await freePort();
  const server = await startProcess('node', ['scripts/serve.mjs', DIST, String(port)], /serving/);
  const base = `http://127.0.0.1:${port}`;
  const children: ChildProcess[] = [server.child];
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const results: PhaseResult[] = [];
  const report = (r: PhaseResult) => {
    results.push(r);
    console.log(format(r));
  };
  try {
    console.log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${base}`);
    for (const rate of args.rates) {
      const wants = (p: PhaseName) => args.phases.includes(p);
      if (wants('start')) for (const r of await coldStart(browser, base, rate)) report(r);
      if (wants('virtual') || wants('viewer') || wants('share') || wants('list')) {
        const { page, cdp } = await newPage(browser, base, rate);
        await connect(page, '/?unit=week&chunk=16&speed=0#/home', 'RXK-Tacografo');
        const result = await download(page, cdp, 'virtual', rate);
        if (wants('virtual')) report(result);
        if (wants('share')) report(await share(page, cdp, 'share week', rate));
        if (wants('viewer')) report(await viewer(page, cdp, rate));
        if (wants('list')) report(await recordsListCounted(page, cdp, rate));
        await page.context().close();
      }
      // A month is minutes of work at 1x, and what a phone feels is the 4x run.
      if (wants('month') && (args.named || rate === 4)) {
        // The window query unanswered: the whole store, 30 blocks, then its export, share, viewer and report.
        const { page, cdp } = await newPage(browser, base, rate);
        await connectUnanswered(page, '/?unit=month&speed=0#/home');
        report(await download(page, cdp, 'month', rate, MONTH_LINK_SECONDS));
        report(await share(page, cdp, 'share month', rate));
        report(
          await viewer(page, cdp, rate, 'month viewer', async () =>
            report(await makeReport(page, cdp, 'month report', rate)),
          ),
        );
        await page.context().close();
      }
      if (wants('virtual') && args.paced) {
        const { page, cdp } = await newPage(browser, base, rate);
        await connect(page, `/?unit=week&chunk=16&speed=${PACED_BYTES_PER_SECOND}#/home`, 'RXK-Tacografo');
        report(await pacedDownload(page, cdp, 'virtual', rate));
        await page.context().close();
      }
      if (wants('network')) {
        const networkRun = async (speed: number, run: typeof download): Promise<PhaseResult> => {
          const unit = await startProcess(
            'node_modules/.bin/tsx',
            [
              ...['scripts/unit-server.ts', '--port', '0', '--unit', 'week'],
              ...['--chunk', '16', '--speed', String(speed)],
            ],
            /ws:\/\/127\.0\.0\.1:(\d+)/,
          );
          children.push(unit.child);
          const wsPort = /:(\d+)$/.exec(unit.line)![1];
          const { page, cdp } = await newPage(browser, base, rate);
          await connect(page, `/?link=ws://127.0.0.1:${wsPort}#/home`, `Unidad de red 127.0.0.1:${wsPort}`);
          const result = await run(page, cdp, 'network', rate);
          await page.context().close();
          unit.child.kill('SIGTERM');
          return result;
        };
        report(await networkRun(0, download));
        if (args.paced) report(await networkRun(PACED_BYTES_PER_SECOND, pacedDownload));
      }
    }
  } finally {
    await browser.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
  const fourTimes = results.filter((r) => r.rate === 4);
  if (fourTimes.length > 0) {
    const long = [...new Set(fourTimes.filter((r) => r.longTasks > 0).map((r) => r.phase))];
    const busy = fourTimes.filter((r) => r.linkShare !== undefined && r.linkShare > 0.02).map((r) => r.phase);
    console.log(
      `\nat 4x: ${long.length === 0 ? 'no long task' : `long tasks in ${long.join(', ')}`}; ` +
        `${busy.length === 0 ? 'busy time within 2% of the link time' : `busy over 2% in ${[...new Set(busy)].join(', ')}`}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
