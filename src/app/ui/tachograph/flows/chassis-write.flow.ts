import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { CHASSIS_BAD_CHARACTERS, CHASSIS_NOT_WRITTEN } from '../../../protocol/tachograph.service';
import { isDownloading } from '../busy';
import type { TachographContext } from '../tachograph.context';
import { BUSY_DOWNLOADING, ENTER_CHASSIS, NO_RESPONSE, WRITING_CHASSIS } from './messages';
import { requestTachographParameters, watchPacketTimeout } from './query.flow';

/** The initial distance typed, in whole tenths of a kilometre; 0 for nothing or no number. */
export function distanceInTenths(text: string): number {
  const value = Number(text.trim() === '' ? NaN : text);
  return value > 0 ? Math.round(value * 10) : 0;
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
  const km = distanceInTenths(form.km);
  if (!(await dialogs.askConfirmation(`¿Desea grabar el chasis: ${chassis}?`))) return;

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
    void requestTachographParameters(ctx);
  }
  if (result.request) {
    state.thereChassis.set(true);
    void requestTachographParameters(ctx);
  }
}
