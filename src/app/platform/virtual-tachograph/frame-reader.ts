import { byteString, checksumMatches, END_FRAME_TEXT, readHex, xorOf } from './wire';

/** One thing the unit made out of the bytes it received. */
export type Incoming =
  | { kind: 'frame'; command: string; mark: string; payload: Uint8Array; text: string }
  | { kind: 'bad-checksum'; command: string; text: string }
  | { kind: 'end'; text: string }
  | { kind: 'config'; on: boolean; text: string }
  | { kind: 'at'; line: string; text: string };

const T = 0x54;
const I = 0x49;
const CR = 0x0d;
const LF = 0x0a;
const END = Uint8Array.from(END_FRAME_TEXT, (c) => c.charCodeAt(0));
const CONFIG_ON = Uint8Array.from('ITCONFIG0\r\n', (c) => c.charCodeAt(0));
const CONFIG_OFF = Uint8Array.from('ITCONFIG1\r\n', (c) => c.charCodeAt(0));
/** A line longer than this without CR LF is garbage, not an AT command. */
const MAX_LINE = 512;

type Step = { need: true } | { skip: true } | { take: number; item: Incoming };
const NEED: Step = { need: true };
const SKIP: Step = { skip: true };

/**
 * Incremental reader of the app's bytes: frames in frame mode, CR LF lines in the module's AT mode.
 * Consumes what is there and keeps an unfinished frame or line for the next push, so any chunking works.
 */
export class FrameReader {
  private buffer = new Uint8Array(0);
  private atMode = false;

  /** Whether the module is in its AT dialogue. */
  get inAtMode(): boolean {
    return this.atMode;
  }

  /** Bytes kept back as the start of a frame or line that has not fully arrived. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  /** Forgets partial input and leaves AT mode (the connection ended). */
  reset(): void {
    this.buffer = new Uint8Array(0);
    this.atMode = false;
  }

  /** Adds received bytes and returns everything that became complete, in order. */
  push(bytes: Uint8Array): Incoming[] {
    const buf = new Uint8Array(this.buffer.length + bytes.length);
    buf.set(this.buffer, 0);
    buf.set(bytes, this.buffer.length);
    const items: Incoming[] = [];
    let at = 0;
    while (at < buf.length) {
      const step = this.atMode ? this.lineStep(buf, at) : this.frameModeStep(buf, at);
      if ('need' in step) break;
      if ('skip' in step) {
        at++;
        continue;
      }
      items.push(step.item);
      if (step.item.kind === 'config') this.atMode = step.item.on;
      at += step.take;
    }
    this.buffer = buf.slice(at);
    return items;
  }

  private frameModeStep(buf: Uint8Array, at: number): Step {
    if (buf[at] === T) return frameStep(buf, at);
    if (buf[at] === I) {
      const on = prefixState(buf, at, CONFIG_ON);
      const off = prefixState(buf, at, CONFIG_OFF);
      if (on === 'full' || off === 'full') {
        return {
          take: CONFIG_ON.length,
          item: { kind: 'config', on: on === 'full', text: byteString(buf, at, at + 11) },
        };
      }
      if (on === 'partial' || off === 'partial') return NEED;
    }
    return SKIP;
  }

  private lineStep(buf: Uint8Array, at: number): Step {
    // A complete, valid frame in AT mode means the app moved on without closing the dialogue.
    if (buf[at] === T) {
      const step = frameStep(buf, at);
      if ('item' in step && step.item.kind === 'frame') {
        this.atMode = false;
        return step;
      }
    }
    let end = -1;
    for (let i = at; i + 1 < buf.length; i++) {
      if (buf[i] === CR && buf[i + 1] === LF) {
        end = i;
        break;
      }
    }
    if (end < 0)
      return buf.length - at > MAX_LINE ? { take: buf.length - at, item: atItem(buf, at, buf.length) } : NEED;
    const line = byteString(buf, at, end);
    const text = byteString(buf, at, end + 2);
    if (line === 'ITCONFIG0' || line === 'ITCONFIG1') {
      return { take: end + 2 - at, item: { kind: 'config', on: line === 'ITCONFIG0', text } };
    }
    return { take: end + 2 - at, item: { kind: 'at', line, text } };
  }
}

function atItem(buf: Uint8Array, from: number, to: number): Incoming {
  const text = byteString(buf, from, to);
  return { kind: 'at', line: text, text };
}

function prefixState(buf: Uint8Array, at: number, literal: Uint8Array): 'full' | 'partial' | 'no' {
  const n = Math.min(literal.length, buf.length - at);
  for (let i = 0; i < n; i++) if (buf[at + i] !== literal[i]) return 'no';
  return n === literal.length ? 'full' : 'partial';
}

/** A frame starting at `at` (a "T"): wait for its declared length, then check its checksum. */
function frameStep(buf: Uint8Array, at: number): Step {
  const available = buf.length - at;
  if (available < 4) return NEED;
  const length = readHex(buf, at + 1, 3);
  if (length < 9) return SKIP; // not a length field: a stray "T"
  // The end frame goes out without its checksum although its length field counts one.
  if (prefixState(buf, at, END) === 'full')
    return { take: END.length, item: { kind: 'end', text: END_FRAME_TEXT } };
  if (available < length) return NEED;
  const text = byteString(buf, at, at + length);
  const command = text.slice(4, 6);
  if (!checksumMatches(buf, at + length - 2, xorOf(buf, at, at + length - 2))) {
    return { take: length, item: { kind: 'bad-checksum', command, text } };
  }
  const payload = buf.slice(at + 7, at + length - 2);
  return { take: length, item: { kind: 'frame', command, mark: text[6], payload, text } };
}
