// Counts attempts per key in fixed one-minute windows: in memory for one process, or in a store that
// several processes share (AttemptCounter), so that a limit holds whichever process a client reaches.

export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Records one attempt; false when the key already used up its window. */
  hit(key: string): boolean {
    const now = this.clock();
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  /** Milliseconds until the key's window ends. */
  retryAfterMs(key: string): number {
    const window = this.windows.get(key);
    return window ? Math.max(0, window.start + this.windowMs - this.clock()) : 0;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** Counts attempts where every process that enforces a limit sees the same count. */
export interface AttemptCounter {
  /** Counts one attempt of `key`; null while its window holds at most `limit`, else ms until the window ends. */
  hit(key: string, limit: number, windowMs: number): Promise<number | null>;
}

/** The counts of one process alone. */
export function memoryAttempts(clock: () => number = Date.now): AttemptCounter {
  const limiters = new Map<string, AttemptLimiter>();
  return {
    async hit(key, limit, windowMs) {
      const id = `${limit}/${windowMs}`;
      let limiter = limiters.get(id);
      if (!limiter) limiters.set(id, (limiter = new AttemptLimiter(limit, windowMs, clock)));
      return limiter.hit(key) ? null : limiter.retryAfterMs(key);
    },
  };
}

export interface AuthLimitOptions {
  /** Sign-in attempts per account and client address, per minute. */
  readonly signInsPerAccountAddress?: number;
  /** Sign-in attempts per account from every address together, per minute. */
  readonly signInsPerAccount?: number;
  /** Attempts per client address and minute, over every route that checks a password or sends mail. */
  readonly attemptsPerAddress?: number;
  /** Mails (password reset, verification) per account and minute. */
  readonly mailsPerAccount?: number;
  /** Where the attempts are counted; this process's memory when absent. */
  readonly counter?: AttemptCounter;
}

const MINUTE = 60_000;

/**
 * The limits of the account routes. Each answers null when the attempt may go on, or the seconds to wait.
 * A sign-in counts against the client address, then the account from that address, then the account as a
 * whole; an attempt refused at one step does not count at the next, so one client stays within its own
 * share of an account's ceiling and cannot lock the owner out from elsewhere.
 */
export class AuthLimits {
  private readonly counter: AttemptCounter;
  private readonly perAddress: number;
  private readonly perAccountAddress: number;
  private readonly perAccount: number;
  private readonly mails: number;

  constructor(options: AuthLimitOptions = {}, clock: () => number = Date.now) {
    this.counter = options.counter ?? memoryAttempts(clock);
    this.perAddress = options.attemptsPerAddress ?? 60;
    this.perAccountAddress = options.signInsPerAccountAddress ?? 10;
    this.perAccount = options.signInsPerAccount ?? 100;
    this.mails = options.mailsPerAccount ?? 10;
  }

  /** Any attempt of the address (a sign-up). */
  attempt(address: string): Promise<number | null> {
    return this.step(`address\n${address}`, this.perAddress);
  }

  async signIn(address: string, account: string | null): Promise<number | null> {
    return (
      (await this.attempt(address)) ??
      (account === null
        ? null
        : ((await this.step(`account-address\n${account}\n${address}`, this.perAccountAddress)) ??
          (await this.step(`account\n${account}`, this.perAccount))))
    );
  }

  async mail(address: string, account: string | null): Promise<number | null> {
    return (
      (await this.attempt(address)) ??
      (account === null ? null : await this.step(`mail\n${account}`, this.mails))
    );
  }

  private async step(key: string, limit: number): Promise<number | null> {
    const wait = await this.counter.hit(key, limit, MINUTE);
    return wait === null ? null : Math.max(1, Math.ceil(wait / 1000));
  }
}
