// Virtual tachographs behind a WebSocket, for the browser build's network serial link:
//   npm run unit-server -- --port 7000 --unit lossy --records 150000 --speed 0
// then open http://localhost:4200/?link=ws://127.0.0.1:7000#/home
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorMessage } from '../src/app/platform/error-message';
import { isLoopbackHost } from '../src/app/platform/network-serial/remote-host-consent';
import {
  RecordStore,
  SCENARIO_NAMES,
  STREAM_TICK_MS,
  VIRTUAL_DEVICE_IDS,
  VirtualSerialLink,
  VirtualUnit,
  scenarioFromQuery,
  type ScenarioName,
  type VirtualLinkOptions,
} from '../src/app/platform/virtual-tachograph';

const HOST = '127.0.0.1';
const DEFAULT_PORT = 7000;
// A unit holds days of records, not years; this keeps a typo from filling the memory.
const MAX_RECORDS = 10_000_000;
// The app writes short frames; nothing it sends comes near this.
const MAX_MESSAGE_BYTES = 64 * 1024;
// A block is about 440 kB; a client that leaves this much unread is not reading, and would cost memory.
const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
// Each connection runs a unit of its own; a phone needs one, a test a few.
const MAX_CONNECTIONS = 8;
/** How long a closing handshake may take before the socket is cut. */
const CLOSE_GRACE_MS = 5000;

const USAGE = `usage: tsx scripts/unit-server.ts [--port N] [--unit NAME] [--speed N] [--chunk N|MIN-MAX] [--seed N] [--silent CODES] [--records N] [--allow-origin ORIGIN,...]
  --port     port on ${HOST} (default ${DEFAULT_PORT}; 0 picks a free one)
  --unit     scenario: ${SCENARIO_NAMES.join(', ')} (default: default)
  --speed    bytes per second of the link, 0 for unlimited
  --chunk    bytes per message, fixed or a range
  --seed     another set of records, faults and chunk sizes
  --records  number of stored records; the newest stays where the scenario has it
  --allow-origin  web pages besides loopback ones that may connect, e.g. https://depot.example:8443
             (repeatable or comma-separated; a client without an Origin header is always accepted)`;

/** What the command line asks for. */
export interface ServerSettings {
  port: number;
  unit: ScenarioName;
  link: VirtualLinkOptions;
  /** Origins (scheme, host, port) accepted besides loopback ones. */
  allowOrigins: string[];
}

/** What one server lets its clients cost; the command line keeps the defaults, tests lower them. */
export interface ServerLimits {
  maxUnsentBytes: number;
  maxConnections: number;
}

export class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): ServerSettings {
  const values = new Map<string, string>();
  const allowOrigins: string[] = [];
  const known = new Set(['port', 'unit', 'speed', 'chunk', 'seed', 'silent', 'records', 'allow-origin']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !known.has(match[1])) throw new UsageError(`unknown argument: ${arg}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${match[1]} needs a value`);
    if (match[1] === 'allow-origin') allowOrigins.push(...value.split(',').map(originOf));
    else values.set(match[1], value);
  }

  const unit = values.get('unit');
  if (unit !== undefined && !(SCENARIO_NAMES as readonly string[]).includes(unit))
    throw new UsageError(`--unit ${unit}: unknown scenario (known: ${SCENARIO_NAMES.join(', ')})`);
  wholeNumber(values.get('speed'), 'speed', 0, 1e9);
  wholeNumber(values.get('seed'), 'seed', 0, 0xffffffff);
  const chunk = values.get('chunk');
  const [low, high = low] = chunk?.split('-').map(Number) ?? [];
  if (chunk !== undefined && (!/^[1-9]\d{0,5}(-[1-9]\d{0,5})?$/.test(chunk) || high < low))
    throw new UsageError(`--chunk ${chunk}: expected N or MIN-MAX, both from 1`);

  // The page's own query parser gives the knobs the same meaning here as in the address bar.
  const query = new URLSearchParams();
  for (const key of ['unit', 'speed', 'chunk', 'seed', 'silent']) {
    const value = values.get(key);
    if (value !== undefined) query.set(key, value);
  }
  const { name, options, warnings } = scenarioFromQuery(`?${query.toString()}`);
  if (warnings.length > 0) throw new UsageError(warnings.join('\n'));

  const port = wholeNumber(values.get('port'), 'port', 0, 65535) ?? DEFAULT_PORT;
  const count = wholeNumber(values.get('records'), 'records', 1, MAX_RECORDS);
  if (count !== undefined) setRecordCount(options, count);
  return { port, unit: name, link: options, allowOrigins };
}

