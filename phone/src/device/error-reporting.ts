// The client of the error-reporting service.
import type { DeviceInfo } from './device-info';

export interface ErrorReportingClient {
  setMetadata(info: DeviceInfo): void;
  leaveBreadcrumb(name: string, data: Record<string, unknown>): void;
  /** Sends the error; never throws. */
  notify(message: string): void;
}
