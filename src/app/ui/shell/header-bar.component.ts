import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';

/** The dark bar across the top: the logo link at its left, the records link at its right. */
@Component({
  selector: 'app-header-bar',
  imports: [RouterLink],
  template: `
    <header class="app-header-bar" data-bs-theme="dark">
      <a class="app-header-link app-header-logo" routerLink="/home" title="Inicio">
        <img src="images/rovexa-logo.svg" alt="Rovexa" width="124" height="32" />
      </a>
      <a class="app-header-link app-header-records" routerLink="/records" title="Registros">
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

    .app-header-records {
      right: calc(0.75rem + env(safe-area-inset-right, 0px));
      opacity: 0.85;

      &:hover {
        opacity: 1;
      }
    }
  `,
})
export class HeaderBarComponent {}
