/*
 * Tests the home screen's discovery loop, connect sequence and device labels, with the real
 * BluetoothService on a scripted link. Each test builds its own setup, starts a flow, then settles
 * the link's stored promises by hand to choose when an answer comes. Dialog calls and screen
 * actions go into one steps array, so a single comparison checks both what happened and in which
 * order. Timers are fake throughout, so timeouts and handovers between discovery runs happen only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothService } from '../../link/bluetooth.service';
import type { DeviceEntry } from '../../platform/serial-link';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../../testing/fakes';
import {
  HOME_TEXTS,
  HomeContext,
  cancelSearchUnpairedDevices,
  connectSelectedDevice,
  deviceLabel,
  searchUnpairedDevices,
} from './home.flows';

/**
 * The two ids differ, so an assertion can tell which device was listed or recorded; the empty name
 * serves the label's fallback to the id.
 */
const NAMED: DeviceEntry = { id: '98:D3:31:F5:2A:10', name: 'RXK-Tacografo' };
const NAMELESS: DeviceEntry = { id: '98:D3:31:F5:2A:11', name: '' };

/**
 * The two ends of a promise, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A link whose discovery runs and connects answer only when the test says so; it counts disconnects. */
class ScriptedLink extends FakeLink {
  /**
   * Filled in call order: runs[1] is the second discovery started, and the length tells how many
   * were started in all.
   */
  readonly runs: Pending<DeviceEntry[]>[] = [];
  readonly connects: Pending<unknown>[] = [];
  /**
   * Goes to true and never back, so false at the end of a test proves that receiving was not
   * started at any point.
   */
  receiving = false;
  /**
   * A mock, so the late-answer tests can check whether the link was closed and how often.
   */
  override readonly disconnect = vi.fn(async () => 'disconnected');

  override discoverUnpaired(): Promise<DeviceEntry[]> {
    return new Promise((resolve, reject) => this.runs.push({ resolve, reject }));
  }
  override connect(): Promise<unknown> {
    return new Promise((resolve, reject) => this.connects.push({ resolve, reject }));
  }
  override startReceiving(): void {
    this.receiving = true;
  }
}

/**
 * Builds a fresh link, service and context for one test, so no subscription, timer or recorded
 * step is shared between tests.
 */
function setup() {
  const link = new ScriptedLink();
  const console = new RecordingConsole();
  const dialogs = new FakeDialogs();
  const bt = new BluetoothService(link, console, dialogs);
  // One timeline for dialogs and screen actions, to check the order of the steps.
  const steps: string[] = [];
  const record = (step: string) => steps.push(step);
  // Replaced on the dialogs object itself, which the context also holds, so the flows' calls land
  // in the same timeline as the screen's actions.
  dialogs.showLoading = (text) => record(`loading ${text}`);
  dialogs.closeDialog = () => record('closeDialog');
  dialogs.showToast = (text, type) => record(`toast ${type} ${text}`);
  let list: readonly DeviceEntry[] = [];
  const ctx: HomeContext = {
    bt,
    dialogs,
    console,
    updateDeviceList: (next) => {
      // A call with no list asks for a redraw only, so the list kept here stays; an empty array is
      // truthy and does replace it.
      if (next) list = next;
      record('redraw');
    },
    navigateToTachograph: () => record('navigate'),
    closeModal: () => record('closeModal'),
  };
  // The list is returned as a function because the variable is reassigned; a plain property would
  // keep the empty array from the start.
  return { link, console, bt, ctx, steps, list: () => list };
}

/** Lets a delivered answer through: its promise, then the task it is handed on in. */
async function deliver(): Promise<void> {
  await flush();
  // Advancing by 0 ms fires just the timers that are already due, so a pending connect timeout is
  // not brought closer.
  await vi.advanceTimersByTimeAsync(0);
}

