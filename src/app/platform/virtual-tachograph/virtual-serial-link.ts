import { DeviceEntry, SerialLink } from '../serial-link';
import { ByteQueue } from './byte-queue';
import { mulberry32, randomInt } from './prng';
import { defaultScheduler, Scheduler } from './scheduler';
import { type ReplyPiece, VirtualUnit, VirtualUnitOptions, built } from './virtual-unit';

/** Chunk size of deliveries: fixed, or drawn from a range with the link's seed. */
export type ChunkSize = number | { min: number; max: number };

/** How the virtual link behaves; every knob is optional. */
export interface VirtualLinkOptions {
  /** The unit at the far end, or the options to make one. */
  unit?: VirtualUnit | VirtualUnitOptions;
  chunk?: ChunkSize;
  /** Link speed in bytes per second; 0 delivers as fast as the scheduler allows. */
  bytesPerSecond?: number;
  /** Time the unit takes before it starts to answer a request. */
  replyDelayMs?: number;
  connectDelayMs?: number;
  discoveryDelayMs?: number;
  connect?: 'ok' | 'refuse' | 'hang';
  discovery?: 'normal' | 'empty';
  /** The connection drops once this many bytes have reached the app (once per link). */
  dropAfterBytes?: number;
  /**
   * Once this many bytes have reached the app, the rest comes one byte every `everyMs`, until the app
   * clears the link (once per link): a unit that trickles.
   */
  trickle?: { afterBytes: number; everyMs: number };
  /** Seed of the chunk sizes. */
  seed?: number;
  /** How long paced chunks gather before they are delivered (`PACED_TICK_MS` unless given). */
  pacedTickMs?: number;
  scheduler?: Scheduler;
}

/** Addresses the virtual link lists. */
export const VIRTUAL_DEVICE_IDS = {
  paired: '00:1A:7D:DA:71:12',
  named: '00:1A:7D:DA:71:13',
  nameless: '00:1A:7D:DA:71:14',
} as const;

/** A Bluetooth SPP link of about 115200 baud. */
export const DEFAULT_BYTES_PER_SECOND = 11520;
/** Bytes per delivery when the options give none. */
export const DEFAULT_CHUNK: ChunkSize = { min: 32, max: 256 };
/** With unlimited speed, bytes delivered per scheduler turn (in chunks of the configured size). */
const BURST_BYTES = 65536;
/**
 * A burst also ends after this long: the receiver's work per chunk is unknown, and a page's task must
 * stay short (thousands of 16-byte chunks would otherwise hold the main thread for hundreds of ms).
 */
const BURST_MS = 8;
/**
 * At a set speed, chunks whose time on the air adds up to this are delivered together at its end, each
 * on its own: on a page, a timer per 16-byte chunk would cost it a task per chunk. A reply shorter than
 * this comes once its own time on the air has passed.
 */
export const PACED_TICK_MS = 1000;
/** ...and never more bytes than this at once, however fast the link. */
const PACED_TICK_BYTES = 16384;
/**
 * The tick where the link runs off the page (a worker, the unit server): there a tick costs the page
 * nothing, and the chunks come as a real link's stream does, without gaps a receiver would take for
 * the end of a reply.
 */
export const STREAM_TICK_MS = 10;
/** Longest stretch spent making a reply's pieces in one task: a block's thousand packets take more. */
const BUILD_SLICE_MS = 4;

