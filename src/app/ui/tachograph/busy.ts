import type { TachographState } from './tachograph.state';

/**
 * A download holds the link: from the closing of the date-range form (the run's pause and count)
 * until its last block ends.
 */
export function isDownloading(state: TachographState): boolean {
  return state.progress_bar() || state.downloadStarting;
}
