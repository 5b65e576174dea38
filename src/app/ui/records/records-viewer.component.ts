import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  model,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NgbActiveModal, type NgbModal, type NgbModalRef } from '@ng-bootstrap/ng-bootstrap';
import { browserConsole } from '../../platform/debug-console';
import { reportError } from './report-error';
import { DEBUG_CONSOLE, PRIVATE_STORAGE, SHARED_STORAGE } from '../tokens';
import { SavedSpeedLimit } from './saved-limit';
import { AfterFrame } from '../../platform/after-frame';
import { RecordsAnalyser } from '../../export/records-analyser';
import { type RowWindow, keepsWindow, rowWindow } from './row-window';
import type { ChartRecords } from './records-chart';
import { RecordsChartComponent } from './records-chart.component';
import { ReportActionsComponent } from './report-actions.component';
import { READ_FAILED, openRecordsFolder } from './records-files';
import { formatCount, formatDateTime } from '../../export/records-format';
import {
  DEFAULT_SPEED_LIMIT,
  INVALID_LIMIT,
  NO_RECORDS,
  type OverspeedRow,
  dayRows,
  overspeedRows,
  overspeedSummary,
  parseSpeedLimit,
} from '../../export/records-view';
import type { RecordsAnalysis, ShownRecords } from '../../export/records-worker-host';
import { IconComponent } from '../icon/icon.component';

/** Shown while a file is read and analysed. */
export const LOADING_FILE = 'Cargando archivo...';
/** Shown when the viewer is given no file. */
export const NO_FILE = 'No se indicó ningún archivo';

type ViewerState =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; data: ShownRecords };

/** Margin shown around an overspeed interval picked from the list (s). */
const INTERVAL_MARGIN_SECONDS = 120;
/**
 * Height of an overspeed row (px), set on each row from this figure: the list draws only the rows in view,
 * placed by arithmetic, since laying out and painting all of them would hold the page.
 */
export const OVERSPEED_ROW_HEIGHT = 32;
/** Rows drawn beyond each edge of the list's view, so a fast scroll shows no blank before the update. */
const OVERSPEED_ROW_MARGIN = 8;
/** The list box's height before its observer reports it: its stylesheet's max-height of 22rem. */
const OVERSPEED_BOX_HEIGHT = 22 * 16;

/**
 * The steps that show what is under the file's header: the chart, the overspeed list, its first rows, the
 * rest of its rows in view, the daily table; then its rows, one step each.
 */
const SECTIONS = 5;
/** The overspeed rows the list's first step of rows draws; the next step draws the rest in view. */
const FIRST_OVERSPEED_ROWS = 5;
/** Frames the overspeed list waits at most for the chart's panel to be made. */
const CHART_WAIT_FRAMES = 30;
/** Daily rows added per step: a phone's day is a card of its own, and two in one frame held the page. */
const DAY_ROWS_PER_STEP = 1;

/**
 * One export file's records: its header, the speed chart with the limit and the overspeed intervals, the
 * overspeed list and the daily table. Used as the records screen's view of a file and inside a modal window.
 */
@Component({
  selector: 'app-records-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, NgTemplateOutlet, RecordsChartComponent, ReportActionsComponent],
  templateUrl: './records-viewer.component.html',
  styleUrl: './records-viewer.component.scss',
  host: { '[class.records-viewer--modal]': 'inModal' },
})
export class RecordsViewerComponent {
  private readonly storage = inject(SHARED_STORAGE);
  private readonly debug = inject(DEBUG_CONSOLE, { optional: true }) ?? browserConsole;
  private readonly activeModal = inject(NgbActiveModal, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);

  /** The file's name in Download/RXK; read from there unless `text` is given. */
  readonly fileName = model('');
  /** The file's text, when the caller has it already. */
  readonly text = model<string | undefined>(undefined);

