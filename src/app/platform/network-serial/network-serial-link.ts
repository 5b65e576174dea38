import type { DeviceEntry, SerialLink } from '../serial-link';
import { ReceiveQueue } from '../web-serial/receive-queue';

/** The parts of a WebSocket that the link uses. */
export interface SocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: MessageEvent) => void,
  ): void;
}

/** A WebSocket constructor, or a fake of one. */
export type SocketFactory = new (url: string) => SocketLike;

const OPEN = 1;

/** The endpoint as a `ws:` or `wss:` URL text, or undefined when it is none. */
export function parseEndpoint(text: string): string | undefined {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

/** The endpoints named in a page query: `?link=ws://a:1&link=ws://b:2` or `?link=ws://a:1,ws://b:2`. */
export function endpointsFromQuery(search: string): string[] {
  const found: string[] = [];
  for (const value of new URLSearchParams(search).getAll('link')) {
    for (const part of value.split(',')) {
      const endpoint = parseEndpoint(part);
      if (endpoint !== undefined && !found.includes(endpoint)) found.push(endpoint);
    }
  }
  return found;
}

/** `SerialLink` over binary WebSocket messages, one device per endpoint (a unit behind a network bridge). */
export class NetworkSerialLink implements SerialLink {
  /** A bridge on a network: its pace is that of the unit's own port behind it, often more than Bluetooth's. */
  readonly fasterThanSerial = true;
  private readonly devices: DeviceEntry[];
  private socket: SocketLike | null = null;
  private connecting: SocketLike | null = null;
  private readonly queue = new ReceiveQueue();

  /** Endpoints other than `ws:` and `wss:` URLs are left out. */
  constructor(
    endpoints: readonly string[],
    private readonly Socket: SocketFactory,
  ) {
    const urls = endpoints.map(parseEndpoint).filter((url): url is string => url !== undefined);
    this.devices = [...new Set(urls)].map((url) => ({ id: url, name: `Unidad de red ${new URL(url).host}` }));
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async enable(): Promise<unknown> {
    return true;
  }

  async listPaired(): Promise<DeviceEntry[]> {
    return this.devices.map((device) => ({ ...device }));
  }

  async discoverUnpaired(): Promise<DeviceEntry[]> {
    return this.listPaired();
  }

  async connect(id: string): Promise<unknown> {
    if (!this.devices.some((device) => device.id === id)) throw new Error(`Unidad de red desconocida: ${id}`);
    this.closeSocket();
    const socket = new this.Socket(id);
    socket.binaryType = 'arraybuffer';
    this.connecting = socket;
    this.queue.clear();
    await new Promise<void>((resolve, reject) => {
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        if (this.connecting !== socket) {
          // Given up meanwhile (a disconnect or another connect): it must not become the link.
          socket.close();
          reject(new Error(`Se abandonó la conexión con ${id}`));
          return;
        }
        this.connecting = null;
        this.socket = socket;
        resolve();
      });
      socket.addEventListener('error', () => {
        if (!opened) reject(new Error(`No se pudo conectar con ${id}`));
      });
      socket.addEventListener('close', () => {
        if (!opened) reject(new Error(`No se pudo conectar con ${id}`));
        else if (this.socket === socket) {
          this.socket = null;
          this.queue.fail(new Error(`Se cerró la conexión con ${id}`));
        }
      });
      socket.addEventListener('message', (event: MessageEvent) => {
        if (this.socket === socket) this.queue.push(toBytes(event.data));
      });
    });
    return true;
  }

  async disconnect(): Promise<unknown> {
    this.closeSocket();
    return true;
  }

  async isConnected(): Promise<boolean> {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  async write(bytes: Uint8Array): Promise<unknown> {
    if (!this.socket || this.socket.readyState !== OPEN)
      throw new Error('La unidad de red no está conectada');
    this.socket.send(bytes.slice());
    return true;
  }

  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.queue.start(onBytes, onError);
  }

  async stopReceiving(): Promise<unknown> {
    this.queue.stop();
    return true;
  }

  async clear(): Promise<unknown> {
    this.queue.clear();
    return true;
  }

  private closeSocket(): void {
    const sockets = [this.socket, this.connecting];
    this.socket = this.connecting = null; // first, so that their close events read as ours
    for (const socket of sockets) socket?.close();
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  // A text message: its bytes on the wire were the UTF-8 of the text, and those are what the unit sent.
  return new TextEncoder().encode(String(data));
}
