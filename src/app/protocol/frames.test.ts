/*
 * Checks the frame helpers, from the checksum up to the scan that picks a usable reply. Most
 * frames here are built with `appendCheckSum` itself, so the literal checksum texts in the first
 * group anchor the later cases. A received buffer is cut into candidates without judging their
 * checksums; validation and choice come afterwards, in `isValidFrame` and `verifyCommand`. The
 * error reporter is module state, so a test that replaces it must have it put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToText, textToBytes } from '../platform/bytes';
import {
  answersValidate,
  appendCheckSum,
  checkSum,
  cutReplyFields,
  findIndexLetterCommand,
  getHexadecimal,
  isByteText,
  isValidFrame,
  setProtocolErrorReporter,
  verifyCommand,
} from './frames';

/** A reply frame with its checksum appended. */
const reply = (...parts: string[]): string => appendCheckSum(parts.join(''));

// QC reply "chassis stored": letter, length 10, code, "=", validation "A", checksum.
const QC_A = reply('T', '00A', 'QC', '=', 'A');
// Same reply with its checksum damaged.
const QC_A_BAD = QC_A.slice(0, -2) + (QC_A.endsWith('00') ? '01' : '00');

describe('checkSum', () => {
  afterEach(() => setProtocolErrorReporter(() => {}));

  // In "T009QC?" the two "0" codes cancel out, and hex 54 ^ 39 ^ 51 ^ 43 ^ 3F leaves 40.
  it.each([
    ['T009QC?', '40'],
    ['T009TP?', '56'],
    ['T009MP?', '4F'],
    ['T015MP=002:0003000A', '3A'],
    ['\x05', '05'], // one digit gets its leading zero
    ['\xff\x0f', 'F0'], // letters are upper case
    ['\x80\x9f', '1F'], // bytes 0x80..0x9F are plain codes, not windows-1252
    ['', ''],
  ])('checkSum(%j) is %j', (text, expected) => {
    expect(checkSum(text)).toBe(expected);
  });

  // The XOR here is 0x101, and masking it to 0x01 gives the same result as summing the low bytes
  // 41, 42, 41 and 43.
  it('matches the bytes the link actually sends, for characters beyond one byte', () => {
    const text = 'AB\u0141C'; // U+0141 goes out as its low byte 0x41
    expect(checkSum(text)).toBe(checkSum(bytesToText(textToBytes(text))));
  });

  // An empty result is also the normal answer for empty text, so only the reporter call tells bad
  // input apart. The array has a `length` too, which is why the helper tests the type and not just
  // the length.
  it.each([[undefined], [null], [42], [['T', '0']]])('reports and returns "" for %j', (bad) => {
    const reporter = vi.fn();
    setProtocolErrorReporter(reporter);
    expect(checkSum(bad as unknown as string)).toBe('');
    expect(reporter).toHaveBeenCalledOnce();
    expect(reporter.mock.calls[0][0]).toBe('Ocurrió un error al tratar de validar los paquetes');
  });

  it('does not throw with the default reporter', () => {
    expect(checkSum(undefined as unknown as string)).toBe('');
  });
});

// The width is a minimum: padding never cuts digits, so a value too large for its field makes the
// frame longer.
describe('getHexadecimal', () => {
  it.each([
    [9, 3, '009'],
    [0x1ed, 3, '1ED'],
    [10, 4, '000A'],
    [0x1000, 3, '1000'], // too wide for the field: all digits kept
  ])('getHexadecimal(%i, %i) is %j', (value, width, expected) => {
    expect(getHexadecimal(value, width)).toBe(expected);
  });
});

describe('isByteText', () => {
  it('accepts every byte code and refuses wider characters', () => {
    expect(isByteText(bytesToText(Uint8Array.from({ length: 256 }, (_, i) => i)))).toBe(true);
    expect(isByteText('ABC€')).toBe(false);
    expect(isByteText('')).toBe(true);
  });
});

