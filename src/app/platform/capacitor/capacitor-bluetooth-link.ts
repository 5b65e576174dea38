import type { DeviceEntry, SerialLink } from '../serial-link';

type Ok<T = unknown> = (value: T) => void;
type Fail = (error: unknown) => void;

/** A device record as cordova-plugin-bluetooth-serial lists it. */
export interface PluginDevice {
  id?: string;
  address?: string;
  name?: string;
}

/** The JavaScript API of cordova-plugin-bluetooth-serial (`window.bluetoothSerial`), as far as it is used. */
export interface BluetoothSerialPlugin {
  isEnabled(ok: Ok, fail: Fail): void;
  enable(ok: Ok, fail: Fail): void;
  list(ok: Ok<PluginDevice[]>, fail: Fail): void;
  discoverUnpaired(ok: Ok<PluginDevice[]>, fail: Fail): void;
  /** `ok` fires once connected; `fail` fires on a failed connect and again whenever the link drops. */
  connect(id: string, ok: Ok, fail: Fail): void;
  disconnect(ok: Ok, fail: Fail): void;
  /** `ok` when connected, `fail` when not. */
  isConnected(ok: Ok, fail: Fail): void;
  write(data: ArrayBuffer, ok: Ok, fail: Fail): void;
  subscribeRawData(ok: Ok<unknown>, fail: Fail): void;
  unsubscribeRawData(ok: Ok, fail: Fail): void;
  clear(ok: Ok, fail: Fail): void;
}

/** Asks the phone for runtime permissions; resolves true when every one is granted. */
export type RequestPermissions = (permissions: readonly string[]) => Promise<boolean>;

export const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** The error message when the phone refuses the Bluetooth permissions. */
export const BLUETOOTH_PERMISSIONS_REFUSED =
  'Se necesitan los permisos de Bluetooth para buscar y conectar el tacógrafo. Actívelos en los ajustes del teléfono.';

type Purpose = 'connect' | 'discover';

/** How long a refusal answers further calls without asking again: the calls of one user action. */
export const REFUSAL_HOLDS_MS = 1000;

/**
 * The runtime permissions a Bluetooth call needs on an Android release: "Nearby devices" from
 * Android 12 on, fine location for a discovery before that. Unknown releases count as current ones.
 */
export function bluetoothPermissions(purpose: Purpose, androidVersion?: number): string[] {
  if (androidVersion === undefined || androidVersion >= 12) return [BLUETOOTH_SCAN, BLUETOOTH_CONNECT];
  return purpose === 'discover' ? [ACCESS_FINE_LOCATION] : [];
}

