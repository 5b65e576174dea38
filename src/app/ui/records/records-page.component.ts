import { Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { map } from 'rxjs';
import { browserConsole } from '../../platform/debug-console';
import { reportError } from './report-error';
import { offerDownload } from '../../platform/storage/opfs-storage';
import { DEBUG_CONSOLE, DIALOGS, SHARED_STORAGE } from '../tokens';
import {
  DELETE_FAILED,
  LIST_FAILED,
  SHARE_FAILED,
  deleteExportFile,
  exportFiles,
  openRecordsFolder,
  shareExportFile,
} from './records-files';
import { formatDateTime, formatFileSize } from './records-format';
import { RecordsViewerComponent } from './records-viewer.component';

/** A row of the file list. */
interface FileRow {
  name: string;
  date: string;
  size: string;
}

/** The records screen: the export files of Download/RXK, and the viewer of the one opened (`?file=NAME`). */
@Component({
  selector: 'app-records-page',
  imports: [RouterLink, RecordsViewerComponent],
  templateUrl: './records-page.component.html',
  styleUrl: './records-page.component.scss',
})
export class RecordsPageComponent {
  private readonly storage = inject(SHARED_STORAGE);
  private readonly dialogs = inject(DIALOGS);
  private readonly debug = inject(DEBUG_CONSOLE, { optional: true }) ?? browserConsole;
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);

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

  constructor() {
    effect(() => {
      if (this.openedFile() === null) untracked(() => void this.refresh());
    });
  }

  /** Reads the folder again. */
  async refresh(): Promise<void> {
    this.listError.set(null);
    this.files.set(null);
    try {
      const folder = await openRecordsFolder(this.storage);
      this.files.set(
        exportFiles(await folder.list()).map((f) => ({
          name: f.name,
          date: formatDateTime(f.modified / 1000),
          size: formatFileSize(f.size),
        })),
      );
    } catch (error) {
      reportError(this.debug, LIST_FAILED, error);
      this.listError.set(LIST_FAILED);
    }
  }

  protected openFile(name: string): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: { file: name } });
  }

  protected async shareFile(name: string): Promise<void> {
    if (this.busyFile() !== null) return;
    this.busyFile.set(name);
    try {
      const text = await (await openRecordsFolder(this.storage)).read(name);
      await shareExportFile(name, text, {
        navigator,
        makeFile: (fileName, content) => new File([content], fileName, { type: 'text/plain' }),
        download: (fileName, content) => offerDownload(fileName, content),
      });
    } catch (error) {
      this.dialogs.showErrorToast(SHARE_FAILED, error);
    } finally {
      this.busyFile.set(null);
    }
  }

  protected async deleteFile(name: string): Promise<void> {
    if (this.busyFile() !== null) return;
    this.busyFile.set(name);
    try {
      const folder = await openRecordsFolder(this.storage);
      if (await deleteExportFile(folder, name, this.dialogs)) {
        this.files.update((rows) => rows?.filter((row) => row.name !== name) ?? null);
      }
    } catch (error) {
      this.dialogs.showErrorToast(DELETE_FAILED, error);
    } finally {
      this.busyFile.set(null);
    }
  }
}
