import { Component, inject } from '@angular/core';
import { NgbActiveModal } from '@ng-bootstrap/ng-bootstrap';
import type { ChassisFormValue } from '../../platform/dialogs';
import { KM_MAX, KM_MIN, kmEvent } from '../km-event';

/** The chassis form: chassis text and initial distance; "Guardar" closes with both texts as typed. */
@Component({
  selector: 'app-chassis-dialog',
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
      />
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

  protected clampKm(event: KeyboardEvent): void {
    kmEvent(event);
  }

  protected save(chassis: string, km: string): void {
    const value: ChassisFormValue = { chassis, km };
    this.modal.close(value);
  }
}
