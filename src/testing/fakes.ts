import { vi } from 'vitest';
import { bytesToText, textToBytes } from '../app/platform/bytes';
import type { DebugConsole } from '../app/platform/debug-console';
import type { AlertAction, ChassisFormValue, Dialogs, ToastType } from '../app/platform/dialogs';
import { MemoryPrivateStorage } from '../app/platform/private-storage';
import type { DeviceEntry, SerialLink } from '../app/platform/serial-link';

/** A serial link a test drives by hand: deliver bytes, read what was written, fail on demand. */
export class FakeLink implements SerialLink {
  connected = false;
  enabled = true;
  paired: DeviceEntry[] = [];
  unpaired: DeviceEntry[] = [];
  /** Each write, as a byte string. */
  readonly writes: string[] = [];
  connectResult: 'ok' | 'refuse' | 'hang' = 'ok';
  failWrites = false;
  private onBytes: ((bytes: Uint8Array) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;
  readonly isConnected = vi.fn(async () => this.connected);
  readonly clear = vi.fn(async () => 'cleared');
  readonly stopReceiving = vi.fn(async () => {
    this.onBytes = undefined;
    return 'stopped';
  });

  async isEnabled() {
    return this.enabled;
  }
  async enable() {
    this.enabled = true;
    return 'enabled';
  }
  async listPaired() {
    return this.paired;
  }
  async discoverUnpaired() {
    return this.unpaired;
  }
  connect(id: string): Promise<unknown> {
    if (this.connectResult === 'hang') return new Promise(() => undefined);
    if (this.connectResult === 'refuse') return Promise.reject(new Error(`refused ${id}`));
    this.connected = true;
    return Promise.resolve('connected');
  }
  async disconnect() {
    this.connected = false;
    return 'disconnected';
  }
  async write(bytes: Uint8Array) {
    if (this.failWrites || !this.connected) throw new Error('link closed');
    const frame = bytesToText(bytes);
    this.writes.push(frame);
    const reply = this.script?.answer(frame);
    if (reply !== undefined) setTimeout(() => this.deliver(reply), this.script?.delayMs);
    return 'written';
  }
  private script: { answer: (frame: string) => string | undefined; delayMs: number } | undefined;
  /** The unit answers each frame written with what `answer` gives for it (undefined: nothing), after `delayMs`. */
  answerWrites(answer: (frame: string) => string | undefined, delayMs = 10): void {
    this.script = { answer, delayMs };
  }
  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.onBytes = onBytes;
    this.onError = onError;
  }

  /** The unit sends these bytes (a byte string or raw bytes) as one platform block. */
  deliver(data: string | Uint8Array): void {
    this.onBytes?.(typeof data === 'string' ? textToBytes(data) : data);
  }
  /** The platform reports a delivery failure. */
  failDelivery(error: unknown): void {
    this.onError?.(error);
  }
  get lastWrite(): string | undefined {
    return this.writes[this.writes.length - 1];
  }
}

/** Dialog helpers that record what was shown. */
export class FakeDialogs implements Dialogs {
  readonly shown: { kind: string; text: string; type?: ToastType; details?: readonly string[] }[] = [];
  confirmAnswer = true;
  chassisAnswer: ChassisFormValue | null = null;
  showToast(text: string, type: ToastType) {
    this.shown.push({ kind: 'toast', text, type });
  }
  showLoading(text: string) {
    this.shown.push({ kind: 'loading', text });
  }
  closeDialog() {
    this.shown.push({ kind: 'close', text: '' });
  }
  /** The action of the last alert that had one (tests tap it with `run`). */
  alertAction: AlertAction | undefined;
  showAlert(text: string, details?: readonly string[], action?: AlertAction) {
    this.shown.push(details?.length ? { kind: 'alert', text, details } : { kind: 'alert', text });
    if (action) this.alertAction = action;
  }
  async showAlertUntilClosed(text: string) {
    this.showAlert(text);
  }
  async askConfirmation(text: string, details?: readonly string[]) {
    this.shown.push(details?.length ? { kind: 'confirm', text, details } : { kind: 'confirm', text });
    return this.confirmAnswer;
  }
  showErrorToast(text: string, error: unknown) {
    this.shown.push({ kind: 'errorToast', text });
    void error;
  }
  async askChassis() {
    this.shown.push({ kind: 'chassisForm', text: '' });
    return this.chassisAnswer;
  }
  texts(kind?: string): string[] {
    return this.shown.filter((s) => !kind || s.kind === kind).map((s) => s.text);
  }
  last() {
    return this.shown[this.shown.length - 1];
  }
}

/** Private storage in memory that refuses every write on demand, as a full phone does. */
export class FakePrivateStorage extends MemoryPrivateStorage {
  failWrites = false;

  override async write(name: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('private storage full');
    return super.write(name, text);
  }
}

/** A debug console that keeps every line. */
export class RecordingConsole implements DebugConsole {
  readonly lines: { level: 'log' | 'error'; label: string; values: unknown[] }[] = [];
  log(label: string, ...values: unknown[]) {
    this.lines.push({ level: 'log', label, values });
  }
  error(label: string, ...values: unknown[]) {
    this.lines.push({ level: 'error', label, values });
  }
  labels(level: 'log' | 'error'): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.label);
  }
  /** Everything written, as one text, to search for what must not be there. */
  dump(): string {
    return this.lines
      .map(
        (l) => `${l.label} ${l.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`,
      )
      .join('\n');
  }
}

/** Lets pending promise callbacks run (fake timers do not drive microtasks by themselves). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * Waits, in fake time (3 s at most), for the next frame the app writes to the link, then answers it
 * (undefined leaves it unanswered); gives that frame.
 */
export async function answerNextWrite(link: FakeLink, text: string | undefined): Promise<string> {
  const before = link.writes.length;
  for (let i = 0; i < 30 && link.writes.length === before; i++) await vi.advanceTimersByTimeAsync(100);
  if (text !== undefined) link.deliver(text);
  await flush(10);
  return link.writes[before];
}