describe('findIndexLetterCommand', () => {
  it('cuts a reply declaring "00A" to 10 characters even when more follow', () => {
    expect(findIndexLetterCommand(QC_A + '\r\n', 10, 'T')).toEqual([QC_A]);
  });

  // The second candidate is "t4ET00AQC=", cut from position 7 across both replies. It does no harm
  // later: its last two characters are "C=", which can't equal a checksum of two hex digits.
  it('starts an extra candidate at a "t" inside a payload, keeping the received case', () => {
    // QC reply whose validation character is a lower-case "t", followed by a second reply.
    const withT = reply('T', '00A', 'QC', '=', 't');
    const buffer = withT + QC_A;
    expect(findIndexLetterCommand(buffer, 10, 'T')).toEqual([withT, buffer.slice(7, 17), QC_A]);
  });

  // The search leaves damaged replies in the list; `verifyCommand` is what skips them.
  it('gives two candidates for two complete replies in one buffer', () => {
    expect(findIndexLetterCommand(QC_A_BAD + QC_A, 10, 'T')).toEqual([QC_A_BAD, QC_A]);
  });

  it('drops only the last candidate when it is cut short', () => {
    expect(findIndexLetterCommand(QC_A + 'T00AQ', 10, 'T')).toEqual([QC_A]);
    // Stray bytes: 'TaT' is short but not last, so it stays; the final 'T' goes.
    expect(findIndexLetterCommand('xxTaT', 10, 'T')).toEqual(['TaT']);
  });

  // Searching an upper-cased copy would find the letter at position 2 instead of 1, and the cut
  // would lose the "T".
  it('keeps positions when the buffer holds bytes whose upper case is longer', () => {
    // 0xDF ('ß') upper-cases to "SS"; the candidate must still start at the letter.
    expect(findIndexLetterCommand('\xdf' + QC_A, 10, 'T')).toEqual([QC_A]);
  });

  it('gives no candidate without the letter', () => {
    expect(findIndexLetterCommand('\x00\x01QC=A', 10, 'T')).toEqual([]);
  });
});

describe('cutReplyFields and isValidFrame', () => {
  it('cuts the fields of a reply', () => {
    expect(cutReplyFields(QC_A)).toEqual({
      letter: 'T',
      length: '00A',
      command: 'QC',
      validation: 'A',
      checkSum: QC_A.slice(-2),
    });
  });

  // The cuts overlap on so short a text: "0" is read as the length and again as part of the
  // checksum.
  it('does not throw on a frame shorter than its head', () => {
    expect(cutReplyFields('T0')).toEqual({
      letter: 'T',
      length: '0',
      command: '',
      validation: '',
      checkSum: 'T0',
    });
  });

  // Without the minimum of three characters the empty text would pass, since its checksum and its
  // last two characters are both "".
  it.each([
    ['a reply with its checksum', QC_A, true],
    ['a damaged checksum', QC_A_BAD, false],
    ['the closing frame with "4F"', 'T009MP?4F', true],
    ['a lower-case checksum', 'T009MP?4f', false],
    ['an empty text', '', false],
    ['a checksum alone', '40', false],
  ])('%s -> %s', (_name, frame, valid) => {
    expect(isValidFrame(frame)).toBe(valid);
  });
});

// The scan tests checksum, command and validation letter in turn, and a frame that fails one is
// passed over, not treated as the final answer. A good frame therefore still wins when it comes
// after a bad one.
describe('verifyCommand', () => {
  // QD replies: letter, length 15, code, "=", four payload bytes (the first is the validation), checksum.
  const qd = (payload: string): string => reply('T', '00F', 'QD', '=', payload);
  const accepted = qd('\x65\xe3\x2a\x00');
  const refusedM = qd('M\x00\x00\x01');

  it.each([
    ['a single accepted frame', [accepted], { ok: true, data: accepted }],
    ['a single frame with "M"', [refusedM], { ok: false, retry: true }],
    ['a refused frame, then an accepted one', [refusedM, accepted], { ok: true, data: accepted }],
    [
      'a bad checksum, then an accepted frame',
      [accepted.slice(0, -1) + 'X', accepted],
      { ok: true, data: accepted },
    ],
    ['another command only', [QC_A], { ok: false, retry: true }],
    ['an accepted frame after another command', [QC_A, accepted], { ok: true, data: accepted }],
    ['no frame at all', [], { ok: false, retry: true }],
  ])('%s', (_name, data, expected) => {
    expect(verifyCommand({ command: 'QD', data, answersValidate: answersValidate() })).toEqual(expected);
  });

  // The character at position 7 is both the validation letter and the first payload byte, so a QD
  // payload starting with 0x48 ("H") counts as a refusal whatever the other three bytes hold.
  it.each(['H', 'C', 'P', 'B', 'M'])('refuses a first payload byte %j', (letter) => {
    const frame = qd(letter + '\x00\x00\x05');
    expect(verifyCommand({ command: 'QD', data: [frame], answersValidate: answersValidate() })).toEqual({
      ok: false,
      retry: true,
    });
  });

  // Emptying one returned list must not leave later scans with no letters to refuse.
  it('hands out a fresh letter list each time', () => {
    answersValidate().length = 0;
    expect(answersValidate()).toEqual(['H', 'C', 'P', 'B', 'M']);
  });
});
