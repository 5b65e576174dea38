/** A Bluetooth device as the link lists it. */
export interface DeviceEntry {
  id: string;
  name: string;
}

/** The Bluetooth serial-port link as the phone or browser offers it. */
export interface SerialLink {
  isEnabled(): Promise<boolean>;
  enable(): Promise<unknown>;
  listPaired(): Promise<DeviceEntry[]>;
  discoverUnpaired(): Promise<DeviceEntry[]>; // one discovery run
  connect(id: string): Promise<unknown>; // rejects with the platform's error
  disconnect(): Promise<unknown>;
  isConnected(): Promise<boolean>;
  write(bytes: Uint8Array): Promise<unknown>; // rejects when the link is closed
  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void;
  stopReceiving(): Promise<unknown>;
  clear(): Promise<unknown>;
  /** Set where the link may carry more than a Bluetooth serial link's 115200 baud (a network unit). */
  readonly fasterThanSerial?: boolean;
}
