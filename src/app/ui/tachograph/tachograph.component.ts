import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injectable,
  OnDestroy,
  OnInit,
  TemplateRef,
  WritableSignal,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { Router } from '@angular/router';
import {
  NgbDateParserFormatter,
  type NgbDateStruct,
  NgbInputDatepicker,
  NgbModal,
  type NgbModalRef,
  NgbTimepicker,
} from '@ng-bootstrap/ng-bootstrap';
import type { Options as PopperOptions } from '@popperjs/core';
import { DOWNLOAD_RUN } from '../download-run.token';
import { LastDownloads } from '../../export/last-download';
import { BluetoothService } from '../../link/bluetooth.service';
import type { SharedStorage } from '../../platform/shared-storage';
import { nextTask } from '../../platform/next-task';
import { type PickerDate, type PickerTime, ProtocolUtils } from '../../protocol/protocol-utils';
import type { TransferBlock } from '../../protocol/types';
import { TachographService } from '../../protocol/tachograph.service';
import { MobileService } from '../mobile.service';
import { Poller } from './poller';
import { formatCount, formatDateTime, formatDuration } from '../../export/records-format';
import { SHARE_FAILED, browserShareEnvironment, shareRecordsFile } from '../records/records-files';
import { ShellService, unitLabel } from '../shell/shell.service';
import { RemainingTimeEstimator, overallProgress, silentSeconds } from './download-progress';
import { type ProgressFigures, ProgressFiguresComponent } from './progress-figures.component';
import { estimateRange } from '../../download/range-estimate';
import {
  DIALOGS,
  FILE_SHARE,
  ORIENTATION,
  PAGE_EXIT_GUARD,
  SCREEN_FEEDBACK,
  SHARED_STORAGE,
} from '../tokens';
import { ReconnectService } from '../reconnect.service';
import { type QuickSpanChoice, quickSpan } from './quick-spans';
import { checkAccessData, saveAccessData } from './flows/access-data.flow';
import { cancelDownload } from './flows/cancel-download.flow';
import { ACCESS_ALLOWED_HINT } from './flows/messages';
import { burnChassis } from './flows/chassis-write.flow';
import { carryOnLostRun, chooseQuickSpan, getDeviceLogs, openModalDate } from './flows/download-request.flow';
import { queryChassis, requestTachographParameters } from './flows/query.flow';
import { enterScreen } from './flows/enter-screen.flow';
import { closeModal, currentDate, disconnectDevice, leaveScreen, setDateDevice } from './flows/session.flow';
import { StrictTimeDirective } from './strict-time.directive';
import {
  fieldText,
  formatDayFirst,
  isPickerDate,
  isPickerTime,
  parseDayFirst,
  pickedUnixTime,
} from './tachograph-view';
import { type ScreenModal, type TachographContext, VisitTimers } from './tachograph.context';
import { type ModalHandle, TachographState } from './tachograph.state';
import { markScreen } from '../shell/screen-mark';
import { IconComponent } from '../icon/icon.component';

/**
 * How often a running download's figures are drawn anew. Each drawing costs a phone's main thread a
 * frame (about 16 ms at a mid-range phone's speed), and the drawings were the largest part of its busy
 * time during a download: once a second was half of it, every 3 s still over a third. A block takes
 * about 38 s on a real link, so its figures still change some ten times.
 */
const PROGRESS_SHOWN_EVERY_MS = 4000;
/** Positions of the bar's stripes within one stripe's width. */
const STRIPES_STEPS = 4;

// Where no shared storage is provided, an export fails with the flow's own message instead of crashing.
const NO_STORAGE: SharedStorage = {
  rootPath: () => '',
  root: () => Promise.reject(new Error('No hay almacenamiento compartido disponible')),
};

/** The header logo's answer while a unit is connected. */
export const DISCONNECT_TO_GO_HOME = 'Desconecte el tacógrafo para volver al inicio';
/** Beside a required field left empty. */
export const REQUIRED_FIELD = 'Este campo es obligatorio';
const DAYS = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** Puts the focus on a field of the submitted form, as the browser's own check did. */
function focusField(event: Event | undefined, id: string): void {
  const form = event?.target as HTMLFormElement | null | undefined;
  form?.querySelector<HTMLElement>(`#${id}`)?.focus();
}

