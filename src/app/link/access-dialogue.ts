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
/** The line that takes the module out of AT mode, back to the unit's data. */
export const CLOSING_LINE = 'ITCONFIG1\r\n';
const AT_LINE = 'AT\r\n';
/** The module needs a moment after the opening line before it takes AT commands. */
const AT_DELAY = 1000;

// The reading dialogue only trusts these two exact answers to "AT"; the second one only at the start.
const AT_ANSWER = 'AT\r\nOK\r\n';
const AT_ANSWER_BLANK_LINE = 'AT\r\n\nOK\r\n';

/** Most characters a dialogue keeps of the module's replies to one step; its replies are a line or two. */
export const MAX_DIALOGUE_REPLY = 4096;

/**
 * The replies received since the last step, kept as a list of chunks, at most `MAX_DIALOGUE_REPLY`
 * characters. The markers a step looks for are searched at the seam of each new chunk, so a chatty
 * module costs time in proportion to what arrives.
 */
class ReplyText {
  private chunks: string[] = [];
  private size = 0;
  private tail = '';
  private readonly seen = new Set<string>();
  private readonly keep: number;
  /** True once something was dropped for lack of room. */
  overflowed = false;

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
    const room = MAX_DIALOGUE_REPLY - this.size;
    if (chunk.length > room) this.overflowed = true;
    const kept = chunk.length > room ? chunk.slice(0, room) : chunk;
    if (kept.length > 0) this.chunks.push(kept);
    this.size += kept.length;
  }

  /** True once the marker (one of those given at construction) has arrived. */
  has(marker: string): boolean {
    return this.seen.has(marker);
  }

  /** True when the reply text is exactly this. */
  is(exact: string): boolean {
    return !this.overflowed && this.size === exact.length && this.text() === exact;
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
    this.overflowed = false;
  }
}

/** How a module's reply to one AT command ends: a line of its own reading "OK" or "ERROR". */
type ReplyEnd = 'OK' | 'ERROR';

/**
 * Reads the module's replies line by line for one AT command: it ends only on an "OK" or "ERROR"
 * line of its own, and only after a line that `starts` accepts (the value line or the command's echo),
 * so an "OK" inside a name or an echo ends nothing. Keeps the lines as received, for the raw reply.
 */
class ReplyLines {
  private partial = '';
  private started = false;
  private raw = '';

  constructor(private readonly starts: (line: string) => boolean) {}

  /** Takes a chunk; the reply's end when this chunk brought it, else undefined. */
  push(chunk: string): ReplyEnd | undefined {
    let from = 0;
    for (let lf = chunk.indexOf('\n'); lf >= 0; lf = chunk.indexOf('\n', from)) {
      const end = this.line(this.partial + chunk.slice(from, lf + 1));
      this.partial = '';
      from = lf + 1;
      if (end) return end;
    }
    // A line longer than any reply is cut: its end still counts, its rest is not needed.
    if (this.partial.length < MAX_DIALOGUE_REPLY) {
      this.partial = (this.partial + chunk.slice(from)).slice(0, MAX_DIALOGUE_REPLY);
    }
    return undefined;
  }

  /** The reply as received, from its first line to its closing line. */
  text(): string {
    return this.raw;
  }

