import { DOCUMENT, DestroyRef, inject } from '@angular/core';

/**
 * Marks the page's root with `app-screen-<name>` while the calling screen lives, for what sits outside
 * it: the toasts clear that screen's corner controls. A class rather than `:root:has(<screen>)`, which
 * makes Chromium restyle the whole page on every element added or removed anywhere in it.
 */
export function markScreen(name: string): void {
  const root = inject(DOCUMENT).documentElement;
  const mark = `app-screen-${name}`;
  root.classList.add(mark);
  inject(DestroyRef).onDestroy(() => root.classList.remove(mark));
}