/** The date fields read and write DD/MM/YYYY, as every date on screen. */
@Injectable()
export class DayFirstDateFormatter extends NgbDateParserFormatter {
  parse(value: string): NgbDateStruct | null {
    return parseDayFirst(value);
  }

  format(date: NgbDateStruct | null): string {
    return formatDayFirst(date);
  }
}

/** The tachograph screen: the unit's parameters, the chassis write, downloads and the module's access data. */
@Component({
  selector: 'app-tachograph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IconComponent,
    FormsModule,
    NgbInputDatepicker,
    NgbTimepicker,
    ProgressFiguresComponent,
    StrictTimeDirective,
  ],
  templateUrl: './tachograph.component.html',
  styleUrl: './tachograph.component.scss',
  providers: [
    { provide: TachographState, useFactory: () => new TachographState(inject(DOWNLOAD_RUN)) },
    { provide: NgbDateParserFormatter, useClass: DayFirstDateFormatter },
  ],
})
export class TachographComponent implements OnInit, OnDestroy {
  readonly BT = inject(BluetoothService);
  readonly _tachographServices = inject(TachographService);
  readonly _mobileServices = inject(MobileService);
  private readonly modals = inject(NgbModal);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly orientation = inject(ORIENTATION);
  private readonly storage = inject(SHARED_STORAGE, { optional: true }) ?? NO_STORAGE;
  protected readonly state = inject(TachographState);
  private readonly pageExit = inject(PAGE_EXIT_GUARD);
  private readonly shell = inject(ShellService);
  private readonly fileShare = inject(FILE_SHARE);
  private readonly feedback = inject(SCREEN_FEEDBACK);
  private readonly lastDownloads = inject(LastDownloads, { optional: true }) ?? undefined;
  private readonly reconnect = inject(ReconnectService);
  private readonly releaseShell: (() => void)[] = [];

  private readonly modalDateRange = viewChild.required<TemplateRef<unknown>>('modalDateRange');
  private readonly modalFormAccessData = viewChild.required<TemplateRef<unknown>>('modalFormAccessData');
  private readonly exportRow = viewChild<ElementRef<HTMLElement>>('exportRow');
  private readonly progressSection = viewChild<ElementRef<HTMLElement>>('progressSection');
  private readonly timers = new VisitTimers();
  private readonly openWindows = new Set<NgbModalRef>();

  private readonly ctx: TachographContext = {
    state: this.state,
    bt: this.BT,
    tacho: this._tachographServices,
    dialogs: this.dialogs,
    // The link's console: it masks the module's PIN, which the access-data flow logs.
    console: this.BT.console,
    orientation: this.orientation,
    run: this.state.run,
    navigateHome: () => void this.router.navigate(['home']),
    openModal: (kind) => this.openWindow(kind),
    later: (run, ms) => this.timers.later(run, ms),
    lastDownloads: this.lastDownloads,
    retryAfterLoss: (lost) => this.reconnect.retry(lost),
    // After "Reintentar": the same unit carries on with its lost download at once.
    parametersRead: () => {
      const chassis = this.state.tachographParametersPrint.chassisNumber;
      const lost = this.reconnect.take(this.BT.deviceSelectedConnect()?.id, chassis);
      if (lost) void carryOnLostRun(this.ctx, lost);
    },
  };

