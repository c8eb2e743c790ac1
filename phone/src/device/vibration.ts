// The phone's vibration motor.

/** Milliseconds on, off, on, ... */
export type VibrationPattern = readonly number[];

export interface Vibration {
  /** Starts the pattern; false where the phone cannot vibrate (or the page may not yet). */
  vibrate(pattern: VibrationPattern): boolean;
}