/** An origin as browsers send it (`https://host:port`, default port left out); refuses anything else. */
function originOf(text: string): string {
  try {
    const url = new URL(text.trim());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === '/' && !url.search)
      return url.origin;
  } catch {
    // Reported below.
  }
  throw new UsageError(`--allow-origin ${text}: expected an origin such as https://depot.example:8443`);
}

/** Whether a page of this origin may connect: none (not a browser), a loopback page, or one allowed. */
export function originAccepted(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined || origin === '') return true;
  if (allowed.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" from sandboxed frames and files, or garbage
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The same rule as the app's: *.localhost names this machine too.
  return isLoopbackHost(url.hostname);
}

function wholeNumber(raw: string | undefined, key: string, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d{1,10}$/.test(raw) || value < min || value > max)
    throw new UsageError(`--${key} ${raw}: expected a whole number from ${min} to ${max}`);
  return value;
}

/** Keeps the scenario's newest record and interval, and stores `count` records up to it. */
function setRecordCount(options: VirtualLinkOptions, count: number): void {
  const unit = options.unit;
  const records = unit instanceof VirtualUnit ? undefined : unit?.records;
  if (
    !unit ||
    unit instanceof VirtualUnit ||
    !records ||
    records instanceof RecordStore ||
    !('firstTime' in records)
  )
    throw new UsageError('--records: this scenario has no seeded records to resize');
  const newest = records.firstTime + (records.count - 1) * records.interval;
  const firstTime = newest - (count - 1) * records.interval;
  if (firstTime < 0) throw new UsageError(`--records ${count}: the first record would fall before 1970`);
  options.unit = { ...unit, records: { ...records, count, firstTime } };
}

/**
 * The link options of each connection: a fresh unit of the scenario (its chassis, name and PIN
 * change per connection), all over one record store, built once however many connect.
 */
export function connectionLinks(settings: ServerSettings): () => VirtualLinkOptions {
  const unit = settings.link.unit;
  let shared: VirtualLinkOptions['unit'] = unit;
  if (unit && !(unit instanceof VirtualUnit) && unit.records && !(unit.records instanceof RecordStore))
    shared = { ...unit, records: new RecordStore(unit.records) };
  // Refusing and hanging were decided at the handshake; once open, the link is up. Off the page the
  // unit's bytes come as a real link's stream, not in a second's bursts.
  return () => ({
    pacedTickMs: STREAM_TICK_MS,
    ...settings.link,
    unit: shared,
    connect: 'ok',
    discovery: 'normal',
    connectDelayMs: 0,
  });
}

/** One connection, one unit: its bytes go to the unit, the unit's paced output comes back. */
function serveConnection(
  socket: WebSocket,
  request: IncomingMessage,
  id: number,
  linkOptions: VirtualLinkOptions,
  limits: ServerLimits,
): void {
  const from = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
  console.log(`connection ${id} from ${from}`);
  const link = new VirtualSerialLink(linkOptions);
  let overrun = false;
  // Writes wait for the link, and stay in order.
  let ready: Promise<unknown> = link.connect(VIRTUAL_DEVICE_IDS.paired).then(() =>
    link.startReceiving(
      (bytes) => {
        if (socket.readyState !== WebSocket.OPEN || overrun) return;
        socket.send(bytes, { binary: true });
        if (socket.bufferedAmount > limits.maxUnsentBytes) {
          // The client stopped reading: stop its unit rather than queue without end.
          overrun = true;
          console.log(`connection ${id}: over ${limits.maxUnsentBytes} bytes unsent; closing`);
          void link.disconnect();
          closeSocket(socket, 1008, 'unit-server: client not reading, too much unsent data');
        }
      },
      (error) => {
        // The scenario's drop: what was sent still arrives, then the connection closes.
        console.log(`connection ${id}: ${errorMessage(error)}; closing`);
        socket.close(1011, 'connection lost');
      },
    ),
  );
  let framesSeen = 0;
  socket.on('message', (data) => {
    const bytes = toBytes(data);
    // After a drop the unit is gone; what still comes is dropped, as on a dead radio link.
    ready = ready
      .then(() => link.write(bytes))
      .then(() => {
        // Each block request, so that what a client asked the unit for can be read from the log.
        const frames = link.unit.received();
        for (const frame of frames.slice(framesSeen)) {
          if (frame.command === 'RH') console.log(`connection ${id}: ${blockRequestText(frame.text)}`);
        }
        framesSeen = frames.length;
      })
      .catch((error: unknown) => console.log(`connection ${id}: write ignored (${errorMessage(error)})`));
  });
  socket.on('error', (error) => console.error(`connection ${id}: ${errorMessage(error)}`));
  socket.on('close', () => {
    void link.disconnect();
    console.log(`connection ${id} closed`);
  });
}

