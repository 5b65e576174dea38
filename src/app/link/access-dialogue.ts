import { Observable, Subject, Subscription, type TeardownLogic } from 'rxjs';
import type { DebugConsole } from '../platform/debug-console';
import type { AccessData, RawAccessData } from './types';

type TimerHandle = ReturnType<typeof setTimeout>;

/** What the module's AT dialogues need of the service that runs them. */
export interface AccessDialogueHost {
  readonly issueDeviceResponse: Subject<string>;
  readonly console: DebugConsole;
  subIssueDeviceResponse: Subscription | undefined;
  subGetAccessData: Subscription | undefined;
  subSaveAccessData: Subscription | undefined;
  waitTimeCheckAccessData: TimerHandle | null;
  waitTimeSaveAccessData: TimerHandle | null;
  atConfirmed: boolean;
  nameObtained: boolean;
  pinObtained: boolean;
  readonly validationTimeCheckAccessData: number;
  readonly validationTimeSaveAccessData: number;
  writeDataDevice(text: string): void;
  cleanBuffer(): void;
  getAccessData(): Observable<RawAccessData>;
  saveAccessData(data: AccessData): Observable<AccessData>;
}

const OPEN_LINE = 'ITCONFIG0\r\n';
const CLOSE_LINE = 'ITCONFIG1\r\n';
const AT_LINE = 'AT\r\n';
/** The module needs a moment after the opening line before it takes AT commands. */
const AT_DELAY = 1000;

// The reading dialogue only trusts these two exact answers to "AT"; the second one only at the start.
const AT_ANSWER = 'AT\r\nOK\r\n';
const AT_ANSWER_BLANK_LINE = 'AT\r\n\nOK\r\n';

/**
 * The replies received since the last step, kept as a list of chunks. The markers a step looks for are
 * searched at the seam of each new chunk, so a chatty module costs time in proportion to what arrives.
 */
class ReplyText {
  private chunks: string[] = [];
  private size = 0;
  private tail = '';
  private readonly seen = new Set<string>();
  private readonly keep: number;

  constructor(
    private readonly markers: readonly string[],
    private readonly strip?: (chunk: string) => string,
  ) {
    this.keep = Math.max(0, ...markers.map((m) => m.length - 1));
  }

  push(received: string): void {
    const chunk = this.strip ? this.strip(received) : received;
    const seam = this.tail + chunk;
    for (const marker of this.markers) {
      if (!this.seen.has(marker) && seam.includes(marker)) this.seen.add(marker);
    }
    this.tail = this.keep > 0 ? seam.slice(-this.keep) : '';
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** True once the marker (one of those given at construction) has arrived. */
  has(marker: string): boolean {
    return this.seen.has(marker);
  }

  /** True when the reply text is exactly this. */
  is(exact: string): boolean {
    return this.size === exact.length && this.text() === exact;
  }

  text(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join('')];
    return this.chunks[0] ?? '';
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
    this.tail = '';
    this.seen.clear();
  }
}