  constructor() {
    markScreen('tachograph');
    // Leaving or reloading the page mid-download asks first; the journal keeps what came before.
    effect(() => (this.state.downloading() ? this.pageExit.hold() : this.pageExit.release()));
    // The screen stays on for the whole run: a phone that sleeps mid-download loses the link.
    effect(() => (this.state.downloading() ? this.feedback.keepAwake() : this.feedback.release()));
    // The app's update prompt waits for the download's end.
    effect(() => this.shell.setDownloading(this.state.downloading()));
    // A new file's row comes below the fold of a short (landscape) screen, where the fixed controls
    // would cover its buttons: it is brought into view, clear of them (its scroll margins).
    // Once per row drawn: the query hands out a new reference at other changes of the view too.
    let shownRow: HTMLElement | undefined;
    afterRenderEffect({
      write: () => {
        const row = this.exportRow()?.nativeElement;
        if (row === shownRow) return;
        shownRow = row;
        row?.scrollIntoView({ block: 'nearest' });
      },
    });
    // The download's figures grow over their first frames and show again at each block: whenever
    // they grow they are kept in view the same way, so "Cancelar descarga" is never under the footer.
    // One observer per section drawn, as for the row.
    let watched: { section: HTMLElement; observer: ResizeObserver } | null = null;
    effect(() => {
      const section = this.progressSection()?.nativeElement;
      if (section === watched?.section) return;
      watched?.observer.disconnect();
      watched = null;
      if (!section || typeof ResizeObserver === 'undefined') return;
      let height = 0;
      const observer = new ResizeObserver(([entry]) => {
        const grown = entry.contentRect.height > height;
        height = entry.contentRect.height;
        if (grown) section.scrollIntoView({ block: 'nearest' });
      });
      observer.observe(section);
      watched = { section, observer };
    });
    inject(DestroyRef).onDestroy(() => watched?.observer.disconnect());
    // The overall time left follows every progress step; a new download (new blocks) starts its
    // measure afresh.
    effect(() => {
      const blocks = this.state.statusTransferBlocks();
      const { fraction } = this.overall();
      if (blocks[0] !== this.measuredBlock) {
        this.measuredBlock = blocks[0];
        this.estimator.reset();
      }
      this.overallLeft.set(blocks.length > 0 ? this.estimator.estimate(fraction, Date.now()) : null);
    });
  }

  /** Which layout is shown; null only if the state ever held neither flag. */
  protected readonly layout = computed(() =>
    this.state._landscape() ? 'landscape' : this.state._portrait() ? 'portrait' : null,
  );
  // In portrait the chassis needs more than half the width to show its 17 characters.
  protected readonly wideCol = computed(() => (this.layout() === 'portrait' ? 'col-7' : 'col-6'));
  protected readonly narrowCol = computed(() => (this.layout() === 'portrait' ? 'col-5' : 'col-6'));
  /**
   * The pop-up calendar's placement: where the screen is too short above and below its field (a
   * landscape phone), it slides along the field instead of running off the screen.
   */
  protected readonly calendarPlacement = (options: Partial<PopperOptions>): Partial<PopperOptions> => ({
    ...options,
    modifiers: [
      ...(options.modifiers ?? []),
      { name: 'preventOverflow', options: { altAxis: true, tether: false, padding: 8 } },
    ],
  });
  /** The device name heads the screen until a chassis number is known. */
  protected readonly showTitle = computed(() => !this.state.tachographParameters().chassisNumber);
  /** The connected device's name, or its id when it has none. */
  protected readonly deviceName = computed(() => unitLabel(this.BT.deviceSelectedConnect()));
  /** The read-only fields' texts. */
  protected readonly fields = computed(() => {
    const p = this.state.tachographParameters();
    return {
      chassisNumber: fieldText(p.chassisNumber),
      chassisEngravingDate: fieldText(p.chassisEngravingDate),
      distanceTraveled: fieldText(p.distanceTraveled),
      initialRegistrationDate: fieldText(p.initialRegistrationDate),
      registrationEndDate: fieldText(p.registrationEndDate),
      filename: fieldText(this.state.filename()),
      path: fieldText(this.state.path()),
    };
  });
  /** Under the access-data fields: which characters the module takes. */
  protected readonly accessHint = ACCESS_ALLOWED_HINT;
  // The percentage and the remaining time as shown: read every `PROGRESS_SHOWN_EVERY_MS` while a block
  // is received; each change drawn costs the page a frame.
  private readonly shown = signal(this.readProgress());
  /** The bar's stripes move a step with each change shown: they stand still when nothing arrives. */
  protected readonly stripesStep = signal(0);
  private readonly progressPoller = new Poller(
    PROGRESS_SHOWN_EVERY_MS,
    () => this.readProgress(),
    (value) => {
      this.shown.set(value);
      this.stripesStep.update((step) => (step + 1) % STRIPES_STEPS);
    },
    (a, b) => a.progress === b.progress && a.time === b.time,
  );
  private readonly followProgress = effect(() => {
    const receiving = this.state.progress_bar();
    untracked(() => (receiving ? this.progressPoller.start() : this.progressPoller.stop()));
  });
  protected readonly progress = computed(() => this.shown().progress);
  /** Seconds since the unit's last bytes, once it has been quiet a while; read each second of a block. */
  private readonly silentFor = signal<number | null>(null);
  private readonly silencePoller = new Poller(
    1000,
    () =>
      silentSeconds(
        this._tachographServices.packetTimeoutDueAt,
        this._tachographServices.packetTimeoutMs,
        Date.now(),
      ),
    (value) => this.silentFor.set(value),
  );
  private readonly followSilence = effect(() => {
    const receiving = this.state.progress_bar();
    untracked(() => {
      if (receiving) this.silencePoller.start();
      else {
        this.silencePoller.stop();
        this.silentFor.set(null);
      }
    });
  });
  protected readonly remainingTime = computed(() => this.shown().time);

