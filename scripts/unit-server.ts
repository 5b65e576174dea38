// Virtual tachographs behind a WebSocket, for the browser build's network serial link:
//   npm run unit-server -- --port 7000 --unit lossy --records 150000 --speed 0
// then open http://localhost:4200/?link=ws://127.0.0.1:7000#/home
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  SCENARIO_NAMES,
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

const USAGE = `usage: tsx scripts/unit-server.ts [--port N] [--unit NAME] [--speed N] [--chunk N|MIN-MAX] [--seed N] [--records N]
  --port     port on ${HOST} (default ${DEFAULT_PORT}; 0 picks a free one)
  --unit     scenario: ${SCENARIO_NAMES.join(', ')} (default: default)
  --speed    bytes per second of the link, 0 for unlimited
  --chunk    bytes per message, fixed or a range
  --seed     another set of records, faults and chunk sizes
  --records  number of stored records; the newest stays where the scenario has it`;

/** What the command line asks for. */
interface ServerSettings {
  port: number;
  unit: ScenarioName;
  link: VirtualLinkOptions;
}

class UsageError extends Error {}

function parseArgs(argv: readonly string[]): ServerSettings {
  const values = new Map<string, string>();
  const known = new Set(['port', 'unit', 'speed', 'chunk', 'seed', 'records']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!match || !known.has(match[1])) throw new UsageError(`unknown argument: ${arg}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${match[1]} needs a value`);
    values.set(match[1], value);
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
  for (const key of ['unit', 'speed', 'chunk', 'seed']) {
    const value = values.get(key);
    if (value !== undefined) query.set(key, value);
  }
  const { name, options, warnings } = scenarioFromQuery(`?${query.toString()}`);
  if (warnings.length > 0) throw new UsageError(warnings.join('\n'));

  const port = wholeNumber(values.get('port'), 'port', 0, 65535) ?? DEFAULT_PORT;
  const count = wholeNumber(values.get('records'), 'records', 1, MAX_RECORDS);
  if (count !== undefined) setRecordCount(options, count);
  return { port, unit: name, link: options };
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
  if (!unit || unit instanceof VirtualUnit || !records || !('firstTime' in records))
    throw new UsageError('--records: this scenario has no seeded records to resize');
  const newest = records.firstTime + (records.count - 1) * records.interval;
  const firstTime = newest - (count - 1) * records.interval;
  if (firstTime < 0) throw new UsageError(`--records ${count}: the first record would fall before 1970`);
  options.unit = { ...unit, records: { ...records, count, firstTime } };
}

let nextConnection = 1;

/** One connection, one unit: its bytes go to the unit, the unit's paced output comes back. */
function serveConnection(socket: WebSocket, request: IncomingMessage, settings: ServerSettings): void {
  const id = nextConnection++;
  const from = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
  console.log(`connection ${id} from ${from}`);
  // Refusing and hanging were decided at the handshake; once open, the link is up.
  const link = new VirtualSerialLink({
    ...settings.link,
    connect: 'ok',
    discovery: 'normal',
    connectDelayMs: 0,
  });
  // Writes wait for the link, and stay in order.
  let ready: Promise<unknown> = link.connect(VIRTUAL_DEVICE_IDS.paired).then(() =>
    link.startReceiving(
      (bytes) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(bytes, { binary: true });
      },
      (error) => {
        // The scenario's drop: what was sent still arrives, then the connection closes.
        console.log(`connection ${id}: ${errorText(error)}; closing`);
        socket.close(1011, 'connection lost');
      },
    ),
  );
  socket.on('message', (data) => {
    const bytes = toBytes(data);
    // After a drop the unit is gone; what still comes is dropped, as on a dead radio link.
    ready = ready
      .then(() => link.write(bytes))
      .catch((error: unknown) => console.log(`connection ${id}: write ignored (${errorText(error)})`));
  });
  socket.on('error', (error) => console.error(`connection ${id}: ${errorText(error)}`));
  socket.on('close', () => {
    void link.disconnect();
    console.log(`connection ${id} closed`);
  });
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

  // Handshakes held open by the hang-connect scenario; shutting down must not wait for them.
  const held = new Set<IncomingMessage>();
  const server = new WebSocketServer({
    host: HOST,
    port: settings.port,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info, accept) => {
      if (settings.link.connect === 'refuse') accept(false, 503, 'Unable to connect');
      else if (settings.link.connect === 'hang') held.add(info.req);
      else accept(true);
    },
  });
  server.on('connection', (socket, request) => serveConnection(socket, request, settings));
  server.on('error', (error) => {
    console.error(`unit-server: cannot listen on ${HOST}:${settings.port}: ${errorText(error)}`);
    process.exit(1);
  });
  server.on('listening', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    console.log(`unit-server listening on ws://${HOST}:${port} (unit ${settings.unit})`);
  });

  const stop = (signal: string): void => {
    console.log(`unit-server: ${signal}, stopping`);
    for (const request of held) request.socket.destroy();
    for (const client of server.clients) client.terminate();
    server.close(() => process.exit(0));
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main();
