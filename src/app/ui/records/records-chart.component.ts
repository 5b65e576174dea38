import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { OverspeedInterval } from '../../export/records-analysis';
import { type ChartPoint, type ChartRecords, RecordsChart } from './records-chart';
import { formatDateTime, formatSpeed } from '../../export/records-format';
import { IconComponent } from '../icon/icon.component';

/** The speed chart's panel: legend and cursor readout, the chart, and the zoom reset. */
@Component({
  selector: 'app-records-chart',
  imports: [IconComponent],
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
  private readonly destroyRef = inject(DestroyRef);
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
    // Built once the host's width is known from a ResizeObserver, after the first paint: reading
    // `clientWidth` here would force a layout of the whole new view. Rebuilt for other records.
    const width = signal(0);
    afterNextRender(() => {
      const host = this.host().nativeElement;
      if (typeof ResizeObserver !== 'function') {
        width.set(Math.max(1, host.clientWidth));
        return;
      }
      const observer = new ResizeObserver((entries) => {
        const seen = entries[entries.length - 1]?.contentRect.width ?? 0;
        if (seen > 0) {
          observer.disconnect();
          width.set(seen);
        }
      });
      observer.observe(host);
      this.destroyRef.onDestroy(() => observer.disconnect());
    });
    effect((onCleanup) => {
      const firstWidth = width();
      if (firstWidth === 0) return;
      const records = this.records();
      // Drawn in a task of its own, not in the frame that renders and lays out the whole view.
      let chart: RecordsChart | null = null;
      const timer = setTimeout(() => {
        chart = new RecordsChart(
          this.host().nativeElement,
          records,
          this.limit(),
          this.intervals(),
          {
            cursor: (point) => this.point.set(point),
            view: (zoomed) => this.zoomed.set(zoomed),
          },
          firstWidth,
        );
        this.chart.set(chart);
      });
      onCleanup(() => {
        clearTimeout(timer);
        chart?.destroy();
      });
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
