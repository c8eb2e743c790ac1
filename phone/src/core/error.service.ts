// The one way a failure is reported: logged, then sent to the error-reporting service with the device's data.
import type { DeviceInfoSource, ErrorReportingClient } from './error-reporting';
import { messageOf } from '../../../client/failure';

export class ErrorService {
  constructor(
    private readonly client: ErrorReportingClient,
    private readonly device: DeviceInfoSource,
  ) {}

  /** Reports whatever was thrown or rejected, by its own message. */
  readonly reportFailure = (e: unknown): void => this.reportError(messageOf(e));

  /** Never fails towards its caller. */
  reportError(message: string): void {
    try {
      console.error(message);
      const info = this.device.get();
      this.client.setMetadata(info);
      this.client.leaveBreadcrumb('Device Info', { ...info });
      this.client.notify(message);
    } catch (e) {
      try {
        console.error('error report failed', e);
      } catch {
        // nothing left to tell
      }
    }
  }
}