// Installed before each test's setup, so every timer the flows start is a fake one and a
// ten-second wait takes no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('continuous discovery', () => {
  it('replaces the whole list with each run and starts the next run at once, an empty run included', async () => {
    const { link, bt, ctx, list } = setup();
    searchUnpairedDevices(ctx);
    expect(bt.searchActivatedDevices()).toBe(true);
    expect(link.runs).toHaveLength(1);

    link.runs[0].resolve([NAMED, NAMELESS]);
    await deliver();
    expect(list()).toEqual([NAMED, NAMELESS]);
    expect(link.runs).toHaveLength(2);

    // a run that finds nothing empties the list; the spinner stays and the loop goes on
    link.runs[1].resolve([]);
    await deliver();
    expect(list()).toEqual([]);
    expect(bt.searchActivatedDevices()).toBe(true);
    expect(link.runs).toHaveLength(3);
    expect(bt.lookingUnpairedDevices?.closed).toBe(false);
  });

  it('stops after a failed run, logs it, and stays marked as running until cancelled', async () => {
    const { link, bt, ctx, console, list } = setup();
    searchUnpairedDevices(ctx);
    link.runs[0].resolve([NAMED]);
    await deliver();
    link.runs[1].reject(new Error('discovery failed'));
    await deliver();

    expect(link.runs).toHaveLength(2);
    expect(console.labels('error')).toEqual(['failure']);
    expect(console.lines[0].values).toEqual([new Error('discovery failed')]);
    // The failed run delivers no list, so the one from the run before it stays.
    expect(list()).toEqual([NAMED]);
    expect(bt.searchActivatedDevices()).toBe(true);

    cancelSearchUnpairedDevices(bt);
    expect(bt.searchActivatedDevices()).toBe(false);
  });

  it('ignores the result of the run under way when cancelled, and keeps the list', async () => {
    const { link, bt, ctx, list } = setup();
    searchUnpairedDevices(ctx);
    link.runs[0].resolve([NAMED]);
    await deliver();

    cancelSearchUnpairedDevices(bt);
    // This run was started before the cancel and answers after it. A loop still listening would
    // replace the list with NAMELESS and start a third run.
    link.runs[1].resolve([NAMELESS]);
    await deliver();
    expect(list()).toEqual([NAMED]);
    expect(link.runs).toHaveLength(2);
    expect(bt.lookingUnpairedDevices).toBeUndefined();
    expect(bt.lookingUnpairedDevicesVar).toBeUndefined();
  });

  it('cancels harmlessly when no discovery has run', () => {
    const { bt } = setup();
    expect(() => cancelSearchUnpairedDevices(bt)).not.toThrow();
    expect(bt.searchActivatedDevices()).toBe(false);
  });

  it('hands each run on in a task, so a link that answers at once cannot freeze the page', async () => {
    const { link, ctx } = setup();
    // Answers at once, up to a bound, so a fault shows as a failure and not as a hung run.
    let answered = 0;
    const discover = vi
      .spyOn(link, 'discoverUnpaired')
      .mockImplementation(() => (answered++ < 100 ? Promise.resolve([NAMED]) : new Promise(() => undefined)));
    searchUnpairedDevices(ctx);
    // If runs followed one another in promise callbacks alone, this flush would already have
    // started more. A count of one shows that the next run waits for a timer, which the 0 ms
    // advance then fires.
    await flush(50);
    expect(discover).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it('keeps one loop when started again while running', async () => {
    const { link, ctx } = setup();
    searchUnpairedDevices(ctx);
    searchUnpairedDevices(ctx);
    // Both runs answer. Two live loops would each start a follow-up, making four runs instead of
    // three.
    link.runs[0].resolve([NAMED]);
    link.runs[1].resolve([NAMED]);
    await deliver();
    // only the second loop was heard, and it started one next run
    expect(link.runs).toHaveLength(3);
  });

  it('lists only real devices out of a garbled platform answer', async () => {
    const { link, ctx, list } = setup();
    searchUnpairedDevices(ctx);
    // The first three entries have no usable id and drop out. The fourth keeps its id, but its
    // name is a number and becomes ''. Five entries thus leave two, in their order.
    const garbled = [null, { name: 'no id' }, { id: '' }, { id: 'AA:BB', name: 7 }, NAMED] as unknown[];
    link.runs[0].resolve(garbled as DeviceEntry[]);
    await deliver();
    expect(list()).toEqual([{ id: 'AA:BB', name: '' }, NAMED]);

    // A null answer counts as a run that found nothing: it empties the list and does not break the
    // flow.
    link.runs[1].resolve(null as unknown as DeviceEntry[]);
    await deliver();
    expect(list()).toEqual([]);
  });
});

