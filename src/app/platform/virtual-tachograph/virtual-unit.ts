import { FrameReader, Incoming } from './frame-reader';
import { mulberry32, randomInt } from './prng';
import { ExplicitRecords, RecordStore, SeededRecords } from './records';
import {
  ascii,
  beField,
  buildFrame,
  byteString,
  CLOSING_FRAME,
  concatBytes,
  hex,
  PACKET_LENGTH,
  putChecksum,
  readBe,
  readHex,
  RECORDS_PER_PACKET,
  xorOf,
} from './wire';

/** Packets picked by a rate (0..1, drawn per packet) or by their indices within each block. */
export type PacketPick = { rate: number } | { indices: readonly number[] };

/** Faults of the radio path, applied to data packets only. */
export interface PacketFaults {
  /** Packets lost on their first send; an MP resend gets them through. */
  lost?: PacketPick;
  /** Packets with one byte changed on their first send. */
  damaged?: PacketPick;
  /** Packets never sent, not even when asked for again (by their indices within each block). */
  gone?: PacketPick;
  /** Chance, per gap between two packets, of 1..8 garbage bytes there. */
  strayRate?: number;
}

/** How a virtual unit starts out and behaves. */
export interface VirtualUnitOptions {
  records?: SeededRecords | ExplicitRecords | RecordStore;
  /** Stored chassis number (a byte string), or none. */
  chassis?: string | null;
  /** Chassis engraving date, Unix seconds, or none. */
  chassisEngravingDate?: number | null;
  /** Distance travelled in tenths of a kilometre. */
  distance?: number;
  /** Longest chassis the unit accepts. */
  maxChassisLength?: number;
  /** Largest block an RH request may ask for. */
  maxBlockRecords?: number;
  moduleName?: string;
  pin?: string;
  /** Prefix of the module's PIN reply. */
  pinReplyPrefix?: '+PSWD:' | '+PIN:';
  /** Command codes the unit never answers; "AT" covers the module's AT dialogue. */
  silentCommands?: Iterable<string>;
  /** Answers nothing at all once connected. */
  silentAfterConnect?: boolean;
  /** The record count its parameters report, when it says it stores more than it delivers. */
  reportedCount?: number;
  faults?: PacketFaults;
  /** Seed of the fault draws. */
  seed?: number;
  /** The unit's clock, Unix seconds (used for the engraving date of a chassis write). */
  now?: () => number;
}

/** What became of a received frame. */
export type FrameOutcome =
  'answered' | 'no-reply-expected' | 'silent' | 'bad-checksum' | 'malformed' | 'unknown-command';

/** A frame or line the unit received, as the test controller reports it. */
export interface ReceivedFrame {
  kind: Incoming['kind'];
  /** Two-letter command, "AT" for module lines, "IT" for ITCONFIG lines, "MP" for the end frame. */
  command: string;
  /** The frame or line exactly as received (a byte string, line end included). */
  text: string;
  outcome: FrameOutcome;
  /** Why a frame went unanswered. */
  reason?: string;
}

/** The block that MP requests and the end frame refer to. */
export interface BlockState {
  /** Index of the block's first record in the store. */
  start: number;
  samples: number;
  packets: number;
  /** Packets already sent once (faults apply to first sends only). */
  sent: Uint8Array;
}

/** A piece of a reply: its bytes, or what makes them when they are due. */
export type ReplyPiece = Uint8Array | (() => Uint8Array);

/** The bytes of a reply piece. */
export function built(piece: ReplyPiece): Uint8Array {
  return typeof piece === 'function' ? piece() : piece;
}

const DEFAULT_NAME = 'RXK-Tacografo';
const DEFAULT_PIN = '1234';

/**
 * A tachograph unit and its Bluetooth module, seen from the unit's side: it parses what the app writes,
 * answers frames and AT lines, and records everything it received for tests to inspect.
 */
export class VirtualUnit {
  readonly store: RecordStore;
  chassis: string | null;
  chassisEngravingDate: number | null;
  distance: number;
  moduleName: string;
  pin: string;
  private readonly options: VirtualUnitOptions;
  private readonly reader = new FrameReader();
  private readonly silent: Set<string>;
  private readonly rand: () => number;
  private readonly log: ReceivedFrame[] = [];
  private block: BlockState | null = null;

