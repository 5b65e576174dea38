import { Injectable, Provider } from '@angular/core';
import { loadTranslations } from '@angular/localize';
import { NgbTimepickerI18n } from '@ng-bootstrap/ng-bootstrap';

/** Spanish texts for every built-in label of ng-bootstrap, by message id. */
export const NGB_TRANSLATIONS_ES: Readonly<Record<string, string>> = {
  'ngb.alert.close': 'Cerrar',
  'ngb.carousel.next': 'Siguiente',
  'ngb.carousel.previous': 'Anterior',
  'ngb.carousel.slide-number': 'Diapositiva {$INTERPOLATION} de {$INTERPOLATION_1}',
  'ngb.datepicker.next-month': 'Mes siguiente',
  'ngb.datepicker.previous-month': 'Mes anterior',
  'ngb.datepicker.select-month': 'Seleccionar mes',
  'ngb.datepicker.select-year': 'Seleccionar año',
  'ngb.pagination.first': '««',
  'ngb.pagination.first-aria': 'Primera',
  'ngb.pagination.last': '»»',
  'ngb.pagination.last-aria': 'Última',
  'ngb.pagination.next': '»',
  'ngb.pagination.next-aria': 'Siguiente',
  'ngb.pagination.previous': '«',
  'ngb.pagination.previous-aria': 'Anterior',
  'ngb.progressbar.value': '{$INTERPOLATION}',
  'ngb.timepicker.HH': 'HH',
  'ngb.timepicker.MM': 'MM',
  'ngb.timepicker.SS': 'SS',
  // The meridian text itself comes from the timepicker's i18n service below.
  'ngb.timepicker.PM': '{$INTERPOLATION}',
  'ngb.timepicker.decrement-hours': 'Disminuir horas',
  'ngb.timepicker.decrement-minutes': 'Disminuir minutos',
  'ngb.timepicker.decrement-seconds': 'Disminuir segundos',
  'ngb.timepicker.hours': 'Horas',
  'ngb.timepicker.increment-hours': 'Aumentar horas',
  'ngb.timepicker.increment-minutes': 'Aumentar minutos',
  'ngb.timepicker.increment-seconds': 'Aumentar segundos',
  'ngb.timepicker.minutes': 'Minutos',
  'ngb.timepicker.seconds': 'Segundos',
  'ngb.toast.close-aria': 'Cerrar',
};

/** Loads the Spanish widget texts; must run before bootstrap, as templates read them when first built. */
export function loadNgbTranslationsEs(): void {
  loadTranslations({ ...NGB_TRANSLATIONS_ES });
}

/** The time picker's toggle reads "AM"/"PM"; the "es" locale would give "a. m."/"p. m.". */
@Injectable()
export class TimepickerI18nAmPm extends NgbTimepickerI18n {
  getMorningPeriod(): string {
    return 'AM';
  }
  getAfternoonPeriod(): string {
    return 'PM';
  }
}

/** The ng-bootstrap i18n providers of the app. */
export function provideNgbI18nEs(): Provider[] {
  return [{ provide: NgbTimepickerI18n, useClass: TimepickerI18nAmPm }];
}
