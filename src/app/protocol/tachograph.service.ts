import { signal } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import type { BluetoothService } from '../link/bluetooth.service';
import type { Dialogs } from '../platform/dialogs';
import { ProtocolUtils } from './protocol-utils';
import { CLOSING_CHARACTERS, PACKET_CHARACTERS, SECONDS_PER_PACKET } from './transfer-frames';
import type {
  CommandResult,
  RawTachographParameters,
  ReceptionEnd,
  ReceptionResult,
  SlotList,
} from './types';

type TimerHandle = ReturnType<typeof setTimeout>;

export const NO_RESPONSE = 'No se obtuvo respuesta del dispositivo';
export const CHASSIS_TOO_LONG = 'El chasis ingresado excede la cantidad de caracteres permitida';
export const CHASSIS_ALREADY_STORED = 'Ya se encuentra un chasis grabado';
export const CHASSIS_NOT_WRITTEN = 'No fue posible grabar el chasis';
/** A chassis with characters that cannot travel as single bytes is refused before anything is sent. */
export const CHASSIS_BAD_CHARACTERS =
  'El chasis ingresado contiene caracteres no permitidos (solo letras, números y signos básicos)';
export const CHECKING_RECORDS = 'Verificando registros';

/** Most sends of QC, TP and CR between two resets of the counter. */
const MAX_ATTEMPTS = 3;
const PACKET_LENGTH = PACKET_CHARACTERS;
/** Characters taken off the received length before the percentage is computed. */
const PROGRESS_ALLOWANCE = 10;
const CLOSING_LENGTH = CLOSING_CHARACTERS;
/** Packets a reception must carry for its rate to stand for the link's. */
const RATE_MIN_PACKETS = 64;
/** Bytes of the record count in a QS reply. */
const COUNT_WIDTH = 4;
/** Received chunks joined into one piece of the received text at a time. */
const JOIN_EVERY = 256;

/**
 * The tachograph's commands (QC, TP, CR, QD, QS), the attempt counter, the 35 s packet timeout
 * and the reception of a block's packets.
 */
export class TachographService {
  shippingAttempts = 0;
  packetTimeout: TimerHandle | undefined;
  /** When the armed packet timeout runs out (ms since the epoch); 0 when none is armed. */
  private packetTimeoutDue = 0;
  private turnTimeRead = false;
  private turnTimeValue = 0;
  readonly packetTimeoutEmit = new Subject<void>();
  subPacketTimeoutEmit: Subscription | undefined;
  readonly packetTimeoutMs = 35000;
  /** From a completed reception to the parse of its text. */
  readonly parseDelay = 1;

  readonly commandQueryChassis = 'QC';
  readonly networkQueryChassis = 'T009QC?';
  readonly commandTachographParameters = 'TP';
  readonly networkTachographParameters = 'T009TP?';
  readonly commandBurnChassis = 'CR';
  readonly commandQueryDate = 'QD';
  readonly commandQuerySamples = 'QS';

  // Transfer state of the block in progress.
  readonly commandValidationLogs = 'T009MP?';
  arrayLogs: SlotList = [];
  numberPackages = 0;
  /**
   * Characters a second of the last reception long enough to tell (a block, not a short re-request),
   * from its first chunk to its closing frame; null until one is done. Kept for the whole app run.
   */
  readonly lastReceptionRate = signal<number | null>(null);
  readonly progressBar = signal(0);
  readonly progressTime = signal('00:00:00');
  /** Ends the reception under way before its closing frame; undefined when none listens. */
  private endListening: ((reason: ReceptionEnd) => void) | undefined;

  constructor(
    readonly BT: BluetoothService,
    readonly dialogs: Dialogs,
  ) {}

  /** When the armed packet timeout runs out (ms since the epoch); 0 when none is armed. */
  get packetTimeoutDueAt(): number {
    return this.packetTimeoutDue;
  }

