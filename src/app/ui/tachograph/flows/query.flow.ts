import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { NO_RESPONSE } from '../../../protocol/tachograph.service';
import type { TachographContext } from '../tachograph.context';
import type { DisplayParameters } from '../tachograph.state';
import { NO_CHASSIS, NO_RECORDS, QUERYING_CHASSIS, QUERYING_PARAMETERS } from './messages';
import { disconnectDevice } from './session.flow';

/** Attaches a packet-timeout listener for the command about to start; it removes itself when it fires. */
export function watchPacketTimeout(ctx: TachographContext, onTimeout: () => void) {
  const { bt, tacho } = ctx;
  const listener = tacho.packetTimeoutEmit.subscribe(() => {
    bt.subGetCommandResponsesGeneral?.unsubscribe();
    listener.unsubscribe();
    onTimeout();
  });
  tacho.subPacketTimeoutEmit = listener;
  return listener;
}

/** Is a chassis stored? Then the parameters; a unit that never answers sends the user home. */
export async function queryChassis(ctx: TachographContext): Promise<void> {
  const { state, tacho, dialogs } = ctx;
  dialogs.showLoading(QUERYING_CHASSIS);
  const listener = watchPacketTimeout(ctx, () => {
    dialogs.showAlert(NO_RESPONSE);
    state.lContinue = false;
    disconnectDevice(ctx, true);
  });
  state.lContinue = true;
  const result = await tacho.queryChassis();
  listener.unsubscribe();
  dialogs.closeDialog();

  if (result.retry) {
    void queryChassis(ctx);
  } else if (result.ok && state.lContinue) {
    tacho.shippingAttempts = 0;
    if (result.data) {
      state.thereChassis.set(true);
      void requestTachographParameters(ctx);
    } else {
      state.thereChassis.set(false);
      dialogs.showToast(NO_CHASSIS, 'warning');
    }
  } else if (!result.ok) {
    if (result.message) dialogs.showToast(result.message, 'warning');
    tacho.shippingAttempts = 0;
    disconnectDevice(ctx, true);
  }
}

/** Reads the parameters and shows them, with the seven-day window when the unit holds that many. */
export async function requestTachographParameters(ctx: TachographContext): Promise<void> {
  const { state, tacho, dialogs } = ctx;
  dialogs.showLoading(QUERYING_PARAMETERS);
  const listener = watchPacketTimeout(ctx, () => {
    dialogs.showAlert(NO_RESPONSE);
    state.lContinue = false;
  });
  state.lContinue = true;
  const result = await tacho.requestTachographParameters();
  listener.unsubscribe();

  const decoded =
    result.ok && state.lContinue && result.data ? ProtocolUtils.getTachographParameters(result.data) : null;
  // The date query holds the link like the request before it: its loading dialog stays over the
  // screen until the date has come, so no tap starts a second exchange meanwhile.
  const windowQuery =
    decoded !== null &&
    decoded.chassisNumber !== null &&
    decoded.samples !== null &&
    decoded.samples >= state.logsRequest;
  if (!windowQuery) dialogs.closeDialog();

  if (decoded !== null) {
    const print = { ...decoded };
    const display: DisplayParameters = { ...decoded };
    state.tachographParametersPrint = print;
    if (decoded.chassisNumber !== null) {
      state._hideDate.set(true);
      if (decoded.chassisEngravingDate !== null) {
        display.chassisEngravingDate = ProtocolUtils.getDate(decoded.chassisEngravingDate);
      }
      let windowStart: number | null = null;
      if (print.samples !== null && print.samples >= state.logsRequest) {
        windowStart = await queryWindowStart(ctx, print.registrationEndDate ?? 0);
      }
      state.windowApplied = windowStart !== null;
      if (windowStart !== null) {
        print.initialRegistrationDate = windowStart;
        display.initialRegistrationDate = dateTimeText(windowStart);
      } else if (decoded.initialRegistrationDate !== null) {
        display.initialRegistrationDate = dateTimeText(decoded.initialRegistrationDate);
      }
      if (decoded.registrationEndDate !== null) {
        display.registrationEndDate = dateTimeText(decoded.registrationEndDate);
        state.canDownloadLogs = true;
      } else {
        state.canDownloadLogs = false;
        dialogs.showToast(NO_RECORDS, 'info');
      }
    }
    state.tachographParameters.set(display);
    tacho.shippingAttempts = 0;
    ctx.parametersRead?.();
    return;
  }
  if (result.ok) return; // a late result nobody waits for any more
  if (result.message) dialogs.showToast(result.message, 'error');
  if (result.retry) {
    void requestTachographParameters(ctx);
  } else {
    state.thereChassis.set(false);
    tacho.shippingAttempts = 0;
  }
}

/** The date query of the seven-day window, under the parameter request's loading dialog. */
async function queryWindowStart(ctx: TachographContext, newest: number): Promise<number | null> {
  const { state, tacho, dialogs } = ctx;
  // An unanswered query puts its alert in the dialog's place; that alert must stay.
  let alerted = false;
  const timeout = tacho.packetTimeoutEmit.subscribe(() => (alerted = true));
  const date = await tacho.queryDate(newest, state.logsRequest, false);
  timeout.unsubscribe();
  if (!alerted) dialogs.closeDialog();
  return date.ok && date.data ? date.data : null;
}

function dateTimeText(seconds: number): string {
  return `${ProtocolUtils.getDate(seconds)} ${ProtocolUtils.getTime(seconds)}`;
}
