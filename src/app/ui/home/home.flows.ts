import { Subscription, asyncScheduler, observeOn } from 'rxjs';
import type { BluetoothService } from '../../link/bluetooth.service';
import type { DebugConsole } from '../../platform/debug-console';
import type { Dialogs } from '../../platform/dialogs';
import type { DeviceEntry } from '../../platform/serial-link';

/** What the home screen's flows work with. */
export interface HomeContext {
  readonly bt: BluetoothService;
  readonly dialogs: Dialogs;
  readonly console: DebugConsole;
  /** Replaces the dialog's list with `list` and redraws it; with no list, redraws the current one. */
  updateDeviceList(list?: readonly DeviceEntry[]): void;
  /** Goes to the tachograph route. */
  navigateToTachograph(): void;
  /** Closes the device dialog if one is open. */
  closeModal(): void;
}

/** Texts the home screen shows. */
export const HOME_TEXTS = {
  connecting: 'Conectando',
  connected: 'Conectado',
  connectFailed: 'Ocurrió un error al tratar de conectar con el dispositivo',
  connectTimedOut: 'No fue posible conectarse',
} as const;

/** Starts the continuous discovery: run after run, each replacing the list, until cancelled or a run fails. */
export function searchUnpairedDevices(ctx: HomeContext): void {
  const { bt } = ctx;
  // One loop at a time, whoever calls.
  removeDiscoveryListeners(bt);
  bt.searchActivatedDevices.set(true);
  bt.lookingUnpairedDevices = bt
    .searchUnpairedDevices()
    // Delivered as a task: a link that answers at once would otherwise loop in microtasks and freeze the page.
    .pipe(observeOn(asyncScheduler))
    .subscribe({
      next: (list) => {
        removeDiscoveryListeners(bt);
        ctx.updateDeviceList(deviceEntries(list));
        searchUnpairedDevices(ctx);
      },
      // The flag stays set: the spinner and "Cancelar" remain until the user cancels.
      error: (error: unknown) => ctx.console.error('failure', error),
    });
}

/** Stops the continuous discovery; the platform's run in progress is left to finish unheard. */
export function cancelSearchUnpairedDevices(bt: BluetoothService): void {
  bt.searchActivatedDevices.set(false);
  removeDiscoveryListeners(bt);
}

/** Connects to the device within the connect timeout, then opens the tachograph screen. */
export function connectSelectedDevice(ctx: HomeContext, device: DeviceEntry): void {
  const { bt, dialogs } = ctx;
  cancelSearchUnpairedDevices(bt);
  dialogs.showLoading(HOME_TEXTS.connecting);

  // One attempt at a time: nothing of an earlier one may still answer or expire.
  bt.subConnectDevice?.unsubscribe();
  clearTimeout(bt.waitTimeConnectDevice);

  // The handle is in place before subscribing, so a source that answers at once still finds it.
  const listener = new Subscription();
  let timedOut = false;
  const timer = setTimeout(() => {
    bt.waitTimeConnectDevice = undefined;
    // A late answer reaches no one here: the platform's request goes on, and a late success is
    // closed again below, since nobody would use that link.
    timedOut = true;
    listener.unsubscribe();
    dialogs.closeDialog();
    dialogs.showToast(HOME_TEXTS.connectTimedOut, 'warning');
  }, bt.validationTimeConnectDevice);
  bt.waitTimeConnectDevice = timer;
  const stopTimeout = () => {
    clearTimeout(timer);
    if (bt.waitTimeConnectDevice === timer) bt.waitTimeConnectDevice = undefined;
  };
  bt.subConnectDevice = listener;
  let request: Subscription | undefined = undefined;
  request = bt.connectSelectedDevice(device).subscribe({
    next: () => {
      request?.unsubscribe();
      if (timedOut) {
        // A newer attempt owns the link if one has started since.
        if (bt.subConnectDevice === listener) closeLateConnection(ctx);
        return;
      }
      if (listener.closed) return;
      stopTimeout();
      listener.unsubscribe();
      cancelSearchUnpairedDevices(bt);
      ctx.updateDeviceList();
      bt.listenDeviceResponses();
      dialogs.closeDialog();
      dialogs.showToast(HOME_TEXTS.connected, 'success');
      ctx.navigateToTachograph();
      ctx.closeModal();
    },
    error: (error: unknown) => {
      request?.unsubscribe();
      ctx.console.error('failure', error);
      if (timedOut || listener.closed) return;
      stopTimeout();
      dialogs.closeDialog();
      ctx.closeModal();
      listener.unsubscribe();
      dialogs.showToast(HOME_TEXTS.connectFailed, 'error');
    },
  });
  // Removing the attempt's handle (a newer attempt does) stops listening, unless it timed out: then
  // only the late answer is awaited, to close what it opens.
  listener.add(() => {
    if (!timedOut) request?.unsubscribe();
  });
}

/** A connection that came up after its attempt timed out: nobody uses it, so it is closed. */
function closeLateConnection(ctx: HomeContext): void {
  ctx.console.log('success', 'conexión tardía: se cierra');
  ctx.bt.disconnectDevice().subscribe({
    next: (value) => ctx.console.log('success', value),
    error: (error: unknown) => ctx.console.error('failure', error),
  });
}

/** What a device row shows: the name, or the id when the name is empty. */
export function deviceLabel(device: DeviceEntry): string {
  return device.name.trim() !== '' ? device.name : device.id;
}

function removeDiscoveryListeners(bt: BluetoothService): void {
  bt.lookingUnpairedDevicesVar?.unsubscribe();
  bt.lookingUnpairedDevices?.unsubscribe();
  bt.lookingUnpairedDevicesVar = undefined;
  bt.lookingUnpairedDevices = undefined;
}

/** The platform's list as entries with text fields; anything that is no device is left out. */
function deviceEntries(list: unknown): DeviceEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const { id, name } = (entry ?? {}) as { id?: unknown; name?: unknown };
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return [];
    return [{ id: String(id), name: typeof name === 'string' ? name : '' }];
  });
}
