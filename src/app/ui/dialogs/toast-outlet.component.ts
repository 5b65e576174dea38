/*
 * Draws the dialog service's current toast in a fixed corner of the page. The service's toast
 * signal is the one source: a computed list wraps it as one entry or none and adds the icon, and
 * the template loops over that list. The component never writes the signal, so a toast goes only
 * when the service changes it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NgbToast } from '@ng-bootstrap/ng-bootstrap';
import type { ToastType } from '../../platform/dialogs';
import { DialogService } from '../dialogs';
import { IconComponent, type IconName } from '../icon/icon.component';

const ICONS: Record<ToastType, { name: IconName; tone: string }> = {
  success: { name: 'check-circle-fill', tone: 'text-success' },
  warning: { name: 'exclamation-triangle-fill', tone: 'text-warning' },
  error: { name: 'x-circle-fill', tone: 'text-danger' },
  info: { name: 'info-circle-fill', tone: 'text-info' },
};

/** Where the dialog helpers' toast shows: the bottom-end corner, above every modal. */
@Component({
  selector: 'app-toast-outlet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgbToast, IconComponent],
  template: `
    <div class="toast-container position-fixed bottom-0 end-0 p-3 app-toast-container">
      @for (toast of toasts(); track toast.id) {
        <!-- The service owns the 3000 ms timer, so the toast's own autohide stays off; no fade: its
             transition reads computed styles, which forces a restyle of the whole page. -->
        <ngb-toast class="app-toast" [attr.data-type]="toast.type" [autohide]="false" [animation]="false">
          <div class="d-flex align-items-center gap-3">
            <svg class="fs-3 flex-shrink-0" [appIcon]="toast.icon.name" [class]="toast.icon.tone"></svg>
            <strong class="app-toast-title">{{ toast.text }}</strong>
          </div>
        </ngb-toast>
      }
    </div>
  `,
})
export class ToastOutletComponent {
  private readonly dialogs = inject(DialogService);

  protected readonly toasts = computed(() => {
    const toast = this.dialogs.toast();
    return toast ? [{ ...toast, icon: ICONS[toast.type] ?? ICONS.info }] : [];
  });
}
