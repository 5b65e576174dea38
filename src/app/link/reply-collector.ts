/** The collector's result: the candidate frames on success. */
export interface CollectorResult {
  ok: boolean;
  data?: string[];
}

/**
 * Most characters a collector keeps. A reply declares at most 0xFFF characters and is a few hundred in
 * practice; a buffer past this holds a babbling link, not a reply.
 */
export const MAX_COLLECTOR_BUFFER = 16384;
/** Collector buffers longer than this are logged as a summary, not whole. */
export const LOG_WHOLE_BUFFER_UP_TO = 2048;

// Where the module's PIN may follow in received text; a summary line never quotes text after one.
const SECRET_MARKERS = ['pswd:', 'pswd=', 'pin:', 'pin='];
const SECRET_MARKER_KEEP = Math.max(...SECRET_MARKERS.map((m) => m.length)) - 1;

/**
 * Cuts the candidate frames out of a received buffer: one per occurrence of the letter (either case),
 * `length` characters each; the last candidate is dropped when it is cut short.
 */
export function findIndexLetterCommand(text: string, length: number, letter: string): string[] {
  // Compare codes rather than upper-casing the buffer: 'ß' upper-cases to "SS" and would shift positions.
  const upper = letter.toUpperCase().charCodeAt(0);
  const lower = letter.toLowerCase().charCodeAt(0);
  const candidates: string[] = [];
  for (let q = 0; q < text.length; q++) {
    const code = text.charCodeAt(q);
    if (code === upper || code === lower) candidates.push(text.slice(q, q + length));
  }
  if (candidates.length > 0 && candidates[candidates.length - 1].length < length) candidates.pop();
  return candidates;
}

/**
 * The collector's buffer: chunks kept in a list and joined once, with the searches done at the seam
 * of each new chunk so that a long exchange costs time in proportion to what arrives. It keeps at most
 * `limit` characters.
 */
export class ReplyCollector {
  private readonly chunks: string[] = [];
  private length = 0;
  private tail = '';
  private commandSeen = false;
  private learned = 0;
  private letterSeen = false;
  private readonly letters: string;
  private secretTail = '';
  private secretSeen = false;
  /** Characters that arrived after the buffer was full, and were dropped. */
  dropped = 0;

  constructor(
    private readonly command: string,
    letter: string,
    private readonly limit = MAX_COLLECTOR_BUFFER,
  ) {
    this.letters = letter.toUpperCase() + letter.toLowerCase();
  }

  /** True once the buffer holds its limit; later chunks are dropped. */
  get full(): boolean {
    return this.length >= this.limit;
  }

  /** Adds a chunk; false when (part of) it was dropped because the buffer is full. */
  push(received: string): boolean {
    const room = this.limit - this.length;
    const chunk = received.length > room ? received.slice(0, Math.max(0, room)) : received;
    this.dropped += received.length - chunk.length;
    if (chunk.length === 0) return received.length === 0;
    const start = this.length;
    this.chunks.push(chunk);
    this.length += chunk.length;
    if (!this.letterSeen) {
      for (let i = 0; i < chunk.length && !this.letterSeen; i++) {
        this.letterSeen = this.letters.includes(chunk[i]);
      }
    }
    if (!this.commandSeen) {
      const seam = this.tail + chunk;
      const at = seam.indexOf(this.command);
      if (at >= 0) {
        this.commandSeen = true;
        this.learned = learnLength(this.text(), start - this.tail.length + at);
      }
    }
    const keep = this.command.length - 1;
    this.tail = keep > 0 ? (this.tail + chunk).slice(-keep) : '';
    if (!this.secretSeen) {
      const seam = (this.secretTail + chunk).toLowerCase();
      this.secretSeen = SECRET_MARKERS.some((marker) => seam.includes(marker));
      this.secretTail = seam.slice(-SECRET_MARKER_KEEP);
    }
    return chunk.length === received.length;
  }

  /** The learned length once the collector is complete, else 0. */
  completeLength(): number {
    return this.learned > 0 && this.length >= this.learned && this.letterSeen ? this.learned : 0;
  }

  text(): string {
    if (this.chunks.length > 1) this.chunks.splice(0, this.chunks.length, this.chunks.join(''));
    return this.chunks[0] ?? '';
  }

  /**
   * The buffer for the debug console. A long one is summed up by its length and last chunk; the last
   * chunk is left out once a PIN marker has arrived, since the PIN may sit in it without its marker.
   */
  logView(): string {
    if (this.length <= LOG_WHOLE_BUFFER_UP_TO) return this.text();
    const summary = `(${this.length} characters)`;
    return this.secretSeen ? summary : `${summary} …${this.chunks[this.chunks.length - 1]}`;
  }
}

/** The length digits before the command's first occurrence at `position`; 0 when none can be read. */
function learnLength(buffer: string, position: number): number {
  if (position <= 3) return 0;
  const digits = /^[0-9a-fA-F]*/.exec(buffer.slice(position - 3, position))![0];
  return digits ? parseInt(digits, 16) : 0;
}
