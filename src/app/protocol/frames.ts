import type { ReplyFields } from './types';

/** Reports a protocol helper failure to the user; the app wires it to the error toast. */
export type ProtocolErrorReporter = (text: string, error: unknown) => void;

const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).toUpperCase().padStart(2, '0'),
);

let reportError: ProtocolErrorReporter = () => {};

/** Replaces the reporter used when a helper meets input it cannot handle. */
export function setProtocolErrorReporter(reporter: ProtocolErrorReporter): void {
  reportError = reporter;
}

/** XOR of all character codes as two upper-case hex digits; '' for ''. */
export function checkSum(text: string): string {
  if (typeof text !== 'string') {
    reportError(
      'Ocurrió un error al tratar de validar los paquetes',
      new TypeError(`checkSum expects text, got ${text === null ? 'null' : typeof text}`),
    );
    return '';
  }
  if (text.length === 0) return '';
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  // The link sends each character as its low byte, so the unit sums those bytes.
  return HEX_BYTE[sum & 0xff];
}

/** A frame followed by its checksum, ready to write. */
export function appendCheckSum(frame: string): string {
  return frame + checkSum(frame);
}

/** Upper-case hex of a whole number, left-padded with "0" to at least `width` digits. */
export function getHexadecimal(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/** True when every character fits one byte of the link (codes 0 to 255). */
export function isByteText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

// The collector's frame search lives with the collector, in the link layer.
export { findIndexLetterCommand } from '../link/reply-collector';

/** The fields of a candidate frame that the reply scan reads. */
export function cutReplyFields(frame: string): ReplyFields {
  return {
    letter: frame.charAt(0),
    length: frame.slice(1, 4),
    command: frame.slice(4, 6),
    validation: frame.charAt(7),
    checkSum: frame.length >= 2 ? frame.slice(-2) : '',
  };
}

/** True when the last two characters equal the checksum of the rest, compared as text. */
export function isValidFrame(frame: string): boolean {
  if (typeof frame !== 'string' || frame.length < 3) return false;
  return checkSum(frame.slice(0, -2)) === frame.slice(-2);
}

/** The payload of a frame: from position 7 up to its checksum. */
export function framePayload(frame: string): string {
  return frame.slice(7, Math.max(7, frame.length - 2));
}

/** Outcome of the generic reply scan. */
export interface VerifyResult {
  ok: boolean;
  retry?: boolean;
  data?: string;
}

/** The generic reply scan: the first valid frame of the command whose validation letter is not refused. */
export function verifyCommand({
  command,
  data,
  answersValidate,
}: {
  command: string;
  data: readonly string[];
  answersValidate: readonly string[];
}): VerifyResult {
  for (const frame of data ?? []) {
    if (!isValidFrame(frame)) continue;
    const fields = cutReplyFields(frame);
    if (fields.command !== command) continue;
    if (answersValidate.includes(fields.validation)) continue;
    return { ok: true, data: frame };
  }
  return { ok: false, retry: true };
}

/** The validation letters that the date and sample-count queries refuse. */
export function answersValidate(): string[] {
  return ['H', 'C', 'P', 'B', 'M'];
}
