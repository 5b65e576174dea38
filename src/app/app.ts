import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ToastOutletComponent } from './ui/dialogs/toast-outlet.component';
import { MobileService } from './ui/mobile.service';
import { AddressWarningComponent } from './ui/shell/address-warning.component';
import { HeaderBarComponent } from './ui/shell/header-bar.component';

/** The app's root: the header bar, the routed screen and the dialog helpers' toast. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, ToastOutletComponent, HeaderBarComponent, AddressWarningComponent],
  template: `<app-header-bar /><app-address-warning /><router-outlet /><app-toast-outlet />`,
})
export class App {
  // Made before the template's router links bring up the router: the browser's back-button listener
  // must be on the window first, so that a cancelled press never reaches the router.
  private readonly mobile = inject(MobileService);
}
