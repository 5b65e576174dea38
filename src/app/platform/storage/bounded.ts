// Calls to a storage that may never answer (a phone's storage under pressure), each given a bound.

/** How long one storage call may take before its caller goes on without it. */
export const STORAGE_BOUND_MS = 5000;

/** A storage call that did not settle within its bound. */
export class StorageTimeout extends Error {
  constructor(what: string) {
    super(`private storage did not answer within ${STORAGE_BOUND_MS / 1000} s (${what})`);
    this.name = 'StorageTimeout';
  }
}

/** Rejects with `StorageTimeout` when `call` has not settled within `ms` (never, for an infinite bound). */
export function bounded<T>(call: () => Promise<T>, what: string, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = Number.isFinite(ms) ? setTimeout(() => reject(new StorageTimeout(what)), ms) : undefined;
    let promise: Promise<T>;
    try {
      promise = call();
    } catch (error) {
      promise = Promise.reject(error as Error);
    }
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error as Error)),
    );
  });
}
