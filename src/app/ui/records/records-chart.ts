// The speed-over-time chart on uPlot. A week holds 604,800 records, far more than a canvas has pixel
// columns: each column is reduced to its lowest and highest speed, drawn as a band between the two lines,
// and the reduction is made again, where the records are kept, for whatever range a zoom shows.
import uPlot from 'uplot';
import { chartColumns, speedAxisTop } from '../../export/chart-scale';
import type { OverspeedInterval, SeriesColumns } from '../../export/records-analysis';
import { formatDay } from '../../export/records-format';

/** Narrowest range a zoom shows (s). */
export const MIN_VIEW_SECONDS = 30;
/** A touch drag narrower than this (CSS px) is a tap, not a zoom. */
const MIN_TOUCH_DRAG_PX = 12;

const BAND_FILL = 'rgba(13, 110, 253, 0.3)';
const MAX_STROKE = '#0d6efd';
const MIN_STROKE = 'rgba(13, 110, 253, 0.55)';
const OVERSPEED_FILL = 'rgba(220, 53, 69, 0.16)';
const LIMIT_STROKE = '#dc3545';
const LABEL_BACKGROUND = 'rgba(255, 255, 255, 0.85)';
const AXIS_STROKE = '#6c757d';
const GRID_STROKE = 'rgba(0, 0, 0, 0.07)';
const AXIS_FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** What the cursor points at: one column of the chart. */
export interface ChartPoint {
  /** The column's time range (Unix s). */
  from: number;
  to: number;
  /** Lowest and highest speed in the column. */
  min: number;
  max: number;
}

/** The records a chart draws, and what is known of them. */
export interface ChartRecords {
  /** Times of the first and last record (Unix s). */
  first: number;
  last: number;
  /** The records reduced to `count` columns over [from, to]; they are kept elsewhere (a worker). */
  columns: (from: number, to: number, count: number) => Promise<SeriesColumns>;
  /** Highest speed of the records. */
  maxSpeed: number;
  /** Shortest step between two records (s): a column never gets narrower, so it is never empty by chance. */
  baseStep: number;
}

/** Callbacks of the chart. */
export interface RecordsChartEvents {
  /** The column under the cursor, null when the cursor leaves it or points at no record. */
  cursor?: (point: ChartPoint | null) => void;
  /** The shown range changed; `zoomed` is false when it is the whole file again. */
  view?: (zoomed: boolean) => void;
}

/** A time range in Unix seconds. */
export interface TimeRange {
  from: number;
  to: number;
}

/** The chart's height for a width: flatter on a phone, capped on a wide window. */
export function chartHeight(width: number): number {
  return Math.round(Math.min(360, Math.max(220, width * 0.45)));
}

