// New requests in the listed mode: a request listed for the first time since the driver went available calls
// the driver's attention once and counts on the menu button's badge until the menu is opened. The listing
// is started again every minute with the same requests; those are not new.
import type { EventBus } from '../core/events';
import type { Unsubscribe } from '../services/backend';
import type { Attention } from './attention';

export class NewRequests {
  /** Every request listed since going available. */
  private readonly known = new Set<string>();
  /** Listed since the menu was last opened. */
  private readonly unseenIds = new Set<string>();
  private listedIds: readonly string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly attention: Attention,
    events: EventBus,
  ) {
    events.on('driver:actived', (e) => {
      if (!e.available) this.reset();
    });
  }

  /** The badge: new requests still listed that the driver has not seen in the menu. */
  get unseen(): number {
    return this.listedIds.filter((id) => this.unseenIds.has(id)).length;
  }

  /** Each list the listing reports; one call to attention however many requests are new in it. */
  listed(requests: readonly { readonly id: string }[]): void {
    this.listedIds = requests.map((r) => r.id);
    const fresh = this.listedIds.filter((id) => !this.known.has(id));
    for (const id of fresh) {
      this.known.add(id);
      this.unseenIds.add(id);
    }
    if (fresh.length > 0) void this.attention.newRequest();
    this.changed();
  }

  /** The driver opened the menu. */
  seen(): void {
    this.unseenIds.clear();
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private reset(): void {
    this.known.clear();
    this.unseenIds.clear();
    this.listedIds = [];
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