  /** Arms the packet timeout: `packetTimeoutEmit` fires when it runs out. */
  onPacketTimeout(): void {
    // Arming again replaces the timer: the one it replaces would otherwise still fire.
    clearTimeout(this.packetTimeout);
    this.packetTimeoutDue = Date.now() + this.packetTimeoutMs;
    this.packetTimeout = setTimeout(() => this.packetTimeoutExpired(), this.packetTimeoutMs);
  }

  /** Stops the packet-timeout timer armed last. */
  clearPacketTimeout(): void {
    clearTimeout(this.packetTimeout);
    this.packetTimeoutDue = 0;
  }

  /**
   * Gives the armed packet timeout its full time again. A block arrives in thousands of chunks, so
   * this moves the due time and lets the timer re-arm itself for what is left, instead of replacing
   * a timer per chunk.
   */
  private restartPacketTimeout(): void {
    if (this.packetTimeoutDue === 0) this.onPacketTimeout();
    else this.packetTimeoutDue = this.turnTime() + this.packetTimeoutMs;
  }

  /**
   * The clock, read once per turn of the event loop: chunks handled in the same turn arrive at the
   * same moment, and reading the clock per chunk costs more than handling a small chunk.
   */
  private turnTime(): number {
    if (!this.turnTimeRead) {
      this.turnTimeValue = Date.now();
      this.turnTimeRead = true;
      queueMicrotask(() => (this.turnTimeRead = false));
    }
    return this.turnTimeValue;
  }

  private packetTimeoutExpired(): void {
    const left = this.packetTimeoutDue - Date.now();
    if (this.packetTimeoutDue !== 0 && left > 0) {
      this.packetTimeout = setTimeout(() => this.packetTimeoutExpired(), left);
      return;
    }
    this.packetTimeoutDue = 0;
    this.packetTimeoutEmit.next();
  }

  /** Is a chassis number stored? `data` true when one is. */
  queryChassis(): Promise<CommandResult<boolean>> {
    const frame = ProtocolUtils.appendCheckSum(this.networkQueryChassis);
    return this.sendCounted(frame, this.commandQueryChassis, (frame) => {
      const validation = frame[7];
      if (validation === 'A') return { ok: true, data: true, retry: false };
      if (validation === 'N') return { ok: true, data: false, retry: false };
      return undefined;
    });
  }

  /** Reads the parameters; `data` holds the six raw field texts. */
  requestTachographParameters(): Promise<CommandResult<RawTachographParameters>> {
    const frame = ProtocolUtils.appendCheckSum(this.networkTachographParameters);
    return this.sendCounted(frame, this.commandTachographParameters, (frame) => {
      if (frame.length < 10) return undefined;
      const payload = ProtocolUtils.framePayload(frame);
      return {
        ok: true,
        data: {
          chassisEngravingDate: payload.slice(0, 4),
          distanceTraveled: payload.slice(4, 7),
          initialRegistrationDate: payload.slice(7, 11),
          registrationEndDate: payload.slice(11, 15),
          samples: payload.slice(15, 19),
          chassisNumber: payload.slice(19),
        },
      };
    });
  }

  /** Writes a chassis number with an initial distance in tenths of a kilometre. */
  burnChassis(chassis: string, km: number): Promise<CommandResult> {
    if (!ProtocolUtils.isByteText(chassis)) {
      return Promise.resolve({ ok: false, retry: false, message: CHASSIS_BAD_CHARACTERS });
    }
    const frame = ProtocolUtils.buildCommandBurnChassis(chassis, km);
    return this.sendCounted(frame, this.commandBurnChassis, (frame) => {
      switch (frame[7]) {
        case 'A':
          return { ok: true };
        case 'I':
          return { ok: true, message: CHASSIS_TOO_LONG };
        case 'E':
          return { ok: true, message: CHASSIS_ALREADY_STORED, request: true };
        default:
          return { ok: false, retry: false, message: CHASSIS_NOT_WRITTEN };
      }
    });
  }

