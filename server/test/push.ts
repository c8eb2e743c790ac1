// For tests: a push service of their own on 127.0.0.1 (RFC 8030: a push is a POST to the subscription's
// address), and browsers' subscriptions to it with keys the test made, so a received push can be decrypted
// (RFC 8291) as the browser would.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { PushSubscriptionBody } from '../../tree/http-api';

export interface ReceivedPush {
  /** The subscription's path on the service. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface TestBrowser {
  readonly subscription: PushSubscriptionBody;
  /** The text of a push sent to this browser. */
  decrypt(body: Buffer): string;
}

export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Paths the service has forgotten: a push to one is answered 410. */
  readonly gone = new Set<string>();
  private browsers = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    let service: LocalPushService | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '/';
        if (request.method !== 'POST') return void response.writeHead(405).end();
        if (service!.gone.has(path)) return void response.writeHead(410).end();
        service!.received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        for (const wake of service!.waiters.splice(0)) wake();
        response.writeHead(201, { location: `${path}/message-${service!.received.length}` }).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new LocalPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A new browser subscribed to this service. */
  browser(): TestBrowser {
    const ecdh: ECDH = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const path = `/push/browser-${++this.browsers}-${randomBytes(6).toString('hex')}`;
    return {
      subscription: {
        endpoint: this.origin + path,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      },
      decrypt: (body) =>
        ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString('utf8'),
    };
  }

  /** The pushes received for one subscription, in order. */
  pushesTo(subscription: PushSubscriptionBody): ReceivedPush[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.received.filter((p) => p.path === path);
  }

  /** Resolves once `count` pushes in all have come. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.received.length} push(es) came, not ${count}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
