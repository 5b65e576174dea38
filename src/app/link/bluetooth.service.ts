import { signal } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { bytesToText, textToBytes } from '../platform/bytes';
import type { DebugConsole } from '../platform/debug-console';
import type { Dialogs } from '../platform/dialogs';
import type { DeviceEntry, SerialLink } from '../platform/serial-link';
import {
  abandonAccessDialogues,
  changeAccessData,
  changingDialogue,
  queryAccessData,
  readingDialogue,
} from './access-dialogue';
import {
  type CollectorResult,
  MAX_COLLECTOR_BUFFER,
  ReplyCollector,
  findIndexLetterCommand,
} from './reply-collector';
import { maskingConsole } from './secret-mask';
import type { AccessData, RawAccessData } from './types';

type TimerHandle = ReturnType<typeof setTimeout>;
type IntervalHandle = ReturnType<typeof setInterval>;

/**
 * Counts logged through `logCount` are summed over this period into one line: a console call costs more
 * than handling a 16-byte chunk, and a week's download brings 190,000 of them. With a debugger
 * attached a call costs a phone a few ms, so even a line a second showed in a download's busy time.
 */
export const COUNT_LOG_PERIOD_MS = 5000;

/** Delay from attaching the reply collector to writing its frame, in ms. */
export const COLLECTOR_WRITE_DELAY = 1000;

/**
 * The app's only owner of the Bluetooth serial link: listing, discovery, connect, the received-text
 * stream, writes, the connection watchdog, the reply collector and the module's AT dialogue.
 */
export class BluetoothService {
  /** Received-text chunks, one per platform delivery. */
  readonly issueDeviceResponse = new Subject<string>();
  /** The device of the last successful connection. */
  readonly deviceSelectedConnect = signal<DeviceEntry | undefined>(undefined);
  /** A continuous discovery is under way on the home screen. */
  readonly searchActivatedDevices = signal(false);

  lookingUnpairedDevicesVar: Subscription | undefined;
  lookingUnpairedDevices: Subscription | undefined;
  subConnectDevice: Subscription | undefined;
  waitTimeConnectDevice: TimerHandle | undefined;
  subDisconnectDevice: Subscription | undefined;
  intervalTimeConnection: IntervalHandle | null = null;
  subsValidateConnection: Subscription | undefined;
  subGetCommandResponsesGeneral: Subscription | undefined;

  // Module access dialogue state.
  subIssueDeviceResponse: Subscription | undefined;
  subGetAccessData: Subscription | undefined;
  subSaveAccessData: Subscription | undefined;
  waitTimeCheckAccessData: TimerHandle | null = null;
  waitTimeSaveAccessData: TimerHandle | null = null;
  atConfirmed = false;
  nameObtained = false;
  pinObtained = false;

  readonly validationIntervalConnection = 1000;
  readonly validationTimeConnectDevice = 10000;
  readonly validationTimeCheckAccessData = 15000;
  readonly validationTimeSaveAccessData = 5000;
  /** Delay from attaching the reply collector to writing its frame. */
  readonly collectorWriteDelay = COLLECTOR_WRITE_DELAY;

  /** The debug console, with the module's PIN masked in every line. */
  readonly console: DebugConsole;
  private readonly plainConsole: DebugConsole;
  private pendingCount: { label: string; since: number; calls: number; total: number } | null = null;

  constructor(
    readonly link: SerialLink,
    debugConsole: DebugConsole,
    readonly dialogs: Dialogs,
  ) {
    const masked = maskingConsole(debugConsole);
    // Summed counts go out before any other line, so the console keeps the order things happened in.
    this.console = {
      log: (label, ...values) => {
        this.flushCounts();
        masked.log(label, ...values);
      },
      error: (label, ...values) => {
        this.flushCounts();
        masked.error(label, ...values);
      },
    };
    this.plainConsole = debugConsole;
  }

  /**
   * Logs a count, which holds no secret, without the masking's copies: it runs for every chunk. Counts of
   * one label within `COUNT_LOG_PERIOD_MS` make one line: the sum, and how many were summed.
   */
  logCount(label: string, count: number): void {
    const now = Date.now();
    const pending = this.pendingCount;
    if (pending && pending.label === label && now - pending.since < COUNT_LOG_PERIOD_MS) {
      pending.calls++;
      pending.total += count;
      return;
    }
    this.flushCounts();
    this.pendingCount = { label, since: now, calls: 1, total: count };
  }

  /** Writes the counts summed so far, if any. */
  flushCounts(): void {
    const pending = this.pendingCount;
    if (!pending) return;
    this.pendingCount = null;
    if (pending.calls === 1) this.plainConsole.log(pending.label, pending.total);
    else this.plainConsole.log(pending.label, pending.total, `×${pending.calls}`);
  }

  /** Lists the devices paired with the phone. */
  loadPairdDevices(): Observable<DeviceEntry[]> {
    return deliverOnce(() => this.link.listPaired());
  }

  /** One discovery run of unpaired devices; the service's own listener is `lookingUnpairedDevicesVar`. */
  searchUnpairedDevices(): Observable<DeviceEntry[]> {
    return new Observable<DeviceEntry[]>((subscriber) => {
      const run = deliverOnce(() => this.link.discoverUnpaired()).subscribe({
        next: (list) => subscriber.next(list),
        error: (error) => subscriber.error(error),
      });
      this.lookingUnpairedDevicesVar = run;
      return () => run.unsubscribe();
    });
  }

