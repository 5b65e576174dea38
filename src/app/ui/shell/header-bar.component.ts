import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { browserConsole } from '../../platform/debug-console';
import { nextTask } from '../../platform/next-task';
import { ShellService, unitLabel } from './shell.service';

/**
 * The dark bar across the top: the logo link at its left, the records link at its right, and the
 * connected unit between them. While a screen holds the links (the tachograph screen, which cannot be
 * left while connected) a tap is that screen's to answer, so it never silently does nothing.
 */
@Component({
  selector: 'app-header-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="app-header-bar" data-bs-theme="dark">
      <a
        class="app-header-link app-header-logo"
        href="#/home"
        title="Inicio"
        (click)="follow($event, 'home')"
      >
        <img src="images/rovexa-logo.svg" alt="Rovexa" width="124" height="32" />
      </a>
      @if (unit(); as label) {
        <div class="app-header-unit" role="status" [title]="'Conectado a ' + label">
          <span class="app-header-unit-mark" aria-hidden="true"></span>
          <span class="visually-hidden">Conectado a </span>
          <span class="app-header-unit-name" data-testid="connected-unit">{{ label }}</span>
        </div>
      }
      <a
        class="app-header-link app-header-records"
        href="#/records"
        title="Registros"
        (click)="follow($event, 'records')"
      >
        <img src="images/records.svg" alt="Registros" width="28" height="28" />
      </a>
    </header>
  `,
  styles: `
    .app-header-bar {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 1030;
      height: var(--app-header-height);
      padding-top: env(safe-area-inset-top, 0px);
      background: #1c2128;
      border-bottom: 1px solid rgba(255, 255, 255, 0.08);
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    }

    // Fixed at the bar's corners, whatever the page under it does.
    .app-header-link {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 1.75rem);
      transform: translateY(-50%);
      display: flex;
      align-items: center;
      padding: 0.25rem;
      border-radius: 0.375rem;
      line-height: 0;

      &:focus-visible {
        outline: 2px solid #8ab4ff;
        outline-offset: 2px;
      }
    }

    .app-header-logo {
      left: calc(0.75rem + env(safe-area-inset-left, 0px));
    }

    // Between the two links: the logo is 124 px wide, the records link 28 px.
    .app-header-unit {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 1.75rem);
      left: calc(10.25rem + env(safe-area-inset-left, 0px));
      right: calc(3.75rem + env(safe-area-inset-right, 0px));
      transform: translateY(-50%);
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 0.4rem;
      min-width: 0;
      color: #e6edf3;
      font-size: 0.875rem;
      font-weight: 600;
    }

    .app-header-unit-mark {
      flex: none;
      width: 0.6rem;
      height: 0.6rem;
      border-radius: 50%;
      background: #3fb950;
      box-shadow: 0 0 0 3px rgba(63, 185, 80, 0.25);
    }

    .app-header-unit-name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }

    .app-header-records {
      right: calc(0.75rem + env(safe-area-inset-right, 0px));
      opacity: 0.85;

      &:hover {
        opacity: 1;
      }
    }
  `,
})
export class HeaderBarComponent {
  private readonly shell = inject(ShellService);
  private readonly router = inject(Router);

  /** The connected unit's name (its id when it has none), or '' while none is connected. */
  protected readonly unit = computed(() => unitLabel(this.shell.connectedUnit()));

  /** A link's tap: the holding screen's answer instead of the navigation, when a screen holds them. */
  protected follow(event: MouseEvent, link: 'home' | 'records'): void {
    // A modified click (new tab, new window) is the browser's to handle.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    const held = this.shell.heldLinks();
    if (held) {
      if (link === 'home') held.home();
      else held.records();
      return;
    }
    // The navigation runs in a task after the tap's own: the tap's restyles and the new screen's
    // making, in one task, came near a long task on a phone.
    const url = link === 'home' ? '/home' : '/records';
    nextTask()
      .then(() => this.router.navigateByUrl(url))
      .catch((error: unknown) => browserConsole.error('failure', error));
  }
}
