import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { NgbActiveModal, NgbModal, type NgbModalRef } from '@ng-bootstrap/ng-bootstrap';
import { map } from 'rxjs';
import { DOWNLOAD_RUN } from '../download-run.token';
import { browserConsole } from '../../platform/debug-console';
import { reportError } from './report-error';
import { StoredFilesService } from './stored-files.service';
import { DEBUG_CONSOLE, DIALOGS, FILE_SHARE, SHARED_STORAGE } from '../tokens';
import {
  DELETE_FAILED,
  LIST_FAILED,
  READ_FAILED,
  SHARE_FAILED,
  browserShareEnvironment,
  deleteExportFile,
  exportFiles,
  openRecordsFolder,
  shareRecordsFile,
} from './records-files';
import { NO_VALUE, formatCount, formatDateTime, formatFileSize } from '../../export/records-format';
import { RecordCounter } from '../../export/records-count';
import { countFileRecords, readFileEnds } from './records-summary';
import { type ListedFile, gapText, groupByVehicle, matchesSearch } from './records-groups';
import { RecordsViewerComponent, openRecordsViewer } from './records-viewer.component';
import { IconComponent } from '../icon/icon.component';

/** A row of the file list; the summary's texts are null while the file is being read. */
interface FileRow {
  name: string;
  date: string;
  size: string;
  partial: boolean;
  chassis: string | null;
  first: string | null;
  last: string | null;
  count: string | null;
  /** The header's chassis and the first and last record times, null until read (or unreadable). */
  chassisValue: string | null;
  firstTime: number | null;
  lastTime: number | null;
}

/** A row as the search and the "Por vehículo" view read it. */
function listed(row: FileRow): ListedFile & { row: FileRow } {
  return {
    row,
    name: row.name,
    chassis: row.chassisValue,
    first: row.firstTime,
    last: row.lastTime,
    texts: [row.first, row.last, row.date],
  };
}

/** The records screen: the export files of Download/RXK, and the viewer of the one opened (`?file=NAME`). */
@Component({
  selector: 'app-records-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, NgTemplateOutlet, RouterLink, RecordsViewerComponent],
  templateUrl: './records-page.component.html',
  styleUrl: './records-page.component.scss',
})
export class RecordsPageComponent {
  private readonly storage = inject(SHARED_STORAGE);
  private readonly fileShare = inject(FILE_SHARE);
  private readonly dialogs = inject(DIALOGS);
  private readonly debug = inject(DEBUG_CONSOLE, { optional: true }) ?? browserConsole;
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly modals = inject(NgbModal);
  private readonly run = inject(DOWNLOAD_RUN);
  /** Set when the list is opened over another screen (`openRecordsList`), not as its own screen. */
  protected readonly activeModal = inject(NgbActiveModal, { optional: true });
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private listRun = 0;
  /** Counts the files' records off the page's thread; its worker goes with the list. */
  private readonly counter = new RecordCounter();
  /** Viewers opened over the list (when the list is over another screen). */
  private readonly viewers = new Set<NgbModalRef>();

