import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { OverspeedInterval } from '../../export/records-analysis';
import { type ChartPoint, type ChartRecords, RecordsChart } from './records-chart';
import { formatDateTime, formatSpeed } from './records-format';

/** The speed chart's panel: legend and cursor readout, the chart, and the zoom reset. */
@Component({
  selector: 'app-records-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './records-chart.component.html',
  styleUrl: './records-chart.component.scss',
  // uPlot builds its own elements, which carry no scoping attribute; every rule starts at .records-chart.
  encapsulation: ViewEncapsulation.None,
})
export class RecordsChartComponent {
  readonly records = input.required<ChartRecords>();
  readonly limit = input.required<number>();
  readonly intervals = input.required<readonly OverspeedInterval[]>();

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('plotHost');
  private readonly chart = signal<RecordsChart | null>(null);
  private readonly point = signal<ChartPoint | null>(null);
  protected readonly zoomed = signal(false);

  protected readonly readout = computed(() => {
    const point = this.point();
    if (!point) return '';
    const speeds =
      point.min === point.max
        ? formatSpeed(point.max)
        : `${formatSpeed(point.min).replace(' km/h', '')}–${formatSpeed(point.max)}`;
    return `${formatDateTime(point.from)} · ${speeds}`;
  });

  constructor() {
    // Built once the host is laid out, so that its first width is the real one; rebuilt for other records.
    const rendered = signal(false);
    afterNextRender(() => rendered.set(true));
    effect((onCleanup) => {
      if (!rendered()) return;
      const records = this.records();
      const chart = untracked(
        () =>
          new RecordsChart(this.host().nativeElement, records, this.limit(), this.intervals(), {
            cursor: (point) => this.point.set(point),
            view: (zoomed) => this.zoomed.set(zoomed),
          }),
      );
      this.chart.set(chart);
      onCleanup(() => chart.destroy());
    });
    effect(() => this.chart()?.setLimit(this.limit(), this.intervals()));
  }

  /** Shows a range of time, e.g. one overspeed interval with a margin. */
  zoomTo(from: number, to: number): void {
    this.chart()?.zoomTo(from, to);
  }

  protected resetZoom(): void {
    this.chart()?.resetZoom();
  }
}
