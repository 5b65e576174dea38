/** The Bluetooth module's access data. */
export interface AccessData {
  nameDevice: string;
  pinDevice: string;
}

/** The raw replies of the reading dialogue. */
export interface RawAccessData {
  deviceName: string;
  devicePin: string;
}