  // ---- the download as a whole ----
  private readonly estimator = new RemainingTimeEstimator();
  /** The overall time left in seconds, from the transfer so far; null until the rate is known. */
  private readonly overallLeft = signal<number | null>(null);
  /** The first block of the download being measured, to tell a new download. */
  private measuredBlock: TransferBlock | undefined;
  /** Block, overall share and records so far; from the blocks' statuses and the block's percentage. */
  protected readonly overall = computed(() =>
    overallProgress(this.state.statusTransferBlocks(), this.progress(), this.state.resumedRecords()),
  );
  /** Between "Guardar" and the first packet: the pause, the count, the first request. */
  protected readonly preparing = computed(
    () =>
      this.state.preparingDownload() ||
      (this.state.progress_bar() && this.overall().fraction === 0 && this.overall().block <= 1),
  );
  /** The progress block's figures, handed over once: the block alone is drawn anew as they change. */
  protected readonly progressFigures: ProgressFigures = {
    layout: this.layout,
    receiving: this.state.progress_bar,
    progress: this.progress,
    remainingTime: this.remainingTime,
    stripesStep: this.stripesStep,
    blocks: this.state.statusTransferBlocks,
    preparing: this.preparing,
    overall: this.overall,
    overallLeft: this.overallLeft,
    cancelRequested: this.state.cancelRequested,
    silentFor: this.silentFor,
    resumedRecords: this.state.resumedRecords,
  };

