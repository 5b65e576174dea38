/*
 * Checks which device ids lead to a question before connecting, and how long a "yes" lasts. The
 * host helpers are tested through tables; the consent object gets stub dialogs that take their
 * answers from a queue and record each question, so tests can check both the outcome and how often
 * the technician was asked.
 */
import { describe, expect, it } from 'vitest';
import { RemoteHostConsent, endpointHostPort, isLoopbackHost } from './remote-host-consent';

/** Dialogs that answer each question from a list, and note it. */
function askingDialogs(...answers: (boolean | Error)[]) {
  const asked: string[] = [];
  return {
    asked,
    askConfirmation: async (text: string) => {
      asked.push(text);
      // Answers are used in order. Once the list is empty the answer is `false`, so an unplanned
      // question reads as a refusal.
      const answer = answers.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('loopback hosts', () => {
  // Case and one trailing dot are ignored. `127.0.0.1.example.com` and `localhost.example.com`
  // only start like loopback names, so matching a prefix would be wrong.
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['unit.localhost', true],
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['[::ffff:7f00:1]', false], // asked, which is the safe side
    ['taller.example', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // `URL.port` is empty when no port is given, so 80 or 443 is filled in by scheme. IPv6 brackets
  // stay and the path is dropped.
  it.each([
    ['ws://192.168.1.20:7000', '192.168.1.20:7000'],
    ['ws://taller.example', 'taller.example:80'],
    ['wss://taller.example', 'taller.example:443'],
    ['wss://[fd00::5]:8443/unidad', '[fd00::5]:8443'],
  ])('%s is shown as %s', (endpoint, shown) => {
    expect(endpointHostPort(endpoint)).toBe(shown);
  });
});

describe('asking before a network unit on another machine', () => {
  // The last two ids do not parse as URLs, so they count as other kinds of device. `allow` returns
  // a plain `true` for all five, hence no await.
  it.each([
    'ws://127.0.0.1:7000',
    'ws://localhost:7000',
    'ws://[::1]:7000',
    'virtual-paired',
    '00:11:22:33:44:55',
  ])('does not ask for %s', (id) => {
    const dialogs = askingDialogs();
    expect(new RemoteHostConsent(dialogs).allow(id)).toBe(true);
    expect(dialogs.asked).toEqual([]);
  });

  it('asks once per host and port while the app runs, and again after a "no"', async () => {
    // Two answers for three questions: the one for port 7001 falls back to the stub's `false`.
    const dialogs = askingDialogs(false, true);
    const consent = new RemoteHostConsent(dialogs);
    expect(await consent.allow('ws://192.168.1.20:7000')).toBe(false);
    expect(await consent.allow('ws://192.168.1.20:7000')).toBe(true);
    // Not awaited on purpose: the remembered "yes" makes `allow` return `true` itself, not a
    // promise. The earlier "no" was not stored, which is why the question was put twice.
    expect(consent.allow('ws://192.168.1.20:7000')).toBe(true);
    expect(dialogs.asked).toEqual([
      '¿Conectar con la unidad de red 192.168.1.20:7000?',
      '¿Conectar con la unidad de red 192.168.1.20:7000?',
    ]);
    // Another port of the same machine is another unit.
    expect(await consent.allow('ws://192.168.1.20:7001')).toBe(false);
    expect(dialogs.asked.at(-1)).toBe('¿Conectar con la unidad de red 192.168.1.20:7001?');
  });

  it('a question that fails counts as a "no"', async () => {
    const dialogs = askingDialogs(new Error('no dialog'));
    expect(await new RemoteHostConsent(dialogs).allow('wss://taller.example')).toBe(false);
  });

  it('a new run of the app asks again', async () => {
    const dialogs = askingDialogs(true, true);
    // Both objects share the dialogs, but each keeps its own set of allowed hosts, so the second
    // asks again.
    expect(await new RemoteHostConsent(dialogs).allow('ws://10.0.0.5:7000')).toBe(true);
    expect(await new RemoteHostConsent(dialogs).allow('ws://10.0.0.5:7000')).toBe(true);
    expect(dialogs.asked).toHaveLength(2);
  });
});