/** The Android release (major number) from a user-agent text, when it names one. */
export function androidVersionFromUserAgent(userAgent: string): number | undefined {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

/** The JavaScript API of cordova-plugin-android-permissions (`cordova.plugins.permissions`). */
export interface CordovaPermissionsPlugin {
  requestPermissions(list: string[], ok: (status: { hasPermission: boolean }) => void, fail: Fail): void;
}

/** `RequestPermissions` over cordova-plugin-android-permissions; a plugin failure counts as refused. */
export function cordovaPermissions(plugin: CordovaPermissionsPlugin): RequestPermissions {
  return (list) =>
    new Promise((resolve) =>
      plugin.requestPermissions(
        [...list],
        (status) => resolve(status.hasPermission === true),
        () => resolve(false),
      ),
    );
}

/** Options of the Bluetooth link. */
export interface CapacitorBluetoothOptions {
  requestPermissions: RequestPermissions;
  /** The phone's Android release; decides which permissions are asked. */
  androidVersion?: number;
}

/** `SerialLink` over cordova-plugin-bluetooth-serial as Capacitor runs it, raw bytes only. */
export class CapacitorBluetoothLink implements SerialLink {
  private readonly granted = new Set<Purpose>();
  /** The permission request in flight, by the permissions it asks for. */
  private readonly asking = new Map<string, Promise<boolean>>();
  /** When each set of permissions was last refused (ms since the epoch). */
  private readonly refusedAt = new Map<string, number>();
  // Counts connections, so that a drop notice of an earlier one cannot mark the current one lost.
  private generation = 0;
  private lost = false;
  private onLost: ((error: unknown) => void) | undefined;

  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    private readonly options: CapacitorBluetoothOptions,
  ) {}

  async isEnabled(): Promise<boolean> {
    await this.permit('connect');
    return new Promise((resolve) =>
      this.plugin.isEnabled(
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  async enable(): Promise<unknown> {
    await this.permit('connect');
    return call((ok, fail) => this.plugin.enable(ok, fail));
  }

  async listPaired(): Promise<DeviceEntry[]> {
    await this.permit('connect');
    return entries(await call<PluginDevice[]>((ok, fail) => this.plugin.list(ok, fail)));
  }

  async discoverUnpaired(): Promise<DeviceEntry[]> {
    await this.permit('discover');
    return entries(await call<PluginDevice[]>((ok, fail) => this.plugin.discoverUnpaired(ok, fail)));
  }

  async connect(id: string): Promise<unknown> {
    await this.permit('connect');
    const generation = ++this.generation;
    return new Promise((resolve, reject) => {
      let settled = false;
      this.plugin.connect(
        id,
        (value) => {
          if (settled || generation !== this.generation) return;
          settled = true;
          this.lost = false;
          resolve(value);
        },
        (error) => {
          if (!settled) {
            settled = true;
            reject(error);
          } else if (generation === this.generation) {
            // The same callback reports a dropped link long after the connect.
            this.lost = true;
            this.onLost?.(error);
          }
        },
      );
    });
  }

  async disconnect(): Promise<unknown> {
    await this.permit('connect');
    this.generation++;
    this.lost = false;
    return call((ok, fail) => this.plugin.disconnect(ok, fail));
  }

  async isConnected(): Promise<boolean> {
    await this.permit('connect');
    if (this.lost) return false;
    return new Promise((resolve) =>
      this.plugin.isConnected(
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  async write(bytes: Uint8Array): Promise<unknown> {
    await this.permit('connect');
    // The plugin sends a typed array's whole underlying buffer, so it gets a buffer of exactly these bytes.
    const buffer = bytes.slice().buffer;
    return call((ok, fail) => this.plugin.write(buffer, ok, fail));
  }

  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.onLost = onError;
    this.permit('connect').then(
      () =>
        // Only the raw subscription: the text ones decode the bytes and corrupt binary packets.
        this.plugin.subscribeRawData((data) => {
          const bytes = toBytes(data);
          if (bytes) onBytes(bytes);
          else onError(new Error('Datos recibidos en un formato desconocido'));
        }, onError),
      onError,
    );
  }

  async stopReceiving(): Promise<unknown> {
    await this.permit('connect');
    this.onLost = undefined;
    return call((ok, fail) => this.plugin.unsubscribeRawData(ok, fail));
  }

  async clear(): Promise<unknown> {
    await this.permit('connect');
    return call((ok, fail) => this.plugin.clear(ok, fail));
  }

  // Granted permissions are remembered: Android ends the app when the user takes one back. One user
  // action makes several calls (opening the device dialog asks `isEnabled`, then `enable`): they share
  // one request, and a refusal answers the calls that follow it within `REFUSAL_HOLDS_MS`, so the user
  // is asked, and told, once. The next action asks again.
  private async permit(purpose: Purpose): Promise<void> {
    if (this.granted.has(purpose)) return;
    const needed = bluetoothPermissions(purpose, this.options.androidVersion);
    if (needed.length === 0) {
      this.granted.add(purpose);
      return;
    }
    const key = needed.join(',');
    const refusedAt = this.refusedAt.get(key);
    if (refusedAt !== undefined && Date.now() - refusedAt < REFUSAL_HOLDS_MS) {
      throw new Error(BLUETOOTH_PERMISSIONS_REFUSED);
    }
    let asking = this.asking.get(key);
    if (!asking) {
      asking = this.options.requestPermissions(needed).catch(() => false);
      this.asking.set(key, asking);
      const done = asking;
      void done.then((ok) => {
        this.asking.delete(key);
        if (ok) this.refusedAt.delete(key);
        else this.refusedAt.set(key, Date.now());
      });
    }
    if (!(await asking)) throw new Error(BLUETOOTH_PERMISSIONS_REFUSED);
    this.granted.add(purpose);
  }
}

function call<T = unknown>(start: (ok: Ok<T>, fail: Fail) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

function entries(devices: PluginDevice[] | null | undefined): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  for (const device of devices ?? []) {
    const id = device?.id ?? device?.address;
    if (typeof id === 'string' && id !== '')
      out.push({ id, name: typeof device.name === 'string' ? device.name : '' });
  }
  return out;
}

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (typeof data === 'number') return Uint8Array.of(data);
  return undefined;
}
