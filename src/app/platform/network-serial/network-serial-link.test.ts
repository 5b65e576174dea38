/*
 * Exercises the WebSocket link with a fake socket whose opening, messages and closing the test
 * triggers by hand. Sockets are collected in a static array that setup() empties, so a test finds
 * its own by index after calling connect(). The order matters: connect() is started without
 * awaiting, the socket is opened, and then the promise is awaited. Events are dispatched
 * synchronously, so received bytes can be checked right after a message.
 */
import { describe, expect, it } from 'vitest';
import {
  endpointsFromQuery,
  NetworkSerialLink,
  parseEndpoint,
  type SocketFactory,
} from './network-serial-link';
import { receiver } from '../../../testing/receiver';

/** A WebSocket whose life the test drives: open, messages, errors, a close from the far end. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  binaryType: BinaryType = 'blob';
  /**
   * Follows the numbering of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: number[][] = [];
  closed = 0;

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  send(data: Uint8Array): void {
    // Stricter than a browser, which throws while connecting but silently discards data once the
    // socket is closed.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    // Spreading copies just the bytes the view covers, so a later change to its buffer cannot
    // alter the record.
    this.sent.push([...data]);
  }

  close(): void {
    // Counts closes asked for by the link; end() leaves the counter alone, which lets a test tell
    // them from a close by the far end.
    this.closed++;
    this.end();
  }

  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  message(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  fail(): void {
    // A browser also reports a failed connection as an error followed by a close, so the link must
    // cope with both events for one failure.
    this.dispatchEvent(new Event('error'));
    this.end();
  }

  end(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

const Socket = FakeSocket as unknown as SocketFactory;
// The browser's WebSocket must fit the narrow constructor the link asks for (the type checker tells).
const _realFits: typeof WebSocket extends SocketFactory ? true : false = true;

function setup(endpoints = ['ws://192.168.4.1:8080', 'wss://bridge.example:9443']) {
  // The array is static and would otherwise carry sockets over from an earlier test, shifting the
  // indexes.
  FakeSocket.made = [];
  return new NetworkSerialLink(endpoints, Socket);
}

async function connected(url = 'ws://192.168.4.1:8080') {
  const link = setup();
  // Awaiting here would hang, since the promise settles after the socket opens. Reading made[0]
  // next relies on connect() creating the socket before it first yields.
  const connecting = link.connect(url);
  const socket = FakeSocket.made[0];
  socket.open();
  await connecting;
  return { link, socket };
}

describe('endpoints', () => {
  // Repeated parameters and comma-separated lists are both accepted, percent-encoding is decoded,
  // and a duplicate is kept once at its first position. Entries that are not ws or wss URLs are
  // dropped without failing the rest.
  it.each([
    ['?link=ws://a:1', ['ws://a:1']],
    ['?link=ws://a:1&link=wss://b:2', ['ws://a:1', 'wss://b:2']],
    ['?link=ws://a:1,ws://b:2,ws://a:1', ['ws://a:1', 'ws://b:2']],
    ['?link=ws%3A%2F%2Fa%3A1', ['ws://a:1']],
    ['?scenario=lossy&link=http://a:1,javascript:alert(1),not a url,file:///etc,ws://ok:3', ['ws://ok:3']],
    ['', []],
  ])('%s gives %j', (search, expected) => expect(endpointsFromQuery(search)).toEqual(expected));

  // Surrounding spaces are trimmed, while another scheme or a missing host gives undefined.
  it.each([
    ['ws://h:1', 'ws://h:1'],
    [' wss://h ', 'wss://h'],
    ['http://h:1', undefined],
    ['ws:', undefined],
  ])('parseEndpoint(%j) is %j', (text, expected) => expect(parseEndpoint(text)).toBe(expected));
});

describe('NetworkSerialLink', () => {
  it('lists one device per endpoint, for paired and discovery alike, leaving out other URLs', async () => {
    const link = setup(['ws://192.168.4.1:8080', 'https://x', 'wss://bridge.example']);
    const expected = [
      { id: 'ws://192.168.4.1:8080', name: 'Unidad de red 192.168.4.1:8080' },
      { id: 'wss://bridge.example', name: 'Unidad de red bridge.example' },
    ];
    expect(await link.listPaired()).toEqual(expected);
    expect(await link.discoverUnpaired()).toEqual(expected);
    expect(await link.isEnabled()).toBe(true);
  });

  it('connects with a binary socket once it opens', async () => {
    const { link, socket } = await connected();
    expect(socket.url).toBe('ws://192.168.4.1:8080');
    // The fake starts out as 'blob', so this passes only if the link sets the type itself.
    expect(socket.binaryType).toBe('arraybuffer');
    expect(await link.isConnected()).toBe(true);
  });

  it.each([
    ['an error', (s: FakeSocket) => s.fail()],
    ['a close', (s: FakeSocket) => s.end()],
  ])('rejects a connect that ends in %s before opening', async (_case, end) => {
    const link = setup();
    const connecting = link.connect('ws://192.168.4.1:8080');
    end(FakeSocket.made[0]);
    await expect(connecting).rejects.toThrow('No se pudo conectar con ws://192.168.4.1:8080');
    expect(await link.isConnected()).toBe(false);
  });

  it('rejects an id that is not one of its endpoints, opening nothing', async () => {
    const link = setup();
    await expect(link.connect('ws://elsewhere:1')).rejects.toThrow('Unidad de red desconocida');
    expect(FakeSocket.made).toEqual([]);
  });

  it('delivers each message as bytes, in order, every value 0..255 kept', async () => {
    const { link, socket } = await connected();
    const rx = receiver(link);
    const all = Array.from({ length: 256 }, (_, i) => i);
    // The upper bounds are exclusive, so the four parts hold 3, 128, 1 and 124 bytes, 256 in all.
    // The empty message after them still counts as a delivery of size 0.
    for (const [from, to] of [
      [0, 3],
      [3, 131],
      [131, 132],
      [132, 256],
    ]) {
      socket.message(Uint8Array.from(all.slice(from, to)).buffer);
    }
    socket.message(new ArrayBuffer(0));
    expect(rx.bytes).toEqual(all);
    expect(rx.sizes).toEqual([3, 128, 1, 124, 0]);
  });

  it('turns a text message back into the bytes sent on the wire', async () => {
    const { link, socket } = await connected();
    const rx = receiver(link);
    socket.message('Añ');
    // The two characters become three bytes, because ñ (U+00F1) is C3 B1 in UTF-8.
    expect(rx.bytes).toEqual([0x41, 0xc3, 0xb1]);
  });

  it('holds messages until receiving starts and while stopped; clear drops them', async () => {
    const { link, socket } = await connected();
    socket.message(Uint8Array.of(1).buffer);
    const rx = receiver(link);
    await link.stopReceiving();
    socket.message(Uint8Array.of(2).buffer);
    // Byte 1 was held and delivered when receiving started. Byte 2 arrives while stopped and is
    // dropped here, and byte 3 arrives afterwards, so it waits for the next receiver.
    await link.clear();
    socket.message(Uint8Array.of(3).buffer);
    const after = receiver(link);
    expect(rx.bytes).toEqual([1]);
    expect(after.bytes).toEqual([3]);
  });

  it('sends the bytes of a view as one binary message, byte-exact', async () => {
    const { link, socket } = await connected();
    const backing = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // The view covers 50 bytes in the middle of a 300-byte buffer; sending the underlying buffer
    // instead would put all 300 on the wire.
    await link.write(backing.subarray(120, 170));
    expect(socket.sent).toEqual([Array.from({ length: 50 }, (_, i) => 120 + i)]);
  });

  it('is not connected after the far end closes, and says so to the receiver', async () => {
    const { link, socket } = await connected();
    const rx = receiver(link);
    socket.end();
    expect(await link.isConnected()).toBe(false);
    expect(rx.errors).toHaveLength(1);
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow('La unidad de red no está conectada');
  });

  it('disconnect closes the socket without reporting an error', async () => {
    const { link, socket } = await connected();
    const rx = receiver(link);
    // The fake fires its close event from within close(), so the link has to tell a close it asked
    // for from a lost connection.
    await link.disconnect();
    expect(socket.closed).toBe(1);
    expect(await link.isConnected()).toBe(false);
    expect(rx.errors).toEqual([]);
  });

  it('a new connect closes the earlier socket, whose late messages are ignored', async () => {
    const { link, socket: first } = await connected();
    const rx = receiver(link);
    const again = link.connect('wss://bridge.example:9443');
    FakeSocket.made[1].open();
    await again;
    expect(first.closed).toBe(1);
    // The earlier socket can still dispatch after being closed, and its byte 9 must not mix into
    // the new stream. The receiver set before the second connect stays in place and gets byte 7.
    first.message(Uint8Array.of(9).buffer);
    FakeSocket.made[1].message(Uint8Array.of(7).buffer);
    expect(rx.bytes).toEqual([7]);
  });

  it('a socket given up while opening never becomes the link', async () => {
    const link = setup();
    const connecting = link.connect('ws://192.168.4.1:8080');
    const late = FakeSocket.made[0];
    await link.disconnect(); // e.g. the connect timed out
    // The open event arrives after the socket was given up, and even sets readyState back to 1;
    // the link must still count as disconnected.
    late.open();
    await expect(connecting).rejects.toThrow();
    expect(await link.isConnected()).toBe(false);
  });
});
