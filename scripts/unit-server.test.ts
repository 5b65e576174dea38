/*
 * These tests run real WebSocket clients against real servers on loopback, and check origin rules,
 * the connection cap, the unsent-data bound and the sharing of one record store. The server tests
 * go through `serve` and `open`, which register what they create in two shared arrays that the
 * hook after each test empties. Origin parsing and the record store are tested by direct calls,
 * with no socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { VirtualUnit } from '../src/app/platform/virtual-tachograph';
import { ProtocolUtils } from '../src/app/protocol/protocol-utils';
import {
  type RunningServer,
  type ServerLimits,
  connectionLinks,
  originAccepted,
  parseArgs,
  startUnitServer,
} from './unit-server';

/**
 * A limits argument replaces the server's default object whole, so `serve` spreads a test's
 * partial limits over this full set.
 */
const LIMITS: ServerLimits = { maxUnsentBytes: 4 * 1024 * 1024, maxConnections: 8 };
const running: RunningServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with
  // none. Terminating skips the closing handshake, which a client with a paused socket could not
  // finish.
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});
// Closes finish after the last test's cleanup; their log lines stay quiet too.
beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterAll(() => vi.restoreAllMocks());

/** A server on a free port; its log lines stay out of the test output. */
async function serve(args: string[] = [], limits: Partial<ServerLimits> = {}): Promise<RunningServer> {
  // A test's own arguments come last, and `parseArgs` keeps the last value of a repeated option,
  // so they can override the free port and unlimited speed.
  const server = await startUnitServer(parseArgs(['--port', '0', '--speed', '0', ...args]), {
    ...LIMITS,
    ...limits,
  });
  running.push(server);
  return server;
}