  /** Connects to the device's id; a success records it as `deviceSelectedConnect`. */
  connectSelectedDevice(device: DeviceEntry): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.link.connect(device.id).then(
        (value) => {
          // Recorded even when the caller has given up waiting: the link is up.
          this.deviceSelectedConnect.set(device);
          subscriber.next(value);
        },
        (error) => subscriber.error(error),
      );
    });
  }

  /**
   * Closes the connection. A `lastLine` goes out first, while the link is still open, and the close
   * waits for its write to be answered either way.
   */
  disconnectDevice(lastLine?: string): Observable<unknown> {
    if (lastLine === undefined) return deliverOnce(() => this.link.disconnect());
    return deliverOnce(async () => {
      await this.write(lastLine).catch(() => undefined);
      return this.link.disconnect();
    });
  }

  /** Starts delivering received bytes as text chunks on `issueDeviceResponse`. */
  listenDeviceResponses(): void {
    this.link.startReceiving(
      (bytes) => this.issueDeviceResponse.next(bytesToText(bytes)),
      (error) => this.console.error('failure', error),
    );
  }

  /** Stops delivering received bytes. */
  stopListeningDeviceResponses(): void {
    this.logAnswer(this.link.stopReceiving());
  }

  /** Empties the platform's receive buffer. */
  cleanBuffer(): void {
    this.logAnswer(this.link.clear());
  }

  /** Writes the text one byte per character; nobody waits for the write. */
  writeDataDevice(text: string): void {
    void this.write(text).catch(() => undefined);
  }

  /** Writes the text and logs the platform's answer; the returned promise settles with that answer. */
  private write(text: string): Promise<unknown> {
    let answer: Promise<unknown>;
    try {
      answer = this.link.write(textToBytes(text));
    } catch (error) {
      answer = Promise.reject(error);
    }
    this.logAnswer(answer);
    return answer;
  }

  /** True if Bluetooth is enabled; a platform failure counts as false. */
  async validateBluetoothActivated(): Promise<boolean> {
    try {
      return (await this.link.isEnabled()) === true;
    } catch {
      return false;
    }
  }

  /** Asks the platform to enable Bluetooth; resolves with its answer, success or failure. */
  async activateBluetooth(): Promise<unknown> {
    try {
      const value = await this.link.enable();
      this.console.log('success', value);
      return value;
    } catch (error) {
      return error;
    }
  }

  /** The connection watchdog: true every period while the link holds, false once when it drops. */
  validateBluetoothConnection(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const timer = setInterval(() => {
        this.link.isConnected().then(
          (connected) => report(connected === true),
          () => report(false),
        );
      }, this.validationIntervalConnection);
      this.intervalTimeConnection = timer;
      const report = (connected: boolean) => {
        if (connected) {
          subscriber.next(true);
          return;
        }
        clearInterval(timer);
        if (this.intervalTimeConnection === timer) this.intervalTimeConnection = null;
        subscriber.next(false);
      };
      // Removing the listener leaves the timer running; whoever stops the watchdog cancels it.
    });
  }

  /** Cancels the watchdog's timer, if it runs. */
  stopWatchdogTimer(): void {
    if (this.intervalTimeConnection !== null) clearInterval(this.intervalTimeConnection);
    this.intervalTimeConnection = null;
  }

  /**
   * The reply collector: listens, writes the frame 1 s later, and completes once a learned length
   * of text has arrived, with the candidate frames cut from it. Has no timer of its own.
   */
  getCommandResponsesGeneral(frame: string, command: string, letter: string): Promise<CollectorResult> {
    return new Promise<CollectorResult>((resolve) => {
      const collector = new ReplyCollector(command, letter);
      const subscription = this.issueDeviceResponse.subscribe((chunk) => {
        const wasFull = collector.full;
        const kept = collector.push(chunk);
        // Past its bound the collector keeps nothing more: one line says so, then it stays quiet.
        if (!wasFull) this.console.log('data', collector.logView());
        if (!kept && !wasFull) {
          this.console.error(
            'data',
            `La respuesta supera ${MAX_COLLECTOR_BUFFER} caracteres: se descarta lo que sigue`,
          );
        }
        const length = collector.completeLength();
        if (length === 0) return;
        subscription.unsubscribe();
        const candidates = findIndexLetterCommand(collector.text(), length, letter);
        resolve(candidates.length > 0 ? { ok: true, data: candidates } : { ok: false });
      });
      this.subGetCommandResponsesGeneral = subscription;
      setTimeout(() => {
        // An abandoned collector sends nothing: its exchange is over.
        if (!subscription.closed) this.writeDataDevice(frame);
      }, this.collectorWriteDelay);
    });
  }

  /** The module's reading dialogue: subscribing starts it; delivers the raw name and PIN replies once. */
  getAccessData(): Observable<RawAccessData> {
    return readingDialogue(this);
  }

  /** Reads the module's name and PIN; undefined on a timeout or an empty value. */
  initiateProtocolQueryAccessData(): Promise<AccessData | undefined> {
    return queryAccessData(this);
  }

  /** The module's changing dialogue: subscribing starts it; delivers the echoed commands once. */
  saveAccessData(data: AccessData): Observable<AccessData> {
    return changingDialogue(this, data);
  }

  /** Changes the module's name and PIN; undefined when the module does not confirm in time. */
  initiateProtocolSaveAccessData(data: AccessData): Promise<AccessData | undefined> {
    return changeAccessData(this, data);
  }

  /** Abandons any access dialogue under way: it never resolves and writes nothing more. */
  abandonAccessDialogues(): void {
    abandonAccessDialogues(this);
  }

  private logAnswer(answer: Promise<unknown>): void {
    answer.then(
      (value) => this.console.log('success', value),
      (error) => this.console.error('failure', error),
    );
  }
}

/** A cold operation that delivers the platform's answer once, or its failure, and never completes. */
function deliverOnce<T>(request: () => Promise<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let answer: Promise<T>;
    try {
      answer = request();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => subscriber.next(value),
      (error) => subscriber.error(error),
    );
  });
}
