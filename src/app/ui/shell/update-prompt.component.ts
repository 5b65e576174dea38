import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { PAGE_RELOAD } from '../tokens';
import { ShellService } from './shell.service';

/** The prompt's text and button. */
export const UPDATE_READY = 'Hay una nueva versión de la aplicación';
export const UPDATE_NOW = 'Actualizar';

/**
 * Under the header: a new version of the installed app is ready. "Actualizar" reloads into it; it is
 * never offered while a download runs, since a reload would cut the download short.
 */
@Component({
  selector: 'app-update-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="alert alert-info app-update-prompt" role="status">
        <span class="app-update-text">{{ text }}</span>
        <button type="button" class="btn btn-primary btn-sm" (click)="update()">{{ action }}</button>
        <button type="button" class="btn-close" aria-label="Cerrar" (click)="dismissed.set(true)"></button>
      </div>
    }
  `,
  styles: `
    .app-update-prompt {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 0.75rem;
      margin: 0.5rem 0.75rem 0;
      padding: 0.5rem 0.75rem;
      font-size: 0.875rem;
    }

    .app-update-text {
      flex: 1 1 12rem;
    }
  `,
})
export class UpdatePromptComponent {
  private readonly shell = inject(ShellService);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly ready = signal(false);
  protected readonly dismissed = signal(false);
  protected readonly text = UPDATE_READY;
  protected readonly action = UPDATE_NOW;
  protected readonly shown = computed(() => this.ready() && !this.dismissed() && !this.shell.downloading());

  constructor() {
    // Without a service worker (development, the Android app) no event ever comes.
    inject(SwUpdate, { optional: true })
      ?.versionUpdates.pipe(
        filter((event: VersionEvent) => event.type === 'VERSION_READY'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.ready.set(true);
        this.dismissed.set(false);
      });
  }

  protected update(): void {
    // The prompt hides as a download starts, but a tap may already be on its way.
    if (this.shell.downloading()) return;
    this.reload();
  }
}