/** Opens a client; resolves with how the handshake or the socket ended up. */
function open(server: RunningServer, origin?: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}`, origin ? { origin } : {});
  clients.push(socket);
  // Listening starts at once, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // The first event settles the promise: 101 for a completed handshake, the HTTP status for a
  // refused one, 0 for a failure without a response.
  const opened = new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
  return { socket, opened, closed };
}

/** A frame as the app writes it: body and its XOR checksum in two hex digits. */
function frame(body: string): Buffer {
  // For `T009QC?` the XOR of the character codes is 0x40, so the frame sent is `T009QC?40`.
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return Buffer.from(body + sum.toString(16).toUpperCase().padStart(2, '0'), 'latin1');
}

describe('which web pages may connect', () => {
  it.each([
    [undefined, true], // not a browser: a script, websockify, a test
    ['http://127.0.0.1:4300', true],
    ['http://127.0.0.2:8080', true],
    ['http://localhost:4200', true],
    ['https://localhost', true],
    ['http://[::1]:4200', true],
    ['http://app.localhost:4200', true],
    ['https://a.b.localhost', true],
    ['https://depot.example', false],
    ['http://localhost.evil.example:4200', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false], // sandboxed frames and local files
    ['file://', false],
  ])('origin %s: %s', (origin, accepted) => {
    expect(originAccepted(origin, [])).toBe(accepted);
  });

  it('--allow-origin adds exact origins, repeated or comma-separated', () => {
    const { allowOrigins } = parseArgs([
      '--allow-origin',
      'https://depot.example:8443,https://a.example/',
      '--allow-origin=http://192.168.1.20:4200',
    ]);
    expect(allowOrigins).toEqual([
      'https://depot.example:8443',
      'https://a.example',
      'http://192.168.1.20:4200',
    ]);
    expect(originAccepted('https://depot.example:8443', allowOrigins)).toBe(true);
    expect(originAccepted('https://depot.example', allowOrigins)).toBe(false);
  });

  it.each(['depot.example', 'https://depot.example/app', 'ftp://depot.example'])(
    '--allow-origin %s is refused as no origin',
    (value) => {
      // The three values fail differently, the first as no URL, the second for its path, the third
      // for its scheme, but end in the same error.
      expect(() => parseArgs(['--allow-origin', value])).toThrow(/--allow-origin .*: expected an origin/);
    },
  );

  it('turns a foreign page down at the handshake and lets a loopback page and an allowed one in', async () => {
    const server = await serve(['--allow-origin', 'https://depot.example']);
    expect(await open(server, 'https://evil.example').opened).toBe(403);
    expect(await open(server, 'http://127.0.0.1:4300').opened).toBe(101);
    expect(await open(server, 'https://depot.example').opened).toBe(101);
    expect(await open(server).opened).toBe(101);
  });
});

describe('what one client can cost', () => {
  it('closes a client with a clear reason past the connection cap, and serves the others', async () => {
    const server = await serve([], { maxConnections: 2 });
    const first = open(server);
    const second = open(server);
    // Both must be open before the third connects: the server counts the newcomer too, so it
    // refuses at 3 > 2.
    expect([await first.opened, await second.opened]).toEqual([101, 101]);
    const third = open(server);
    // The cap applies after the handshake, so `opened` would give 101 here as well; only the close
    // code shows the refusal.
    expect(await third.closed).toEqual({
      code: 1013,
      reason: 'unit-server: too many connections (2 at most)',
    });
    // A place frees up when one leaves.
    first.socket.close();
    await first.closed;
    // The client can see its close before the server drops the socket from its set. A fourth
    // client arriving in between would be counted as the third and refused.
    await vi.waitFor(() => expect(server.server.clients.size).toBe(1));
    const fourth = open(server);
    expect(await fourth.opened).toBe(101);
    // An answered query proves the client is served, which the 101 alone does not.
    fourth.socket.send(frame('T009QC?'));
    const reply = await new Promise<Buffer>((resolve) => fourth.socket.once('message', resolve));
    expect(reply.toString('latin1')).toMatch(/^T...QC=/);
  });

  it('closes a client that stops reading once its unsent bytes pass the bound', async () => {
    const server = await serve(['--records', '86400'], { maxUnsentBytes: 64 * 1024 });
    const client = open(server);
    await client.opened;
    // The client reads nothing more; its kernel buffers fill, then the server's queue grows.
    const raw = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing stops only reading, so the requests below still go out.
    raw.pause();
    // Requests for the whole store as one block, over and over: about 440 kB each.
    const unit = new VirtualUnit(connectionLinks(parseArgs(['--records', '86400']))().unit as never);
    // This local unit only supplies the time range for the request; the server's connection has a
    // unit of its own.
    const oldDate = ProtocolUtils.getPureDateData(unit.store.firstTime, unit.store.newestTime).fromHex;
    const [block] = ProtocolUtils.buildCommandsGetReport({ samples: 86400, oldDate });
    const request = Buffer.from(ProtocolUtils.appendCheckSum(block.network), 'latin1');
    // Forty blocks come to about 17.6 MB, against a bound of 65,536 bytes plus what the kernel
    // buffers take.
    for (let i = 0; i < 40; i++) client.socket.send(request);
    const server0 = [...server.server.clients][0];
    await vi.waitFor(() => expect(server0.readyState).not.toBe(WebSocket.OPEN), { timeout: 20_000 });
    // The close frame waits behind the unread data, so the client must read again to get the code
    // and reason. Left paused past the server's five-second grace, the socket would be cut without
    // them.
    raw.resume();
    expect(await client.closed).toEqual({
      code: 1008,
      reason: 'unit-server: client not reading, too much unsent data',
    });
  }, 30_000);
});

describe('the record store', () => {
  it('is built once for every connection of the scenario, while each gets its own unit', () => {
    // The store is built in this call, not in `next()`, so both units below receive the same
    // instance.
    const next = connectionLinks(parseArgs(['--unit', 'no-chassis', '--records', '5000']));
    const a = new VirtualUnit(next().unit as never);
    const b = new VirtualUnit(next().unit as never);
    expect(a).not.toBe(b);
    expect(a.store).toBe(b.store);
    expect(a.store.count).toBe(5000);
    // What one connection changes stays with it.
    a.chassis = 'ABC';
    expect(b.chassis).toBeNull();
  });
});
