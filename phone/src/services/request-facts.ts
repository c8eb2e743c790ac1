// What a ride request pays and where it goes, beside what the request shows of itself: the fare with two
// decimals, the payment by the one payment rule, the destination's locality and how drivers rated the
// passenger. The first two are in the request; the others are looked up and may come later, or never.
import type { Database } from './backend';
import type { Deal, Place } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import { paymentLabel, twoDecimals } from '../../../ride/fares';
import { ratingLabel } from '../../../ride/ratings';
import type { GeocodeResult, Maps } from '../device/maps';

export interface RequestFacts {
  /** "$12.46"; null when the fee is no number. */
  readonly fare: string | null;
  /** "Efectivo" or "Tarjeta". */
  readonly payment: string;
  /** The destination's locality, once known. */
  readonly locality: string | null;
  /** "4.8 ★", once known and from enough ratings. */
  readonly rating: string | null;
}

/** What the request itself tells; the looked-up facts are still unknown. */
export function ownFacts(deal: Deal): RequestFacts {
  const fee = typeof deal.fee === 'number' ? deal.fee : parseFloat(String(deal.fee));
  return {
    fare: Number.isFinite(fee) ? `${deal.currency || '$'}${twoDecimals(fee)}` : null,
    payment: paymentLabel(deal),
    locality: null,
    rating: null,
  };
}

/** The name of the first locality the geocoder names, as people write it. */
export function localityName(results: readonly GeocodeResult[]): string | null {
  for (const result of results) {
    for (const component of result.addressComponents) {
      if (component.types[0] === 'locality') return component.longName || component.shortName || null;
    }
  }
  return null;
}

export async function destinationLocality(
  maps: Pick<Maps, 'reverseGeocode'>,
  destination: Place | undefined,
): Promise<string | null> {
  const lat = Number(destination?.location?.lat);
  const lng = Number(destination?.location?.lng);
  if (!destination?.location || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const answer = await maps.reverseGeocode({ lat, lng });
  return answer.success ? localityName(answer.results) : null;
}

/** How drivers rated the passenger, as shown; null with too few ratings, none, or no answer. */
export async function passengerRating(db: Database, passengerId: unknown): Promise<string | null> {
  if (typeof passengerId !== 'string' || passengerId === '' || passengerId.includes('/')) return null;
  const at = paths.passenger(passengerId);
  try {
    const [average, count] = await Promise.all([
      db.ref(`${at}/ratingAverage`).once(),
      db.ref(`${at}/ratingCount`).once(),
    ]);
    return ratingLabel(average.value, count.value);
  } catch {
    return null;
  }
}

/** The request's facts now, then once with what the lookups found (each failing on its own as unknown). */
export function lookUpFacts(
  deal: Deal,
  lookups: { readonly db: Database; readonly maps: Pick<Maps, 'reverseGeocode'> },
  found: (facts: RequestFacts) => void,
): RequestFacts {
  const facts = ownFacts(deal);
  void Promise.all([
    destinationLocality(lookups.maps, deal.destination).catch(() => null),
    passengerRating(lookups.db, deal.passengerId),
  ]).then(([locality, rating]) => {
    if (locality !== null || rating !== null) found({ ...facts, locality, rating });
  });
  return facts;
}
