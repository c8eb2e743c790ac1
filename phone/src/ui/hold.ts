// A press that counts only when held: released sooner, or let go of and pressed again, it does nothing, so
// a bump or a stray tap never sets off what the button does.

export class Hold {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private since: number | null = null;

  /** `done` runs once per press that lasts `ms`. */
  constructor(
    readonly ms: number,
    private readonly done: () => void,
  ) {}

  /** Held down; a press already running goes on as it is. */
  press(): void {
    if (this.timer !== null) return;
    this.since = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.since = null;
      this.done();
    }, this.ms);
  }

  /** Let go of (or moved off): whatever is left of the hold is given up. True when a hold was given up. */
  release(): boolean {
    if (this.timer === null) return false;
    clearTimeout(this.timer);
    this.timer = null;
    this.since = null;
    return true;
  }

  get holding(): boolean {
    return this.timer !== null;
  }

  /** How much of the hold has passed, 0 to 1. */
  progress(now = Date.now()): number {
    return this.since === null ? 0 : Math.min(1, (now - this.since) / this.ms);
  }
}
