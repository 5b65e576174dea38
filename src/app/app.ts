import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ToastOutletComponent } from './ui/dialogs/toast-outlet.component';
import { MobileService } from './ui/mobile.service';
import { HeaderBarComponent } from './ui/shell/header-bar.component';

/** The app's root: the header bar, the routed screen and the dialog helpers' toast. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, ToastOutletComponent, HeaderBarComponent],
  template: `<app-header-bar /><router-outlet /><app-toast-outlet />`,
})
export class App {
  // Made before the template's router links bring up the router: the browser's back-button listener
  // must be on the window first, so that a cancelled press never reaches the router.
  private readonly mobile = inject(MobileService);
}
