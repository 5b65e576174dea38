import { CLOSING_LINE } from '../../../link/access-dialogue';
import type { AlertAction } from '../../../platform/dialogs';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { isDownloading } from '../busy';
import type { TachographContext } from '../tachograph.context';
import { BUSY_DOWNLOADING, CONNECTION_LOST } from './messages';

/** The layout follows the platform's name for the current orientation. */
export function applyOrientation(ctx: TachographContext): void {
  const portrait = ctx.orientation.type().includes('portrait');
  ctx.state._portrait.set(portrait);
  ctx.state._landscape.set(!portrait);
}

/** The watchdog saw the link drop: keep what was downloaded, tell the user, go home. */
export function onConnectionLost(ctx: TachographContext): void {
  const { state } = ctx;
  const retry = retryAction(ctx);
  // The records of the finished blocks become a partial file, whose alert says so.
  if (ctx.run.connectionLost(retry)) state.incompleteFileDisconnection = true;
  else ctx.dialogs.showAlert(CONNECTION_LOST, [], retry);
  closeLink(ctx, true, false);
}

/** The label of the lost-connection alert's button that connects again and carries on. */
export const RETRY = 'Reintentar';

/** "Reintentar" for a download cut short, when the screen can carry it on; else none. */
function retryAction(ctx: TachographContext): AlertAction | undefined {
  const { state, bt } = ctx;
  const device = bt.deviceSelectedConnect();
  const chassis = state.tachographParametersPrint.chassisNumber;
  const span = state.runSpan;
  const retry = ctx.retryAfterLoss?.bind(ctx);
  if (!state.downloading() || !retry || !device || chassis === null || !span) return undefined;
  const lost = { device, chassis: String(chassis), ...span };
  return { label: RETRY, run: () => retry(lost) };
}

/** A disconnect not answered in this time counts as failed: the watchdog takes over again. */
export const DISCONNECT_TIMEOUT = 10000;

/** The disconnect flow as the user asks for it; refused while a download runs. */
export function disconnectDevice(ctx: TachographContext, navigate = true): void {
  if (isDownloading(ctx.state)) {
    ctx.dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return;
  }
  closeLink(ctx, navigate, true);
}

/**
 * Closes the link, whatever runs: a lost link or a screen left. `linkUp` off when the link is known
 * lost, so that nothing is written to it.
 */
function closeLink(ctx: TachographContext, navigate: boolean, linkUp: boolean): void {
  const { state, bt } = ctx;
  state.disconnectRequested = true;
  let answered = false;
  // The module leaves AT mode while the link is still open.
  const lastLine = linkUp && !state.linkClosed ? CLOSING_LINE : undefined;
  const failed = () => {
    state.disconnectRequested = false;
    bt.subIssueDeviceResponse?.unsubscribe();
    listener.unsubscribe();
    // The watchdog stopped itself on a loss reported meanwhile: that loss is handled now.
    if (state.lossDuringDisconnect) {
      state.lossDuringDisconnect = false;
      onConnectionLost(ctx);
    }
  };
  const listener = bt.disconnectDevice(lastLine).subscribe({
    next: () => {
      answered = true;
      state.linkClosed = true;
      bt.subsValidateConnection?.unsubscribe();
      bt.stopWatchdogTimer();
      bt.subIssueDeviceResponse?.unsubscribe();
      listener.unsubscribe();
      bt.cleanBuffer();
      bt.stopListeningDeviceResponses();
      if (navigate) {
        state.canLeave = true;
        ctx.navigateHome();
      }
    },
    error: () => {
      answered = true;
      failed();
    },
  });
  bt.subDisconnectDevice = listener;
  // Only while the screen is shown: leaving cancels this visit's timers and needs no watchdog.
  if (navigate) {
    ctx.later(() => {
      if (!answered && bt.subDisconnectDevice === listener) failed();
    }, DISCONNECT_TIMEOUT);
  }
}

/** Leaving the screen: nothing of this visit may act on a later visit or connection. */
export function leaveScreen(ctx: TachographContext, cancelVisitTimers: () => void): void {
  const { state, bt, tacho } = ctx;
  bt.subsValidateConnection?.unsubscribe();
  bt.stopWatchdogTimer();
  bt.stopListeningDeviceResponses();
  bt.abandonAccessDialogues();
  tacho.clearPacketTimeout();
  tacho.subPacketTimeoutEmit?.unsubscribe();
  bt.subGetCommandResponsesGeneral?.unsubscribe();
  cancelVisitTimers();
  // Nothing of this visit answers the run any more: it ends, and its end is felt.
  ctx.run.abandon();
  ctx.stopOrientation?.();
  state.canLeave = false;
  ctx.navigateHome();
  closeLink(ctx, false, true);
}

/** Both dates to today and both times to now, local. */
export function currentDate(ctx: TachographContext): void {
  const now = Math.floor(Date.now() / 1000);
  setDateDevice(ctx, now, now);
}

/** The form's dates and times to the local date-times of two Unix times. */
export function setDateDevice(ctx: TachographContext, from: number, to: number): void {
  const { state } = ctx;
  const [dateFrom, timeFrom] = pickerValues(from);
  const [dateTo, timeTo] = pickerValues(to);
  state.dateFrom.set(dateFrom);
  state.timeFrom.set(timeFrom);
  state.dateTo.set(dateTo);
  state.timeTo.set(timeTo);
}

function pickerValues(seconds: number) {
  const d = ProtocolUtils.unixTimestamp(seconds);
  return [
    { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() },
    { hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() },
  ] as const;
}

/** Closes the modal window on screen, if any. */
export function closeModal(ctx: TachographContext): void {
  ctx.state.modalRef?.close();
  ctx.state.modalRef = undefined;
}
