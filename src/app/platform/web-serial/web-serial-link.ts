/// <reference types="w3c-web-serial" />
import type { DeviceEntry, SerialLink } from '../serial-link';
import { ReceiveQueue } from './receive-queue';

/** The Bluetooth serial-port profile's service class, which Chrome lists only when asked for. */
export const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';

/** Options of the Web Serial link. */
export interface WebSerialLinkOptions {
  /** Port settings; the unit's module talks 9600 8N1. */
  serialOptions?: Partial<SerialOptions>;
  /**
   * A discovery that the browser refuses for want of a user gesture ends after this pause, so that a
   * discovery repeated in a loop does not spin.
   */
  idleDiscoveryMs?: number;
}

const DEFAULT_SERIAL: SerialOptions = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  flowControl: 'none',
  // The browser's default of 255 bytes is less than one data packet.
  bufferSize: 64 * 1024,
};

/** `SerialLink` over Web Serial: ports the user has granted, opened and read in a loop. */
export class WebSerialLink implements SerialLink {
  private readonly idOf = new Map<SerialPort, string>();
  private readonly portOf = new Map<string, SerialPort>();
  private nextId = 1;
  private readonly settings: SerialOptions;
  private readonly idleDiscoveryMs: number;

  private port: SerialPort | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private loop: Promise<void> = Promise.resolve();
  private closing = false;
  private lost = false;
  private readonly queue = new ReceiveQueue();

  constructor(
    private readonly serial: Serial | undefined,
    options: WebSerialLinkOptions = {},
  ) {
    this.settings = { ...DEFAULT_SERIAL, ...options.serialOptions };
    this.idleDiscoveryMs = options.idleDiscoveryMs ?? 3000;
    serial?.addEventListener('disconnect', this.onDisconnectEvent);
  }

  async isEnabled(): Promise<boolean> {
    return this.serial !== undefined;
  }

  async enable(): Promise<unknown> {
    this.api();
    return true;
  }

  async listPaired(): Promise<DeviceEntry[]> {
    return (await this.api().getPorts()).map((port) => this.entry(port));
  }

  async discoverUnpaired(): Promise<DeviceEntry[]> {
    const serial = this.api();
    let port: SerialPort;
    try {
      port = await requestPort(serial);
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotFoundError') return this.listPaired(); // the user closed the chooser
      if (name === 'SecurityError') {
        // No user gesture: the browser shows no chooser at all.
        await new Promise((resolve) => setTimeout(resolve, this.idleDiscoveryMs));
        return this.listPaired();
      }
      throw error;
    }
    return [this.entry(port)];
  }

  async connect(id: string): Promise<unknown> {
    this.api();
    if (!this.portOf.has(id)) await this.listPaired();
    const port = this.portOf.get(id);
    if (!port) throw new Error(`No se encontró el puerto serie ${id}`);
    if (this.port) await this.disconnect();
    await port.open(this.settings);
    const writable = port.writable;
    if (!writable) {
      await port.close().catch(() => undefined);
      throw new Error('El puerto serie no permite escribir');
    }
    this.port = port;
    this.lost = false;
    this.closing = false;
    this.queue.clear();
    this.writer = writable.getWriter();
    port.addEventListener('disconnect', this.onDisconnectEvent);
    this.loop = this.readLoop(port);
    return true;
  }

  async disconnect(): Promise<unknown> {
    const port = this.port;
    if (!port) return true;
    this.closing = true;
    port.removeEventListener('disconnect', this.onDisconnectEvent);
    await this.reader?.cancel().catch(() => undefined);
    await this.loop;
    try {
      this.writer?.releaseLock();
    } catch {
      // a writer of a port that is gone may refuse; the port is closed below anyway
    }
    const wasLost = this.lost;
    this.writer = null;
    this.port = null;
    this.lost = false;
    this.closing = false;
    try {
      await port.close();
    } catch (error) {
      if (!wasLost) throw error; // a port that is gone has nothing left to close
    }
    return true;
  }

  async isConnected(): Promise<boolean> {
    // `connected` is missing in older browsers; there the open state alone counts.
    return this.port !== null && !this.lost && this.port.connected !== false;
  }

  async write(bytes: Uint8Array): Promise<unknown> {
    if (!this.writer || !(await this.isConnected())) throw new Error('El puerto serie no está conectado');
    // A copy, so that a caller reusing its buffer cannot change bytes still queued.
    await this.writer.write(bytes.slice());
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
    // Only what this link holds can go; the browser's own buffer is out of reach.
    this.queue.clear();
    return true;
  }

  private async readLoop(port: SerialPort): Promise<void> {
    // After a framing, parity or overrun error the port offers a fresh readable; after a lost
    // device it offers none and the loop ends.
    let readable = port.readable;
    while (readable && port === this.port && !this.closing) {
      const reader = readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value) this.queue.push(value);
        }
      } catch (error) {
        if (!this.closing) this.queue.fail(error);
      } finally {
        this.reader = null;
        reader.releaseLock();
      }
      // The same stream again would be closed or failed for good: reading it would only spin.
      readable = port.readable === readable ? null : port.readable;
    }
    if (port === this.port && !this.closing) this.lost = true;
  }

  private readonly onDisconnectEvent = (event: Event): void => {
    if (this.port && (event.target === this.port || event.currentTarget === this.port)) this.lost = true;
  };

  private api(): Serial {
    if (!this.serial) throw new Error('Este navegador no permite el acceso a puertos serie.');
    return this.serial;
  }

  private entry(port: SerialPort): DeviceEntry {
    let id = this.idOf.get(port);
    if (id === undefined) {
      id = `serial-${this.nextId++}`;
      this.idOf.set(port, id);
      this.portOf.set(id, port);
    }
    return { id, name: portName(port.getInfo()) };
  }
}

async function requestPort(serial: Serial): Promise<SerialPort> {
  try {
    return await serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] });
  } catch (error) {
    // Browsers without Bluetooth ports refuse the option itself.
    if (error instanceof TypeError) return serial.requestPort();
    throw error;
  }
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** A readable name for a port, from what the browser tells about it. */
export function portName(info: SerialPortInfo): string {
  const service = info.bluetoothServiceClassId;
  if (service !== undefined) {
    const spp = service === 0x1101 || String(service).toLowerCase() === SPP_SERVICE_CLASS_ID;
    return spp ? 'Puerto Bluetooth (SPP)' : `Puerto Bluetooth ${service}`;
  }
  if (info.usbVendorId !== undefined) {
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
    return `Puerto serie USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
  }
  return 'Puerto serie';
}