  // ---- the date-range form's estimate ----
  protected readonly rangeEstimate = computed(() => {
    const { offered, rate } = this.offeredSpan();
    if (this.state.showTimeRange()) {
      return estimateRange(offered, offered.first ?? 0, offered.newest ?? 0, rate);
    }
    const from = pickedUnixTime(this.state.dateFrom(), this.state.timeFrom());
    const to = pickedUnixTime(this.state.dateTo(), this.state.timeTo());
    return from === null || to === null ? null : estimateRange(offered, from, to, rate);
  });
  /** The span the unit offers, with the records a run would count in it, and the link's rate. */
  private readonly offeredSpan = computed(() => {
    // The number copy is a plain field, set together with the display copy: reading this signal
    // recomputes the estimate when the parameters change.
    this.state.tachographParameters();
    const print = this.state.tachographParametersPrint;
    // The run counts what lies in the span: the window's records where the date query found its
    // start, else the whole store.
    const records =
      print.samples === null || !this.state.windowApplied
        ? print.samples
        : Math.min(print.samples, this.state.logsRequest);
    return {
      offered: { first: print.initialRegistrationDate, newest: print.registrationEndDate, records },
      rate: this.linkRate(),
    };
  });
  /** A network unit may be faster than Bluetooth: its last block's rate, once one was measured. */
  private linkRate(): number | undefined {
    if (!this.BT.link.fasterThanSerial) return undefined;
    return this._tachographServices.lastReceptionRate() ?? undefined;
  }
  protected readonly rangeEstimateText = computed(() => {
    const estimate = this.rangeEstimate();
    if (!estimate) return null;
    const days = DAYS.format(estimate.days);
    const whole = this.wholeSpanEstimate();
    const saved = whole === null || this.state.showTimeRange() ? 0 : whole.seconds - estimate.seconds;
    return {
      span: `Aprox. ${formatCount(estimate.records)} registros en ${days} ${estimate.days === 1 ? 'día' : 'días'}`,
      time:
        `Tiempo estimado de descarga: ${formatDuration(estimate.seconds)}` +
        (this.BT.link.fasterThanSerial ? ', según la velocidad del enlace' : ''),
      // A shorter span is a shorter wait on the link: say how much, beside "Todos los registros".
      saved: saved >= 1 ? `Ahorra ${formatDuration(saved)} frente a todos los registros` : null,
    };
  });
  /** The estimate of the unit's whole offered span, which a shorter span is weighed against. */
  private readonly wholeSpanEstimate = computed(() => {
    const { offered, rate } = this.offeredSpan();
    return estimateRange(offered, offered.first ?? 0, offered.newest ?? 0, rate);
  });

  // ---- the date-range form's ready-made spans ----
  /** "Desde la última descarga" when the unit has been downloaded before, then the last day and week. */
  protected readonly quickSpans = computed(() => {
    this.state.tachographParameters();
    const print = this.state.tachographParametersPrint;
    const unit = { first: print.initialRegistrationDate, newest: print.registrationEndDate };
    const last = this.state.lastDownloaded();
    const from = pickedUnixTime(this.state.dateFrom(), this.state.timeFrom());
    const to = pickedUnixTime(this.state.dateTo(), this.state.timeTo());
    const choices: { choice: QuickSpanChoice; label: string }[] = [];
    if (last !== undefined) {
      const when = `${ProtocolUtils.getDate(last)} ${ProtocolUtils.getTime(last)}`;
      choices.push({ choice: 'since-last', label: `Desde la última descarga (${when})` });
    }
    choices.push({ choice: 'day', label: 'Últimas 24 horas' }, { choice: 'week', label: 'Últimos 7 días' });
    return choices.map(({ choice, label }) => {
      const span = quickSpan(choice, unit, last);
      const chosen = span !== null && !this.state.showTimeRange() && span.from === from && span.to === to;
      return { choice, label, available: span !== null, chosen };
    });
  });

  /** A ready-made span: the form's dates and times change to it. */
  protected chooseQuickSpan(choice: QuickSpanChoice): void {
    chooseQuickSpan(this.ctx, choice);
  }

  // ---- the export file's row ----
  protected readonly exportFacts = computed(() => {
    const summary = this.state.exportSummary();
    if (!summary) return null;
    const span =
      summary.first === null || summary.last === null
        ? ''
        : `${formatDateTime(summary.first)} – ${formatDateTime(summary.last)}`;
    return { records: `${formatCount(summary.records)} registros`, span };
  });
  protected readonly sharing = signal(false);

  // ---- required fields, with the app's own message beside them ----
  /** Set by a save attempt: from then on an empty required field says so. */
  protected readonly rangeSubmitted = signal(false);
  /** A "Guardar" whose checks are yet to run: a second tap meanwhile is the same one. */
  private rangeSubmitPending = false;
  /** A "Ver registros" whose window is yet to open: likewise. */
  private recordsOpening = false;
  protected readonly accessSubmitted = signal(false);
  /** The module PIN shows as dots unless asked for: it is read over a technician's shoulder. */
  protected readonly pinShown = signal(false);
  protected readonly requiredText = REQUIRED_FIELD;
  /** The date-range form's fields left empty (a cleared field hands over null), unless disabled. */
  protected readonly emptyDates = computed(() =>
    this.state.showTimeRange()
      ? []
      : (['dateFrom', 'dateTo'] as const).filter((name) => this.state[name]() === null),
  );
  protected readonly emptyTimes = computed(() =>
    this.state.showTimeRange()
      ? []
      : (['timeFrom', 'timeTo'] as const).filter((name) => this.state[name]() === null),
  );

