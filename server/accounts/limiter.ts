// Counts attempts per key in fixed one-minute windows; small enough to keep in memory per process.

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

export interface AuthLimitOptions {
  /** Sign-in attempts per account and client address, per minute. */
  readonly signInsPerAccountAddress?: number;
  /** Sign-in attempts per account from every address together, per minute. */
  readonly signInsPerAccount?: number;
  /** Attempts per client address and minute, over every route that checks a password or sends mail. */
  readonly attemptsPerAddress?: number;
  /** Mails (password reset, verification) per account and minute. */
  readonly mailsPerAccount?: number;
}

/**
 * The limits of the account routes. Each answers null when the attempt may go on, or the seconds to wait.
 * A sign-in counts against the client address, then the account from that address, then the account as a
 * whole; an attempt refused at one step does not count at the next, so one client stays within its own
 * share of an account's ceiling and cannot lock the owner out from elsewhere.
 */
export class AuthLimits {
  private readonly perAddress: AttemptLimiter;
  private readonly perAccountAddress: AttemptLimiter;
  private readonly perAccount: AttemptLimiter;
  private readonly mails: AttemptLimiter;

  constructor(options: AuthLimitOptions = {}, clock: () => number = Date.now) {
    this.perAddress = new AttemptLimiter(options.attemptsPerAddress ?? 60, 60_000, clock);
    this.perAccountAddress = new AttemptLimiter(options.signInsPerAccountAddress ?? 10, 60_000, clock);
    this.perAccount = new AttemptLimiter(options.signInsPerAccount ?? 100, 60_000, clock);
    this.mails = new AttemptLimiter(options.mailsPerAccount ?? 10, 60_000, clock);
  }

  /** Any attempt of the address (a sign-up). */
  attempt(address: string): number | null {
    return this.step(this.perAddress, address);
  }

  signIn(address: string, account: string | null): number | null {
    return (
      this.attempt(address) ??
      (account === null
        ? null
        : (this.step(this.perAccountAddress, `${account}\n${address}`) ??
          this.step(this.perAccount, account)))
    );
  }

  mail(address: string, account: string | null): number | null {
    return this.attempt(address) ?? (account === null ? null : this.step(this.mails, account));
  }

  private step(limiter: AttemptLimiter, key: string): number | null {
    return limiter.hit(key) ? null : Math.max(1, Math.ceil(limiter.retryAfterMs(key) / 1000));
  }
}
