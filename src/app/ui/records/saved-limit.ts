import type { PrivateStorage } from '../../platform/private-storage';
import { STORAGE_BOUND_MS, bounded } from '../../platform/storage/bounded';
import { parseSpeedLimit } from '../../export/records-view';

const ENTRY = 'limite-velocidad.json';

/**
 * The speed limit the technician last set in the viewer, kept in private storage so the next file
 * opens at it. Saves are coalesced: while one is written only the newest waiting value follows it.
 * Failures are reported and read as "none kept".
 */
export class SavedSpeedLimit {
  private writing: Promise<void> | null = null;
  private waiting: number | null = null;

  constructor(
    private readonly store: PrivateStorage,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** The limit kept, or null when none is kept or it cannot be read. */
  async load(): Promise<number | null> {
    try {
      const text = await bounded(() => this.store.read(ENTRY), 'speed limit', STORAGE_BOUND_MS);
      if (text === undefined) return null;
      const value = (JSON.parse(text) as { limit?: unknown } | null)?.limit;
      return typeof value === 'number' ? parseSpeedLimit(String(value)) : null;
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  /** Keeps `limit`; resolves once it (or a newer one) is written. */
  save(limit: number): Promise<void> {
    this.waiting = limit;
    this.writing ??= this.drain();
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.waiting !== null) {
      const limit = this.waiting;
      this.waiting = null;
      try {
        await bounded(
          () => this.store.write(ENTRY, JSON.stringify({ limit })),
          'speed limit',
          STORAGE_BOUND_MS,
        );
      } catch (error) {
        this.onError(error);
      }
    }
    this.writing = null;
  }
}
