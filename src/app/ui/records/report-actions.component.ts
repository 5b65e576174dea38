import { Component, inject, input, signal } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DIALOGS, EXPORT_SETTINGS, SHARED_STORAGE } from '../tokens';
import { MAKE_REPORT, MAKING_REPORT, REPORT_FAILED, REPORT_SAVED } from '../../export/report-texts';
import { type SavedReport, makeReport, saveReport } from './report-maker';
import {
  READ_FAILED,
  SHARE_FAILED,
  browserShareEnvironment,
  openRecordsFolder,
  shareExportFile,
} from './records-files';
import { IconComponent } from '../icon/icon.component';

/** The viewer's report button: makes the PDF of the open file, saves it beside the file, offers to share it. */
@Component({
  selector: 'app-report-actions',
  imports: [IconComponent],
  template: `
    <div class="report-actions">
      <button
        type="button"
        class="btn btn-outline-primary btn-sm"
        [disabled]="busy()"
        (click)="makeAndSave()"
      >
        @if (busy()) {
          <span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
          {{ texts.MAKING_REPORT }}
        } @else {
          <svg appIcon="file-earmark-pdf"></svg> {{ texts.MAKE_REPORT }}
        }
      </button>
      @if (saved(); as report) {
        <span class="report-saved" role="status">
          <span
            >Informe guardado: <span data-field="report-name">{{ report.name }}</span></span
          >
          <span class="report-path">{{ report.path }}</span>
        </span>
        <button type="button" class="btn btn-outline-secondary btn-sm" [disabled]="busy()" (click)="share()">
          <svg appIcon="share"></svg> Compartir
        </button>
      }
    </div>
  `,
  styles: `
    .report-actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 0.75rem;
      margin-top: 0.9rem;
    }
    .report-saved {
      display: flex;
      flex-direction: column;
      min-width: 0;
      font-size: 0.8125rem;
      overflow-wrap: anywhere;
    }
    .report-path {
      color: var(--bs-secondary-color);
    }
  `,
})
export class ReportActionsComponent {
  private readonly storage = inject(SHARED_STORAGE);
  private readonly dialogs = inject(DIALOGS);
  private readonly maker = inject(EXPORT_SETTINGS);

  /** The export file's name in Download/RXK. */
  readonly fileName = input.required<string>();
  /** The file's text, when the viewer was given it. */
  readonly text = input<string | undefined>(undefined);
  /** The speed limit the viewer uses. */
  readonly limit = input.required<number>();

  protected readonly busy = signal(false);
  protected readonly saved = signal<(SavedReport & { bytes: Uint8Array<ArrayBuffer> }) | null>(null);
  protected readonly texts = { MAKE_REPORT, MAKING_REPORT };

  /** Makes the report in a worker and saves it; the outcome is told in a toast. */
  async makeAndSave(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.saved.set(null);
    const name = this.fileName();
    try {
      let text: string | Blob | undefined = this.text();
      if (text === undefined) {
        try {
          const folder = await openRecordsFolder(this.storage);
          // As a Blob where the storage gives one, so that the worker, not the page, decodes the file.
          text = folder.readBlob ? await folder.readBlob(name) : await folder.read(name);
        } catch (error) {
          this.fail(READ_FAILED, error);
          return;
        }
      }
      const outcome = await makeReport({
        text,
        fileName: name,
        limit: this.limit(),
        madeAt: Date.now(),
        appName: environment.appName,
        maker: this.maker,
      });
      if (!outcome.ok) {
        this.fail(outcome.message, outcome.detail ?? outcome.message);
        return;
      }
      try {
        const report = await saveReport(this.storage, name, outcome.bytes);
        this.saved.set({ ...report, bytes: outcome.bytes });
        this.dialogs.showToast(REPORT_SAVED, 'success');
      } catch (error) {
        this.fail(REPORT_FAILED, error);
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** Shares the saved report through the system's share sheet, else downloads it. */
  protected async share(): Promise<void> {
    const report = this.saved();
    if (!report || this.busy()) return;
    this.busy.set(true);
    try {
      await shareExportFile(report.name, report.bytes, browserShareEnvironment());
    } catch (error) {
      this.fail(SHARE_FAILED, error);
    } finally {
      this.busy.set(false);
    }
  }

  /** Tells the user; the error itself goes to the debug console. */
  private fail(text: string, error: unknown): void {
    this.dialogs.showErrorToast(text, error);
  }
}
