// What the server and its socket processes say to each other over their IPC channel. The many small
// messages of one turn of the event loop travel as one batch, a flat array of operations (a code, the
// connection's number, then the operation's arguments), so that a batch costs one write of the channel
// however many connections it serves.

/** The server to a socket process. */
export const SEND = 0; // id, frame: string
export const CLOSE = 1; // id, code: number, reason: string
export const PAUSE = 2; // id
export const RESUME = 3; // id

/** A socket process to the server. */
export const RECEIVED = 10; // id, data: Uint8Array
export const OPENED = 11; // id
/** The connection ended, or its handshake failed. */
export const CLOSED = 12; // id
/** What the process has not yet written to the client, in bytes (told when it changed by much). */
export const BUFFERED = 13; // id, bytes: number

export type Batch = (string | number | Uint8Array)[];

/** Sent with the upgraded socket's handle: the request as the WebSocket handshake reads it. */
export interface Upgrade {
  readonly kind: 'upgrade';
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** What the HTTP parser read past the request's head. */
  readonly head: Uint8Array;
}

/** The server is stopping: close every connection so, then exit. */
export interface Stop {
  readonly kind: 'stop';
  readonly code: number;
  readonly reason: string;
}

export type ToSocketProcess = Batch | Upgrade | Stop;
export type FromSocketProcess = Batch | { readonly kind: 'ready' };

/** A socket process's settings, in its environment under SOCKET_PROCESS_SETTINGS. */
export interface SocketProcessSettings {
  /** Frames larger than this are cut off by the socket itself. */
  readonly maxPayload: number;
  readonly pingIntervalMs: number;
}

export const SOCKET_PROCESS_SETTINGS = 'TREE_SOCKET_PROCESS_SETTINGS';

/** Collects operations and sends them as one batch at the end of the current turn. */
export class Outbox {
  private ops: Batch = [];
  private scheduled = false;

  constructor(private readonly write: (batch: Batch) => void) {}

  push(...op: Batch): void {
    for (const part of op) this.ops.push(part);
    if (!this.scheduled) {
      this.scheduled = true;
      // After the poll phase: everything the sockets and the store answered in this turn goes together.
      setImmediate(() => this.flush());
    }
  }

  /** Sends what is collected now (before a message that must come after it). */
  flush(): void {
    const batch = this.take();
    if (batch !== null) this.write(batch);
  }

  /** What is collected and not sent, taken out (null when nothing is). */
  take(): Batch | null {
    this.scheduled = false;
    if (this.ops.length === 0) return null;
    const batch = this.ops;
    this.ops = [];
    return batch;
  }
}
