// The operator's settings of the ride under "master_settings/ride", read the same way by the app and by the
// server's rules, with the value each takes while the operator has set none (or something unusable).

/** Minutes a driver waits at the pick-up point before it may cancel for a passenger who never came. */
export const DEFAULT_NO_SHOW_MINUTES = 5;
/** The number the emergency button dials. */
export const DEFAULT_EMERGENCY_NUMBER = '123';

/** The wait before a no-show cancellation, in minutes: a positive number (fractions too), else the default. */
export function noShowMinutesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_NO_SHOW_MINUTES;
}

/** The same wait in milliseconds. */
export const noShowWaitMs = (value: unknown): number => Math.round(noShowMinutesOf(value) * 60_000);

/** The emergency number: text of digits, "+", "*" or "#" (blanks around ignored), else the default. */
export function emergencyNumberOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^\+?[0-9*#]{1,20}$/.test(text) ? text : DEFAULT_EMERGENCY_NUMBER;
}
