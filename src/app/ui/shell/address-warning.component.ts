import { ChangeDetectionStrategy, Component, InjectionToken, computed, inject, signal } from '@angular/core';
import type { IgnoredKnob } from '../../platform/virtual-tachograph';

/** The page address's knobs that were not taken at start, with what was used instead. */
export const IGNORED_KNOBS = new InjectionToken<readonly IgnoredKnob[]>('IgnoredKnobs', {
  providedIn: 'root',
  factory: () => [],
});

/** One line of the warning: the knob as typed and what was used in its place. */
export function ignoredKnobLine(knob: IgnoredKnob): string {
  return `${knob.knob}=${knob.value} no es válido; se usa ${knob.used}`;
}

/** A dismissible warning under the header naming each knob of the page address that was ignored. */
@Component({
  selector: 'app-address-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lines().length > 0) {
      <div class="alert alert-warning alert-dismissible app-address-warning" role="alert">
        <strong>Parámetros de la dirección ignorados</strong>
        <ul class="mb-0 mt-1 ps-3">
          @for (line of lines(); track $index) {
            <li>{{ line }}</li>
          }
        </ul>
        <button
          type="button"
          class="btn-close"
          aria-label="Cerrar aviso"
          (click)="dismissed.set(true)"
        ></button>
      </div>
    }
  `,
  styles: `
    .app-address-warning {
      margin: 0.5rem 0.75rem 0;
      font-size: 0.875rem;
      overflow-wrap: anywhere;
    }
  `,
})
export class AddressWarningComponent {
  private readonly ignored = inject(IGNORED_KNOBS);
  protected readonly dismissed = signal(false);
  protected readonly lines = computed(() => (this.dismissed() ? [] : this.ignored.map(ignoredKnobLine)));
}
