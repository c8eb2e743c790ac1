// What an error report carries and where it goes: the device's data and the reporting service's client.
// Declared here, under the device layer, since reporting errors is what every layer may do; device/ keeps
// them as the facilities it implements (device-info.ts, error-reporting.ts).

/** The device's data attached to every error report. */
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

/** The client of the error-reporting service. */
export interface ErrorReportingClient {
  setMetadata(info: DeviceInfo): void;
  leaveBreadcrumb(name: string, data: Record<string, unknown>): void;
  /** Sends the error; never throws. */
  notify(message: string): void;
}
