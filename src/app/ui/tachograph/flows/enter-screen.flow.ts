import type { TachographContext } from '../tachograph.context';
import { queryChassis } from './query.flow';
import { applyOrientation, currentDate, onConnectionLost } from './session.flow';

/** Entering the screen: fresh flags, orientation tracking, the watchdog, then the chassis query. */
export function enterScreen(ctx: TachographContext): void {
  const { state, bt } = ctx;
  state.canLeave = false;
  currentDate(ctx);
  ctx.stopOrientation = ctx.orientation.onChange(() => applyOrientation(ctx));
  state.notification_info.set(false);
  // The blocks of a run that ended on an earlier visit are not this visit's.
  ctx.run.clearEnded();
  state._hideDate.set(false);
  state.showTimeRange.set(false);
  state.thereChassis.set(false);
  state.canDownloadLogs = false;
  state.incompleteFileDisconnection = false;
  applyOrientation(ctx);
  bt.subsValidateConnection = bt.validateBluetoothConnection().subscribe((connected) => {
    if (connected) return;
    // A check answered while the user's own disconnect closes the link is no loss, unless that
    // disconnect then fails: the watchdog has stopped by now, so the loss is kept for that case.
    if (state.disconnectRequested) state.lossDuringDisconnect = true;
    else onConnectionLost(ctx);
  });
  void queryChassis(ctx);
}
