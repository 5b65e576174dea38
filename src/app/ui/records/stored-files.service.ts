import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { FILE_PERSISTENCE } from '../tokens';

/** The export files as the app's screens share them: each newly written one, and whether they are kept. */
@Injectable({ providedIn: 'root' })
export class StoredFilesService {
  private readonly persistence = inject(FILE_PERSISTENCE);
  private asked = false;
  /** The name of each export file once it is written. */
  readonly written = new Subject<string>();
  /** False once the browser is known to be free to clear the files it keeps; null while unknown. */
  readonly kept = signal<boolean | null>(null);

  /** A file was written: the first one asks the browser to keep the site's files. */
  fileWritten(name: string): void {
    if (!this.asked && this.persistence) {
      this.asked = true;
      this.persistence.persist().then(
        (kept) => this.kept.set(kept),
        () => this.kept.set(false),
      );
    }
    this.written.next(name);
  }

  /** Finds out, once, whether the browser keeps the files (for a list that opens before any write). */
  async check(): Promise<void> {
    if (!this.persistence || this.kept() !== null) return;
    try {
      const kept = await this.persistence.persisted();
      if (this.kept() === null) this.kept.set(kept);
    } catch {
      this.kept.set(false);
    }
  }
}
