// The download as a whole, beside the block's own percentage: which block, the overall share, the
// records received so far, and the time left measured from the transfer so far.
import type { TransferBlock } from '../../protocol/types';

/** Where a download stands over all its blocks. */
export interface OverallProgress {
  /** The block in transfer, from 1; the last block once all are done. */
  block: number;
  blocks: number;
  /** Share of this run's packets received, 0 to 1. */
  fraction: number;
  /**
   * The share shown as the overall percentage: of a resumed run, the partial file's records count as
   * received; otherwise the same as `fraction`.
   */
  shownFraction: number;
  /** Records so far: a resumed run's partial file, done blocks in full, the current one by its share. */
  records: number;
}

/** The overall figures from the blocks' statuses and the current block's percentage. */
export function overallProgress(
  blocks: readonly TransferBlock[],
  blockPercent: number,
  resumed = 0,
): OverallProgress {
  let totalPackets = 0;
  let donePackets = 0;
  let records = 0;
  let totalRecords = 0;
  let current: TransferBlock | undefined;
  let done = 0;
  for (const block of blocks) {
    totalPackets += block.package;
    totalRecords += block.samples;
    if (block.status) {
      done++;
      donePackets += block.package;
      records += block.samples;
    } else if (!current) {
      current = block;
    }
  }
  const share = Math.min(100, Math.max(0, Number.isFinite(blockPercent) ? blockPercent : 0)) / 100;
  if (current) {
    donePackets += current.package * share;
    records += Math.floor(current.samples * share);
  }
  const fraction = totalPackets > 0 ? Math.min(1, donePackets / totalPackets) : 0;
  const base = Math.max(0, resumed);
  return {
    block: blocks.length === 0 ? 0 : Math.min(blocks.length, done + 1),
    blocks: blocks.length,
    fraction,
    shownFraction: base > 0 ? Math.min(1, (base + records) / (base + totalRecords)) : fraction,
    records: base + records,
  };
}

/**
 * Seconds of transfer before the rate is trusted enough to show a time left: the figures are drawn
 * every 4 s, and the second drawing, however late or early its timer, shows it.
 */
const SETTLE_SECONDS = 1.5;

/**
 * The time left over the whole download, from the rate seen so far. It starts at the first progress
 * (the first packet), so the pause and the count before it do not make the link look slow; the pauses
 * between blocks count, since the rest of the download has them too.
 */
export class RemainingTimeEstimator {
  private startedAt: number | null = null;
  private startFraction = 0;

  /** Forgets the download measured so far. */
  reset(): void {
    this.startedAt = null;
    this.startFraction = 0;
  }

  /** Seconds left at `fraction` done, at `nowMs`; null until the rate is known. */
  estimate(fraction: number, nowMs: number): number | null {
    if (this.startedAt === null) {
      if (fraction <= 0) return null;
      this.startedAt = nowMs;
      this.startFraction = fraction;
      return null;
    }
    const elapsed = (nowMs - this.startedAt) / 1000;
    const gained = fraction - this.startFraction;
    if (elapsed < SETTLE_SECONDS || gained <= 0) return null;
    return Math.max(0, Math.round(((1 - fraction) * elapsed) / gained));
  }
}

/** Seconds without data before the progress says so. */
export const SILENCE_SHOWN_AFTER_S = 5;

/**
 * Whole seconds since the unit last sent anything, from the packet timeout's due time (restarted by
 * every chunk); null while under `SILENCE_SHOWN_AFTER_S` or when nothing is awaited. At most the timeout.
 */
export function silentSeconds(dueAtMs: number, timeoutMs: number, nowMs: number): number | null {
  if (dueAtMs <= 0) return null;
  const quiet = (nowMs - (dueAtMs - timeoutMs)) / 1000;
  if (!(quiet >= SILENCE_SHOWN_AFTER_S)) return null;
  return Math.min(Math.floor(timeoutMs / 1000), Math.floor(quiet));
}