  private line(withEnd: string): ReplyEnd | undefined {
    const line = withEnd.replace(/^[\r\n]+|[\r\n]+$/g, '');
    if (line === 'ERROR') return 'ERROR';
    if (this.started) {
      if (this.raw.length < MAX_DIALOGUE_REPLY) this.raw += withEnd;
      return line === 'OK' ? 'OK' : undefined;
    }
    if (this.starts(line)) {
      this.started = true;
      this.raw = withEnd;
    }
    return undefined;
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
function listen<T>(
  source: Observable<T>,
  onValue: (value: T, listener: Subscription) => void,
  onError?: (error: unknown, listener: Subscription) => void,
): Subscription {
  const listener = new Subscription();
  listener.add(
    source.subscribe({
      next: (value) => onValue(value, listener),
      error: (error: unknown) => onError?.(error, listener),
    }),
  );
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

/** What a dialogue ends with when the module answers "ERROR" to one of its commands. */
export class ModuleRefused extends Error {
  constructor(readonly command: string) {
    super(`El módulo respondió ERROR a ${command}`);
    this.name = 'ModuleRefused';
  }
}

/** Ends a dialogue that the module refused: no further command, only the line that leaves AT mode. */
function refuse(host: AccessDialogueHost, listener: Subscription, error: ModuleRefused): ModuleRefused {
  clearFlags(host);
  listener.unsubscribe();
  host.writeDataDevice(CLOSING_LINE);
  return error;
}

/**
 * The reading dialogue: delivers the module's raw name and PIN replies once, or fails when the module
 * answers "ERROR"; never completes. Each reply is taken once its "OK" line has come after its value.
 */
export function readingDialogue(host: AccessDialogueHost): Observable<RawAccessData> {
  return new Observable<RawAccessData>((subscriber) => {
    const reply = new ReplyText([]);
    let lines = new ReplyLines(() => false);
    let deviceName = '';
    return openDialogue(host, (chunk, listener) => {
      reply.push(chunk);
      if (reply.is(AT_ANSWER) || (reply.is(AT_ANSWER_BLANK_LINE) && flagsClear(host))) {
        host.atConfirmed = true;
        reply.clear();
        lines = new ReplyLines((line) => line.includes('+NAME:'));
        host.writeDataDevice('AT+NAME?\r\n');
        return;
      }
      if (!host.atConfirmed || host.pinObtained) return;
      const end = lines.push(chunk);
      if (end === 'ERROR') {
        subscriber.error(
          refuse(host, listener, new ModuleRefused(host.nameObtained ? 'AT+PSWD?' : 'AT+NAME?')),
        );
      } else if (end === 'OK' && !host.nameObtained) {
        deviceName = lines.text();
        host.nameObtained = true;
        reply.clear();
        lines = new ReplyLines((line) => line.includes('+PSWD:') || line.includes('+PIN:'));
        host.writeDataDevice('AT+PSWD?\r\n');
      } else if (end === 'OK') {
        clearFlags(host);
        const devicePin = lines.text();
        reply.clear();
        listener.unsubscribe();
        host.writeDataDevice(CLOSING_LINE);
        host.cleanBuffer();
        subscriber.next({ deviceName, devicePin });
      }
    });
  });
}

/**
 * The changing dialogue: sets the module's name and PIN and delivers, once, the two commands that the
 * module confirmed; fails when the module answers "ERROR"; never completes. Each command waits for its
 * echo and then its own "OK" line before the next one goes out.
 */
export function changingDialogue(host: AccessDialogueHost, data: AccessData): Observable<AccessData> {
  return new Observable<AccessData>((subscriber) => {
    const nameCommand = 'AT+NAME=' + data.nameDevice;
    const pinCommand = 'AT+PSWD=' + data.pinDevice;
    const reply = new ReplyText(['AT', 'OK']);
    let lines = new ReplyLines(() => false);
    return openDialogue(host, (chunk, listener) => {
      reply.push(chunk);
      if (reply.has('AT') && reply.has('OK') && flagsClear(host)) {
        host.atConfirmed = true;
        reply.clear();
        lines = new ReplyLines((line) => line.includes(nameCommand));
        host.writeDataDevice(nameCommand + '\r\n');
        return;
      }
      if (!host.atConfirmed || host.pinObtained) return;
      const end = lines.push(chunk);
      if (end === 'ERROR') {
        subscriber.error(
          refuse(host, listener, new ModuleRefused(host.nameObtained ? 'AT+PSWD' : 'AT+NAME')),
        );
      } else if (end === 'OK' && !host.nameObtained) {
        host.nameObtained = true;
        reply.clear();
        // Some modules quote the PIN in their echo.
        lines = new ReplyLines((line) => withoutQuotes(line).includes(pinCommand));
        host.writeDataDevice(pinCommand + '\r\n');
      } else if (end === 'OK') {
        clearFlags(host);
        reply.clear();
        host.writeDataDevice(CLOSING_LINE);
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

/**
 * A dialogue that ended without a result: its listeners go, the flags clear and, while the link is
 * still the dialogue's, the closing line goes out so that the module leaves AT mode.
 */
function endUnanswered(host: AccessDialogueHost, own: Subscription): void {
  const dialogue = host.subIssueDeviceResponse;
  // The screen's disconnect removes this listener first: the link is then closing, and gets nothing.
  const linkOpen = dialogue !== undefined && !dialogue.closed;
  own.unsubscribe();
  dialogue?.unsubscribe();
  if (linkOpen) host.writeDataDevice(CLOSING_LINE);
  clearFlags(host);
}

/**
 * Reads the module's access data; undefined when it fails, the module refuses, or it does not finish
 * within the reading timeout.
 */
export function queryAccessData(host: AccessDialogueHost): Promise<AccessData | undefined> {
  return new Promise<AccessData | undefined>((resolve) => {
    const timer = setTimeout(() => {
      if (host.waitTimeCheckAccessData === timer) host.waitTimeCheckAccessData = null;
      endUnanswered(host, listener);
      resolve(undefined);
    }, host.validationTimeCheckAccessData);
    host.waitTimeCheckAccessData = timer;
    const stop = (own: Subscription): void => {
      clearTimeout(timer);
      if (host.waitTimeCheckAccessData === timer) host.waitTimeCheckAccessData = null;
      own.unsubscribe();
    };
    const listener = listen(
      host.getAccessData(),
      (raw, own) => {
        host.console.log('resp', raw);
        stop(own);
        resolve(accessDataFrom(raw));
      },
      (error, own) => {
        host.console.error('resp', error);
        stop(own);
        resolve(undefined);
      },
    );
    host.subGetAccessData = listener;
  });
}

/**
 * Changes the module's access data; undefined when the module refuses a command or does not confirm
 * both within the changing timeout.
 */
export function changeAccessData(
  host: AccessDialogueHost,
  data: AccessData,
): Promise<AccessData | undefined> {
  return new Promise<AccessData | undefined>((resolve) => {
    const timer = setTimeout(() => {
      if (host.waitTimeSaveAccessData === timer) host.waitTimeSaveAccessData = null;
      endUnanswered(host, listener);
      resolve(undefined);
    }, host.validationTimeSaveAccessData);
    host.waitTimeSaveAccessData = timer;
    const stop = (own: Subscription): void => {
      clearTimeout(timer);
      if (host.waitTimeSaveAccessData === timer) host.waitTimeSaveAccessData = null;
      own.unsubscribe();
    };
    const listener = listen(
      host.saveAccessData(data),
      (result, own) => {
        host.console.log('resp', result);
        stop(own);
        resolve(result);
      },
      (error, own) => {
        host.console.error('resp', error);
        stop(own);
        resolve(undefined);
      },
    );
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
