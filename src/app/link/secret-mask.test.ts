/*
 * Checks that a PIN following a marker is masked, both in plain text through `maskSecrets` and in
 * logged error objects through `maskingConsole`, whose output a `RecordingConsole` captures for
 * inspection.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../testing/fakes';
import { maskSecrets, maskingConsole } from './secret-mask';

// A PIN that appears nowhere else, so finding it in a log means it leaked.
const PIN = '7391';

describe('PIN masking', () => {
  // The mask replaces the rest of the line, quotes included, and swallows line breaks right after
  // the marker: `+PSWD:\r\n7391\r\nOK` becomes `+PSWD:****\r\nOK`.
  it.each([
    ['a "+PSWD:" reply', `+PSWD:${PIN}\r\nOK\r\n`],
    ['a quoted "+PIN:" reply', `+PIN:"${PIN}"\r\nOK\r\n`],
    ['a "+PSWD:" reply with the PIN on the next line', `+PSWD:\r\n${PIN}\r\nOK\r\n`],
    ['a lower-case "+pswd:" reply', `+pswd:${PIN}\r\nOK\r\n`],
    ['"AT+PSWD=" with its line end', `AT+PSWD=${PIN}\r\n`],
    ['"AT+PSWD="', `AT+PSWD=${PIN}`],
    ['"PSWD=" without "+"', `PSWD=${PIN}`],
    ['"PIN=" without "+"', `PIN=${PIN}`],
    ['"+PIN="', `+PIN=${PIN}\r\n`],
    ['"PSWD:" without "+"', `PSWD:${PIN}`],
  ])('masks the PIN after %s', (_, text) => {
    expect(maskSecrets(text)).not.toContain(PIN);
  });

  it('masks the PIN in an error cause, its stack and its own fields', () => {
    const lines = new RecordingConsole();
    const console = maskingConsole(lines);
    const cause = new Error(`write failed: AT+PSWD=${PIN}`);
    // `cause` is not enumerable, so it is reached only because the masking walks the error's own
    // property names. `written` has no `pin` in its name and is masked by the marker in its value.
    const error = Object.assign(new Error('cannot change the access data', { cause }), {
      written: `PIN=${PIN}`,
    });
    console.error('failure', error);
    const logged = lines.lines[0].values[0] as Error & { written: string };
    expect(logged.message).toBe('cannot change the access data');
    expect((logged.cause as Error).message).not.toContain(PIN);
    expect((logged.cause as Error).stack ?? '').not.toContain(PIN);
    expect(logged.written).not.toContain(PIN);
    // the error logged unchanged when it holds no PIN
    const plain = new Error('link closed');
    console.error('failure', plain);
    expect(lines.lines[1].values[0]).toBe(plain);
  });
});
