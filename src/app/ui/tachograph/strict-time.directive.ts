import { DestroyRef, Directive, ElementRef, inject, signal } from '@angular/core';
import { NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';
import { NgbTimepicker } from '@ng-bootstrap/ng-bootstrap';

type TimeField = 'hour' | 'minute' | 'second';

const FIELD_CONTAINERS: readonly [TimeField, string][] = [
  ['hour', '.ngb-tp-hour'],
  ['minute', '.ngb-tp-minute'],
  ['second', '.ngb-tp-second'],
];

/**
 * Keeps a time picker from rolling typed values over (minute 99 would become the next hour plus 39):
 * a typed hour, minute or second out of range never reaches the picker, stays shown as typed, and
 * makes the control invalid until it is typed again within range.
 */
@Directive({
  selector: 'ngb-timepicker[appStrictTime]',
  providers: [{ provide: NG_VALIDATORS, useExisting: StrictTimeDirective, multi: true }],
  host: { '[class.time-out-of-range]': 'outOfRange()' },
})
export class StrictTimeDirective implements Validator {
  private readonly picker = inject(NgbTimepicker);
  private readonly refused = new Set<TimeField>();
  private validatorChange: () => void = () => undefined;
  /** True while a typed value is out of range. */
  protected readonly outOfRange = signal(false);

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Capture: the check runs before the picker's own change handler on the input, and can stop it.
    const listener = (event: Event) => this.check(event);
    element.addEventListener('change', listener, true);
    inject(DestroyRef).onDestroy(() => element.removeEventListener('change', listener, true));
  }

  validate(): ValidationErrors | null {
    return this.refused.size > 0 ? { timeOutOfRange: [...this.refused] } : null;
  }

  registerOnValidatorChange(fn: () => void): void {
    this.validatorChange = fn;
  }

  private check(event: Event): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    const field = FIELD_CONTAINERS.find(([, container]) => input.closest(container))?.[0];
    if (!field) return;
    if (isInRange(field, input.value, this.picker.meridian)) {
      this.refused.delete(field);
    } else {
      this.refused.add(field);
      event.stopPropagation();
    }
    this.outOfRange.set(this.refused.size > 0);
    this.validatorChange();
  }
}

/** A typed field is in range when empty (the picker's own required check covers it) or a whole number the clock shows. */
export function isInRange(field: TimeField, text: string, meridian: boolean): boolean {
  const typed = text.trim();
  if (typed === '') return true;
  if (!/^\d{1,2}$/.test(typed)) return false;
  const value = Number(typed);
  // On the 12-hour display "0" reads as 12, as the picker itself takes it.
  const max = field === 'hour' ? (meridian ? 12 : 23) : 59;
  return value <= max;
}