  protected readonly inModal = this.activeModal !== null;
  /**
   * In a modal window the body comes a step after the window's first frame, which the modal lays out at
   * once to move the focus into it: the two together held a phone's page past a long task.
   */
  protected readonly bodyShown = signal(!this.inModal);
  private readonly bodyStep = new AfterFrame();
  protected readonly state = signal<ViewerState>({ kind: 'loading' });
  protected readonly limitText = signal(String(DEFAULT_SPEED_LIMIT));
  protected readonly limit = signal(DEFAULT_SPEED_LIMIT);
  protected readonly limitInvalid = computed(() => parseSpeedLimit(this.limitText()) === null);
  /** The limit last set, kept for the next file; none where the app has no private storage. */
  private readonly savedLimit = ((store) =>
    store ? new SavedSpeedLimit(store, (error) => reportError(this.debug, 'failure', error)) : null)(
    inject(PRIVATE_STORAGE, { optional: true }),
  );
  /** The technician has typed a limit in this viewer: the kept one no longer replaces it. */
  private limitTyped = false;
  protected readonly texts = { LOADING_FILE, NO_RECORDS, INVALID_LIMIT };

  // By its template name: the chart (with uPlot) is loaded after the viewer's first paint.
  private readonly chart = viewChild<RecordsChartComponent>('chart');
  private readonly chartSection = viewChild<ElementRef<HTMLElement>>('chartSection');
  private loadToken = 0;
  /** Reads and analyses off the page's thread; ended with the viewer, which frees what it holds. */
  private readonly analyser = new RecordsAnalyser();
  /** The overspeed runs and daily summary of the shown records for the last limit answered. */
  private readonly analysis = signal<RecordsAnalysis | null>(null);
  /** The overspeed list's scrolling box, while it shows. */
  private readonly listBox = viewChild<ElementRef<HTMLElement>>('listBox');
  /** Where the list box is scrolled, and the height its rows show in (less the sticky head). */
  private readonly listScroll = signal({ top: 0, height: OVERSPEED_BOX_HEIGHT });

  protected readonly data = computed(() => {
    const state = this.state();
    return state.kind === 'ready' ? state.data : null;
  });

  protected readonly loading = computed(() => this.state().kind === 'loading');
  protected readonly errorMessage = computed(() => {
    const state = this.state();
    return state.kind === 'error' ? state.message : null;
  });

  protected readonly chartRecords = computed<ChartRecords | null>(() => {
    const data = this.data();
    if (!data || data.count === 0) return null;
    return {
      first: data.first,
      last: data.last,
      maxSpeed: data.maxSpeed,
      baseStep: data.baseStep,
      columns: (from, to, count) => this.analyser.columns(from, to, count),
    };
  });

  protected readonly span = computed(() => {
    const data = this.data();
    if (!data || data.count === 0) return null;
    return {
      count: formatCount(data.count),
      from: formatDateTime(data.first),
      to: formatDateTime(data.last),
    };
  });

  protected readonly intervals = computed(() => this.analysis()?.intervals ?? []);
  /** How many overspeed rows the list holds; only those in view are formatted and drawn. */
  protected readonly overspeedCount = computed(() => this.intervals().length);
  protected readonly rowHeight = OVERSPEED_ROW_HEIGHT;
  /** The overspeed rows drawn for the list box's scroll position, and the spacers around them. */
  protected readonly rowWindow = computed<RowWindow>(
    () => {
      const { top, height } = this.listScroll();
      return rowWindow({
        count: this.overspeedCount(),
        rowHeight: OVERSPEED_ROW_HEIGHT,
        scrollTop: top,
        viewHeight: height,
        // Until the first scroll the rows in view are enough; the frame that shows them holds the page less.
        margin: top > 0 ? OVERSPEED_ROW_MARGIN : 0,
      });
    },
    // Kept while it still holds the rows in view with a row or two to spare: see keepsWindow.
    { equal: (shown, next) => keepsWindow(shown, next, OVERSPEED_ROW_HEIGHT) },
  );
  /** Where the window's drawn rows end: at the rows' first step only a few of them are drawn. */
  private readonly drawnEnd = computed(() => {
    const { first, end } = this.rowWindow();
    if (!this.overspeedRowsShown()) return first;
    return this.sectionsShown() === 3 ? Math.min(end, first + FIRST_OVERSPEED_ROWS) : end;
  });
  protected readonly windowRows = computed(() => {
    const first = this.rowWindow().first;
    const rows = overspeedRows(this.intervals().slice(first, this.drawnEnd()));
    return rows.map((row, i) => ({ row, index: first + i }));
  });
  /** Height standing in for the rows after those drawn, so the list keeps its height as its rows come. */
  protected readonly spacerAfter = computed(
    () => this.rowWindow().after + (this.rowWindow().end - this.drawnEnd()) * OVERSPEED_ROW_HEIGHT,
  );
  protected readonly overspeedSummary = computed(() => overspeedSummary(this.intervals()));
  /** Whether the analysis for the shown records has come; the lists wait for it. */
  protected readonly analysed = computed(() => this.analysis() !== null);

