// The driver's pushes on this phone: once the driver goes available with notifications allowed, this browser
// subscribes with the server's key and the server is given the subscription for the driver's session; signed
// out, the browser's subscription ends too (the server forgets its copy with the session).
import type { PushRegistry } from './backend';
import type { PushSubscriber } from '../device/push';

export type PushOutcome = 'subscribed' | 'unsupported' | 'not-allowed' | 'off' | 'failed';

export class PushService {
  /** The session the server was last given this browser's subscription for. */
  private registeredFor: string | null = null;
  private running: Promise<PushOutcome> | null = null;

  constructor(
    private readonly registry: PushRegistry | undefined,
    private readonly subscriber: PushSubscriber,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Subscribes this browser for the session, once per session; a failure is tried again by the next call. */
  enable(session: string): Promise<PushOutcome> {
    if (this.registeredFor === session) return Promise.resolve('subscribed');
    this.running ??= this.subscribe(session).finally(() => (this.running = null));
    return this.running;
  }

  /** Signed out: this browser's subscription ends. */
  async forget(): Promise<void> {
    this.registeredFor = null;
    try {
      await this.subscriber.unsubscribe();
    } catch (e) {
      this.log(`push: the subscription did not end: ${(e as Error).message}`);
    }
  }

  private async subscribe(session: string): Promise<PushOutcome> {
    const registry = this.registry;
    if (!registry || !(await this.subscriber.supported())) return 'unsupported';
    if (!this.subscriber.allowed()) return 'not-allowed';
    try {
      const key = await registry.key();
      if (key === null) return 'off';
      const subscription = await this.subscriber.subscribe(key);
      if (!subscription) return 'unsupported';
      await registry.register(subscription);
      this.registeredFor = session;
      return 'subscribed';
    } catch (e) {
      this.log(`push: not subscribed: ${(e as Error).message}`);
      return 'failed';
    }
  }
}
