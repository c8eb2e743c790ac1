// Requests nobody took: a listed request still "pending" longer than the operator's time-out is set to
// "expired" by the server, so that it leaves the drivers' lists and the console instead of piling up. The
// job follows the pending requests and the time-out, sleeps until the oldest one is due and expires each in
// an atomic step that goes ahead only while the request is still pending and still that old. Every server
// process runs it: of two that expire the same request at once, one step applies and the other finds the
// request no longer pending, so each request is expired once.
import type { Json } from '../tree/json';
import { SERVER_TIMESTAMP, type Keyed } from '../tree/values';
import type { OperatorDatabase } from './operator-database';
import { paths } from './paths';
import type { Deal } from './records';

export const DEFAULT_TIMEOUT_MINUTES = 15;
export const EXPIRED = 'expired';
// However far off the next request is due, the job looks again this often: a setting read wrong once, or
// a step that failed, is tried again without waiting for the next change.
const MAX_WAIT_MS = 60_000;
// After a round that left a due request pending (a failed step, or a request changed meanwhile), the next
// waits at least this long instead of trying again at once.
const RETRY_MS = 5000;
const MINUTE_MS = 60_000;

/** The time-out as the setting holds it, or the default when it holds no usable number. */
export function timeoutMsOf(setting: Json | null): number {
  const minutes =
    typeof setting === 'number' && Number.isFinite(setting) && setting > 0
      ? setting
      : DEFAULT_TIMEOUT_MINUTES;
  return minutes * MINUTE_MS;
}

/**
 * Expires one request if it is still pending and older than the time-out at `now`; true when this step
 * expired it. A request without a creation time is left: its age cannot be told.
 */
export async function expireRequest(
  db: OperatorDatabase,
  key: string,
  timeoutMs: number,
  now: () => number,
): Promise<boolean> {
  const where = paths.passengerRequest(key);
  const outcome = await db.atomically([`${where}/status`, `${where}/createdAt`], ([status, createdAt]) =>
    status === 'pending' && typeof createdAt === 'number' && createdAt + timeoutMs <= now()
      ? { set: { [`${where}/status`]: EXPIRED, [`${where}/expiredAt`]: SERVER_TIMESTAMP } }
      : undefined,
  );
  return outcome.committed;
}

export interface ExpiryOptions {
  /** The server's clock: requests are stamped with it. */
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export class RequestExpiry {
  private pending: Keyed<Deal>[] = [];
  private timeoutMs = timeoutMsOf(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];
  private running = false;
  private stopped = false;
  private notBefore = 0;
  /** Requests this job expired since it started. */
  count = 0;

  constructor(
    private readonly db: OperatorDatabase,
    private readonly options: ExpiryOptions,
  ) {}

  start(): void {
    const failed = (what: string) => (error: { message: string }) =>
      this.options.log(`expiry: the watch of ${what} ended: ${error.message}`);
    this.stops.push(
      this.db.ref(paths.requestTimeoutMinutes()).watch((snapshot) => {
        this.timeoutMs = timeoutMsOf(snapshot.value);
        this.schedule();
      }, failed('the time-out')),
      this.db
        .ref(paths.passengerRequests())
        .orderByChildEqualTo('status', 'pending')
        .watchList<Deal>((list) => {
          this.pending = list;
          this.schedule();
        }, failed('the pending requests')),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** When the oldest pending request is due, or null when none can be. */
  private nextDue(): number | null {
    let due: number | null = null;
    for (const r of this.pending) {
      if (r.status !== 'pending' || typeof r.createdAt !== 'number') continue;
      const at = r.createdAt + this.timeoutMs;
      if (due === null || at < due) due = at;
    }
    return due;
  }

  private schedule(): void {
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const due = this.nextDue();
    if (due === null) return;
    const wait = Math.min(
      Math.max(0, due - this.options.now(), this.notBefore - this.options.now()),
      MAX_WAIT_MS,
    );
    this.timer = setTimeout(() => void this.run(), wait);
  }

  private async run(): Promise<void> {
    this.timer = null;
    this.running = true;
    try {
      const now = this.options.now();
      const due = this.pending.filter(
        (r) =>
          r.status === 'pending' && typeof r.createdAt === 'number' && r.createdAt + this.timeoutMs <= now,
      );
      let left = 0;
      for (const request of due) {
        if (this.stopped) return;
        try {
          if (await expireRequest(this.db, request.$key, this.timeoutMs, this.options.now)) this.count += 1;
          else left += 1;
        } catch (error) {
          left += 1;
          this.options.log(
            `expiry: request ${request.$key} not expired: ${(error as Error).message ?? String(error)}`,
          );
        }
      }
      this.notBefore = left > 0 ? this.options.now() + RETRY_MS : 0;
    } finally {
      this.running = false;
    }
    this.schedule();
  }
}
