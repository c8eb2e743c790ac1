// Vibration through navigator.vibrate, where the browser has it.
import type { Vibration, VibrationPattern } from '../vibration';

export class BrowserVibration implements Vibration {
  vibrate(pattern: VibrationPattern): boolean {
    if (typeof navigator.vibrate !== 'function') return false;
    try {
      return navigator.vibrate([...pattern]);
    } catch {
      return false;
    }
  }
}
