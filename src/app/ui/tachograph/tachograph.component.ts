import {
  Component,
  Injectable,
  InjectionToken,
  OnDestroy,
  OnInit,
  TemplateRef,
  WritableSignal,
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
import { environment } from '../../../environments/environment';
import { DownloadJournal } from '../../export/download-journal';
import { BluetoothService } from '../../link/bluetooth.service';
import type { SharedStorage } from '../../platform/shared-storage';
import type { PickerDate, PickerTime } from '../../protocol/protocol-utils';
import { TachographService } from '../../protocol/tachograph.service';
import { MobileService } from '../mobile.service';
import { Sampler } from './sampler';
import { DIALOGS, ORIENTATION, PAGE_EXIT_GUARD, SHARED_STORAGE } from '../tokens';
import { checkAccessData, saveAccessData } from './flows/access-data.flow';
import { cancelDownload } from './flows/cancel-download.flow';
import { ACCESS_ALLOWED_HINT } from './flows/messages';
import { burnChassis } from './flows/chassis-write.flow';
import { getDeviceLogs, openModalDate } from './flows/download-request.flow';
import { queryChassis, requestTachographParameters } from './flows/query.flow';
import {
  closeModal,
  currentDate,
  disconnectDevice,
  enterScreen,
  leaveScreen,
  setDateDevice,
} from './flows/session.flow';
import { StrictTimeDirective } from './strict-time.directive';
import { fieldText, formatDayFirst, isPickerDate, isPickerTime, parseDayFirst } from './tachograph-view';
import {
  type ExportSettings,
  type ScreenModal,
  type TachographContext,
  VisitTimers,
} from './tachograph.context';
import { type ModalHandle, TachographState } from './tachograph.state';

/** The maker's addresses in the export file's header, from the build settings. */
export const EXPORT_SETTINGS = new InjectionToken<ExportSettings>('ExportSettings', {
  providedIn: 'root',
  factory: () => ({ webAddress: environment.makerWebAddress, contactEmail: environment.makerContactEmail }),
});

// Where no shared storage is provided, an export fails with the flow's own message instead of crashing.
/** How often a running download's percentage is drawn anew. */
const PROGRESS_SHOWN_EVERY_MS = 500;

const NO_STORAGE: SharedStorage = {
  rootPath: () => '',
  root: () => Promise.reject(new Error('No hay almacenamiento compartido disponible')),
};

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
  imports: [FormsModule, NgbInputDatepicker, NgbTimepicker, StrictTimeDirective],
  templateUrl: './tachograph.component.html',
  styleUrl: './tachograph.component.scss',
  providers: [
    { provide: TachographState, useFactory: () => new TachographState() },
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
  private readonly exportSettings = inject(EXPORT_SETTINGS);
  protected readonly state = inject(TachographState);
  private readonly journal = inject(DownloadJournal, { optional: true }) ?? undefined;
  private readonly pageExit = inject(PAGE_EXIT_GUARD);

  private readonly modalDateRange = viewChild.required<TemplateRef<unknown>>('modalDateRange');
  private readonly modalFormAccessData = viewChild.required<TemplateRef<unknown>>('modalFormAccessData');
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
    storage: this.storage,
    exportSettings: this.exportSettings,
    navigateHome: () => void this.router.navigate(['home']),
    openModal: (kind) => this.openWindow(kind),
    later: (run, ms) => this.timers.later(run, ms),
    journal: this.journal,
  };

  constructor() {
    // Leaving or reloading the page mid-download asks first; the journal keeps what came before.
    effect(() => (this.state.downloading() ? this.pageExit.hold() : this.pageExit.release()));
  }

  /** Which layout is shown; null only if the state ever held neither flag. */
  protected readonly layout = computed(() =>
    this.state._landscape() ? 'landscape' : this.state._portrait() ? 'portrait' : null,
  );
  // In portrait the chassis needs more than half the width to show its 17 characters.
  protected readonly wideCol = computed(() => (this.layout() === 'portrait' ? 'col-7' : 'col-6'));
  protected readonly narrowCol = computed(() => (this.layout() === 'portrait' ? 'col-5' : 'col-6'));
  /** The device name heads the screen until a chassis number is known. */
  protected readonly showTitle = computed(() => !this.state.tachographParameters().chassisNumber);
  protected readonly deviceName = computed(() => this.BT.deviceSelectedConnect()?.name ?? '');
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
  // The percentage and the remaining time as shown: sampled twice a second, as each change drawn
  // costs the page a frame.
  private readonly shown = signal({
    progress: this._tachographServices.progressBar(),
    time: this._tachographServices.progressTime(),
  });
  private readonly progressSampler = new Sampler<{ progress: number; time: string }>(
    PROGRESS_SHOWN_EVERY_MS,
    (value) => this.shown.set(value),
  );
  private readonly followProgress = effect(() => {
    const value = {
      progress: this._tachographServices.progressBar(),
      time: this._tachographServices.progressTime(),
    };
    untracked(() => this.progressSampler.push(value));
  });
  protected readonly progress = computed(() => this.shown().progress);
  protected readonly remainingTime = computed(() => this.shown().time);
  /** The bar never draws past its track, whatever the percentage says. */
  protected readonly barWidth = computed(() => Math.min(100, Math.max(0, this.progress())));

  /** Read by `LeaveGuard`: the screen may only be left after a disconnection. */
  /** Opens the export file just written in the records viewer, over this screen. */
  protected async showRecords(): Promise<void> {
    const name = this.state.filename();
    if (!name) return;
    // The viewer and its chart library load only when first asked for.
    const { openRecordsViewer } = await import('../records/records-viewer.component');
    const ref = openRecordsViewer(this.modals, name);
    this.openWindows.add(ref);
    const forget = () => this.openWindows.delete(ref);
    ref.result.then(forget, forget);
  }

  get canLeave(): boolean {
    return this.state.canLeave;
  }

  ngOnInit(): void {
    enterScreen(this.ctx);
  }

  ngOnDestroy(): void {
    this.pageExit.release();
    this.progressSampler.stop();
    // A form left open would outlive the screen on top of the home screen.
    for (const ref of this.openWindows) ref.dismiss('leave');
    this.state.modalRef = undefined;
    leaveScreen(this.ctx, () => this.timers.cancelAll());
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
    const template = kind === 'dateRange' ? this.modalDateRange() : this.modalFormAccessData();
    const ref = this.modals.open(template, {
      centered: true,
      backdrop: 'static',
      // Like the dialog helpers: no fade, so what is on screen is what the state says.
      animation: false,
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