/** The virtual tachograph behind the app's serial-link port: paced, chunked delivery of the unit's output. */
export class VirtualSerialLink implements SerialLink {
  readonly unit: VirtualUnit;
  private readonly options: VirtualLinkOptions;
  private readonly scheduler: Scheduler;
  private readonly chunkRand: () => number;
  private readonly queue = new ByteQueue();
  private readonly replyTimers = new Set<unknown>();
  /** Replies being made, in the order written; each goes on the air whole, once made and due. */
  private readonly replies: { due: boolean; pieces: ReplyPiece[]; next: number; made: Uint8Array[] }[] = [];
  private buildTimer: unknown = null;
  private connected = false;
  private hasDropped = false;
  /** The trickle has been cleared away by the app. */
  private trickleOver = false;
  private delivered = 0;
  private onBytes: ((bytes: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  private pumpTimer: unknown = null;
  /** When the paced chunks handed over last end on the air. */
  private pacedUntil = 0;

  constructor(options: VirtualLinkOptions = {}) {
    this.options = options;
    this.unit = options.unit instanceof VirtualUnit ? options.unit : new VirtualUnit(options.unit);
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.chunkRand = mulberry32(options.seed ?? 7);
  }

  /** Bytes delivered to the app since the link was made. */
  get deliveredBytes(): number {
    return this.delivered;
  }

  /** Bytes of the unit's output not yet delivered. */
  get queuedBytes(): number {
    return this.queue.length;
  }

  /** Whether the drop after `dropAfterBytes` has happened. */
  get dropped(): boolean {
    return this.hasDropped;
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  enable(): Promise<unknown> {
    return Promise.resolve('OK');
  }

  listPaired(): Promise<DeviceEntry[]> {
    if (this.options.discovery === 'empty') return Promise.resolve([]);
    return Promise.resolve([{ id: VIRTUAL_DEVICE_IDS.paired, name: this.unit.moduleName }]);
  }

  discoverUnpaired(): Promise<DeviceEntry[]> {
    const found: DeviceEntry[] =
      this.options.discovery === 'empty'
        ? []
        : [
            { id: VIRTUAL_DEVICE_IDS.named, name: this.unit.moduleName },
            { id: VIRTUAL_DEVICE_IDS.nameless, name: '' },
          ];
    return this.after(this.options.discoveryDelayMs ?? 1500, () => found);
  }

  connect(id: string): Promise<unknown> {
    const behaviour = this.options.connect ?? 'ok';
    if (behaviour === 'hang') return new Promise<never>(() => undefined);
    return this.after(this.options.connectDelayMs ?? 300, () => {
      const known = (Object.values(VIRTUAL_DEVICE_IDS) as string[]).includes(id);
      if (behaviour === 'refuse' || !known || this.options.discovery === 'empty') {
        throw new Error(`Unable to connect to device ${id}`);
      }
      this.endSession();
      this.connected = true;
      return 'OK';
    });
  }

  disconnect(): Promise<unknown> {
    this.endSession();
    return Promise.resolve('OK');
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }

  write(bytes: Uint8Array): Promise<unknown> {
    if (!this.connected) return Promise.reject(new Error('Not connected'));
    const pieces = this.unit.reply(bytes.slice());
    if (pieces.length > 0) {
      const reply = { due: false, pieces, next: 0, made: [] as Uint8Array[] };
      this.replies.push(reply);
      const timer = this.scheduler.setTimeout(() => {
        this.replyTimers.delete(timer);
        reply.due = true;
        this.makeReplies();
      }, this.options.replyDelayMs ?? 30);
      this.replyTimers.add(timer);
    }
    return Promise.resolve('OK');
  }

  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.onBytes = onBytes;
    this.onError = onError;
    this.pump();
  }

  stopReceiving(): Promise<unknown> {
    this.onBytes = null;
    this.onError = null;
    this.stopPump();
    return Promise.resolve('OK');
  }

  clear(): Promise<unknown> {
    if (this.trickling()) this.trickleOver = true;
    this.queue.clear();
    this.stopPump();
    return Promise.resolve('OK');
  }

  private after<T>(ms: number, produce: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.scheduler.setTimeout(() => {
        try {
          resolve(produce());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });
  }

  private endSession(): void {
    this.connected = false;
    for (const timer of this.replyTimers) this.scheduler.clearTimeout(timer);
    this.replyTimers.clear();
    this.replies.length = 0;
    if (this.buildTimer !== null) this.scheduler.clearTimeout(this.buildTimer);
    this.buildTimer = null;
    this.queue.clear();
    this.stopPump();
    this.unit.sessionEnded();
  }

  /**
   * Makes the due replies' pieces, oldest first, for at most `BUILD_SLICE_MS` a task, and queues each
   * reply once whole: a later reply never overtakes one still being made.
   */
  private makeReplies(): void {
    if (this.buildTimer !== null) return;
    const started = performance.now();
    while (this.replies.length > 0 && this.replies[0].due) {
      const reply = this.replies[0];
      while (reply.next < reply.pieces.length) {
        reply.made.push(built(reply.pieces[reply.next++]));
        if (reply.next % 16 === 0 && performance.now() - started >= BUILD_SLICE_MS) break;
      }
      if (reply.next < reply.pieces.length) {
        this.buildTimer = this.scheduler.setTimeout(() => {
          this.buildTimer = null;
          this.makeReplies();
        }, 0);
        return;
      }
      this.replies.shift();
      for (const piece of reply.made) this.queue.push(piece);
      this.pump();
    }
  }

  private stopPump(): void {
    if (this.pumpTimer !== null) this.scheduler.clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
  }

  private nextChunkSize(): number {
    const chunk = this.options.chunk ?? DEFAULT_CHUNK;
    if (typeof chunk === 'number') return Math.max(1, Math.floor(chunk));
    const min = Math.max(1, Math.floor(chunk.min));
    return randomInt(this.chunkRand, min, Math.max(min, Math.floor(chunk.max)));
  }

  /**
   * Schedules the next delivery when there is output, a receiver and no delivery pending; `continued`
   * when the last delivery's chunks are still followed by more.
   */
  private pump(continued = false): void {
    if (this.pumpTimer !== null || !this.connected || !this.onBytes || this.queue.length === 0) return;
    if (this.trickling()) {
      this.pumpTimer = this.scheduler.setTimeout(() => {
        this.pumpTimer = null;
        this.deliver(1);
        this.pump();
      }, this.options.trickle!.everyMs);
      return;
    }
    const speed = this.options.bytesPerSecond ?? DEFAULT_BYTES_PER_SECOND;
    if (speed <= 0) {
      this.pumpTimer = this.scheduler.setTimeout(() => this.deliverBurst(), 0);
      return;
    }
    // The chunks are fixed now so their time on the air matches what is delivered.
    const tick = this.options.pacedTickMs ?? PACED_TICK_MS;
    const sizes: number[] = [];
    let bytes = 0;
    let airMs = 0;
    while (bytes < this.queue.length && (sizes.length === 0 || (airMs < tick && bytes < PACED_TICK_BYTES))) {
      const size = Math.min(this.nextChunkSize(), this.queue.length - bytes);
      sizes.push(size);
      bytes += size;
      airMs += (size * 1000) / speed;
    }
    // A stream's tick follows on from the last one's time on the air, so timers that fire late do not
    // slow the link; new output after a quiet spell starts afresh.
    const now = Date.now();
    this.pacedUntil = (continued ? this.pacedUntil : Math.max(now, this.pacedUntil)) + airMs;
    this.pumpTimer = this.scheduler.setTimeout(
      () => {
        this.pumpTimer = null;
        for (const size of sizes) {
          if (!this.connected || !this.onBytes || this.trickling()) break;
          this.deliver(size);
        }
        this.pump(true);
      },
      Math.max(0, this.pacedUntil - now),
    );
  }

  private deliverBurst(): void {
    this.pumpTimer = null;
    let sent = 0;
    const chunk = this.options.chunk ?? DEFAULT_CHUNK;
    // A fixed size is worked out once: a burst can hold thousands of small chunks.
    const fixed = typeof chunk === 'number' ? Math.max(1, Math.floor(chunk)) : 0;
    const started = performance.now();
    let turns = 0;
    while (
      sent < BURST_BYTES &&
      this.connected &&
      this.onBytes &&
      this.queue.length > 0 &&
      !this.trickling()
    ) {
      sent += this.deliver(fixed || this.nextChunkSize());
      // The clock is read every few chunks only: it costs about as much as a small chunk.
      if (++turns % 16 === 0 && performance.now() - started >= BURST_MS) break;
    }
    this.pump();
  }

  /** Whether the trickle has begun and not yet been cleared. */
  private trickling(): boolean {
    const trickle = this.options.trickle;
    return trickle !== undefined && !this.trickleOver && this.delivered >= trickle.afterBytes;
  }

  /** Hands up to `size` queued bytes to the receiver; returns how many went. */
  private deliver(size: number): number {
    const receiver = this.onBytes;
    if (!this.connected || !receiver) return 0;
    const limit = this.options.dropAfterBytes;
    let left = limit === undefined || this.hasDropped ? Infinity : Math.max(0, limit - this.delivered);
    // Up to where the trickle starts, then one byte a delivery.
    const trickle = this.options.trickle;
    if (trickle !== undefined && !this.trickleOver)
      left = Math.min(left, Math.max(1, trickle.afterBytes - this.delivered));
    const chunk = this.queue.take(Math.min(size, left));
    this.delivered += chunk.length;
    if (chunk.length > 0) receiver(chunk);
    if (!this.hasDropped && limit !== undefined && this.delivered >= limit && this.connected) this.drop();
    return Math.max(1, chunk.length);
  }

  private drop(): void {
    this.hasDropped = true;
    const onError = this.onError;
    this.endSession();
    onError?.(new Error('Connection lost'));
  }
}
