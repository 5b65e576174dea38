import { ProtocolUtils } from '../../../protocol/protocol-utils';
import {
  CHASSIS_BAD_CHARACTERS,
  CHASSIS_NOT_WRITTEN,
  NO_RESPONSE,
} from '../../../protocol/tachograph.service';
import { isDownloading } from '../busy';
import type { TachographContext } from '../tachograph.context';
import { KM_MAX } from '../../km-event';
import {
  BUSY_DOWNLOADING,
  CHASSIS_PERMANENT,
  CHASSIS_WRITTEN,
  ENTER_CHASSIS,
  WRITING_CHASSIS,
} from './messages';
import { requestTachographParameters, watchPacketTimeout } from './query.flow';

/** The initial distance typed, in whole tenths of a kilometre; 0 for nothing or no number. */
export function distanceInTenths(text: string): number {
  // A decimal comma counts as the point it stands for.
  const value = Number(text.trim() === '' ? NaN : text.replace(',', '.'));
  return value > 0 ? Math.round(value * 10) : 0;
}

/**
 * The tenths that will be written. The field's key-release clamp misses a pasted or spun-in value, so
 * the same limits apply once more here: what the question shows is what is sent.
 */
export function storedDistanceTenths(text: string): number {
  return Math.min(distanceInTenths(text), KM_MAX * 10);
}

/** The lines under the write question: the distance as it will be stored, and that it is for good. */
export function chassisQuestionDetails(tenths: number): string[] {
  return [`Distancia inicial: ${(tenths / 10).toFixed(1)} km`, CHASSIS_PERMANENT];
}

/** The chassis write: form, checks, confirmation, the CR command and what follows. */
export async function burnChassis(ctx: TachographContext): Promise<void> {
  const { state, tacho, dialogs } = ctx;
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return;
  }
  const form = await dialogs.askChassis();
  if (!form) return;
  if (form.chassis.replaceAll(' ', '') === '') {
    dialogs.showToast(ENTER_CHASSIS, 'error');
    return;
  }
  const chassis = ProtocolUtils.deleteSpacesBeginning(form.chassis);
  const km = storedDistanceTenths(form.km);
  if (!(await dialogs.askConfirmation(`¿Desea grabar el chasis: ${chassis}?`, chassisQuestionDetails(km))))
    return;

  dialogs.showLoading(WRITING_CHASSIS);
  const listener = watchPacketTimeout(ctx, () => dialogs.showAlert(NO_RESPONSE));
  const result = await tacho.burnChassis(chassis, km);
  listener.unsubscribe();
  dialogs.closeDialog();

  tacho.shippingAttempts = 0;
  if (!result.ok) {
    // Characters the link cannot carry get their own reason; every other failure reads the same.
    dialogs.showToast(
      result.message === CHASSIS_BAD_CHARACTERS ? CHASSIS_BAD_CHARACTERS : CHASSIS_NOT_WRITTEN,
      'error',
    );
    return;
  }
  if (result.message) {
    dialogs.showToast(result.message, 'warning');
  } else {
    state.thereChassis.set(true);
    // Told once the parameters show the new chassis: the request's loading dialog would replace a
    // toast shown now at once. A request that ended in its own message keeps that message.
    void requestTachographParameters(ctx).then(() => {
      if (state.lContinue && state.canDownloadLogs && state.tachographParameters().chassisNumber) {
        dialogs.showToast(CHASSIS_WRITTEN, 'success');
      }
    });
  }
  if (result.request) {
    state.thereChassis.set(true);
    void requestTachographParameters(ctx);
  }
}