  /** Opens the export file just written in the records viewer, over this screen. */
  protected async showRecords(): Promise<void> {
    const name = this.state.filename();
    if (!name || this.recordsOpening) return;
    this.recordsOpening = true;
    try {
      // The viewer and its chart library load only when first asked for.
      const { openRecordsViewer } = await import('../records/records-viewer.component');
      // The window opens in a task after the tap's own: together they held a phone's page past a
      // long task.
      await nextTask();
      this.keepTrack(openRecordsViewer(this.modals, name));
    } finally {
      this.recordsOpening = false;
    }
  }

  /** Opens the list of export files over this screen, which stays connected underneath. */
  protected async showRecordsList(): Promise<void> {
    const { openRecordsList } = await import('../records/records-page.component');
    this.keepTrack(openRecordsList(this.modals));
  }

  /** Counts a window opened over this screen among those to close with it, until it closes. */
  private keepTrack(ref: NgbModalRef): void {
    this.openWindows.add(ref);
    const forget = () => this.openWindows.delete(ref);
    ref.result.then(forget, forget);
  }

  /** Shares the export file just written: the system's share sheet where there is one, else a download. */
  protected async shareExport(): Promise<void> {
    const name = this.state.filename();
    if (!name || this.sharing()) return;
    this.sharing.set(true);
    try {
      await shareRecordsFile(this.storage, name, this.fileShare, browserShareEnvironment());
    } catch (error) {
      this.dialogs.showErrorToast(SHARE_FAILED, error);
    } finally {
      this.sharing.set(false);
    }
  }

  /** Read by `LeaveGuard`: the screen may only be left after a disconnection. */
  get canLeave(): boolean {
    return this.state.canLeave;
  }

  ngOnInit(): void {
    // While connected, the header names the unit, and its links answer here: this screen is not left
    // until the unit is disconnected.
    this.releaseShell.push(
      this.shell.connected(this.BT.deviceSelectedConnect()),
      this.shell.holdLinks({
        home: () => this.dialogs.showToast(DISCONNECT_TO_GO_HOME, 'info'),
        records: () => {
          this.showRecordsList().catch((error: unknown) => this.BT.console.error('failure', error));
        },
      }),
    );
    enterScreen(this.ctx);
  }

  ngOnDestroy(): void {
    for (const release of this.releaseShell.splice(0)) release();
    this.pageExit.release();
    this.feedback.release();
    this.shell.setDownloading(false);
    this.progressPoller.stop();
    this.silencePoller.stop();
    // A form left open would outlive the screen on top of the home screen.
    for (const ref of this.openWindows) ref.dismiss('leave');
    this.state.modalRef = undefined;
    leaveScreen(this.ctx, () => this.timers.cancelAll());
  }

  private readProgress(): { progress: number; time: string } {
    return {
      progress: this._tachographServices.progressBar(),
      time: this._tachographServices.progressTime(),
    };
  }

  /** The chassis query. */
  queryChassis(): void {
    void queryChassis(this.ctx);
  }

  /** The parameter request. */
  requestTachographParameters(): void {
    void requestTachographParameters(this.ctx);
  }

  /** The disconnect flow; back home unless `navigate` is off. */
  disconnectDevice(navigate = true): void {
    disconnectDevice(this.ctx, navigate);
  }

  /** Closes the form on screen. */
  closeModal(): void {
    closeModal(this.ctx);
  }

  /** The form's dates and times to now. */
  currentDate(): void {
    currentDate(this.ctx);
  }

  /** The form's dates and times to those of two Unix times. */
  setDateDevice(from: number, to: number): void {
    setDateDevice(this.ctx, from, to);
  }

  /** The Bluetooth icon: reads the module's access data. */
  checkAccessData(): void {
    void checkAccessData(this.ctx);
  }

