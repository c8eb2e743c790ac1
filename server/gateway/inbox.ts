// A connection's flow control: its messages are handled one at a time in arrival order, no faster than
// a rate (a token bucket holding two seconds' worth), with a backlog of two seconds' worth. Beyond the
// backlog a message is refused, still in its turn. Reading from the socket pauses while messages wait.
// Knows nothing of the protocol: the session handles and refuses.

export interface InboxSocket {
  pause(): void;
  resume(): void;
}

export class Inbox {
  private tokens: number;
  private refilledAt: number;
  /** Messages received beyond the rate, or while one waits, handled in order. */
  private readonly backlog: { message: unknown; refused?: true }[] = [];
  private head = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private paused = false;
  /** A handled message is waiting (for the store): the ones after it wait for it. */
  private busy = false;
  private closed = false;

  constructor(
    private readonly socket: InboxSocket,
    /** Messages per second. */
    private readonly rate: number,
    /** Handles one message; a promise while it waits, which must not reject. */
    private readonly handle: (message: unknown) => Promise<void> | undefined,
    /** Answers a message beyond what the backlog holds. */
    private readonly refuse: (message: unknown) => void,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = rate * 2;
    this.refilledAt = clock();
  }

  /** A frame of one message. */
  receive(message: unknown): void {
    if (this.closed) return;
    // The usual case: nothing waiting, within the rate.
    if (this.head === this.backlog.length && !this.busy && this.takeToken()) this.run(message);
    else this.push([message]);
  }

  /** The messages of one frame, in order. */
  push(messages: readonly unknown[]): void {
    if (this.closed) return;
    for (const message of messages) {
      const waiting = this.backlog.length - this.head;
      this.backlog.push(waiting < this.rate * 2 ? { message } : { message, refused: true });
    }
    this.pump();
  }

  dispose(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.backlog.length = 0;
    this.head = 0;
    // A socket left paused never reads the client's closing handshake, and its close waits for a timeout.
    if (this.paused) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private run(message: unknown): void {
    const waiting = this.handle(message);
    if (waiting === undefined) return;
    this.busy = true;
    void waiting.then(() => {
      this.busy = false;
      if (!this.closed) this.pump();
    });
  }

  private pump(): void {
    while (this.head < this.backlog.length && !this.closed && !this.busy) {
      const next = this.backlog[this.head]!;
      if (next.refused) this.refuse(next.message);
      else if (this.takeToken()) this.run(next.message);
      else break;
      this.head += 1;
    }
    if (this.head === this.backlog.length) {
      this.backlog.length = 0;
      this.head = 0;
    } else if (this.head > 1024) {
      this.backlog.splice(0, this.head);
      this.head = 0;
    }
    if (this.closed || this.backlog.length === 0) {
      if (this.paused) {
        this.paused = false;
        this.socket.resume();
      }
      return;
    }
    if (!this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.busy && this.timer === null) {
      const wait = Math.ceil((1000 * (1 - this.tokens)) / this.rate);
      this.timer = setTimeout(
        () => {
          this.timer = null;
          this.pump();
        },
        Math.max(1, wait),
      );
    }
  }

  private takeToken(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.rate * 2, this.tokens + ((now - this.refilledAt) * this.rate) / 1000);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
