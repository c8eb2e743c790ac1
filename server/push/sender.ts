// The pushes of new requests: told by the write that makes a request pending, the sender works after that
// write's turn, apart from its commit, so that a slow push service never holds an acknowledgement back. It
// reads the request again (a write that did not go through leaves nothing to push), picks the drivers,
// encrypts and signs through the web-push library, and posts a few at a time. A push service that answers
// "gone" (404, 410) has forgotten the browser: its subscription is removed.
import webpush from 'web-push';
import type { Json } from '../../tree/json';
import type { LocalityAt } from '../demand/demand-counts';
import type { NewRequest } from '../requests/new-pending';
import { requestProof, type PushKeys } from './keys';
import type { PushSubscriptionRecord, PushSubscriptionStore } from './store';
import { listingTargets, originOf, pushOf, type Read } from './targets';

/** Posts one push; resolves with the push service's status. */
export type PostPush = (
  endpoint: string,
  init: { headers: Record<string, string>; body: Buffer | null },
) => Promise<number>;

export interface PushSenderDeps {
  readonly keys: PushKeys;
  /** mailto: or https: address the push services may contact. */
  readonly subject: string;
  readonly store: PushSubscriptionStore;
  /** A read of the tree as memory holds it, loading what it does not. */
  readonly read: Read;
  readonly localityAt: LocalityAt;
  /** Whether the server posts to this endpoint's push service. */
  readonly allowed: (endpoint: string) => boolean;
  readonly maxDrivers: number;
  readonly freshMs: number;
  readonly log: (line: string) => void;
  readonly clock?: () => number;
  readonly post?: PostPush;
  /** Pushes on their way at once. */
  readonly concurrency?: number;
}

/** How long a push service may keep a push for a phone out of reach: as long as the request is offered. */
const TTL_SECONDS = { listed: 120, offer: 60 } as const;
const POST_TIMEOUT_MS = 10_000;
/** A request seen within this time is not pushed again (a write retried after a load, the same one twice). */
const REMEMBER_MS = 10 * 60_000;

const fetchPost: PostPush = async (endpoint, init) => {
  const answer = await fetch(endpoint, {
    method: 'POST',
    headers: init.headers,
    ...(init.body ? { body: new Uint8Array(init.body) } : {}),
    redirect: 'error',
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
  });
  await answer.body?.cancel();
  return answer.status;
};

const isRecord = (value: unknown): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where a push's address goes in the log: its service's origin, never the browser's part. */
const serviceOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an address that is not one';
  }
};

export class PushSender {
  private readonly seen = new Map<string, number>();
  private readonly queue: (() => Promise<void>)[] = [];
  private running = 0;
  private readonly pending = new Set<Promise<void>>();
  private closed = false;
  private readonly clock: () => number;
  private readonly post: PostPush;
  private readonly concurrency: number;

  constructor(private readonly deps: PushSenderDeps) {
    this.clock = deps.clock ?? Date.now;
    this.post = deps.post ?? fetchPost;
    this.concurrency = deps.concurrency ?? 8;
  }

  /** From the write that makes these requests pending; the work starts after the write's turn. */
  notice(found: readonly NewRequest[]): void {
    if (this.closed) return;
    const now = this.clock();
    for (const request of found) {
      const id = `${request.path}@${JSON.stringify(request.request['createdAt'] ?? null)}`;
      const at = this.seen.get(id);
      if (at !== undefined && now - at < REMEMBER_MS) continue;
      this.seen.set(id, now);
      this.track(
        new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
          this.push(request).catch((e: unknown) =>
            this.deps.log(`push: request ${request.path} not pushed: ${(e as Error).message}`),
          ),
        ),
      );
    }
    if (this.seen.size > 10_000) this.forgetOld(now);
  }

  /** Settles once every push noticed so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Takes no new work; what is under way finishes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  private async push(found: NewRequest): Promise<void> {
    const request = await this.deps.read(found.path);
    if (!isRecord(request) || request['status'] !== 'pending') return;
    const uids = await this.targetsOf(found, request);
    const message = JSON.stringify(
      pushOf(found, request, requestProof(this.deps.keys, found.kind, found.key)),
    );
    const now = this.clock();
    for (const uid of uids) {
      for (const subscription of await this.deps.store.ofAccount(uid, now)) {
        if (!this.deps.allowed(subscription.endpoint)) continue;
        this.track(this.limited(() => this.send(subscription, message, TTL_SECONDS[found.kind])));
      }
    }
  }

  private async targetsOf(found: NewRequest, request: { [key: string]: Json }): Promise<string[]> {
    if (found.kind === 'offer') return [found.key];
    const origin = originOf(request);
    const locality = origin && this.deps.localityAt(origin.lat, origin.lng);
    if (!origin || !locality) return [];
    const type = request['vehicleType'];
    return listingTargets(this.deps.read, {
      locality,
      origin,
      vehicleType: typeof type === 'string' && type !== '' ? type : null,
      now: this.clock(),
      freshMs: this.deps.freshMs,
      max: this.deps.maxDrivers,
    });
  }

  private async send(subscription: PushSubscriptionRecord, message: string, ttl: number): Promise<void> {
    const { keys, subject } = this.deps;
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      message,
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: ttl,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    let status: number;
    try {
      status = await this.post(subscription.endpoint, { headers, body: details.body });
    } catch (e) {
      this.deps.log(
        `push: ${serviceOf(subscription.endpoint)} could not be reached: ${(e as Error).message}`,
      );
      return;
    }
    if (status === 404 || status === 410) {
      await this.deps.store.remove(subscription.endpoint);
      this.deps.log(`push: a subscription at ${serviceOf(subscription.endpoint)} is gone; removed`);
    } else if (status < 200 || status > 299) {
      this.deps.log(`push: ${serviceOf(subscription.endpoint)} refused a push with ${status}`);
    }
  }

  /** Runs `work` when fewer than `concurrency` pushes are on their way. */
  private limited(work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this.queue.push(() => work().finally(resolve));
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const work = this.queue.shift()!;
      this.running++;
      void work()
        .catch((e: unknown) => this.deps.log(`push: sending failed: ${(e as Error).message}`))
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private forgetOld(now: number): void {
    for (const [id, at] of this.seen) if (now - at >= REMEMBER_MS) this.seen.delete(id);
  }
}