  constructor(options: VirtualUnitOptions = {}) {
    this.options = options;
    // A store given as is may be shared by units (a server's connections), as records are never changed.
    this.store =
      options.records instanceof RecordStore
        ? options.records
        : new RecordStore(options.records ?? { times: [], speeds: [] });
    this.chassis = options.chassis ?? null;
    this.chassisEngravingDate = options.chassisEngravingDate ?? null;
    this.distance = options.distance ?? 0;
    this.moduleName = options.moduleName ?? DEFAULT_NAME;
    this.pin = options.pin ?? DEFAULT_PIN;
    this.silent = new Set(options.silentCommands ?? []);
    this.rand = mulberry32(options.seed ?? 1);
  }

  /** Whether the module is in its AT dialogue. */
  get inAtMode(): boolean {
    return this.reader.inAtMode;
  }

  /** The block in transfer, or null after the end frame. */
  get currentBlock(): BlockState | null {
    return this.block;
  }

  /** Takes bytes written by the app; returns the reply bytes, in order, as pieces. */
  receive(bytes: Uint8Array): Uint8Array[] {
    return this.reply(bytes).map(built);
  }

  /**
   * `receive`, with a block's packets as pieces still to build: what each holds (faults included) is
   * decided now, but making a block's thousand packets is left to the caller, a slice at a time.
   */
  reply(bytes: Uint8Array): ReplyPiece[] {
    const out: ReplyPiece[] = [];
    for (const item of this.reader.push(bytes)) this.handle(item, out);
    return out;
  }

  /** The connection ended: partial input and the AT dialogue are forgotten. */
  sessionEnded(): void {
    this.reader.reset();
  }

  // --- test controller ---

  /** Everything received so far, in order. */
  received(): readonly ReceivedFrame[] {
    return [...this.log];
  }

  /** The last frame or line received. */
  lastFrame(): ReceivedFrame | undefined {
    return this.log[this.log.length - 1];
  }

  /** The frames of one command received so far. */
  match(command: string): ReceivedFrame[] {
    return this.log.filter((f) => f.command === command);
  }

  /** The one frame of `command`; throws when there is none or more than one. */
  expectOne(command: string): ReceivedFrame {
    const found = this.match(command);
    if (found.length !== 1) throw new Error(`expected one ${command} frame, received ${found.length}`);
    return found[0];
  }

  /** Requests that wanted an answer and got none (silent, bad checksum, malformed, unknown). */
  unanswered(): ReceivedFrame[] {
    return this.log.filter((f) => f.outcome !== 'answered' && f.outcome !== 'no-reply-expected');
  }

  /** Throws when a request went unanswered or an unfinished frame is pending. */
  verify(): void {
    const problems = this.unanswered().map(
      (f) => `${f.command} ${JSON.stringify(f.text)}: ${f.reason ?? f.outcome}`,
    );
    if (this.reader.pendingBytes > 0)
      problems.push(`${this.reader.pendingBytes} bytes of an unfinished frame pending`);
    if (problems.length > 0) throw new Error(`virtual unit: ${problems.join('; ')}`);
  }

  /** Forgets the received log. */
  clearReceived(): void {
    this.log.length = 0;
  }

  // --- handling ---

  private handle(item: Incoming, out: ReplyPiece[]): void {
    switch (item.kind) {
      case 'end':
        this.block = null;
        this.note(item, 'MP', 'no-reply-expected');
        return;
      case 'config':
        this.note(item, 'IT', 'no-reply-expected');
        return;
      case 'bad-checksum':
        this.note(item, item.command, 'bad-checksum', 'wrong checksum');
        return;
      case 'at':
        if (item.line === '') return; // a bare line end: nothing to answer
        if (this.isSilent('AT')) return this.note(item, 'AT', 'silent', 'silent command');
        out.push(ascii(this.answerAt(item.line)));
        this.note(item, 'AT', 'answered');
        return;
      case 'frame': {
        if (this.isSilent(item.command)) return this.note(item, item.command, 'silent', 'silent command');
        const answer = this.answerFrame(item);
        if (typeof answer === 'string') {
          const unknown = answer === 'unknown command';
          return this.note(item, item.command, unknown ? 'unknown-command' : 'malformed', answer);
        }
        out.push(...answer);
        this.note(item, item.command, 'answered');
      }
    }
  }