  /** The file opened in the viewer, from the address; null shows the list. */
  protected readonly openedFile = toSignal(
    this.route.queryParamMap.pipe(map((params) => params.get('file'))),
    {
      initialValue: null,
    },
  );
  /** The list's rows; null while the folder is read. */
  protected readonly files = signal<FileRow[] | null>(null);
  protected readonly listError = signal<string | null>(null);
  /** The file a share or a delete is working on; its buttons wait. */
  protected readonly busyFile = signal<string | null>(null);
  protected readonly loading = computed(() => this.files() === null && this.listError() === null);
  /** The search field's text: the list shows the files of a chassis or of a date. */
  protected readonly search = signal('');
  /** The flat list (the default), or the files grouped by vehicle. */
  protected readonly view = signal<'list' | 'vehicle'>('list');
  /** The rows that answer the search. */
  protected readonly shownRows = computed(() => {
    const rows = this.files() ?? [];
    const query = this.search();
    return query.trim() === '' ? rows : rows.filter((row) => matchesSearch(listed(row), query));
  });
  /** The shown rows by vehicle, with each vehicle's covered span and the gaps between its files. */
  protected readonly vehicles = computed(() =>
    this.view() !== 'vehicle'
      ? []
      : groupByVehicle(this.shownRows().map(listed)).map((group) => ({
          chassis: group.chassis || NO_VALUE,
          rows: group.files.map((file) => file.row),
          span:
            group.first === null || group.last === null
              ? null
              : `${formatDateTime(group.first)} – ${formatDateTime(group.last)}`,
          gaps: group.gaps.map(gapText),
        })),
  );
  private readonly storedFiles = inject(StoredFilesService);
  protected readonly notKept = FILES_NOT_KEPT;
  /** The browser keeps its files only while it has room: said once there are files to lose. */
  protected readonly mayBeCleared = computed(
    () => this.storedFiles.kept() === false && (this.files()?.length ?? 0) > 0,
  );

  constructor() {
    // A viewer opened over the list goes with it, whatever closes the list (a lost connection too).
    inject(DestroyRef).onDestroy(() => {
      for (const ref of this.viewers) ref.dismiss('close');
      this.counter.close();
      written.unsubscribe();
    });
    void this.storedFiles.check();
    // A file written while the list is shown (a download under it) joins the list by itself.
    const written = this.storedFiles.written.subscribe(() => {
      if (this.openedFile() === null || this.activeModal) void this.refresh();
    });
    if (this.activeModal) {
      void this.refresh();
      return;
    }
    effect(() => {
      if (this.openedFile() === null) untracked(() => void this.refresh());
    });
  }

  /** Reads the folder again: the rows at once, then each file's ends, then the counts. */
  async refresh(): Promise<void> {
    const run = ++this.listRun;
    this.listError.set(null);
    this.files.set(null);
    try {
      const folder = await openRecordsFolder(this.storage);
      const files = exportFiles(await folder.list());
      if (run !== this.listRun) return;
      this.files.set(
        files.map((f) => ({
          name: f.name,
          date: formatDateTime(f.modified / 1000),
          size: formatFileSize(f.size),
          partial: f.partial,
          chassis: null,
          first: null,
          last: null,
          count: null,
          chassisValue: null,
          firstTime: null,
          lastTime: null,
        })),
      );
      // Every file's ends asked at once (each read crosses into the storage), shown together; a
      // broken file shows dashes and the others still fill in. The counts follow, one file at a time.
      const ends = await Promise.all(
        files.map((file) =>
          readFileEnds(folder, file).catch((error: unknown) => {
            reportError(this.debug, READ_FAILED, error);
            return null;
          }),
        ),
      );
      if (run !== this.listRun) return;
      const found = new Map(files.map((file, i) => [file.name, ends[i] ?? null]));
      this.files.update(
        (rows) =>
          rows?.map((row) => {
            const end = found.get(row.name);
            if (end === undefined) return row;
            if (end === null)
              return { ...row, chassis: NO_VALUE, first: NO_VALUE, last: NO_VALUE, count: NO_VALUE };
            return {
              ...row,
              chassisValue: end.chassis || null,
              firstTime: end.first,
              lastTime: end.last,
              chassis: end.chassis || NO_VALUE,
              first: end.first === null ? NO_VALUE : formatDateTime(end.first),
              last: end.last === null ? NO_VALUE : formatDateTime(end.last),
            };
          }) ?? null,
      );
      // Every count asked at once: the worker takes them in turn, and each row fills in as its count comes.
      await Promise.all(
        files.map(async (file, i) => {
          const end = ends[i];
          if (!end) return;
          try {
            const count = await countFileRecords(folder, file, end, this.counter);
            if (run === this.listRun) this.updateRow(file.name, { count: formatCount(count) });
          } catch (error) {
            if (run !== this.listRun) return;
            reportError(this.debug, READ_FAILED, error);
            this.updateRow(file.name, { count: NO_VALUE });
          }
        }),
      );
    } catch (error) {
      if (run !== this.listRun) return;
      reportError(this.debug, LIST_FAILED, error);
      this.listError.set(LIST_FAILED);
    }
  }

