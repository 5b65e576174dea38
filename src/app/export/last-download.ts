import type { PrivateStorage } from '../platform/private-storage';
import { STORAGE_BOUND_MS, bounded } from '../platform/storage/bounded';

const PREFIX = 'ultima-';

/** One entry per unit: the chassis, as hexadecimal character codes, names it (any character is safe). */
function entryName(chassis: string): string {
  let hex = '';
  for (let i = 0; i < chassis.length; i++) hex += chassis.charCodeAt(i).toString(16).padStart(4, '0');
  return `${PREFIX}${hex}.json`;
}

/**
 * For each unit, the newest record time of the last complete export file written for it, so that
 * the next visit can fetch only what came after. Failures are reported and read as "not known".
 */
export class LastDownloads {
  constructor(
    private readonly store: PrivateStorage,
    private readonly onError: (error: unknown) => void = () => undefined,
    /** A storage that never answers must hold neither the date-range form nor the end of an export. */
    private readonly boundMs: number = STORAGE_BOUND_MS,
  ) {}

  /** Remembers `lastTime` (Unix seconds) as the unit's newest downloaded record. */
  async remember(chassis: string, lastTime: number): Promise<void> {
    if (chassis === '' || !isTime(lastTime) || lastTime === 0) return;
    try {
      const text = JSON.stringify({ chassis, lastTime });
      await bounded(() => this.store.write(entryName(chassis), text), 'last download', this.boundMs);
    } catch (error) {
      this.onError(error);
    }
  }

  /** The unit's newest downloaded record time, or undefined when none is known or it cannot be read. */
  async newestFor(chassis: string): Promise<number | undefined> {
    if (chassis === '') return undefined;
    try {
      const text = await bounded(() => this.store.read(entryName(chassis)), 'last download', this.boundMs);
      if (text === undefined) return undefined;
      const value = JSON.parse(text) as { chassis?: unknown; lastTime?: unknown } | null;
      return value?.chassis === chassis && isTime(value.lastTime) && value.lastTime > 0
        ? value.lastTime
        : undefined;
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