  private note(item: Incoming, command: string, outcome: FrameOutcome, reason?: string): void {
    this.log.push(
      reason
        ? { kind: item.kind, command, text: item.text, outcome, reason }
        : { kind: item.kind, command, text: item.text, outcome },
    );
  }

  private isSilent(command: string): boolean {
    return this.options.silentAfterConnect === true || this.silent.has(command);
  }

  /** The reply pieces, or why there is none. */
  private answerFrame(frame: Extract<Incoming, { kind: 'frame' }>): ReplyPiece[] | string {
    const p = frame.payload;
    const query = frame.mark === '?';
    switch (frame.command) {
      case 'QC':
        if (!query) return 'QC carries no payload';
        return [buildFrame('QC', '=', ascii(this.chassis !== null ? 'A' : 'N'))];
      case 'TP':
        if (!query) return 'TP carries no payload';
        return [this.parametersFrame()];
      case 'CR':
        if (query || p.length < 3) return 'CR needs a distance';
        return [buildFrame('CR', '=', ascii(this.burnChassis(readBe(p, 0, 3), byteString(p, 3))))];
      case 'QD': {
        if (query || p.length !== 9 || (p[8] !== 0x46 && p[8] !== 0x42))
          return 'QD needs date, count and F or B';
        const date = this.queryDate(readBe(p, 0, 4), readBe(p, 4, 4), p[8] === 0x46);
        return [buildFrame('QD', '=', beField(date, 4))];
      }
      case 'QS':
        if (query || p.length !== 8) return 'QS needs two dates';
        return [buildFrame('QS', '=', beField(this.store.countBetween(readBe(p, 0, 4), readBe(p, 4, 4)), 4))];
      case 'RH':
        if (query || p.length !== 12) return 'RH needs date, offset and count';
        return this.startBlock(readBe(p, 0, 4), readBe(p, 4, 4), readBe(p, 8, 4));
      case 'MP':
        return query ? 'unknown command' : this.resend(p);
      default:
        return 'unknown command';
    }
  }

  private parametersFrame(): Uint8Array {
    const store = this.store;
    return buildFrame(
      'TP',
      '=',
      concatBytes(
        beField(this.chassisEngravingDate ?? 0, 4),
        beField(this.distance, 3),
        beField(store.firstTime, 4),
        beField(store.newestTime, 4),
        beField(this.options.reportedCount ?? store.count, 4),
        ascii(this.chassis ?? ''),
      ),
    );
  }

  /** The answer letter of a chassis write. */
  private burnChassis(distance: number, chassis: string): string {
    if (this.chassis !== null) return 'E';
    if (chassis.length > (this.options.maxChassisLength ?? 17)) return 'I';
    if (chassis.length === 0) return 'N'; // nothing to store
    this.chassis = chassis;
    this.distance = distance;
    this.chassisEngravingDate = Math.floor(this.options.now ? this.options.now() : Date.now() / 1000);
    return 'A';
  }

  /**
   * The record `count` records before (B) or after (F) the reference date, so that the span between
   * the answer and the reference date holds `count` records; clamped to the stored records.
   */
  private queryDate(refDate: number, count: number, forward: boolean): number {
    const store = this.store;
    if (store.count === 0) return 0;
    const span = Math.max(1, count);
    const index = forward
      ? store.firstAtOrAfter(refDate) + span - 1
      : store.lastAtOrBefore(refDate) - span + 1;
    return store.times[Math.max(0, Math.min(store.count - 1, index))];
  }

  private startBlock(oldDate: number, offset: number, samples: number): ReplyPiece[] | string {
    const max = this.options.maxBlockRecords ?? 86400;
    if (samples < 1 || samples > max) return `RH asks for ${samples} records (1..${max})`;
    const packets = Math.ceil(samples / RECORDS_PER_PACKET);
    const start = this.store.firstAtOrAfter(oldDate) + offset;
    this.block = { start, samples, packets, sent: new Uint8Array(packets) };
    return this.sendPackets(Array.from({ length: packets }, (_, i) => i));
  }

