import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type Signal,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { ProtocolUtils } from '../../protocol/protocol-utils';
import type { TransferBlock } from '../../protocol/types';
import { AfterFrame } from '../../platform/after-frame';
import { formatCount } from '../../export/records-format';
import type { OverallProgress } from './download-progress';
import { IconComponent } from '../icon/icon.component';

/** The last of the steps in which the block's own figures come (see `stage`). */
const LAST_STAGE = 3;

/** What the download's progress block shows, each figure as the screen's own signal. */
export interface ProgressFigures {
  layout: Signal<'portrait' | 'landscape' | null>;
  /** A block is being received; otherwise the download is still being prepared. */
  receiving: Signal<boolean>;
  progress: Signal<number>;
  remainingTime: Signal<string>;
  stripesStep: Signal<number>;
  blocks: Signal<readonly TransferBlock[]>;
  preparing: Signal<boolean>;
  overall: Signal<OverallProgress>;
  /** The whole download's time left in seconds; null until the rate is known. */
  overallLeft: Signal<number | null>;
  cancelRequested: Signal<boolean>;
  /** Seconds since the unit last sent anything, once 5 or more during a block; else null. */
  silentFor: Signal<number | null>;
  /** A resumed run: the records its partial file already holds; 0 for a new run. */
  resumedRecords: Signal<number>;
}

/**
 * The progress block of a running download. A view of its own because its figures change every few
 * seconds for minutes: each change then refreshes only this block, not the whole tachograph screen,
 * whose every binding a phone would otherwise check again for each drawing.
 */
@Component({
  selector: 'app-progress-figures',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its parts lay out as the screen's progress section's own children.
  host: { style: 'display: contents' },
  templateUrl: './progress-figures.component.html',
  // Styled by the screen's own style sheet, which the page has before a download starts.
})
export class ProgressFiguresComponent {
  /** The screen's signals: the object stays the same, so the screen's own view never reads a figure. */
  readonly figures = input.required<ProgressFigures>();
  readonly cancelDownload = output<void>();

  /** The bar never draws past its track, whatever the percentage says. */
  protected readonly barWidth = computed(() => Math.min(100, Math.max(0, this.figures().progress())));
  protected readonly overallPercent = computed(() =>
    Math.floor(this.figures().overall().shownFraction * 100),
  );
  protected readonly resumedText = computed(() => {
    const resumed = this.figures().resumedRecords();
    return resumed > 0 ? `Reanudando: ${formatCount(resumed)} registros ya guardados` : null;
  });
  protected readonly overallRecords = computed(() => formatCount(this.figures().overall().records));
  protected readonly overallTime = computed(() => {
    const left = this.figures().overallLeft();
    return left === null ? null : ProtocolUtils.getTimeProccess(left);
  });

  /**
   * How much of the block's own figures is in the page: 1 the percentage and bar, 2 the dots and the
   * download's overall figures too, 3 the cancel button too. They come a frame apart, from the frame
   * after the first block's reception starts (the screen changes in that frame too: the record span
   * goes), since all of them in one frame held a phone's page past a long task. Once made they stay,
   * hidden with the section, between the blocks of the run: made anew at every block, they cost as
   * much again each time. The view itself lives as long as the run's section, so nothing takes them
   * away again.
   */
  protected readonly stage = signal(0);
  private readonly stageMade = new AfterFrame();

  constructor() {
    effect(() => {
      if (!this.figures().receiving()) return;
      untracked(() => this.nextStage());
    });
    inject(DestroyRef).onDestroy(() => this.stageMade.cancel());
  }

  private nextStage(): void {
    if (this.stage() >= LAST_STAGE || this.stageMade.pending) return;
    this.stageMade.run(() => {
      this.stage.update((stage) => stage + 1);
      this.nextStage();
    });
  }
}