  /** The record date `samples` records before (or after, `direction` set) `refDate`. */
  queryDate(refDate: number, samples: number, direction: boolean): Promise<CommandResult<number | null>> {
    const frame = ProtocolUtils.buildCommandQueryDate(refDate, samples, direction);
    return this.sendWithOwnTimeout(frame, this.commandQueryDate);
  }

  /**
   * The number of records between the two 4-character dates. A reply whose count is not exactly
   * 4 bytes is no count: it fails with `message` rather than giving a garbled number.
   */
  querySamples(oldDate: string, newDate: string): Promise<CommandResult<number | null>> {
    const frame = ProtocolUtils.buildCommandQuerySamples(oldDate, newDate);
    return this.sendWithOwnTimeout(frame, this.commandQuerySamples, COUNT_WIDTH);
  }

  /**
   * Sends an RH or MP request and receives the unit's packets up to its closing frame. Completes
   * with the slot list, or with `cancel` when more arrived than the block can hold; never completes
   * when the unit goes quiet (the packet timeout ends that exchange).
   */
  startCommunicationProtocol(request: string, boundMs?: number): Promise<ReceptionResult> {
    return new Promise<ReceptionResult>((resolve) => {
      const reception = new Reception(this.commandValidationLogs);
      this.onPacketTimeout();
      let shownSeconds = -1;
      let shownProgress = -1;
      // The link's rate is timed from the first chunk's arrival, so that chunk's own length is left out.
      let firstAt = -1;
      let firstLength = 0;
      let bound: TimerHandle | undefined;
      const end = (reason: ReceptionEnd) => {
        // A listener removed from outside (the block's packet timeout, leaving the screen) is over.
        if (subscription.closed) return;
        this.clearPacketTimeout();
        stop();
        // What came whole before the bound is kept: its packets fill their slots. A cancel keeps
        // the finished blocks only, and more than the block holds is no block.
        if (reason === 'overtime') this.parseReception(reception);
        resolve({ ok: false, cancel: true, reason });
      };
      const stop = () => {
        clearTimeout(bound);
        subscription.unsubscribe();
        if (this.endListening === end) this.endListening = undefined;
      };
      const subscription = this.BT.issueDeviceResponse.subscribe((chunk) => {
        this.restartPacketTimeout();
        if (firstAt < 0) {
          firstAt = Date.now();
          firstLength = chunk.length;
        }
        reception.push(chunk);
        this.BT.logCount('chunk', chunk.length);

        const progress = percentage(reception.length - PROGRESS_ALLOWANCE, this.arrayLogs.length);
        if (progress !== shownProgress) {
          shownProgress = progress;
          this.progressBar.set(progress);
        }
        const closingKnown = reception.closingAt >= 0;
        if (progress > 100 && !closingKnown) {
          end('overflow');
          return;
        }
        const remaining =
          ((PACKET_LENGTH * this.numberPackages - reception.length) / PACKET_LENGTH) * SECONDS_PER_PACKET;
        const seconds = Math.max(0, Math.trunc(remaining));
        if (seconds !== shownSeconds) {
          shownSeconds = seconds;
          this.progressTime.set(ProtocolUtils.getTimeProccess(seconds));
        }

        if (closingKnown && reception.length >= CLOSING_LENGTH) {
          const elapsed = (Date.now() - firstAt) / 1000;
          if (reception.length >= RATE_MIN_PACKETS * PACKET_LENGTH && elapsed > 0) {
            this.lastReceptionRate.set((reception.length - firstLength) / elapsed);
          }
          this.dialogs.showLoading(CHECKING_RECORDS);
          this.clearPacketTimeout();
          stop();
          setTimeout(() => {
            this.parseReception(reception);
            resolve({ ok: true, data: this.arrayLogs });
          }, this.parseDelay);
        }
      });
      this.BT.subGetCommandResponsesGeneral = subscription;
      this.endListening = end;
      // Each chunk restarts the packet timeout, so a unit that trickles needs a bound of its own.
      if (boundMs !== undefined) {
        // At the bound, a link that brought a packet's worth over the last window is slow, not a
        // unit that trickles (a 9600-baud serial adapter takes ten times the Bluetooth link's time):
        // it gets another window, and so on while it keeps that pace.
        const window = Math.min(boundMs, this.packetTimeoutMs);
        let mark = 0;
        const check = () => {
          if (reception.length - mark < PACKET_LENGTH) return end('overtime');
          mark = reception.length;
          bound = setTimeout(check, window);
        };
        bound = setTimeout(() => {
          mark = reception.length;
          bound = setTimeout(check, window);
        }, boundMs - window);
      }
      this.BT.writeDataDevice(ProtocolUtils.appendCheckSum(request));
    });
  }