  private updateRow(name: string, change: Partial<FileRow>): void {
    this.files.update(
      (rows) => rows?.map((row) => (row.name === name ? { ...row, ...change } : row)) ?? null,
    );
  }

  protected openFile(name: string): void {
    if (this.activeModal) {
      // Over another screen the viewer opens over the list, and the screen below stays as it was.
      const ref = openRecordsViewer(this.modals, name);
      this.viewers.add(ref);
      const forget = () => this.viewers.delete(ref);
      ref.result.then(forget, forget);
      return;
    }
    void this.router.navigate([], { relativeTo: this.route, queryParams: { file: name } });
  }

  /** Closes the list opened over another screen. */
  protected close(): void {
    for (const ref of this.viewers) ref.dismiss('close');
    this.activeModal?.dismiss('close');
  }

  protected async shareFile(name: string): Promise<void> {
    if (this.busyFile() !== null) return;
    this.busyFile.set(name);
    try {
      await shareRecordsFile(this.storage, name, this.fileShare, browserShareEnvironment());
    } catch (error) {
      this.dialogs.showErrorToast(SHARE_FAILED, error);
    } finally {
      this.busyFile.set(null);
    }
  }

  protected async deleteFile(name: string, button: HTMLElement): Promise<void> {
    if (this.busyFile() !== null) return;
    this.busyFile.set(name);
    // The question's window would give the focus back to the row's button, but the button is
    // disabled while the question is open, so the focus would drop to the page: it goes back here.
    const table = button.closest('table');
    const at = table ? [...table.querySelectorAll('[data-action="delete"]')].indexOf(button) : -1;
    try {
      const folder = await openRecordsFolder(this.storage);
      if (await deleteExportFile(folder, name, this.dialogs)) {
        this.files.update((rows) => rows?.filter((row) => row.name !== name) ?? null);
        // A deleted partial file can no longer be carried on from.
        await this.run.forgetResumeOfFile(name);
      }
    } catch (error) {
      this.dialogs.showErrorToast(DELETE_FAILED, error);
    } finally {
      this.busyFile.set(null);
      afterNextRender({ read: () => this.refocus(button, table, at) }, { injector: this.injector });
    }
  }

  /** The focus after a delete's question: its button, or where its row was once the file is gone. */
  private refocus(button: HTMLElement, table: HTMLTableElement | null, at: number): void {
    if (button.isConnected) {
      button.focus();
      return;
    }
    const buttons = table?.isConnected
      ? [...table.querySelectorAll<HTMLElement>('[data-action="delete"]')]
      : [];
    const next =
      buttons[Math.min(at, buttons.length - 1)] ??
      this.host.querySelector<HTMLElement>('[data-action="refresh"]');
    next?.focus();
  }
}

/** Under the list where the browser may clear what it keeps. */
export const FILES_NOT_KEPT =
  'El navegador puede borrar los archivos que guarda solo en él cuando le falta espacio; ' +
  'cada archivo también se descargó a la carpeta de descargas.';

/** Opens the records list over the current screen, which stays as it is underneath. */
export function openRecordsList(modal: NgbModal): NgbModalRef {
  return modal.open(RecordsPageComponent, {
    size: 'xl',
    // Full screen on a phone either way round: the list needs the width, and a landscape phone the height.
    fullscreen: 'lg',
    scrollable: true,
    animation: false,
    ariaLabelledBy: 'records-list-title',
    windowClass: 'app-records-list',
  });
}
