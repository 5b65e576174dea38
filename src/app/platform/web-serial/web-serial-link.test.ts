/*
 * Runs the Web Serial link against in-memory ports built on real streams, so locks, cancelled
 * reads and stream errors behave as they would in a browser. A test usually gets a link from
 * `setup` or an open one from `connected`, makes the fake port send, fail or vanish, lets the
 * link's read loop catch up with `settle`, and then looks at the receiver or at `isConnected`. The
 * last group drives the receive queue alone, without a port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, RecordingConsole } from '../../../testing/fakes';
import { BluetoothService } from '../../link/bluetooth.service';
import { ReceiveQueue } from './receive-queue';
import { portName, SPP_SERVICE_CLASS_ID, WebSerialLink } from './web-serial-link';
import { receiver } from '../../../testing/receiver';

/** Lets stream reads and writes run (microtasks only, no timers). */
async function settle() {
  // Each turn lets the microtasks already queued run. A chunk or an error passes through several
  // promises between the stream and the receiver, so one turn may not be enough. As no timer is
  // involved, this also works on a fake clock.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The link tells browser errors apart by `name`, so a plain Error carrying the right name will do.
 * It is not a TypeError, which matters because that class makes the link repeat its port request
 * without options.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/** A serial port as Chrome behaves where the link cares: streams, locks, errors, the disconnect event. */
class FakePort extends EventTarget {
  connected = true;
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  opened: SerialOptions | undefined;
  written: number[] = [];
  closes = 0;
  openError: unknown;
  closeError: unknown;
  /**
   * Controller of the newest readable. It changes whenever `freshReadable` runs, so `send` feeds
   * the stream that the port currently offers, unless a fatal failure has taken that away.
   */
  private source!: ReadableStreamDefaultController<Uint8Array>;

  constructor(private readonly info: SerialPortInfo = {}) {
    super();
  }

  getInfo(): SerialPortInfo {
    return this.info;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.openError) throw this.openError;
    // Opening twice fails until `close` has set both streams back to null, so a reconnect test
    // also proves that the earlier close went through.
    if (this.readable || this.writable) throw domError('InvalidStateError');
    this.opened = options;
    this.freshReadable();
    // The bytes are copied out as numbers into one flat list: tests can compare values and order,
    // but not where one write ended and the next began.
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(...chunk) });
  }

  async close(): Promise<void> {
    // A lock still held by the link's reader or writer makes closing fail, so `disconnect` has to
    // release both before it gets here.
    if (this.readable?.locked || this.writable?.locked) throw new TypeError('Cannot close a locked stream');
    // Thrown before the streams are dropped and before `closes` goes up, so a failed close is not
    // counted.
    if (this.closeError) throw this.closeError;
    await this.readable?.cancel();
    await this.writable?.close();
    this.readable = this.writable = null;
    this.closes++;
  }

  /** Data from the device. */
  send(...chunks: number[][]): void {
    for (const chunk of chunks) this.source.enqueue(Uint8Array.from(chunk));
  }

  /** A read error: a framing error leaves a fresh readable, a lost device none. */
  fail(error: unknown, fatal: boolean): void {
    // The old controller is kept because `freshReadable` points `source` at the new stream, while
    // the error must hit the one being read. By the time the pending read rejects, `readable`
    // already holds the replacement or null, and that is what the read loop looks at to decide
    // whether to go on.
    const source = this.source;
    if (fatal) this.readable = null;
    else this.freshReadable();
    source.error(error);
  }

  /** The device goes away, as Chrome reports it. */
  lose(): void {
    // Three signs of the loss, any of which makes the link report itself as not connected: the
    // flag, the dead stream and the event. The event handler runs at once, the read error arrives
    // a few microtasks later.
    this.connected = false;
    this.fail(domError('NetworkError'), true);
    this.dispatchEvent(new Event('disconnect'));
  }

  private freshReadable(): void {
    // A stream calls `start` inside its constructor, so `source` is set by the time this
    // assignment is done.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.source = c) });
  }
}

class FakeSerial extends EventTarget {
  granted: FakePort[] = [];
  request = vi.fn<(options?: SerialPortRequestOptions) => Promise<SerialPort>>();

  async getPorts(): Promise<SerialPort[]> {
    return this.granted as unknown as SerialPort[];
  }

  /**
   * The rest parameter keeps a call without arguments distinct from one passing undefined, so the
   * recorded calls can show an empty argument list.
   */
  requestPort(...options: [SerialPortRequestOptions?]): Promise<SerialPort> {
    return this.request(...options);
  }
}