  /**
   * How many steps of what is under the file's header show: the chart, the overspeed list, its first rows,
   * the rest of its rows in view, the daily table. They come one at a time, each a task after the frame
   * that drew the one before: created and drawn together, they held a phone's page past a long task.
   */
  protected readonly sectionsShown = signal(0);
  /** The overspeed list's rows come a step after its frame and heading. */
  protected readonly overspeedRowsShown = computed(() => this.sectionsShown() >= 3);
  private readonly sectionsStep = new AfterFrame();
  /** Frames the steps have waited for the chart's panel. */
  private chartWaits = 0;

  /** The analysis the daily table shows: the one the list shows, a frame later. */
  private readonly daysAnalysis = signal<RecordsAnalysis | null>(null);
  private readonly daysStep = new AfterFrame();
  /** How many daily rows show: a few more at each step once the daily table shows. */
  private readonly dayRowsShown = signal(0);
  protected readonly dayRows = computed(() =>
    dayRows((this.daysAnalysis()?.days ?? []).slice(0, this.dayRowsShown())),
  );

  constructor() {
    // The chart's code (uPlot) is fetched and run while the worker reads the file, when the page is idle,
    // instead of in the task that first renders the records; asked for in a task of its own, not in the
    // one that opens the viewer.
    const chartCode = setTimeout(() => void import('./records-chart.component').catch(() => undefined));
    // The limit last set comes while the file is read, normally before its analysis is asked for.
    void this.savedLimit?.load().then((kept) => {
      if (kept === null || this.limitTyped) return;
      this.limitText.set(String(kept));
      this.limit.set(kept);
    });
    effect(() => {
      const name = this.fileName();
      const text = this.text();
      untracked(() => void this.load(name, text));
    });
    effect(() => {
      const data = this.data();
      const limit = this.limit();
      if (data) untracked(() => void this.analyse(limit));
    });
    effect((onCleanup) => {
      const box = this.listBox()?.nativeElement;
      if (box) untracked(() => onCleanup(this.followListBox(box)));
    });
    if (!this.bodyShown()) {
      if (typeof requestAnimationFrame === 'function') {
        this.bodyStep.run(() => {
          this.bodyShown.set(true);
          this.changes.detectChanges();
        });
      } else this.bodyShown.set(true);
    }
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(chartCode);
      this.bodyStep.cancel();
      this.loadToken++;
      this.analyser.dispose();
      this.daysStep.cancel();
      this.hideSections();
    });
    if (this.activeModal) {
      // A screen left underneath (after a lost connection) takes its modal window with it.
      const router = inject(Router, { optional: true });
      const subscription = router?.events.subscribe((event) => {
        if (event instanceof NavigationEnd) this.activeModal?.dismiss('navigation');
      });
      inject(DestroyRef).onDestroy(() => subscription?.unsubscribe());
    }
  }

  protected changeLimit(text: string): void {
    this.limitTyped = true;
    this.limitText.set(text);
    const value = parseSpeedLimit(text);
    if (value === null) return;
    this.limit.set(value);
    void this.savedLimit?.save(value);
  }

  /** Zooms the chart on an interval of the list and brings the chart into view. */
  protected showInterval(row: OverspeedRow): void {
    this.chart()?.zoomTo(row.start - INTERVAL_MARGIN_SECONDS, row.end + INTERVAL_MARGIN_SECONDS);
    this.chartSection()?.nativeElement.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }

  protected close(): void {
    this.activeModal?.close();
  }

  private async load(name: string, text: string | undefined): Promise<void> {
    const token = ++this.loadToken;
    this.state.set({ kind: 'loading' });
    this.analysis.set(null);
    this.showDays(null);
    this.hideSections();
    if (text === undefined && name === '') {
      this.state.set({ kind: 'error', message: NO_FILE });
      return;
    }
    let content: string | Blob;
    try {
      content = text ?? (await this.readFile(name));
    } catch (error) {
      if (token !== this.loadToken) return;
      reportError(this.debug, READ_FAILED, error);
      this.state.set({ kind: 'error', message: READ_FAILED });
      return;
    }
    if (token !== this.loadToken) return;
    const result = await this.analyser.open(content);
    if (token !== this.loadToken) return;
    if (result.ok) {
      this.state.set({ kind: 'ready', data: result.data });
      // The file's header made in this task: left to the scheduler, it could come after the frame that the
      // first step waits for, and be laid out with that step's section.
      this.changes.detectChanges();
      this.revealSections();
    } else if (result.failed) {
      reportError(this.debug, READ_FAILED, new Error(result.error));
      this.state.set({ kind: 'error', message: READ_FAILED });
    } else {
      this.state.set({ kind: 'error', message: result.message });
    }
  }

  /** The stored file as a Blob where the storage has one (the worker decodes it), else its text. */
  private async readFile(name: string): Promise<string | Blob> {
    const folder = await openRecordsFolder(this.storage);
    return (await folder.readBlob?.(name)) ?? (await folder.read(name));
  }

  /** Asks for the analysis of a limit; an answer for a limit no longer wanted is dropped. */
  private async analyse(limit: number): Promise<void> {
    const token = this.loadToken;
    const analysis = await this.analyser.analyse(limit);
    if (token !== this.loadToken || limit !== this.limit()) return;
    this.analysis.set(analysis);
    // The list's rows made in the task of the worker's answer, not in the frame that draws them.
    this.changes.detectChanges();
    this.showDays(analysis);
  }

  /**
   * The daily table follows the list by a frame: drawn in the same frame, the two together held the page
   * past a long task on a phone.
   */
  private showDays(analysis: RecordsAnalysis | null): void {
    this.daysStep.cancel();
    if (analysis === null || typeof requestAnimationFrame !== 'function') {
      this.daysAnalysis.set(analysis);
      return;
    }
    this.daysStep.run(() => {
      this.daysAnalysis.set(analysis);
      this.changes.detectChanges();
      // The steps may have ended before the analysis came: its rows still come a few at a time.
      this.revealSections();
    });
  }

  private hideSections(): void {
    this.sectionsStep.cancel();
    this.chartWaits = 0;
    this.sectionsShown.set(0);
    this.dayRowsShown.set(0);
  }

  private moreToReveal(): boolean {
    return this.sectionsShown() < SECTIONS || this.dayRowsShown() < (this.daysAnalysis()?.days.length ?? 0);
  }

  /** The next step: a section, or once all show, a few more daily rows. */
  private revealStep(): void {
    if (this.sectionsShown() < SECTIONS) this.sectionsShown.update((shown) => shown + 1);
    else this.dayRowsShown.update((shown) => shown + DAY_ROWS_PER_STEP);
  }

  /**
   * Whether the next step waits for the chart's panel: its code comes in a chunk of its own, and the panel
   * made by the scheduler once it has loaded would otherwise be laid out in the frame of the next step.
   * It waits a bounded number of frames, so a chunk that fails to load holds back nothing.
   */
  private waitsForChart(): boolean {
    if (
      this.sectionsShown() !== 1 ||
      this.chartRecords() === null ||
      this.chart() !== undefined ||
      this.chartWaits >= CHART_WAIT_FRAMES
    ) {
      return false;
    }
    this.chartWaits++;
    return true;
  }

  /** Shows the next step once the page has drawn what it has, until all show. */
  private revealSections(): void {
    if (this.sectionsStep.pending || !this.moreToReveal()) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.sectionsShown.set(SECTIONS);
      this.dayRowsShown.set(Number.MAX_SAFE_INTEGER);
      return;
    }
    this.sectionsStep.run(() => {
      if (this.waitsForChart()) {
        this.revealSections();
        return;
      }
      this.revealStep();
      // Made here, in this task: left to the scheduler, the new elements were often made in the next
      // frame, which then also laid them out and drew them.
      this.changes.detectChanges();
      this.revealSections();
    });
  }

  /**
   * Follows the list box's scroll and size. The scroll position is read in the listener, where the layout
   * is fresh, and handed on once per frame; the heights come from a ResizeObserver, never from a read that
   * would force a layout.
   */
  private followListBox(box: HTMLElement): () => void {
    // A new box starts at the top; reading its scrollTop now, mid-render, would force a layout.
    let top = 0;
    let boxHeight = OVERSPEED_BOX_HEIGHT;
    let headHeight = 0;
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    let focusCheck: ReturnType<typeof setTimeout> | null = null;
    const publish = () => {
      frame = null;
      const hadFocus = box !== document.activeElement && box.contains(document.activeElement);
      this.listScroll.set({ top, height: Math.max(0, boxHeight - headHeight) });
      // A focused row scrolled out of the window goes with its button: the focus stays in the list,
      // on its box, instead of falling back to the page. Checked once the new window is drawn.
      if (hadFocus && focusCheck === null) {
        focusCheck = setTimeout(() => {
          focusCheck = null;
          if (box.isConnected && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
        });
      }
    };
    const schedule = () => {
      if (frame !== null) return;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(publish);
      else publish();
    };
    const onScroll = () => {
      top = box.scrollTop;
      schedule();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    const head = box.querySelector('thead');
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            for (const entry of entries) {
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              if (entry.target === box) boxHeight = entry.contentRect.height;
              else headHeight = height;
            }
            schedule();
          })
        : null;
    observer?.observe(box);
    if (head) observer?.observe(head);
    publish();
    return () => {
      box.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      if (focusCheck !== null) clearTimeout(focusCheck);
      this.listScroll.set({ top: 0, height: OVERSPEED_BOX_HEIGHT });
    };
  }
}

