/*
 * Drives RequestOpener against a hand-made listing whose reports the tests trigger themselves, and
 * records what was opened and what the driver was told. Requests are matched by id, and the
 * listing's counter tells the opener whether a report came after open().
 */
import { describe, expect, it } from 'vitest';
import { RequestOpener, type Listing } from './opened-request';
import type { DealListingEntry } from '../services/deal.service';

const entry = (id: string): DealListingEntry =>
  ({ id, from: '1', to: '2', originalDeal: { $key: id } }) as DealListingEntry;

function fakeListing() {
  const listeners: (() => void)[] = [];
  const opened: string[] = [];
  const listing: { requests: DealListingEntry[]; listings: number } & Listing & {
      report(ids: string[]): void;
    } = {
    requests: [],
    listings: 0,
    onChange: (l) => {
      listeners.push(l);
      return () => undefined;
    },
    openRequestModal: async (e) => void opened.push(e.id),
    report(ids) {
      listing.requests = ids.map(entry);
      // Raised before the listeners run: the opener gives up only on a count above the one stored
      // at open(), so notifying first would leave 'gone' waiting.
      listing.listings++;
      for (const l of listeners) l();
    },
  };
  return { listing, opened };
}

describe('RequestOpener', () => {
  it('opens the request once the listing shows it, and only once', () => {
    const { listing, opened } = fakeListing();
    const told: string[] = [];
    const opener = new RequestOpener(listing, (m) => told.push(m));
    opener.open('r2');
    listing.report(['r1', 'r2']);
    listing.report(['r1', 'r2']);
    expect(opened).toEqual(['r2']);
    opener.open('r1');
    expect(opened).toEqual(['r2', 'r1']);
    expect(told).toEqual([]);
  });

  it('tells the driver when the listing reported without it', () => {
    const { listing, opened } = fakeListing();
    const told: string[] = [];
    new RequestOpener(listing, (m) => told.push(m)).open('gone');
    listing.report(['r1']);
    // The first report (count 1 against the stored 0) already ended the wait, so 'gone' turning up
    // now opens nothing.
    listing.report(['r1', 'gone']);
    expect(opened).toEqual([]);
    expect(told).toEqual(['Solicitud cancelada o aceptada por otro conductor']);
  });
});
