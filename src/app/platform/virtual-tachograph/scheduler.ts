/** Timer functions the virtual link runs on; injectable so tests and benchmarks control time. */
export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so fake timers installed later still apply. */
export const defaultScheduler: Scheduler = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

type ImmediateFns = {
  setImmediate?: (callback: () => void) => unknown;
  clearImmediate?: (handle: unknown) => void;
};

/** Ignores delays and runs callbacks on the next turn of the event loop (benchmarks). */
export const immediateScheduler: Scheduler = {
  setTimeout: (callback) => {
    const fns = globalThis as unknown as ImmediateFns;
    return fns.setImmediate ? fns.setImmediate(callback) : globalThis.setTimeout(callback, 0);
  },
  clearTimeout: (handle) => {
    const fns = globalThis as unknown as ImmediateFns;
    if (fns.clearImmediate) fns.clearImmediate(handle);
    else globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};