/** A range made at least `MIN_VIEW_SECONDS` wide around its centre, with its ends in order. */
export function widenRange(from: number, to: number): TimeRange {
  if (to < from) [from, to] = [to, from];
  if (to - from >= MIN_VIEW_SECONDS) return { from, to };
  const centre = (from + to) / 2;
  return { from: centre - MIN_VIEW_SECONDS / 2, to: centre + MIN_VIEW_SECONDS / 2 };
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/**
 * Labels of the time axis for ticks `incr` seconds apart: the date alone for whole days, otherwise the
 * time of day, with the date under the first tick and under each tick that starts another day.
 */
export function timeTickLabels(splits: readonly number[], incr: number): string[] {
  let lastDay = '';
  return splits.map((t) => {
    const day = formatDay(t);
    if (incr >= 86400) return day.slice(0, 5);
    const d = new Date(t * 1000);
    const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}${incr < 60 ? `:${pad(d.getSeconds())}` : ''}`;
    const label = day !== lastDay ? `${clock}\n${day.slice(0, 5)}` : clock;
    lastDay = day;
    return label;
  });
}

/** Index of the first interval that ends at or after `time` (intervals in start order, not overlapping). */
export function firstIntervalEndingFrom(intervals: readonly OverspeedInterval[], time: number): number {
  let lo = 0;
  let hi = intervals.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (intervals[mid].start + intervals[mid].duration < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The chart of one file's records, in a host element whose width it follows. */
export class RecordsChart {
  private readonly plot: uPlot;
  private readonly full: TimeRange;
  private view: TimeRange;
  private limit: number;
  private intervals: readonly OverspeedInterval[];
  private yTop: number;
  private readonly resizeObserver: ResizeObserver | null;
  private readonly removeTouch: () => void;
  private destroyed = false;
  /** Until the records are first shown: the frame is drawn without the limit and its shading. */
  private placeholder = true;
  /** Whether uPlot's elements are in the document and sized; until then a new width is only noted. */
  private attached = false;
  private hostWidth: number | null = null;
  /** The next step of the first build, until the chart is drawn. */
  private buildTimer: ReturnType<typeof setTimeout> | null = null;
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the build has come to asking for columns; before that a zoom or a new width is only noted. */
  private asking = false;
  /** The last columns asked for: an answer to an earlier request is dropped. */
  private asked = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly records: ChartRecords,
    limit: number,
    intervals: readonly OverspeedInterval[],
    private readonly events: RecordsChartEvents = {},
    /** The host's width when the caller knows it already (a ResizeObserver's), saving a forced layout. */
    initialWidth?: number,
  ) {
    this.full = widenRange(records.first, records.last);
    this.view = this.full;
    this.limit = limit;
    this.intervals = intervals;
    this.yTop = speedAxisTop(records.maxSpeed, limit);

    const width = Math.max(1, initialWidth ?? host.clientWidth);
    // Built on the range's two ends alone, and in steps that each get a task of their own, so none holds
    // the page for long: uPlot's options and elements, off the document; then placed and drawn with the
    // axes and the frame; then, once the records are reduced for the plot area inside the axes, drawn.
    const ends: uPlot.AlignedData = [
      [this.view.from, this.view.to],
      [null, null],
      [null, null],
    ];
    let init: (() => void) | null = null;
    this.plot = new uPlot(this.options(width), ends, (_u, start) => (init = start as () => void));
    this.removeTouch = this.listenToTouch();
    this.later(() => {
      host.appendChild(this.plot.root);
      init?.();
      this.attached = true;
      if (this.hostWidth !== null) this.followHostWidth(this.hostWidth);
      this.later(() => {
        this.asking = true;
        // The range wanted now, a zoom or a new width meanwhile included.
        this.requestColumns();
      });
    });

    this.resizeObserver =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) =>
            this.followHostWidth(entries[entries.length - 1]?.contentRect.width),
          )
        : null;
    this.resizeObserver?.observe(host);
  }

  /** Whether a zoom shows less than the whole file. */
  get zoomed(): boolean {
    return !sameRange(this.view, this.full);
  }

  /** The range shown. */
  get range(): TimeRange {
    return { ...this.view };
  }

  /** A new limit with its overspeed intervals: the line, the shading and the speed axis follow. */
  setLimit(limit: number, intervals: readonly OverspeedInterval[]): void {
    this.limit = limit;
    this.intervals = intervals;
    const top = speedAxisTop(this.records.maxSpeed, limit);
    if (top !== this.yTop) {
      this.yTop = top;
      if (this.attached) this.plot.setScale('y', { min: 0, max: top });
    }
    // No records drawn yet: the line and the shading come with the first columns.
    if (this.placeholder) return;
    // The line and the shading are drawn by hooks: a redraw from the cached paths is enough. It waits
    // for a task of its own, so it never adds to the one that renders the new lists.
    if (this.redrawTimer === null) {
      this.redrawTimer = setTimeout(() => {
        this.redrawTimer = null;
        if (!this.destroyed) this.plot.redraw(false);
      });
    }
  }

  /** Shows a range of time (widened to `MIN_VIEW_SECONDS` when narrower). */
  zoomTo(from: number, to: number): void {
    this.showRange(widenRange(from, to));
  }

  /** Shows the whole file again. */
  resetZoom(): void {
    this.showRange(this.full);
  }

  /** Removes the chart and its listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.buildTimer !== null) clearTimeout(this.buildTimer);
    if (this.redrawTimer !== null) clearTimeout(this.redrawTimer);
    this.resizeObserver?.disconnect();
    this.removeTouch();
    this.plot.destroy();
  }

  private options(width: number): uPlot.Options {
    return {
      width,
      height: chartHeight(width),
      legend: { show: false },
      cursor: {
        y: false,
        points: { show: false },
        drag: { x: true, y: false, setScale: true },
        bind: {
          // A double click shows the whole file, not just the reduced columns of the current range.
          dblclick: () => () => {
            this.resetZoom();
            return null;
          },
        },
      },
      scales: {
        x: { time: true, range: (_u, min, max) => [min, max] },
        y: { range: () => [0, this.yTop] },
      },
      axes: [
        {
          stroke: AXIS_STROKE,
          font: AXIS_FONT,
          space: 64,
          size: 46,
          grid: { stroke: GRID_STROKE, width: 1 },
          ticks: { stroke: GRID_STROKE, width: 1, size: 4 },
          values: (_u, splits, _axis, _space, incr) => timeTickLabels(splits, incr),
        },
        {
          stroke: AXIS_STROKE,
          font: AXIS_FONT,
          label: 'km/h',
          labelFont: AXIS_FONT,
          labelSize: 16,
          size: 36,
          space: 30,
          grid: { stroke: GRID_STROKE, width: 1 },
          ticks: { stroke: GRID_STROKE, width: 1, size: 4 },
          values: (_u, splits) => splits.map((v) => String(v)),
        },
      ],
      series: [
        {},
        { label: 'Velocidad mínima', stroke: MIN_STROKE, width: 1, points: { show: false } },
        { label: 'Velocidad máxima', stroke: MAX_STROKE, width: 1.25, points: { show: false } },
      ],
      bands: [{ series: [2, 1], fill: BAND_FILL }],
      hooks: {
        // Under the series: the shaded overspeed intervals.
        drawAxes: [(u) => this.drawOverspeed(u)],
        // Over the series: the limit line.
        draw: [(u) => this.drawLimit(u)],
        setScale: [(u, key) => this.scaleChanged(u, key)],
        setCursor: [(u) => this.cursorMoved(u)],
      },
    };
  }

  /** Shows a range: its columns are asked for, and drawn once answered. */
  private showRange(range: TimeRange, force = false): void {
    if (this.destroyed || (!force && sameRange(range, this.view))) return;
    this.view = range;
    // Still being built: its last step asks for the range wanted then.
    if (this.asking) this.requestColumns();
  }

  /** Asks for the records reduced for the range shown at the plot's width; the last request asked is drawn. */
  private requestColumns(): void {
    const range = this.view;
    const request = ++this.asked;
    const count = chartColumns(this.plotWidth(), range.to - range.from, this.records.baseStep);
    this.records.columns(range.from, range.to, count).then(
      (reduced) => {
        if (this.destroyed || request !== this.asked) return;
        // The limit and the shading are drawn from now on, with the records.
        this.placeholder = false;
        // A point at the range's end, so the x scale spans it.
        this.setColumns([
          [...reduced.x, range.to],
          [...reduced.min, null],
          [...reduced.max, null],
        ]);
      },
      () => undefined,
    );
  }

  private setColumns(columns: uPlot.AlignedData): void {
    // Resetting the scales makes the x scale the data's span: exactly the range.
    this.plot.setData(columns);
    this.events.view?.(this.zoomed);
  }

  private plotWidth(): number {
    return this.plot.bbox.width > 0 ? this.plot.bbox.width : this.plot.width;
  }

  /** Runs a step of the first build in a task of its own. */
  private later(step: () => void): void {
    this.buildTimer = setTimeout(() => {
      this.buildTimer = null;
      if (!this.destroyed) step();
    });
  }

  private scaleChanged(u: uPlot, key: string): void {
    if (key !== 'x') return;
    const { min, max } = u.scales['x'];
    if (min == null || max == null) return;
    const range = widenRange(min, max);
    if (sameRange(range, this.view)) return;
    // A drag zoom: build the columns of the new range once uPlot has finished its own update.
    queueMicrotask(() => this.showRange(range));
  }

  private cursorMoved(u: uPlot): void {
    if (!this.events.cursor) return;
    const idx = u.cursor.idx;
    const [x, low, high] = u.data as [number[], (number | null)[], (number | null)[]];
    if (idx == null || idx >= x.length - 1 || low[idx] == null || high[idx] == null) {
      this.events.cursor(null);
      return;
    }
    this.events.cursor({ from: x[idx], to: x[idx + 1], min: low[idx]!, max: high[idx]! });
  }

  private followHostWidth(observed?: number): void {
    if (this.destroyed) return;
    // The observer's own figure: reading clientWidth would force a layout.
    const width = Math.floor(observed ?? this.host.clientWidth);
    if (width <= 0) return;
    if (!this.attached) {
      this.hostWidth = width;
      return;
    }
    if (width === this.plot.width) return;
    this.plot.setSize({ width, height: chartHeight(width) });
    this.showRange(this.view, true);
  }

  private drawOverspeed(u: uPlot): void {
    if (this.placeholder) return;
    const { ctx, bbox } = u;
    const { from, to } = this.view;
    ctx.save();
    ctx.beginPath();
    ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
    ctx.clip();
    ctx.fillStyle = OVERSPEED_FILL;
    const minWidth = Math.max(1, uPlot.pxRatio);
    // Runs closer than a pixel are filled as one: translucent rectangles drawn over each other would darken.
    let left = -Infinity;
    let right = -Infinity;
    for (let i = firstIntervalEndingFrom(this.intervals, from); i < this.intervals.length; i++) {
      const run = this.intervals[i];
      if (run.start > to) break;
      const x0 = u.valToPos(run.start, 'x', true);
      const x1 = Math.max(x0 + minWidth, u.valToPos(run.start + run.duration, 'x', true));
      if (x0 <= right + 1) {
        right = Math.max(right, x1);
        continue;
      }
      if (right > left) ctx.fillRect(left, bbox.top, right - left, bbox.height);
      left = x0;
      right = x1;
    }
    if (right > left) ctx.fillRect(left, bbox.top, right - left, bbox.height);
    ctx.restore();
  }

  private drawLimit(u: uPlot): void {
    if (this.placeholder) return;
    const { ctx, bbox } = u;
    const y = Math.round(u.valToPos(this.limit, 'y', true));
    if (y < bbox.top || y > bbox.top + bbox.height) return;
    const ratio = uPlot.pxRatio;
    ctx.save();
    ctx.strokeStyle = LIMIT_STROKE;
    ctx.lineWidth = 2 * ratio;
    ctx.beginPath();
    ctx.moveTo(bbox.left, y);
    ctx.lineTo(bbox.left + bbox.width, y);
    ctx.stroke();
    // The label sits on a light box so that the speed lines under it do not hide it.
    const label = `${formatLimit(this.limit)} km/h`;
    ctx.font = `600 ${Math.round(11 * ratio)}px system-ui, sans-serif`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'bottom';
    const textWidth = ctx.measureText(label).width;
    const right = bbox.left + bbox.width - 4 * ratio;
    const bottom = Math.max(bbox.top + 16 * ratio, y - 3 * ratio);
    ctx.fillStyle = LABEL_BACKGROUND;
    ctx.fillRect(right - textWidth - 3 * ratio, bottom - 14 * ratio, textWidth + 6 * ratio, 14 * ratio);
    ctx.fillStyle = LIMIT_STROKE;
    ctx.fillText(label, right, bottom - 1 * ratio);
    ctx.restore();
  }

  // uPlot's drag zoom answers the mouse only; a finger dragging across the chart zooms the same way.
  private listenToTouch(): () => void {
    const over = this.plot.over;
    let startX: number | null = null;
    let currentX = 0;
    const local = (touch: Touch): number => {
      const rect = over.getBoundingClientRect();
      return Math.max(0, Math.min(rect.width, touch.clientX - rect.left));
    };
    const hideSelect = () => this.plot.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
    const start = (e: TouchEvent) => {
      startX = e.touches.length === 1 ? local(e.touches[0]) : null;
      currentX = startX ?? 0;
    };
    const move = (e: TouchEvent) => {
      if (startX === null || e.touches.length !== 1) return;
      currentX = local(e.touches[0]);
      const left = Math.min(startX, currentX);
      this.plot.setSelect(
        { left, top: 0, width: Math.abs(currentX - startX), height: over.clientHeight },
        false,
      );
    };
    const end = () => {
      if (startX === null) return;
      const [a, b] = [Math.min(startX, currentX), Math.max(startX, currentX)];
      startX = null;
      hideSelect();
      if (b - a < MIN_TOUCH_DRAG_PX) return;
      this.zoomTo(this.plot.posToVal(a, 'x'), this.plot.posToVal(b, 'x'));
    };
    const cancel = () => {
      startX = null;
      hideSelect();
    };
    over.addEventListener('touchstart', start, { passive: true });
    over.addEventListener('touchmove', move, { passive: true });
    over.addEventListener('touchend', end);
    over.addEventListener('touchcancel', cancel);
    return () => {
      over.removeEventListener('touchstart', start);
      over.removeEventListener('touchmove', move);
      over.removeEventListener('touchend', end);
      over.removeEventListener('touchcancel', cancel);
    };
  }
}

function sameRange(a: TimeRange, b: TimeRange): boolean {
  return Math.abs(a.from - b.from) < 1e-6 && Math.abs(a.to - b.to) < 1e-6;
}

function formatLimit(limit: number): string {
  return Number.isInteger(limit) ? String(limit) : limit.toFixed(1).replace('.', ',');
}