/** An RH frame as a log line: "RH from <Unix seconds> offset <n> records <n>". */
export function blockRequestText(frame: string): string {
  const field = (at: number) => {
    let value = 0;
    for (let i = at; i < at + 4; i++) value = value * 256 + (frame.charCodeAt(i) & 0xff);
    return value;
  };
  // "T" + length (3) + "RH" + "=", then start date, offset and count, 4 bytes each, big-endian.
  return `RH from ${field(7)} offset ${field(11)} records ${field(15)}`;
}

/** Closes with a code and reason, and cuts the socket if the closing handshake does not finish. */
function closeSocket(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  socket.once('close', () => clearTimeout(cut));
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

/** A running unit server. */
export interface RunningServer {
  server: WebSocketServer;
  /** The port it listens on (the one picked when 0 was asked for). */
  port: number;
  /** Ends every connection and held handshake, then stops listening. */
  stop(): Promise<void>;
}

/** Starts listening on 127.0.0.1; rejects when the port cannot be had. */
export function startUnitServer(
  settings: ServerSettings,
  limits: ServerLimits = { maxUnsentBytes: MAX_UNSENT_BYTES, maxConnections: MAX_CONNECTIONS },
): Promise<RunningServer> {
  // Handshakes held open by the hang-connect scenario; shutting down must not wait for them.
  const held = new Set<IncomingMessage>();
  const nextLink = connectionLinks(settings);
  let nextConnection = 1;
  const server = new WebSocketServer({
    host: HOST,
    port: settings.port,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info, accept) => {
      // Any web page can open a WebSocket to loopback; only ours may drive the unit.
      if (!originAccepted(info.origin, settings.allowOrigins)) {
        console.log(`refused a page from ${info.origin} (allow it with --allow-origin)`);
        accept(false, 403, 'Origin not allowed');
      } else if (settings.link.connect === 'refuse') accept(false, 503, 'Unable to connect');
      else if (settings.link.connect === 'hang') held.add(info.req);
      else accept(true);
    },
  });
  server.on('connection', (socket, request) => {
    const id = nextConnection++;
    if (server.clients.size > limits.maxConnections) {
      console.log(`connection ${id} refused: ${limits.maxConnections} already open`);
      closeSocket(socket, 1013, `unit-server: too many connections (${limits.maxConnections} at most)`);
      return;
    }
    serveConnection(socket, request, id, nextLink(), limits);
  });
  const stop = async (): Promise<void> => {
    for (const request of held) request.socket.destroy();
    // Every connection's own close handling (its unit stopped, its line logged) is done on return.
    const closed = [...server.clients].map(
      (client) => new Promise((resolve) => client.once('close', resolve).terminate()),
    );
    await Promise.all(closed);
    await new Promise((resolve) => server.close(resolve));
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port, stop });
    });
  });
}

function main(): void {
  let settings: ServerSettings;
  try {
    settings = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`unit-server: ${error.message}\n${USAGE}`);
    process.exit(2);
  }

  startUnitServer(settings).then(
    (running) => {
      console.log(`unit-server listening on ws://${HOST}:${running.port} (unit ${settings.unit})`);
      const stop = (signal: string): void => {
        console.log(`unit-server: ${signal}, stopping`);
        void running.stop().then(() => process.exit(0));
      };
      process.once('SIGTERM', () => stop('SIGTERM'));
      process.once('SIGINT', () => stop('SIGINT'));
    },
    (error: unknown) => {
      console.error(`unit-server: cannot listen on ${HOST}:${settings.port}: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
