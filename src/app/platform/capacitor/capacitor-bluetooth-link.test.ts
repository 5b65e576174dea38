/*
 * Runs CapacitorBluetoothLink against a scripted Bluetooth plugin and a mocked permission request,
 * without a device. A test sets the plugin's answers in the shared state object, calls the link,
 * and reads back which plugin functions were reached. Connecting and receiving stay open until the
 * test fires the stored callbacks, and those are stored only after the permission check has run,
 * so settle comes before firing them. The cases cover who is asked for permission and how often,
 * lost and replaced connections, and bytes passing unchanged in both directions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCESS_FINE_LOCATION,
  androidVersionFromUserAgent,
  BLUETOOTH_CONNECT,
  BLUETOOTH_PERMISSIONS_REFUSED,
  BLUETOOTH_SCAN,
  bluetoothPermissions,
  CapacitorBluetoothLink,
  cordovaPermissions,
  REFUSAL_HOLDS_MS,
  type BluetoothSerialPlugin,
} from './capacitor-bluetooth-link';

type Cb = (value?: unknown) => void;

/** Lets the pending permission checks and plugin answers run (microtasks only, no timers). */
async function settle() {
  // Each await lets the microtasks already queued run, and those may queue more, hence the
  // repetition. A promise chain in the link that needs more than 20 turns would make tests look
  // too early.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A scriptable bluetoothSerial: answers what the test sets, keeps callbacks the test fires later. */
function fakePlugin() {
  // The plugin functions read these fields when called, so a test may change them after the link
  // is built. The found records lack an id or a name on purpose, and connect and raw hold only the
  // callbacks of the latest call.
  const state = {
    enabled: true,
    connected: false,
    paired: [{ id: 'AA:BB', address: 'AA:BB', name: 'RXK-01', class: 7936 }] as unknown[],
    found: [{ address: 'CC:DD', name: '' }, { id: 'EE:FF' }] as unknown[],
    written: [] as number[][],
    writeError: undefined as unknown,
    connect: undefined as { id: string; ok: Cb; fail: Cb } | undefined,
    raw: undefined as { ok: Cb; fail: Cb } | undefined,
  };
  const calls: string[] = [];
  // The name is recorded before the body runs, so a call that ends in its error callback is listed
  // too. An empty list therefore proves that no plugin function was reached.
  const on =
    <A extends unknown[]>(name: string, body: (...args: A) => void) =>
    (...args: A) => {
      calls.push(name);
      body(...args);
    };
  const plugin: BluetoothSerialPlugin & { subscribe: () => void; read: () => void } = {
    isEnabled: on('isEnabled', (ok: Cb, fail: Cb) => (state.enabled ? ok('OK') : fail('off'))),
    enable: on('enable', (ok: Cb) => ok('OK')),
    list: on('list', (ok: Cb) => ok(state.paired)),
    discoverUnpaired: on('discoverUnpaired', (ok: Cb) => ok(state.found)),
    connect: on('connect', (id: string, ok: Cb, fail: Cb) => (state.connect = { id, ok, fail })),
    disconnect: on('disconnect', (ok: Cb) => ok('OK')),
    isConnected: on('isConnected', (ok: Cb, fail: Cb) =>
      state.connected ? ok('OK') : fail('Not connected'),
    ),
    write: on('write', (data: ArrayBuffer, ok: Cb, fail: Cb) => {
      if (state.writeError) return fail(state.writeError);
      // Copies the whole ArrayBuffer handed over, so bytes around the intended view would show up
      // in the record.
      state.written.push([...new Uint8Array(data)]);
      ok('OK');
    }),
    subscribeRawData: on('subscribeRawData', (ok: Cb, fail: Cb) => (state.raw = { ok, fail })),
    unsubscribeRawData: on('unsubscribeRawData', (ok: Cb) => ok('OK')),
    clear: on('clear', (ok: Cb) => ok('OK')),
    // The text subscriptions decode bytes; the link must never use them.
    subscribe: on('subscribe', () => {}),
    read: on('read', () => {}),
  };
  return { plugin, state, calls };
}

function makeLink(granted = true, androidVersion?: number) {
  // The same answer is given to every request until a test replaces it. With androidVersion left
  // out the link is told no release, which asks for the scan and connect permissions.
  const fake = fakePlugin();
  const requestPermissions = vi.fn(async (_list: readonly string[]) => granted);
  const link = new CapacitorBluetoothLink(fake.plugin, { requestPermissions, androidVersion });
  return { ...fake, link, requestPermissions };
}

async function connected() {
  const made = makeLink();
  const connecting = made.link.connect('AA:BB');
  // The plugin's connect is reached only after the asynchronous permission check. Awaiting the
  // connecting promise here instead would hang, since nothing but the ok callback fired below
  // resolves it.
  await settle();
  expect(made.state.connect).toBeDefined();
  made.state.connected = true;
  made.state.connect!.ok('OK');
  await connecting;
  return made;
}

describe('CapacitorBluetoothLink', () => {
  describe('permissions', () => {
    // Receiving is left out because it returns no promise to reject; its refusal arrives through
    // the error callback and has a test of its own. Each entry takes the link as an argument, so
    // every case runs on a fresh one.
    const everyCall: [string, (l: CapacitorBluetoothLink) => Promise<unknown>][] = [
      ['isEnabled', (l) => l.isEnabled()],
      ['enable', (l) => l.enable()],
      ['listPaired', (l) => l.listPaired()],
      ['discoverUnpaired', (l) => l.discoverUnpaired()],
      ['connect', (l) => l.connect('AA:BB')],
      ['disconnect', (l) => l.disconnect()],
      ['isConnected', (l) => l.isConnected()],
      ['write', (l) => l.write(Uint8Array.of(1))],
      ['stopReceiving', (l) => l.stopReceiving()],
      ['clear', (l) => l.clear()],
    ];

    it.each(everyCall)(
      'refused: %s rejects with the Spanish text and makes no Bluetooth call',
      async (_n, run) => {
        const { link, calls } = makeLink(false);
        await expect(run(link)).rejects.toThrow(BLUETOOTH_PERMISSIONS_REFUSED);
        expect(calls).toEqual([]);
      },
    );

    it('refused: receiving reports the Spanish text and never subscribes', async () => {
      const { link, calls } = makeLink(false);
      const onError = vi.fn();
      link.startReceiving(() => {}, onError);
      await settle();
      expect(onError).toHaveBeenCalled();
      expect((onError.mock.calls[0][0] as Error).message).toBe(BLUETOOTH_PERMISSIONS_REFUSED);
      expect(calls).toEqual([]);
    });

    it('a permission plugin that fails counts as refused', async () => {
      const { plugin, calls } = fakePlugin();
      const link = new CapacitorBluetoothLink(plugin, {
        requestPermissions: () => Promise.reject(new Error('x')),
      });
      await expect(link.listPaired()).rejects.toThrow(BLUETOOTH_PERMISSIONS_REFUSED);
      expect(calls).toEqual([]);
    });

    it('asks once, then remembers the grant', async () => {
      // Five calls are expected to cause two requests with the same pair of permissions. The grant
      // is thus not remembered by the permission list alone: discovery asks once for itself, and
      // its second call asks no more.
      const { link, requestPermissions } = makeLink(true, 13);
      await link.isEnabled();
      await link.listPaired();
      await link.isConnected();
      await link.discoverUnpaired();
      await link.discoverUnpaired();
      expect(requestPermissions.mock.calls).toEqual([
        [[BLUETOOTH_SCAN, BLUETOOTH_CONNECT]],
        [[BLUETOOTH_SCAN, BLUETOOTH_CONNECT]],
      ]);
    });

    it('asks again on the next user action after a refusal', async () => {
      // Only Date is faked, so promises go on as usual while the clock stands still. Moving it by
      // exactly REFUSAL_HOLDS_MS fixes the boundary: at that moment the refusal no longer holds.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const made = makeLink(false);
        await expect(made.link.listPaired()).rejects.toThrow();
        made.requestPermissions.mockResolvedValue(true);
        vi.setSystemTime(Date.now() + REFUSAL_HOLDS_MS);
        await expect(made.link.listPaired()).resolves.toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('asks once and refuses once per user action, even when its calls overlap', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const { link, requestPermissions, calls } = makeLink(false, 13);
        // opening the device dialog: isEnabled, then enable on its answer; a discovery meanwhile
        const enabled = link.isEnabled().catch(() => link.enable());
        const discovery = link.discoverUnpaired();
        await expect(enabled).rejects.toThrow(BLUETOOTH_PERMISSIONS_REFUSED);
        await expect(discovery).rejects.toThrow(BLUETOOTH_PERMISSIONS_REFUSED);
        expect(requestPermissions).toHaveBeenCalledTimes(1);
        expect(calls).toEqual([]);
        vi.setSystemTime(Date.now() + REFUSAL_HOLDS_MS);
        await expect(link.isEnabled()).rejects.toThrow();
        expect(requestPermissions).toHaveBeenCalledTimes(2);
      } finally {
        vi.useRealTimers();
      }
    });

    // An unknown release is treated like Android 12 and asks for both Bluetooth permissions. Up to
    // 11 only a discovery needs one, the location, and a connect gives an empty list.
    it.each([
      [undefined, 'connect', [BLUETOOTH_SCAN, BLUETOOTH_CONNECT]],
      [12, 'discover', [BLUETOOTH_SCAN, BLUETOOTH_CONNECT]],
      [11, 'discover', [ACCESS_FINE_LOCATION]],
      [11, 'connect', []],
      [8, 'discover', [ACCESS_FINE_LOCATION]],
    ] as const)('Android %s, %s: asks %j', (version, purpose, expected) => {
      expect(bluetoothPermissions(purpose, version)).toEqual(expected);
    });

    it('asks nothing for a connect on Android 11', async () => {
      const { link, requestPermissions } = makeLink(true, 11);
      await link.listPaired();
      expect(requestPermissions).not.toHaveBeenCalled();
    });

    // The number must come from the Android part: the first text yields 13, not the 7 of the
    // device name. A Linux desktop names no Android release and gives undefined.
    it.each([
      ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36', 13],
      ['Mozilla/5.0 (Linux; Android 11; SM-A205U) AppleWebKit/537.36', 11],
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', undefined],
    ])('reads the Android release from %j', (ua, version) => {
      expect(androidVersionFromUserAgent(ua)).toBe(version);
    });

    it('adapts cordova.plugins.permissions, a failure counting as refused', async () => {
      // One answer is used up per request: granted, denied, then the error callback. The awaits in
      // the array below run one after another, so the results come in this order.
      const answers = [{ hasPermission: true }, { hasPermission: false }, 'error'];
      const plugin = {
        requestPermissions: vi.fn(
          (_l: string[], ok: (s: { hasPermission: boolean }) => void, fail: (e: unknown) => void) => {
            const answer = answers.shift()!;
            if (typeof answer === 'string') fail(answer);
            else ok(answer);
          },
        ),
      };
      const ask = cordovaPermissions(plugin);
      expect([await ask([BLUETOOTH_SCAN]), await ask([BLUETOOTH_SCAN]), await ask([BLUETOOTH_SCAN])]).toEqual(
        [true, false, false],
      );
      expect(plugin.requestPermissions.mock.calls[0][0]).toEqual([BLUETOOTH_SCAN]);
    });
  });

  describe('devices and state', () => {
    it('lists paired and discovered devices by id (or address) and name', async () => {
      const { link } = makeLink();
      expect(await link.listPaired()).toEqual([{ id: 'AA:BB', name: 'RXK-01' }]);
      expect(await link.discoverUnpaired()).toEqual([
        { id: 'CC:DD', name: '' },
        { id: 'EE:FF', name: '' },
      ]);
    });

    it('skips device records without an address', async () => {
      const made = makeLink();
      // A null record and one without an id or address are dropped, whereas a name that is not a
      // string only becomes empty and keeps its device.
      made.state.paired = [null, { name: 'x' }, { id: 'AA:BB', name: 5 }];
      expect(await made.link.listPaired()).toEqual([{ id: 'AA:BB', name: '' }]);
    });

    it.each([
      [true, true],
      [false, false],
    ])('isEnabled with the adapter on=%s answers %s (an error callback means off)', async (on, expected) => {
      const made = makeLink();
      made.state.enabled = on;
      expect(await made.link.isEnabled()).toBe(expected);
    });

    it('rejects a connect with the plugin error', async () => {
      const { link, state } = makeLink();
      const connecting = link.connect('AA:BB');
      await settle();
      expect(state.connect).toBeDefined();
      state.connect!.fail('Unable to connect to device');
      await expect(connecting).rejects.toBe('Unable to connect to device');
      expect(await link.isConnected()).toBe(false);
    });

    it('goes not connected when the plugin reports the link lost, telling the receiver', async () => {
      const { link, state } = await connected();
      const onError = vi.fn();
      link.startReceiving(() => {}, onError);
      expect(await link.isConnected()).toBe(true);

      // The fake's own connected flag is still true here, so the false answer below can only come
      // from the link having noted the loss itself.
      state.connect!.fail('Device connection was lost'); // the connect's error callback, fired again
      expect(await link.isConnected()).toBe(false);
      expect(onError).toHaveBeenCalledWith('Device connection was lost');
    });

    it('ignores a drop notice of an earlier connection', async () => {
      const { link, state } = await connected();
      // Kept because the second connect replaces the stored callbacks. Firing the old failure
      // after the new connection stands must not mark that one as lost.
      const first = state.connect!;
      await link.disconnect();
      const again = link.connect('AA:BB');
      await settle();
      expect(state.connect).not.toBe(first);
      state.connect!.ok('OK');
      await again;
      first.fail('Device connection was lost');
      expect(await link.isConnected()).toBe(true);
    });
  });

  describe('bytes', () => {
    it('delivers raw chunks of odd sizes as bytes, in order, every value 0..255 kept', async () => {
      const { link, state, calls } = await connected();
      const got: number[] = [];
      const sizes: number[] = [];
      link.startReceiving(
        (bytes) => {
          expect(bytes).toBeInstanceOf(Uint8Array);
          sizes.push(bytes.length);
          got.push(...bytes);
        },
        () => {},
      );
      await settle();
      expect(state.raw).toBeDefined();
      const all = Array.from({ length: 256 }, (_, i) => i);
      // The cuts at 130 and 131 fall inside the range 0x80 to 0x9F, where a text decoding would
      // alter values. The empty buffer sent afterwards is handed on as well, as a chunk of size 0.
      for (const [from, to] of [
        [0, 1],
        [1, 130],
        [130, 131],
        [131, 256],
      ]) {
        state.raw!.ok(Uint8Array.from(all.slice(from, to)).buffer);
      }
      state.raw!.ok(new ArrayBuffer(0));
      expect(got).toEqual(all);
      expect(sizes).toEqual([1, 129, 1, 125, 0]);
      expect(calls).not.toContain('subscribe');
      expect(calls).not.toContain('read');
    });

    it('reports data of an unknown shape instead of passing it on', async () => {
      const { link, state } = await connected();
      const onBytes = vi.fn();
      const onError = vi.fn();
      link.startReceiving(onBytes, onError);
      await settle();
      expect(state.raw).toBeDefined();
      // A string stands for data that has already been decoded, whose bytes can't be relied on, so
      // it goes to the error callback and not to the receiver.
      state.raw!.ok('decoded text');
      expect(onBytes).not.toHaveBeenCalled();
      expect(onError).toHaveBeenCalledOnce();
    });

    it('writes exactly the bytes of a view into a larger buffer', async () => {
      const { link, state } = await connected();
      const backing = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
      await link.write(backing.subarray(120, 170)); // 0x78..0xA9, the 0x80..0x9F range inside
      expect(state.written).toEqual([Array.from({ length: 50 }, (_, i) => 120 + i)]);
    });

    it('rejects a write with the plugin error', async () => {
      const { link, state } = await connected();
      // The plugin fails with a plain string, and toBe checks that the caller gets that very
      // value, not an Error wrapped around it.
      state.writeError = 'Not connected';
      await expect(link.write(Uint8Array.of(1))).rejects.toBe('Not connected');
    });
  });
});
