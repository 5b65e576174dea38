import type { TachographState } from './tachograph.state';

/**
 * A download holds the link for the whole run: from the closing of the date-range form (or the
 * resume answer) through its pause, count, every block and the moments between them, until the
 * file is written or the run has failed. The run's phase alone says so.
 */
export function isDownloading(state: TachographState): boolean {
  return state.run.active();
}
