import { type ApplicationRef, afterNextRender } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';

/** Takes away the page's inline picture of the home screen once the app has drawn its first screen. */
export function dropStartFrame(app: ApplicationRef, doc: Document): void {
  const drop = (): void => {
    afterNextRender(() => doc.querySelector('.boot-frame')?.remove(), { injector: app.injector });
  };
  const router = app.injector.get(Router);
  if (router.navigated) {
    drop();
    return;
  }
  const settled = router.events.subscribe((event) => {
    if (
      event instanceof NavigationEnd ||
      event instanceof NavigationCancel ||
      event instanceof NavigationError
    ) {
      settled.unsubscribe();
      drop();
    }
  });
}
