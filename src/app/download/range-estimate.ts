// What a chosen span will download, worked out before anything is asked of the unit: from the span
// the unit offers and its record interval, so only an estimate.
import {
  BLOCK_SIZE,
  CLOSING_CHARACTERS,
  PACKET_CHARACTERS,
  RECORDS_PER_PACKET,
  SERIAL_CHARACTERS_PER_SECOND,
} from '../protocol/transfer-frames';
import { COLLECTOR_WRITE_DELAY } from '../link/bluetooth.service';
import { BLOCK_START_DELAY } from './block-driver';
import { RUN_START_DELAY } from './download-run';

/** The span the unit offers: its first (or window start) and newest record, and how many records that is. */
export interface OfferedSpan {
  first: number | null;
  newest: number | null;
  records: number | null;
}

/** What a chosen span is expected to hold and take. */
export interface RangeEstimate {
  records: number;
  days: number;
  /** Expected seconds on the link, pauses included. */
  seconds: number;
}

/**
 * The records between `from` and `to` (Unix seconds, clipped to the offered span) at the unit's mean
 * interval, and the link time of their blocks at `charactersPerSecond` with the run's fixed pauses
 * (the pause before the count, the count query's own wait, each block's wait before its request).
 * Null when the span or the unit's figures are unusable.
 */
export function estimateRange(
  offered: OfferedSpan,
  from: number,
  to: number,
  charactersPerSecond = SERIAL_CHARACTERS_PER_SECOND,
): RangeEstimate | null {
  const { first, newest, records } = offered;
  if (first === null || newest === null || records === null || records < 1 || newest < first) return null;
  const start = Math.max(from, first);
  const end = Math.min(to, newest);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  const interval = records > 1 ? (newest - first) / (records - 1) : 1;
  const count = Math.min(records, Math.floor((end - start) / (interval > 0 ? interval : 1)) + 1);
  const blocks = Math.ceil(count / BLOCK_SIZE);
  const packets = Math.ceil(count / RECORDS_PER_PACKET);
  const rate = charactersPerSecond > 0 ? charactersPerSecond : SERIAL_CHARACTERS_PER_SECOND;
  const pauses = (RUN_START_DELAY + COLLECTOR_WRITE_DELAY + blocks * BLOCK_START_DELAY) / 1000;
  const seconds = pauses + (packets * PACKET_CHARACTERS + blocks * CLOSING_CHARACTERS) / rate;
  return { records: count, days: (end - start) / 86400, seconds: Math.round(seconds) };
}
