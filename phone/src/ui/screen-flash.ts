// A flash of the whole screen, for a driver who cannot hear the app's sounds.
export interface ScreenFlash {
  /** Flashes the screen a few times; where the phone asks for reduced motion, tints it once instead. */
  flash(): void;
}
