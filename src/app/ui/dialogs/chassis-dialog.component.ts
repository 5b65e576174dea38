import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NgbActiveModal } from '@ng-bootstrap/ng-bootstrap';
import type { ChassisFormValue } from '../../platform/dialogs';
import { KM_MAX, KM_MIN, kmEvent } from '../km-event';

/** The longest chassis the unit stores; it refuses a longer one. */
export const CHASSIS_MAX_LENGTH = 17;
/** A vehicle identification number: 17 letters and digits, without I, O and Q. */
const VIN = /^[A-HJ-NPR-Z0-9]{17}$/i;
export const NOT_A_VIN =
  'No parece un número de identificación vehicular (VIN): 17 letras y números, sin I, O ni Q.';

/** Whether a typed chassis (spaces around it aside) reads as a vehicle identification number. */
export function isVin(text: string): boolean {
  return VIN.test(text.trim());
}

/** The chassis form: chassis text and initial distance; "Guardar" closes with both texts as typed. */
@Component({
  selector: 'app-chassis-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-header justify-content-center border-0 pt-4 pb-0">
      <h5 class="modal-title" id="app-chassis-dialog-title">Ingrese chasis</h5>
    </div>
    <div class="modal-body px-4">
      <!-- ngbAutofocus keeps the first focus off "Guardar", so a stray Enter cannot confirm. -->
      <input
        #chassis
        ngbAutofocus
        type="text"
        class="form-control text-center"
        name="chassis"
        aria-label="Chasis"
        autocomplete="off"
        spellcheck="false"
        aria-describedby="app-chassis-count"
        [attr.maxlength]="maxLength"
        (input)="typed.set(chassis.value)"
      />
      <div class="d-flex justify-content-end mt-1">
        <small class="text-body-secondary" id="app-chassis-count" data-testid="chassis-count"
          >{{ typed().length }}/{{ maxLength }}</small
        >
      </div>
      @if (warnNotVin()) {
        <div
          class="alert alert-warning small py-2 px-3 mt-1 mb-0"
          role="status"
          data-testid="chassis-vin-warning"
        >
          {{ notVin }}
        </div>
      }
      <h6 class="text-center mt-3 mb-2">Kilometraje Inicial</h6>
      <input
        #km
        type="number"
        class="form-control text-center"
        name="km"
        aria-label="Kilometraje Inicial"
        value="0"
        step="5"
        [min]="kmMin"
        [max]="kmMax"
        (keyup)="clampKm($event)"
        (beforeinput)="decimalComma($event)"
      />
    </div>
    <div class="modal-footer justify-content-center border-0 pt-0 pb-4">
      <button type="button" class="btn btn-primary px-4" (click)="save(chassis.value, km.value)">
        Guardar
      </button>
      <button type="button" class="btn btn-secondary px-4" (click)="modal.dismiss('cancel')">Cancelar</button>
    </div>
  `,
})
export class ChassisDialogComponent {
  protected readonly modal = inject(NgbActiveModal);
  protected readonly kmMin = KM_MIN;
  protected readonly kmMax = KM_MAX;
  protected readonly maxLength = CHASSIS_MAX_LENGTH;
  protected readonly notVin = NOT_A_VIN;
  /** The chassis field's text as typed. */
  protected readonly typed = signal('');
  /** A warning only: other chassis numbers than VINs exist, and the unit takes them. */
  protected readonly warnNotVin = computed(() => this.typed().trim() !== '' && !isVin(this.typed()));

  protected clampKm(event: KeyboardEvent): void {
    kmEvent(event);
  }

  /**
   * A Spanish keyboard's decimal comma goes in as a point: the number field would drop it silently and
   * keep 1234 for 12,34, a distance that can never be written again.
   */
  protected decimalComma(event: InputEvent): void {
    if (event.data !== ',') return;
    event.preventDefault();
    document.execCommand('insertText', false, '.');
  }

  protected save(chassis: string, km: string): void {
    const value: ChassisFormValue = { chassis, km };
    this.modal.close(value);
  }
}
