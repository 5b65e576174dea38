import { Injectable, inject } from '@angular/core';
import { BACK_BUTTON } from './tokens';

/** Makes the phone's back button do nothing for the whole run; creating it is its whole effect. */
@Injectable({ providedIn: 'root' })
export class MobileService {
  private readonly backButton = inject(BACK_BUTTON);

  constructor() {
    // Never removed: leaving a screen or the app goes through the screens' own buttons only.
    this.backButton.onBack((event) => event.preventDefault());
  }
}