/**
 * The same port objects are returned on each listing, and the link ties its ids to object
 * identity. With an empty list, `port` is undefined.
 */
function setup(ports: FakePort[] = [new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID })]) {
  const serial = new FakeSerial();
  serial.granted = ports;
  const link = new WebSerialLink(serial as unknown as Serial);
  return { serial, link, port: ports[0] };
}

async function connected() {
  const made = setup();
  const [device] = await made.link.listPaired();
  await made.link.connect(device.id);
  return made;
}

describe('WebSerialLink', () => {
  afterEach(() => vi.useRealTimers());

  describe('devices', () => {
    it('lists granted ports with stable ids and readable names', async () => {
      const ports = [
        new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }),
        new FakePort({ usbVendorId: 0x403, usbProductId: 0x6001 }),
        new FakePort(),
      ];
      const { link } = setup(ports);
      const first = await link.listPaired();
      expect(first).toEqual([
        { id: 'serial-1', name: 'Puerto Bluetooth (SPP)' },
        { id: 'serial-2', name: 'Puerto serie USB 0403:6001' },
        { id: 'serial-3', name: 'Puerto serie' },
      ]);
      // A second listing finds the ports in the link's map and does not move the id counter on.
      expect(await link.listPaired()).toEqual(first);
    });

    // The service class may come as a short number or as a full UUID text; 0x1101 counts as the
    // serial-port profile in either form. USB ids are padded to four hex digits, and an absent
    // product id reads as 0000.
    it.each([
      [{ bluetoothServiceClassId: 0x1101 }, 'Puerto Bluetooth (SPP)'],
      [
        { bluetoothServiceClassId: '0000abcd-0000-1000-8000-00805f9b34fb' },
        'Puerto Bluetooth 0000abcd-0000-1000-8000-00805f9b34fb',
      ],
      [{ usbVendorId: 0x2341 }, 'Puerto serie USB 2341:0000'],
    ])('names %j as %s', (info, name) => expect(portName(info)).toBe(name));

    it('discovers by asking for the serial-port profile, listing the chosen port', async () => {
      const chosen = new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
      const { link, serial } = setup([]);
      serial.request.mockResolvedValue(chosen as unknown as SerialPort);
      expect(await link.discoverUnpaired()).toEqual([{ id: 'serial-1', name: 'Puerto Bluetooth (SPP)' }]);
      expect(serial.request).toHaveBeenCalledWith({
        allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
      });
    });

    it('asks without the option where the browser refuses it', async () => {
      const { link, serial } = setup([]);
      // The TypeError stands for a browser that does not know the option. It must lead to exactly
      // one more request, this time with no argument.
      serial.request
        .mockRejectedValueOnce(new TypeError('unknown member'))
        .mockResolvedValueOnce(new FakePort() as unknown as SerialPort);
      expect(await link.discoverUnpaired()).toEqual([{ id: 'serial-1', name: 'Puerto serie' }]);
      expect(serial.request.mock.calls).toEqual([
        [{ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] }],
        [],
      ]);
    });

    it('a cancelled chooser resolves with the ports known so far', async () => {
      const { link, serial } = setup();
      serial.request.mockRejectedValue(domError('NotFoundError'));
      expect(await link.discoverUnpaired()).toEqual([{ id: 'serial-1', name: 'Puerto Bluetooth (SPP)' }]);
    });

    it('a discovery without a user gesture waits before it resolves, so a loop of them cannot spin', async () => {
      // The fake clock has to be in place before the discovery starts, or its pause would be set
      // on the real one.
      vi.useFakeTimers();
      const { link, serial } = setup();
      serial.request.mockRejectedValue(domError('SecurityError'));
      const done = vi.fn();
      void link.discoverUnpaired().then(done);
      // Pins the default pause of 3000 ms from both sides: still waiting at 2999, finished one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledWith([{ id: 'serial-1', name: 'Puerto Bluetooth (SPP)' }]);
    });

    it('any other discovery error rejects', async () => {
      const { link, serial } = setup();
      serial.request.mockRejectedValue(domError('InvalidStateError'));
      await expect(link.discoverUnpaired()).rejects.toMatchObject({ name: 'InvalidStateError' });
    });

    it('without Web Serial: not enabled, and the calls reject with a clear text', async () => {
      const link = new WebSerialLink(undefined);
      expect(await link.isEnabled()).toBe(false);
      for (const call of [
        link.enable(),
        link.listPaired(),
        link.discoverUnpaired(),
        link.connect('serial-1'),
      ]) {
        await expect(call).rejects.toThrow('Este navegador no permite el acceso a puertos serie.');
      }
      expect(await link.isConnected()).toBe(false);
    });
  });

  describe('connection', () => {
    it('opens with 9600 8N1 by default', async () => {
      const { port, link } = await connected();
      // Compares just the four line settings; the flow control and buffer size that the link also
      // passes are left open.
      expect(port.opened).toMatchObject({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' });
      expect(await link.isConnected()).toBe(true);
    });

    it('opens with the settings given', async () => {
      const port = new FakePort();
      const serial = new FakeSerial();
      serial.granted = [port];
      const link = new WebSerialLink(serial as unknown as Serial, {
        serialOptions: { baudRate: 115200, parity: 'even' },
      });
      await link.connect((await link.listPaired())[0].id);
      // The two given values replace their defaults, while data and stop bits still come from the
      // default settings.
      expect(port.opened).toMatchObject({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'even' });
    });

    it('rejects a connect to an unknown id, and one whose open fails', async () => {
      const { link, port } = setup();
      // The link lists the ports before giving up on an unknown id. That is why `serial-1` is
      // known to the second connect although the test never listed anything.
      await expect(link.connect('serial-9')).rejects.toThrow('No se encontró el puerto serie serial-9');
      port.openError = domError('NetworkError');
      await expect(link.connect('serial-1')).rejects.toMatchObject({ name: 'NetworkError' });
      // The link remembers a port after its `open` has succeeded, so a failed one leaves it
      // unconnected.
      expect(await link.isConnected()).toBe(false);
    });

    // The number in each case is how many read errors the receiver should see. An event sent
    // through `serial` leaves the stream intact, hence 0; the other two break the stream, hence 1.
    // In the last case no event fires and `connected` stays true, so the read loop itself must
    // notice that no new readable is offered.
    it.each([
      ['the port fires disconnect', 1, (port: FakePort) => port.lose()],
      [
        'navigator.serial fires it for the port',
        0,
        (port: FakePort, serial: FakeSerial) => {
          port.connected = false;
          // Dispatching on `serial` would make that the target. The own property overrides it, as
          // the link compares the target with its open port.
          const event = new Event('disconnect');
          Object.defineProperty(event, 'target', { value: port });
          serial.dispatchEvent(event);
        },
      ],
      [
        'the read loop ends with a fatal error',
        1,
        (port: FakePort) => port.fail(domError('NetworkError'), true),
      ],
    ])('is not connected once %s', async (_case, readErrors, vanish) => {
      const { port, link, serial } = await connected();
      const rx = receiver(link);
      vanish(port, serial);
      await settle();
      expect(await link.isConnected()).toBe(false);
      // The writer still exists at this point, as nobody has called `disconnect`; the refusal
      // comes from the connection check.
      await expect(link.write(Uint8Array.of(1))).rejects.toThrow('El puerto serie no está conectado');
      expect(rx.errors).toHaveLength(readErrors);
    });

    it("a port that disappears is seen by the link's watchdog: true, then false once", async () => {
      const { port, link } = await connected();
      // Switched on after the port is open but before the service is created, so that the
      // service's interval runs on the fake clock.
      vi.useFakeTimers();
      try {
        const bt = new BluetoothService(link, new RecordingConsole(), new FakeDialogs());
        const reports: boolean[] = [];
        bt.validateBluetoothConnection().subscribe((connected) => reports.push(connected));
        await vi.advanceTimersByTimeAsync(1000);
        port.lose();
        await vi.advanceTimersByTimeAsync(3000);
        // The three further seconds leave room for more checks, so a repeated false would show up
        // here.
        expect(reports).toEqual([true, false]);
        expect(bt.intervalTimeConnection).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('ignores a disconnect event of another port', async () => {
      const { link, serial } = await connected();
      const event = new Event('disconnect');
      Object.defineProperty(event, 'target', { value: new FakePort() });
      serial.dispatchEvent(event);
      expect(await link.isConnected()).toBe(true);
    });

    it('disconnect releases the locks and closes the port, which can then open again', async () => {
      const { port, link } = await connected();
      receiver(link);
      await link.disconnect();
      // The fake refuses to close while a stream is locked, so this count also proves that both
      // locks were released.
      expect(port.closes).toBe(1);
      expect(await link.isConnected()).toBe(false);
      // The id is still known from the first listing, so no new one is needed.
      await link.connect('serial-1');
      expect(await link.isConnected()).toBe(true);
    });

    it('disconnect of a port that is gone resolves even when closing it fails', async () => {
      const { port, link } = await connected();
      port.lose();
      port.closeError = domError('NetworkError');
      // Lets the read loop see the error and end. The loss has been recorded by then, and this is
      // what makes `disconnect` swallow the failing close; on a port still present the same error
      // would reject.
      await settle();
      await expect(link.disconnect()).resolves.toBeDefined();
      expect(await link.isConnected()).toBe(false);
    });

    it('disconnect when nothing is connected resolves', async () => {
      await expect(setup().link.disconnect()).resolves.toBeDefined();
    });
  });

  describe('bytes', () => {
    it('delivers chunks of odd sizes in order, every value 0..255 kept', async () => {
      const { port, link } = await connected();
      const rx = receiver(link);
      const all = Array.from({ length: 256 }, (_, i) => i);
      // The sizes add up to 256: 1 + 127 + 1 + 31 + 0 + 96. The empty chunk is passed on too,
      // because the read loop checks that a value is there, not how long it is.
      port.send(
        all.slice(0, 1),
        all.slice(1, 128),
        all.slice(128, 129),
        all.slice(129, 160),
        [],
        all.slice(160),
      );
      await settle();
      expect(rx.bytes).toEqual(all);
      expect(rx.sizes).toEqual([1, 127, 1, 31, 0, 96]);
      expect(rx.errors).toEqual([]);
    });

    it('holds what arrives before receiving starts and while stopped; clear drops it', async () => {
      const { port, link } = await connected();
      port.send([1, 2]);
      await settle();
      const rx = receiver(link);
      expect(rx.bytes).toEqual([1, 2]);

      // From here chunks are held again: 3 is dropped by `clear`, 4 goes to the next receiver, and
      // the first one must see neither.
      await link.stopReceiving();
      port.send([3]);
      await settle();
      await link.clear();
      port.send([4]);
      await settle();
      const after = receiver(link);
      expect(rx.bytes).toEqual([1, 2]);
      expect(after.bytes).toEqual([4]);
    });

    it('goes on reading after a framing error, reporting it', async () => {
      const { port, link } = await connected();
      const rx = receiver(link);
      port.send([1]);
      await settle();
      const framing = domError('FramingError');
      // Not fatal, so a new readable is waiting: the loop reports the error, takes a reader on the
      // new stream and the link stays connected.
      port.fail(framing, false);
      await settle();
      port.send([2]);
      await settle();
      expect(rx.bytes).toEqual([1, 2]);
      expect(rx.errors).toEqual([framing]);
      expect(await link.isConnected()).toBe(true);
    });

    it('writes byte-exact, a view into a larger buffer sending only its bytes', async () => {
      const { port, link } = await connected();
      const backing = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
      // Sends 50 bytes with the values 120 to 169. Writing the underlying buffer instead of the
      // view would produce 300.
      await link.write(backing.subarray(120, 170));
      await link.write(Uint8Array.of(0x00, 0xff, 0x80, 0x9f));
      expect(port.written).toEqual([
        ...Array.from({ length: 50 }, (_, i) => 120 + i),
        0x00,
        0xff,
        0x80,
        0x9f,
      ]);
    });

    it('rejects a write when not connected', async () => {
      await expect(setup().link.write(Uint8Array.of(1))).rejects.toThrow('El puerto serie no está conectado');
    });
  });
});

describe('ReceiveQueue', () => {
  it('keeps at most its limit while nobody receives, dropping the oldest chunks first', () => {
    // The first two chunks fill the limit exactly. The fifth byte exceeds it, and since chunks are
    // dropped whole, 1 and 2 both go and three bytes remain.
    const queue = new ReceiveQueue(4);
    queue.push(Uint8Array.of(1, 2));
    queue.push(Uint8Array.of(3, 4));
    queue.push(Uint8Array.of(5));
    const got: number[] = [];
    queue.start(
      (b) => got.push(...b),
      () => {},
    );
    expect(got).toEqual([3, 4, 5]);
  });

  // The error is pushed after the byte and must come out after it, so a receiver gets the data
  // that preceded a failure first.
  it('hands a held error on after the held chunks', () => {
    const queue = new ReceiveQueue();
    const events: unknown[] = [];
    queue.push(Uint8Array.of(1));
    queue.fail('lost');
    queue.start(
      (b) => events.push([...b]),
      (e) => events.push(e),
    );
    expect(events).toEqual([[1], 'lost']);
  });
});
