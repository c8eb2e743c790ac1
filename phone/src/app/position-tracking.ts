// The position-tracking timer. It belongs to the availability, not to a screen: it keeps publishing while
// other screens (the trip above all) are shown, and only going offline or signing out ends it.

export const TRACKING_PERIOD_MS = 5000;

export class PositionTracking {
  private stopTimer: (() => void) | null = null;
  private generation = 0;

  /**
   * Starts ticking every `periodMs`, first stopping a running timer. Each tick gets `live`, which stays true
   * only while this very timer runs, so an answer that arrives after it stopped can be dropped.
   */
  start(tick: (live: () => boolean) => void, periodMs = TRACKING_PERIOD_MS): void {
    this.stop();
    const generation = this.generation;
    const live = () => generation === this.generation;
    const id = setInterval(() => tick(live), periodMs);
    this.stopTimer = () => clearInterval(id);
  }

  stop(): void {
    this.generation++;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  get running(): boolean {
    return this.stopTimer !== null;
  }
}
