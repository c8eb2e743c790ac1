// How a trip is paid, as every screen shows it and the settlement counts it. A stand-in with the agreed name
// and meaning until the one payment rule of the fares module is in place; then this file goes.

export type PaymentKind = 'cash' | 'card';

const CASH = /^\s*(efectivo|cash|contado)\s*$/i;

function kindOf(method: unknown): PaymentKind | null {
  if (typeof method !== 'string' || method.trim() === '') return null;
  return CASH.test(method) ? 'cash' : 'card';
}

/**
 * Cash unless the trip says otherwise: no method at all is cash (nothing says the service collected the
 * fare), and where `paymentMethod` and `payment_method` disagree the trip counts as cash.
 */
export function paymentKind(trip: { paymentMethod?: unknown; payment_method?: unknown }): PaymentKind {
  const kinds = [kindOf(trip.paymentMethod), kindOf(trip.payment_method)];
  return kinds.includes('card') && !kinds.includes('cash') ? 'card' : 'cash';
}

/** The label the driver reads: "Efectivo" or "Tarjeta". */
export function paymentLabel(kind: PaymentKind): string {
  return kind === 'cash' ? 'Efectivo' : 'Tarjeta';
}
