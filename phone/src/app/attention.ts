// How the phone calls the driver's attention beyond the screen: a pushed offer vibrates in a pattern, a new
// listed request sounds briefly (unless muted) and vibrates once, and either flashes the screen for a driver
// who asked for it in the profile.
import { REQUEST_SOUND } from '../core/constants';
import type { AudioPlayer } from '../device/audio';
import type { Vibration, VibrationPattern } from '../device/vibration';
import type { DriverPreferences } from '../services/driver-preferences';
import type { ScreenFlash } from '../ui/screen-flash';

/** Three long pulses: an offer waits for an answer. */
export const OFFER_VIBRATION: VibrationPattern = [500, 250, 500, 250, 500];
/** One short pulse: something new in the list. */
export const NEW_REQUEST_VIBRATION: VibrationPattern = [200];
export const NEW_REQUEST_SOUND = REQUEST_SOUND;

export interface AttentionDeps {
  readonly audio: AudioPlayer;
  readonly vibration: Vibration;
  readonly flash: ScreenFlash;
  readonly preferences: DriverPreferences;
}

export class Attention {
  constructor(private readonly deps: AttentionDeps) {}

  /** A pushed offer opened (its sound is the offer's own). */
  async offer(): Promise<void> {
    this.deps.vibration.vibrate(OFFER_VIBRATION);
    if ((await this.deps.preferences.load()).screenFlash) this.deps.flash.flash();
  }

  /** A request appeared in the list while the driver is available. */
  async newRequest(): Promise<void> {
    const preferences = await this.deps.preferences.load();
    if (!preferences.muteNewRequests) {
      this.deps.audio.play(NEW_REQUEST_SOUND).catch((e: unknown) => console.log('sonido no reproducido', e));
    }
    this.deps.vibration.vibrate(NEW_REQUEST_VIBRATION);
    if (preferences.screenFlash) this.deps.flash.flash();
  }
}
