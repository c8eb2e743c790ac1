// A request a tap on a push notification asked for: opened in the request detail as soon as the listing
// shows it, or, once the listing has reported without it (taken or withdrawn meanwhile), the driver is told.
import type { Unsubscribe } from '../services/backend';
import { TAKEN_TEXT, type DealListingEntry } from '../services/deal.service';

export interface Listing {
  readonly requests: readonly DealListingEntry[];
  readonly listings: number;
  onChange(listener: () => void): Unsubscribe;
  openRequestModal(entry: DealListingEntry): Promise<unknown>;
}

export class RequestOpener {
  private wanted: { readonly key: string; readonly after: number } | null = null;

  constructor(
    private readonly listing: Listing,
    private readonly tell: (message: string) => void,
  ) {
    listing.onChange(() => this.check());
  }

  /** Opens the listed request with this key as soon as the listing has it. */
  open(key: string): void {
    this.wanted = { key, after: this.listing.listings };
    this.check();
  }

  private check(): void {
    const wanted = this.wanted;
    if (!wanted) return;
    const entry = this.listing.requests.find((e) => e.id === wanted.key);
    if (entry) {
      this.wanted = null;
      void this.listing.openRequestModal(entry).catch(() => undefined);
    } else if (this.listing.listings > wanted.after) {
      this.wanted = null;
      this.tell(TAKEN_TEXT);
    }
  }
}
