// The error-reporting client: each report goes as JSON to the server's error intake, never throwing.
import { ERROR_ROUTES } from '../../../../tree/http-api';
import type { DeviceInfo } from '../device-info';
import type { ErrorReportingClient } from '../error-reporting';

export const ERROR_INTAKE_PATH = ERROR_ROUTES.reports;
const MAX_BREADCRUMBS = 25;
const MAX_MESSAGE = 10000;

export interface Breadcrumb {
  name: string;
  data: Record<string, unknown>;
  /** ms */
  at: number;
}

export interface ErrorReport {
  message: string;
  deviceInfo: DeviceInfo | null;
  breadcrumbs: Breadcrumb[];
  appKey: string;
}

/**
 * The resolved value is ignored; what matters to the client is whether the call throws or its
 * promise rejects.
 */
export type Send = (url: string, init: RequestInit) => Promise<unknown>;

export class HttpErrorReporting implements ErrorReportingClient {
  private deviceInfo: DeviceInfo | null = null;
  private readonly breadcrumbs: Breadcrumb[] = [];

  constructor(
    private readonly appKey: string,
    private readonly url: string = new URL(
      ERROR_INTAKE_PATH,
      globalThis.location?.href ?? 'http://localhost/',
    ).href,
    private readonly send: Send = (u, init) => fetch(u, init),
    private readonly now: () => number = Date.now,
  ) {}

  setMetadata(info: DeviceInfo): void {
    // A shallow copy, so a later assignment to the caller's object does not alter what the next
    // report carries.
    this.deviceInfo = { ...info };
  }

  leaveBreadcrumb(name: string, data: Record<string, unknown>): void {
    this.breadcrumbs.push({ name, data: { ...data }, at: this.now() });
    // Runs after each push, so the list holds at most 25 entries between calls: the 26th
    // breadcrumb pushes out the first.
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  /**
   * Two guards are needed. The try catches what throws at once, such as JSON.stringify on a
   * circular breadcrumb or a sender that throws; the catch on the promise handles a later
   * rejection, which the try cannot see. Breadcrumbs stay after sending, so the next report
   * repeats them.
   */
  notify(message: string): void {
    try {
      const report: ErrorReport = {
        message: String(message ?? '').slice(0, MAX_MESSAGE),
        deviceInfo: this.deviceInfo,
        breadcrumbs: [...this.breadcrumbs],
        appKey: this.appKey,
      };
      // keepalive: a report sent just before a reload still arrives.
      this.send(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // Reporting must never become a failure of its own.
    }
  }
}