  /** Ends the reception under way at once (it completes with `cancel`); false when none listens. */
  endReception(reason: ReceptionEnd): boolean {
    const end = this.endListening;
    if (!end) return false;
    end(reason);
    return true;
  }

  /** Stores every valid packet of the received text in its slot. */
  private parseReception(reception: Reception): void {
    const received = reception.text();
    if (received.length <= PROGRESS_ALLOWANCE) return;
    const at = reception.closingAt;
    const rest = at >= 0 ? received.slice(0, at) + received.slice(at + CLOSING_LENGTH) : received;
    const slots = this.arrayLogs;
    let filled = 0;
    for (const slot of slots) if (slot !== null) filled++;
    this.progressBar.set(0);
    let from = rest.indexOf('S');
    while (from >= 0) {
      const window = rest.substr(from, PACKET_LENGTH);
      from = rest.indexOf('S', from + window.length);
      const index = packetIndex(window, slots.length);
      if (index < 0) continue;
      this.progressBar.set(percentage(filled * PACKET_LENGTH, slots.length));
      if (slots[index] === null) filled++;
      slots[index] = window;
    }
  }

  /** QC, TP and CR: counted sends; `decide` reads a valid frame of the command, or passes it over. */
  private async sendCounted<T>(
    frame: string,
    command: string,
    decide: (frame: string) => CommandResult<T> | undefined,
  ): Promise<CommandResult<T>> {
    if (this.shippingAttempts >= MAX_ATTEMPTS) return { ok: false, retry: false, message: NO_RESPONSE };
    this.shippingAttempts++;
    this.onPacketTimeout();
    const collected = await this.BT.getCommandResponsesGeneral(frame, command, 'T');
    // A failed collector completes nothing: the packet timeout ends the exchange.
    if (!collected.ok) return new Promise<never>(() => undefined);
    this.clearPacketTimeout();
    for (const candidate of collected.data ?? []) {
      if (!ProtocolUtils.isValidFrame(candidate)) continue;
      if (ProtocolUtils.cutReplyFields(candidate).command !== command) continue;
      const result = decide(candidate);
      if (result) return result;
    }
    return { ok: false, retry: true };
  }

  /** QD and QS: their own timeout listener, no attempt counting, a number read from the payload. */
  private sendWithOwnTimeout(
    frame: string,
    command: string,
    width?: number,
  ): Promise<CommandResult<number | null>> {
    return new Promise((resolve) => {
      const timeoutListener = this.packetTimeoutEmit.subscribe(() => {
        this.BT.subGetCommandResponsesGeneral?.unsubscribe();
        timeoutListener.unsubscribe();
        this.dialogs.showAlert(NO_RESPONSE);
        resolve({ ok: false });
      });
      this.subPacketTimeoutEmit = timeoutListener;
      this.onPacketTimeout();
      this.BT.getCommandResponsesGeneral(frame, command, 'T').then(
        (collected) => {
          if (!collected.ok || timeoutListener.closed) return;
          this.BT.subGetCommandResponsesGeneral?.unsubscribe();
          timeoutListener.unsubscribe();
          this.clearPacketTimeout();
          const verified = ProtocolUtils.verifyCommand({
            command,
            data: collected.data ?? [],
            answersValidate: ProtocolUtils.answersValidate(),
          });
          if (!verified.ok || verified.data === undefined) {
            resolve({ ok: false });
            return;
          }
          const payload = ProtocolUtils.framePayload(verified.data);
          if (width !== undefined && payload.length !== width) {
            resolve({ ok: false, message: NO_RESPONSE });
            return;
          }
          const value = ProtocolUtils.readField(payload);
          resolve({ ok: true, data: value !== null && value > 0 ? value : null });
        },
        () => {
          // A failing exchange ends now rather than at the packet timeout.
          if (timeoutListener.closed) return;
          this.BT.subGetCommandResponsesGeneral?.unsubscribe();
          timeoutListener.unsubscribe();
          this.clearPacketTimeout();
          resolve({ ok: false });
        },
      );
    });
  }
}