const QUOTES = /['"]/g;

function withoutQuotes(text: string): string {
  return text.replace(QUOTES, '');
}

function clearFlags(host: AccessDialogueHost): void {
  host.atConfirmed = false;
  host.nameObtained = false;
  host.pinObtained = false;
}

function flagsClear(host: AccessDialogueHost): boolean {
  return !host.atConfirmed && !host.nameObtained && !host.pinObtained;
}

/**
 * Subscribes to the source so that the returned handle is valid even if the source delivers while
 * being subscribed to (the handle may then already be closed).
 */
function listen<T>(source: Observable<T>, onValue: (value: T, listener: Subscription) => void): Subscription {
  const listener = new Subscription();
  listener.add(source.subscribe((value) => onValue(value, listener)));
  return listener;
}

/**
 * Opens the module's AT dialogue: listens on the received text (the handle goes to
 * `subIssueDeviceResponse`), writes the opening line and, a second later, "AT". The returned teardown
 * ends the dialogue; an ended dialogue writes nothing more.
 */
function openDialogue(
  host: AccessDialogueHost,
  onChunk: (chunk: string, listener: Subscription) => void,
): TeardownLogic {
  const listener = listen(host.issueDeviceResponse, onChunk);
  host.subIssueDeviceResponse = listener;
  host.writeDataDevice(OPEN_LINE);
  const timer = setTimeout(() => {
    if (!listener.closed) host.writeDataDevice(AT_LINE);
  }, AT_DELAY);
  return () => {
    clearTimeout(timer);
    listener.unsubscribe();
  };
}

/** The reading dialogue: delivers the module's raw name and PIN replies once; never completes. */
export function readingDialogue(host: AccessDialogueHost): Observable<RawAccessData> {
  return new Observable<RawAccessData>((subscriber) => {
    const reply = new ReplyText(['+NAME:', '+PSWD:', '+PIN:', 'OK']);
    let deviceName = '';
    return openDialogue(host, (chunk, listener) => {
      reply.push(chunk);
      if (reply.is(AT_ANSWER) || (reply.is(AT_ANSWER_BLANK_LINE) && flagsClear(host))) {
        host.atConfirmed = true;
        reply.clear();
        host.writeDataDevice('AT+NAME?\r\n');
      } else if (
        reply.has('+NAME:') &&
        reply.has('OK') &&
        host.atConfirmed &&
        !host.nameObtained &&
        !host.pinObtained
      ) {
        deviceName = reply.text();
        host.nameObtained = true;
        reply.clear();
        host.writeDataDevice('AT+PSWD?\r\n');
      } else if (
        (reply.has('+PSWD:') || reply.has('+PIN:')) &&
        reply.has('OK') &&
        host.atConfirmed &&
        host.nameObtained &&
        !host.pinObtained
      ) {
        clearFlags(host);
        const devicePin = reply.text();
        reply.clear();
        listener.unsubscribe();
        host.writeDataDevice(CLOSE_LINE);
        host.cleanBuffer();
        subscriber.next({ deviceName, devicePin });
      }
    });
  });
}

/**
 * The changing dialogue: sets the module's name and PIN and delivers, once, the two commands that the
 * module echoed; never completes.
 */
export function changingDialogue(host: AccessDialogueHost, data: AccessData): Observable<AccessData> {
  return new Observable<AccessData>((subscriber) => {
    const nameCommand = 'AT+NAME=' + data.nameDevice;
    const pinCommand = 'AT+PSWD=' + data.pinDevice;
    const reply = new ReplyText(['AT', 'OK', nameCommand]);
    // Some modules quote the PIN in their echo.
    const unquoted = new ReplyText([pinCommand], withoutQuotes);
    return openDialogue(host, (chunk, listener) => {
      reply.push(chunk);
      unquoted.push(chunk);
      const step = (): void => {
        reply.clear();
        unquoted.clear();
      };
      if (reply.has('AT') && reply.has('OK') && flagsClear(host)) {
        host.atConfirmed = true;
        step();
        host.writeDataDevice(nameCommand + '\r\n');
      } else if (
        reply.has(nameCommand) &&
        reply.has('OK') &&
        host.atConfirmed &&
        !host.nameObtained &&
        !host.pinObtained
      ) {
        host.nameObtained = true;
        step();
        host.writeDataDevice(pinCommand + '\r\n');
      } else if (
        unquoted.has(pinCommand) &&
        reply.has('OK') &&
        host.atConfirmed &&
        host.nameObtained &&
        !host.pinObtained
      ) {
        clearFlags(host);
        step();
        host.writeDataDevice(CLOSE_LINE);
        listener.unsubscribe();
        host.cleanBuffer();
        subscriber.next({ nameDevice: nameCommand, pinDevice: pinCommand });
      }
    });
  });
}

/**
 * The value in a module reply such as "+NAME:name\r\nOK": what follows the first ":", without line
 * breaks, further ":", quotes or the closing "OK". Empty when the reply has no ":".
 */
export function extractAccessValue(reply: string): string {
  const flat = reply.replace(/[\r\n]/g, '');
  const colon = flat.indexOf(':');
  if (colon < 0) return '';
  const value = flat.slice(colon + 1).replace(/:/g, '');
  // The last two characters are the reply's closing "OK".
  return withoutQuotes(value.slice(0, -2));
}

/** The access data in the raw replies, or undefined when the name or the PIN comes out empty. */
export function accessDataFrom(raw: RawAccessData): AccessData | undefined {
  const nameDevice = extractAccessValue(raw.deviceName);
  const pinDevice = extractAccessValue(raw.devicePin);
  return nameDevice && pinDevice ? { nameDevice, pinDevice } : undefined;
}

/** Reads the module's access data; undefined when it fails or does not finish within the reading timeout. */
export function queryAccessData(host: AccessDialogueHost): Promise<AccessData | undefined> {
  return new Promise<AccessData | undefined>((resolve) => {
    const timer = setTimeout(() => {
      listener.unsubscribe();
      host.subIssueDeviceResponse?.unsubscribe();
      clearFlags(host);
      if (host.waitTimeCheckAccessData === timer) host.waitTimeCheckAccessData = null;
      // Nothing more goes to the module: it is left to end the dialogue by itself.
      resolve(undefined);
    }, host.validationTimeCheckAccessData);
    host.waitTimeCheckAccessData = timer;
    const listener = listen(host.getAccessData(), (raw, own) => {
      host.console.log('resp', raw);
      clearTimeout(timer);
      host.waitTimeCheckAccessData = null;
      own.unsubscribe();
      resolve(accessDataFrom(raw));
    });
    host.subGetAccessData = listener;
  });
}

/** Changes the module's access data; undefined when it does not finish within the changing timeout. */
export function changeAccessData(
  host: AccessDialogueHost,
  data: AccessData,
): Promise<AccessData | undefined> {
  return new Promise<AccessData | undefined>((resolve) => {
    const timer = setTimeout(() => {
      listener.unsubscribe();
      host.subIssueDeviceResponse?.unsubscribe();
      clearFlags(host);
      if (host.waitTimeSaveAccessData === timer) host.waitTimeSaveAccessData = null;
      resolve(undefined);
    }, host.validationTimeSaveAccessData);
    host.waitTimeSaveAccessData = timer;
    const listener = listen(host.saveAccessData(data), (result, own) => {
      host.console.log('resp', result);
      clearTimeout(timer);
      host.waitTimeSaveAccessData = null;
      own.unsubscribe();
      resolve(result);
    });
    host.subSaveAccessData = listener;
  });
}

/** Ends any access dialogue under way without a result: listeners removed, timers cancelled, flags clear. */
export function abandonAccessDialogues(host: AccessDialogueHost): void {
  host.subGetAccessData?.unsubscribe();
  host.subIssueDeviceResponse?.unsubscribe();
  host.subSaveAccessData?.unsubscribe();
  if (host.waitTimeCheckAccessData !== null) clearTimeout(host.waitTimeCheckAccessData);
  if (host.waitTimeSaveAccessData !== null) clearTimeout(host.waitTimeSaveAccessData);
  host.waitTimeCheckAccessData = null;
  host.waitTimeSaveAccessData = null;
  clearFlags(host);
}
