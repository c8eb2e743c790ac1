// The fare summary shown before a trip is completed.
import { hasValue, netFare, paymentShown, twoDecimals } from '../../core/money';
import { markup, type Markup } from '../../core/markup';
import type { Trip } from '../../../../ride/records';
import type { AlertInput } from '../../ui/overlays';

export const RATE_PASSENGER_TEXT = '¿Cómo fue el pasajero?';
/** The summary's stars for the passenger, optional. */
export const PASSENGER_RATING_INPUT: AlertInput = Object.freeze({
  name: 'passengerRating',
  type: 'stars',
  label: RATE_PASSENGER_TEXT,
});

/** Fee minus discount; a missing discount is 0, and a total below 0 or not a number is 0. */
export const fareTotal = netFare;

export function fareSummary(trip: Trip): Markup {
  const currency = trip.currency ?? '';
  const fee = twoDecimals(parseFloat(String(trip.fee)));
  const promotion = hasValue(trip.promocode)
    ? markup`<br><b>Promoción:</b> ${trip.promocode}<br><b>Cupón:</b> $${trip.discount ?? ''}`
    : '';
  return markup`<h3><b>Tarifa:</b> ${currency}${fee}</h3>${promotion}<h1><b>Total: </b>${currency} ${twoDecimals(fareTotal(trip))}</h1><br>Forma de Pago: ${paymentShown(trip, 'paymentMethod')}`;
}
