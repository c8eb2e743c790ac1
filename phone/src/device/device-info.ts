// The device's data attached to every error report.
export interface DeviceInfo {
  /** Version of the bridge between the app and the phone. */
  bridgeVersion: string;
  model: string;
  platform: string;
  /** Operating-system version. */
  version: string;
  manufacturer: string;
  /** true on an emulator. */
  isVirtual: boolean;
}

export interface DeviceInfoSource {
  get(): DeviceInfo;
}
