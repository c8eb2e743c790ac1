// The wire client's socket: opening it, opening it again after a loss with a growing, jittered delay, and the
// frames it carries (the requests of one turn in one frame; every message of a frame from the server).
import { messagesOf, type Request, type ServerMessage } from '../tree/protocol';
import type { Backoff, SocketConstructor, SocketLike } from './remote-shared';

const OPEN = 1;

export interface LinkOptions extends Backoff {
  readonly url: string;
  readonly WebSocket: SocketConstructor;
  readonly random: () => number;
  readonly log: (line: string) => void;
}

/** What the client does as the socket comes and goes. */
export interface LinkEvents {
  /** Open: the client starts its session on it. */
  opened(socket: SocketLike): void;
  /** Lost or closed: everything of that connection is over. */
  closed(): void;
  /** A close that needs no new connection, by its code: nothing is to be done on one now. */
  idleClose(code: unknown): boolean;
  message(message: ServerMessage): void;
  /** `online` changed. */
  changed(): void;
}

export class SocketLink {
  private socket: SocketLike | null = null;
  private isConnected = false;
  /** The last connection attempt failed or the connection dropped, and none is open since. */
  private unreachable = false;
  private isStopped = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Requests of this turn, sent together in one frame. */
  private unsent: string[] = [];
  private flushQueued = false;

  constructor(
    private readonly options: LinkOptions,
    private readonly events: LinkEvents,
  ) {}

  /** The server can be reached, as far as the last attempt tells. */
  get online(): boolean {
    return !this.unreachable;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  /** Neither open, nor opening, nor waiting to open again. */
  get idle(): boolean {
    return !this.isStopped && this.socket === null && this.retryTimer === null;
  }

  /** Connects now, as a first try: no delay grown by earlier failures. */
  connectAfresh(): void {
    this.attempt = 0;
    this.connect();
  }

  /** Connects now instead of at the next retry: the network is back. */
  retryNow(): void {
    if (this.isStopped || this.socket !== null) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connectAfresh();
  }

  /** The server took this connection: the next loss starts again from the first delay. */
  accepted(): void {
    this.attempt = 0;
  }

  /** No connection from now on; the open one stays until `close`. */
  stop(): void {
    this.isStopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
  }

  /** No connection ever again; the open one is closed. */
  close(): void {
    this.stop();
    this.socket?.close(1000, 'closed');
    this.socket = null;
  }

  /** The server refused this client on `socket` (its protocol): no connection again, and this one closes. */
  refused(socket: SocketLike): void {
    this.stop();
    socket.close(1000, 'unsupported');
  }

  connect(): void {
    if (this.isStopped) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.options.log(`backend: cannot open ${this.options.url}: ${String(error)}`);
      this.setUnreachable(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onFrame(event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.socket) this.onClose((event as { code?: unknown } | null)?.code);
    };
    socket.onerror = () => undefined;
  }

  send(request: Request): void {
    this.unsent.push(JSON.stringify(request));
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Requests made in one turn travel in one frame.
    queueMicrotask(() => {
      this.flushQueued = false;
      const socket = this.socket;
      const frames = this.unsent;
      this.unsent = [];
      if (!socket || socket.readyState !== OPEN || frames.length === 0) return;
      socket.send(frames.length === 1 ? frames[0]! : `[${frames.join(',')}]`);
    });
  }

  private setUnreachable(unreachable: boolean): void {
    if (this.unreachable === unreachable) return;
    this.unreachable = unreachable;
    this.events.changed();
  }

  private onOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.isConnected = true;
    this.setUnreachable(false);
    this.events.opened(socket);
  }

  private onClose(code?: unknown): void {
    // The server closes a connection that stays without a session: signed out, the app has nothing to do
    // on one, so none is opened again before a sign-in, and that is not being offline.
    const idle = this.events.idleClose(code);
    this.isConnected = false;
    this.socket = null;
    this.unsent = [];
    this.events.closed();
    this.setUnreachable(!idle);
    if (!idle) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.isStopped || this.retryTimer !== null) return;
    const min = this.options.minDelayMs;
    const ceiling = Math.min(this.options.maxDelayMs, min * 2 ** this.attempt);
    this.attempt += 1;
    // Full jitter: clients cut off together do not all come back in the same instant.
    const delay = min / 2 + this.options.random() * (ceiling - min / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private onFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      this.options.log('backend: unreadable message from the server');
      return;
    }
    for (const message of messagesOf(frame as ServerMessage)) {
      try {
        this.events.message(message);
      } catch (error) {
        this.options.log(
          `backend: a listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
