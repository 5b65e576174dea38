// A virtual clock for benchmarks: timers fire in order of their due time without waiting for it,
// so fixed protocol delays cost nothing and only the work itself is measured.

type Timer = { at: number; seq: number; run: () => void; every?: number };

/** Replaces the global timer functions; returns the virtual time in ms and a restore function. */
export function installVirtualClock(): { now: () => number; restore: () => void } {
  const saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  const realImmediate = globalThis.setImmediate;
  const timers = new Map<number, Timer>();
  let now = 0;
  let seq = 0;
  let pending = false;

  const step = () => {
    pending = false;
    let next: Timer | undefined;
    let nextId = 0;
    for (const [id, t] of timers) {
      if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) {
        next = t;
        nextId = id;
      }
    }
    if (!next) return;
    now = Math.max(now, next.at);
    if (next.every !== undefined) next.at = now + next.every;
    else timers.delete(nextId);
    next.seq = ++seq;
    next.run();
    wake();
  };
  const wake = () => {
    if (!pending && timers.size > 0) {
      pending = true;
      realImmediate(step);
    }
  };
  const add = (run: () => void, ms: number | undefined, every?: number) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms ?? 0), seq: id, run, every });
    wake();
    return id;
  };
  const g = globalThis as unknown as Record<string, unknown>;
  g['setTimeout'] = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    add(() => fn(...args), ms);
  g['setInterval'] = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    add(() => fn(...args), ms, Math.max(1, ms ?? 1));
  g['clearTimeout'] = g['clearInterval'] = (id: number) => void timers.delete(id);
  return {
    now: () => now,
    restore: () => Object.assign(globalThis, saved),
  };
}

/** Median of a few runs. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A debug console that drops everything, as the app's would with nobody reading it. */
export const quietConsole = { log: () => undefined, error: () => undefined };

/** The best of a few runs: the least disturbed by whatever else the machine is doing. */
export function best(values: number[]): number {
  return Math.min(...values);
}
