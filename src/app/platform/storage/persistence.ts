/** Whether the browser keeps the site's files under storage pressure, and the request that it does. */
export interface FilePersistence {
  /** Asks the browser to keep the site's storage; resolves whether it will. */
  persist(): Promise<boolean>;
  /** Whether the browser keeps it now. */
  persisted(): Promise<boolean>;
}

/** `navigator.storage`, as far as persistence needs it. */
export interface PersistenceManager {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** The browser's persistence, or null where it has none to ask for. */
export function browserPersistence(storage: PersistenceManager | undefined): FilePersistence | null {
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return {
    persist: () => storage.persist!(),
    persisted: () => storage.persisted!(),
  };
}