/** `amount` as a share of `slots` packets, in percent to one decimal, a half going up. */
function percentage(amount: number, slots: number): number {
  const denominator = PACKET_LENGTH * slots;
  if (denominator <= 0) return 0;
  const numerator = Math.max(0, amount) * 1000;
  // Integer rounding: floating point would turn some halves down.
  return Math.floor((2 * numerator + denominator) / (2 * denominator)) / 10;
}

const HEX4 = /^[0-9A-Fa-f]{4}$/;

/**
 * The slot index of a valid packet window, or -1. A window shorter than a packet can only be a
 * packet cut short, whatever its last two characters say, so it is never taken.
 */
function packetIndex(window: string, slots: number): number {
  if (window.length !== PACKET_LENGTH) return -1;
  if (!ProtocolUtils.isValidFrame(window)) return -1;
  const digits = window.slice(1, 5);
  if (!HEX4.test(digits)) return -1;
  const index = parseInt(digits, 16);
  return index < slots ? index : -1;
}

/**
 * A reception's received text: chunks kept in a list and joined once, at the parse; the closing
 * frame is looked for only where it can newly appear (the new chunk and the characters before it).
 */
class Reception {
  /** Joined runs of chunks, oldest first. */
  private readonly parts: string[] = [];
  /** The latest chunks, flattened into one part every so often. */
  private recentText = '';
  private recentCount = 0;
  private lastChunk = '';
  length = 0;
  /** Where the closing frame's first occurrence starts, or -1. */
  closingAt = -1;

  private readonly lastClosingChar: string;

  constructor(private readonly closing: string) {
    this.lastClosingChar = closing[closing.length - 1];
  }

  push(chunk: string): void {
    // The closing frame can only newly appear in a chunk that holds its last character.
    if (this.closingAt < 0 && chunk.includes(this.lastClosingChar)) {
      const before = this.lastCharacters(this.closing.length - 1);
      const at = (before + chunk).indexOf(this.closing);
      if (at >= 0) this.closingAt = this.length - before.length + at;
    }
    this.recentText += chunk;
    this.recentCount++;
    this.lastChunk = chunk;
    this.length += chunk.length;
    // Small chunks flattened early die young, instead of living on, one by one, until the parse.
    if (this.recentCount >= JOIN_EVERY) this.joinRecent();
  }

  /** The last `n` characters received so far (fewer at the start). */
  private lastCharacters(n: number): string {
    // Usually the last chunk holds them; reading the rope of recent chunks would flatten it.
    if (this.lastChunk.length >= n) return this.lastChunk.slice(-n);
    let text = this.recentText.slice(-n);
    for (let i = this.parts.length - 1; i >= 0 && text.length < n; i--) text = this.parts[i] + text;
    return text.slice(-n);
  }

  private joinRecent(): void {
    if (this.recentText === '') return;
    // Reading one character flattens the rope of small chunks into one string.
    void this.recentText.charCodeAt(0);
    this.parts.push(this.recentText);
    this.recentText = '';
    this.recentCount = 0;
  }

  text(): string {
    this.joinRecent();
    return this.parts.join('');
  }
}
