// Writes held while the store cannot take them: its disk is full. A commit that fails for want of space
// holds every write after it, which is refused at once as "unavailable" (the clients keep it and send it
// again), while reads go on from what is stored. A small probe commit is tried now and then; the first one
// that goes through lets writes in again, without a restart.

/** Whether a failed commit failed for want of space (SQLite's "full", the system's "no space" or quota). */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^(SQLITE_FULL|ENOSPC|EDQUOT|53100)$/.test(code)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /disk is full|no space left|quota exceeded|SQLITE_FULL|ENOSPC|could not extend file/i.test(message);
}

export interface WriteHoldOptions {
  /** A commit that changes nothing anyone reads, to learn whether the store takes writes again. */
  readonly probe: () => Promise<unknown>;
  /** Wait between probes. */
  readonly retryMs?: number;
  readonly log: (line: string) => void;
}

const RETRY_MS = 2000;

export class WriteHold {
  private held: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: WriteHoldOptions) {}

  /** Why writes are refused now, for the operator; null while they are taken. */
  get reason(): string | null {
    return this.held;
  }

  /** Notes a failed commit; true when it means the store is out of space (and writes are held from now). */
  noteFailure(error: unknown): boolean {
    if (!isOutOfSpace(error)) return false;
    if (this.held === null) {
      const message = error instanceof Error ? error.message : String(error);
      this.held = `the storage is out of space (${message}): writes are refused until it has room again`;
      this.options.log(`storage: ${this.held}`);
      this.schedule();
    }
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.try();
    }, this.options.retryMs ?? RETRY_MS);
    this.timer.unref?.();
  }

  private async try(): Promise<void> {
    try {
      await this.options.probe();
    } catch (error) {
      if (!isOutOfSpace(error)) {
        this.options.log(
          `storage: the probe commit failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      this.schedule();
      return;
    }
    if (this.stopped) return;
    this.held = null;
    this.options.log('storage: it has room again: writes are taken again');
  }
}
