// What a simulated passenger asks for: places around a point, a fare that follows the distance,
// now and then a promotion. Pure: the randomness comes in as a function, so runs can be repeated.
import { SERVER_TIMESTAMP } from '../../tree/values';
import type { Deal, Place } from '../../ride/records';

export type Random = () => number;

/** A small, fast generator with a seed (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const KM_PER_DEGREE = 111.32;
const EARTH_KM = 6371;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat));
  return 2 * EARTH_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
const pick = <T>(list: readonly T[], random: Random): T => list[Math.floor(random() * list.length)]!;

/** The point `km` away from `from` in the direction `angle` (radians from north), on a flat local map. */
function offset(from: Point, km: number, angle: number): Point {
  const lat = from.lat + (km * Math.cos(angle)) / KM_PER_DEGREE;
  const lng = from.lng + (km * Math.sin(angle)) / (KM_PER_DEGREE * Math.max(Math.cos(toRad(from.lat)), 0.01));
  // Six decimals are about ten centimetres, like a phone's fix.
  return { lat: round(Math.max(-90, Math.min(90, lat)), 6), lng: round(((lng + 540) % 360) - 180, 6) };
}

/** A point evenly spread over the disc of `radiusKm` around `center`. */
export function pointWithin(center: Point, radiusKm: number, random: Random): Point {
  return offset(center, radiusKm * Math.sqrt(random()), 2 * Math.PI * random());
}

/** A point between `minKm` and `maxKm` from `from`. */
export function pointAround(from: Point, minKm: number, maxKm: number, random: Random): Point {
  return offset(from, minKm + (maxKm - minKm) * random(), 2 * Math.PI * random());
}

const STREETS = [
  'Calle Hidalgo',
  'Calle Morelos',
  'Av. Juárez',
  'Av. Reforma',
  'Calle 5 de Mayo',
  'Calle Independencia',
  'Av. Insurgentes',
  'Calle Allende',
  'Calle Zaragoza',
  'Av. Universidad',
  'Calle Bolívar',
  'Av. San Martín',
  'Calle Sucre',
  'Av. Libertador',
  'Calle Las Acacias',
  'Calle Los Olivos',
];
const AREAS = [
  'Centro',
  'San José',
  'Las Flores',
  'El Prado',
  'Santa Fe',
  'La Esperanza',
  'Los Pinos',
  'Jardines',
];
const LANDMARKS = [
  'Terminal de Autobuses',
  'Hospital General',
  'Plaza Mayor',
  'Universidad Nacional',
  'Centro Comercial del Valle',
  'Estación Central',
  'Parque Municipal',
  'Mercado de Abastos',
];

/** An address as the passengers' app would describe it: a street and number, or a well-known place. */
export function vicinity(random: Random): string {
  const area = pick(AREAS, random);
  if (random() < 0.2) return `${pick(LANDMARKS, random)}, ${area}`;
  return `${pick(STREETS, random)} ${10 + Math.floor(random() * 1990)}, ${area}`;
}

export const MIN_FARE = 5;
export const MAX_FARE = 40;

/** A fare that grows with the distance, between 5 and 40, with two decimals. */
export function fare(km: number, random: Random): number {
  const raw = (2.5 + 1.9 * km) * (0.9 + 0.2 * random());
  return round(Math.min(MAX_FARE, Math.max(MIN_FARE, raw)), 2);
}

const PROMOCODES = ['BIENVENIDA', 'VIAJA10', 'AMIGO5', 'FINDE'];

/** About one request in four carries a promotion: its code and a discount below half the fare. */
export function promotion(fee: number, random: Random): { promocode: string; discount: number } | null {
  if (random() >= 0.25) return null;
  const discount = round(Math.min(fee / 2, pick([1, 2, 3, 5], random)), 2);
  return { promocode: pick(PROMOCODES, random), discount };
}

export const PAYMENT_METHODS = ['Efectivo', 'Tarjeta'] as const;

export const PASSENGER_NAMES = [
  'Ana Torres',
  'Luis Ramírez',
  'María Fernanda López',
  'Carlos Méndez',
  'Sofía Castillo',
  'Jorge Herrera',
  'Valentina Rojas',
  'Andrés Gutiérrez',
  'Camila Vargas',
  'Diego Morales',
];

/** A passenger's plausible mobile number. */
export function phoneNumber(random: Random): string {
  const digits = Array.from({ length: 8 }, () => Math.floor(random() * 10)).join('');
  return `+5230${digits}`;
}

export interface RequestPassenger {
  readonly uid: string;
  readonly name: string;
  readonly avatar: string;
}

/** A pending ride request of the passenger, starting within `radiusKm` of `center`. */
export function makeRequest(
  passenger: RequestPassenger,
  center: Point,
  radiusKm: number,
  random: Random,
): Deal {
  const from = pointWithin(center, radiusKm, random);
  const to = pointAround(from, 1, 8, random);
  const origin: Place = { vicinity: vicinity(random), location: from };
  const destination: Place = { vicinity: vicinity(random), location: to };
  const fee = fare(distanceKm(from, to), random);
  const method = pick(PAYMENT_METHODS, random);
  return {
    status: 'pending',
    createdAt: SERVER_TIMESTAMP as unknown as number,
    fee,
    currency: '$',
    paymentMethod: method,
    payment_method: method,
    passengerId: passenger.uid,
    passengerName: passenger.name,
    passengerAvatar: passenger.avatar,
    origin,
    destination,
    ...promotion(fee, random),
  };
}