/** Opens the viewer of a file over the current screen, in a large modal window (full screen on a phone). */
export function openRecordsViewer(modal: NgbModal, fileName: string, text?: string): NgbModalRef {
  const ref = modal.open(RecordsViewerComponent, {
    size: 'xl',
    fullscreen: 'md',
    scrollable: true,
    ariaLabelledBy: 'records-viewer-title',
    windowClass: 'app-records-viewer',
    // No fade, as every dialog of the app: its transition forces a layout of the page as it opens.
    animation: false,
  });
  const uncover = coverPage(document);
  // Emitted as the window goes, before the modal gives the focus back to the page.
  ref.hidden.subscribe(uncover);
  const viewer = ref.componentInstance as RecordsViewerComponent;
  viewer.fileName.set(fileName);
  if (text !== undefined) viewer.text.set(text);
  return ref;
}

/** Class of the app's root while a records viewer window is open. */
const COVERED_CLASS = 'app-covered';

/** Viewer windows open over each root. */
const covers = new WeakMap<Element, number>();

/**
 * Marks the app's root as covered by a viewer window until the returned function runs. Where the window
 * fills the screen (a phone), the stylesheet then stops styling, laying out and painting the screen under
 * it: each of the viewer's first frames had painted that whole screen again.
 */
export function coverPage(doc: Document): () => void {
  const root = doc.querySelector('app-root');
  if (!root) return () => undefined;
  covers.set(root, (covers.get(root) ?? 0) + 1);
  root.classList.add(COVERED_CLASS);
  const page = doc.scrollingElement;
  const top = page?.scrollTop ?? 0;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (covers.get(root) ?? 1) - 1;
    covers.set(root, left);
    if (left > 0) return;
    root.classList.remove(COVERED_CLASS);
    // Skipped, the screen can lose its scroll position (one scrolled near its end, as after a
    // download): once laid out again it comes back where it was.
    requestAnimationFrame(() => {
      if (page && page.scrollTop !== top) page.scrollTo({ top, behavior: 'instant' });
    });
  };
}