describe('connect', () => {
  it('on success: stops discovery, starts receiving, then loading closed, toast, navigation, dialog closed', async () => {
    const { link, bt, ctx, steps } = setup();
    searchUnpairedDevices(ctx);
    connectSelectedDevice(ctx, NAMED);
    expect(bt.searchActivatedDevices()).toBe(false);
    // Checked before the link answers: the discovery is cancelled and the loading dialog shown
    // within the call itself, and all other steps wait for the answer.
    expect(steps).toEqual([`loading ${HOME_TEXTS.connecting}`]);

    link.connects[0].resolve('OK');
    await flush();
    expect(steps).toEqual([
      `loading ${HOME_TEXTS.connecting}`,
      'redraw',
      'closeDialog',
      'toast success Conectado',
      'navigate',
      'closeModal',
    ]);
    expect(link.receiving).toBe(true);
    expect(bt.deviceSelectedConnect()).toEqual(NAMED);
    // With the subscription closed and the timer handle cleared, nothing of this attempt is left
    // to act later.
    expect(bt.subConnectDevice?.closed).toBe(true);
    expect(bt.waitTimeConnectDevice).toBeUndefined();

    // the run that was under way is no longer heard, and no timeout follows
    link.runs[0].resolve([NAMELESS]);
    await vi.advanceTimersByTimeAsync(bt.validationTimeConnectDevice);
    // Still the six steps listed above: the late discovery answer added no redraw, and the full
    // timeout passed without a warning toast.
    expect(steps).toHaveLength(6);
  });

  it('on refusal: closes loading and device dialog, logs, shows the error toast, and nothing 10 s later', async () => {
    const { link, bt, ctx, steps, console } = setup();
    connectSelectedDevice(ctx, NAMED);
    link.connects[0].reject(new Error('refused'));
    await flush();
    // Runs one second past the limit, so a timer left over from the refused attempt would show up
    // as an extra warning toast.
    await vi.advanceTimersByTimeAsync(bt.validationTimeConnectDevice + 1000);

    expect(steps).toEqual([
      `loading ${HOME_TEXTS.connecting}`,
      'closeDialog',
      'closeModal',
      'toast error Ocurrió un error al tratar de conectar con el dispositivo',
    ]);
    expect(console.lines).toMatchObject([
      { level: 'error', label: 'failure', values: [new Error('refused')] },
    ]);
    expect(link.receiving).toBe(false);
  });

  it('on no answer within 10 s: warning toast, device dialog left open, a late answer ignored', async () => {
    const { link, bt, ctx, steps } = setup();
    // Starts with another device selected, so the last assertion proves that the late answer
    // recorded NAMED.
    bt.deviceSelectedConnect.set(NAMELESS);
    searchUnpairedDevices(ctx);
    connectSelectedDevice(ctx, NAMED);

    // Stops 1 ms short of the limit, where nothing may have happened yet; the next millisecond
    // brings the timeout.
    await vi.advanceTimersByTimeAsync(bt.validationTimeConnectDevice - 1);
    expect(steps).toEqual([`loading ${HOME_TEXTS.connecting}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual([
      `loading ${HOME_TEXTS.connecting}`,
      'closeDialog',
      'toast warning No fue posible conectarse',
    ]);
    // the discovery was cancelled, so the dialog offers "Buscar"
    expect(bt.searchActivatedDevices()).toBe(false);

    link.connects[0].resolve('late');
    await flush();
    expect(steps).toHaveLength(3);
    expect(link.receiving).toBe(false);
    // the link did come up, so the service still records the device
    expect(bt.deviceSelectedConnect()).toEqual(NAMED);
  });

  it('connects when no discovery ever ran', async () => {
    const { link, ctx, steps } = setup();
    connectSelectedDevice(ctx, NAMELESS);
    link.connects[0].resolve('OK');
    await flush();
    expect(steps).toContain('navigate');
  });

  it('a second attempt is not cut short by the first attempt’s timer', async () => {
    const { link, bt, ctx, steps } = setup();
    connectSelectedDevice(ctx, NAMED);
    await vi.advanceTimersByTimeAsync(bt.validationTimeConnectDevice);
    connectSelectedDevice(ctx, NAMED);
    // With a limit of T, the first attempt times out at T, when the second starts. The answer
    // comes at 2T − 1, 1 ms inside the second attempt's own limit, so it must count as connected.
    await vi.advanceTimersByTimeAsync(bt.validationTimeConnectDevice - 1);
    link.connects[1].resolve('OK');
    await flush();
    expect(steps.filter((s) => s.startsWith('toast'))).toEqual([
      'toast warning No fue posible conectarse',
      'toast success Conectado',
    ]);
  });

  describe('that answers after its timeout', () => {
    // Keeps these tests to the toasts, so they don't depend on the loading and closing steps
    // around them.
    const toasts = (steps: string[]) => steps.filter((s) => s.startsWith('toast'));
    const TIMED_OUT = `toast warning ${HOME_TEXTS.connectTimedOut}`;

    it('closes the link it brought up, and opens no screen', async () => {
      const { link, ctx, steps } = setup();
      connectSelectedDevice(ctx, NAMED);
      // Written as a number and not read from the service, so a changed limit shows up here.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts(steps)).toEqual([TIMED_OUT]);

      link.connects[0].resolve('connected');
      await flush(10);
      // The attempt was already reported as failed, so the link that came up afterwards is closed
      // once and does not stay open behind the home screen.
      expect(link.disconnect).toHaveBeenCalledOnce();
      expect(steps).not.toContain('navigate');
      expect(toasts(steps)).toEqual([TIMED_OUT]);
    });

    it('leaves the link to a newer attempt that has started meanwhile', async () => {
      const { link, ctx } = setup();
      connectSelectedDevice(ctx, NAMED);
      await vi.advanceTimersByTimeAsync(10_000);
      connectSelectedDevice(ctx, NAMED);
      // The first attempt's answer arrives while the second still waits. Disconnecting now could
      // take down the link the newer attempt is about to use.
      link.connects[0].resolve('connected');
      await flush(10);
      expect(link.disconnect).not.toHaveBeenCalled();
    });

    it('a late failure changes nothing', async () => {
      const { link, ctx, steps } = setup();
      connectSelectedDevice(ctx, NAMED);
      await vi.advanceTimersByTimeAsync(10_000);
      // A refusal brings up no link, so there is nothing to close, and the user has already seen
      // the timeout warning; an error toast must not follow it.
      link.connects[0].reject(new Error('refused'));
      await flush(10);
      expect(link.disconnect).not.toHaveBeenCalled();
      expect(toasts(steps)).toEqual([TIMED_OUT]);
    });
  });
});

describe('deviceLabel', () => {
  // The first column only completes the test's title. A name of spaces counts as empty, while a
  // name with visible characters comes back unchanged, with its angle brackets unescaped and its
  // no-break space kept.
  it.each([
    ['the name', NAMED, 'RXK-Tacografo'],
    ['the id for an empty name', NAMELESS, NAMELESS.id],
    ['the id for a blank name', { id: 'AA', name: '  ' }, 'AA'],
    ['odd characters as they are', { id: 'AA', name: 'Tacó<grafo>\u00a0#1' }, 'Tacó<grafo>\u00a0#1'],
  ])('shows %s', (_case, device, label) => {
    expect(deviceLabel(device)).toBe(label);
  });
});