  /** The access-data form's "Guardar". */
  saveAccessData(form: NgForm): void {
    const value = form.value as { nameDevice?: string; pinDevice?: string };
    void saveAccessData(this.ctx, {
      valid: form.valid === true,
      value: { nameDevice: value.nameDevice, pinDevice: value.pinDevice },
    });
  }

  /** The chassis write. */
  burnChassis(): void {
    void burnChassis(this.ctx);
  }

  /** The download button; the flow opens the date-range form itself through the context. */
  openModalDate(dialog?: TemplateRef<unknown>): void {
    void dialog;
    void openModalDate(this.ctx);
  }

  /** "Cancelar descarga" in the progress block. */
  cancelDownload(): void {
    void cancelDownload(this.ctx);
  }

  /**
   * The date-range form's submit: an empty date field stops it with its message beside the field, as
   * the browser's own check did; everything else goes to the range checks.
   */
  protected submitRange(form: NgForm, event?: Event): void {
    this.rangeSubmitted.set(true);
    const empty = this.emptyDates();
    if (empty.length > 0) {
      focusField(event, empty[0] === 'dateFrom' ? 'range-date-from' : 'range-date-to');
      return;
    }
    if (this.rangeSubmitPending) return;
    // The checks, the window's closing and the run's start get a task of their own: in the tap's
    // task, beside the browser's own work for the tap, they held a phone's page past a long task.
    this.rangeSubmitPending = true;
    this.ctx.later(() => {
      this.rangeSubmitPending = false;
      this.getDeviceLogs(form);
    }, 0);
  }

  /** The access-data form's submit: empty fields stop it with their message beside them. */
  /** "Mostrar PIN" / "Ocultar PIN". */
  protected togglePin(): void {
    this.pinShown.update((shown) => !shown);
  }

  protected submitAccess(form: NgForm, event?: Event): void {
    this.accessSubmitted.set(true);
    const value = form.value as { nameDevice?: string; pinDevice?: string };
    if (!value.nameDevice || !value.pinDevice) {
      focusField(event, !value.nameDevice ? 'access-name' : 'access-pin');
      return;
    }
    this.saveAccessData(form);
  }

  /** The date-range form's "Guardar". */
  getDeviceLogs(form: NgForm): void {
    const value = form.value as { showTimeRange?: boolean };
    getDeviceLogs(this.ctx, { valid: form.valid, value: { showTimeRange: value.showTimeRange } });
  }

  /**
   * A date field's change. The picker's own value goes in as it is, so the field is not rewritten while
   * typed; a text it cannot take as a date leaves the screen's value, and the form invalid.
   */
  protected editDate(target: WritableSignal<PickerDate | null>, value: unknown): void {
    if (value === null || isPickerDate(value)) target.set(value);
  }

  /** A time picker's change; a cleared or half-typed picker hands over null. */
  protected editTime(target: WritableSignal<PickerTime | null>, value: unknown): void {
    if (value === null || isPickerTime(value)) target.set(value);
  }

  private openWindow(kind: ScreenModal): ModalHandle {
    // Each opening starts without the required-field messages of the last one.
    (kind === 'dateRange' ? this.rangeSubmitted : this.accessSubmitted).set(false);
    this.pinShown.set(false);
    const template = kind === 'dateRange' ? this.modalDateRange() : this.modalFormAccessData();
    const ref = this.modals.open(template, {
      centered: true,
      backdrop: 'static',
      // Like the dialog helpers: no fade, so what is on screen is what the state says.
      animation: false,
      // On a short (landscape) screen the body scrolls and "Guardar" stays in view.
      scrollable: true,
      windowClass: kind === 'dateRange' ? 'app-form-date-range' : 'app-form-access-data',
      ariaLabelledBy: kind === 'dateRange' ? 'date-range-title' : 'access-data-title',
    });
    this.openWindows.add(ref);
    const forget = () => {
      this.openWindows.delete(ref);
      if (this.state.modalRef === handle) this.state.modalRef = undefined;
    };
    ref.result.then(forget, forget);
    const handle: ModalHandle = { close: () => ref.close() };
    return handle;
  }
}