  private resend(payload: Uint8Array): ReplyPiece[] | string {
    const count = readHex(payload, 0, 3);
    if (count < 1 || payload[3] !== 0x3a || payload.length !== 4 + 4 * count)
      return 'MP list does not match its count';
    const indices: number[] = [];
    for (let i = 0; i < count; i++) {
      const index = readHex(payload, 4 + 4 * i, 4);
      if (index < 0) return 'MP index is not hexadecimal';
      indices.push(index);
    }
    if (!this.block) return [CLOSING_FRAME];
    return this.sendPackets(indices.filter((i) => i < this.block!.packets));
  }

  /** The packets in the order given, with first-send faults and stray bytes, then the closing frame. */
  private sendPackets(indices: number[]): ReplyPiece[] {
    const block = this.block!;
    const faults = this.options.faults ?? {};
    const out: ReplyPiece[] = [];
    const toSend: ReplyPiece[] = [];
    for (const index of indices) {
      const first = block.sent[index] === 0;
      block.sent[index] = 1;
      if (this.picks(faults.gone, index)) continue;
      if (first && this.picks(faults.lost, index)) continue;
      if (first && this.picks(faults.damaged, index)) {
        // Never the leading "S", so the app's scan stays aligned on the packets that follow.
        const at = randomInt(this.rand, 1, PACKET_LENGTH - 1);
        const flip = randomInt(this.rand, 1, 255);
        toSend.push(() => {
          const packet = this.packet(block, index);
          packet[at] ^= flip;
          return packet;
        });
      } else {
        toSend.push(() => this.packet(block, index));
      }
    }
    // Stray bytes stay within what lost packets left free, so the app's
    // "more than 100% without a closing frame" abort never triggers.
    let strayBudget = PACKET_LENGTH * (block.packets - toSend.length) + 4;
    const strayRate = faults.strayRate ?? 0;
    toSend.forEach((packet, i) => {
      out.push(packet);
      if (i < toSend.length - 1 && strayRate > 0 && this.rand() < strayRate && strayBudget > 0) {
        const stray = this.strayBytes(Math.min(strayBudget, randomInt(this.rand, 1, 8)));
        strayBudget -= stray.length;
        out.push(stray);
      }
    });
    out.push(CLOSING_FRAME);
    return out;
  }

  private strayBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = randomInt(this.rand, 0, 255);
    // A "T" would be harmless unless it began a closing frame; drop the rare case outright.
    return byteString(bytes).includes('T009MP') ? new Uint8Array(0) : bytes;
  }

  private picks(pick: PacketPick | undefined, index: number): boolean {
    if (!pick) return false;
    if ('indices' in pick) return pick.indices.includes(index);
    return pick.rate > 0 && this.rand() < pick.rate;
  }

  /** Packet `index` of the block: "S", index, 128 records (end records past the block), checksum. */
  private packet(block: BlockState, index: number): Uint8Array {
    const out = new Uint8Array(PACKET_LENGTH);
    out.set(ascii('S' + hex(index, 4)), 0);
    const view = new DataView(out.buffer);
    const times = this.store.times;
    const speeds = this.store.speeds;
    const end = Math.min(this.store.count, block.start + block.samples);
    let record = block.start + index * RECORDS_PER_PACKET;
    for (let at = 5; at < 645; at += 5, record++) {
      if (record < end) {
        view.setUint32(at, times[record]);
        out[at + 4] = speeds[record];
      } else {
        out.fill(0xff, at, at + 5);
      }
    }
    putChecksum(out, 645, xorOf(out, 0, 645));
    return out;
  }

  private answerAt(line: string): string {
    if (line === 'AT') return 'AT\r\nOK\r\n';
    if (line === 'AT+NAME?') return `+NAME:${this.moduleName}\r\nOK\r\n`;
    if (line === 'AT+PSWD?') return `${this.options.pinReplyPrefix ?? '+PSWD:'}${this.pin}\r\nOK\r\n`;
    const set = /^AT\+(NAME|PSWD)=(.+)$/s.exec(line);
    if (set) {
      if (set[1] === 'NAME') this.moduleName = set[2];
      else this.pin = set[2];
      return `${line}\r\nOK\r\n`; // the echo, then OK
    }
    return 'ERROR\r\n';
  }
}
