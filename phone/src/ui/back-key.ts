// The phone's back key over the navigation stack. Every pushed screen and open modal has a history entry of its
// own, so the back key closes the top modal or screen; below the root lies one more entry of the app's, so the
// back key on a root screen stays in the app. A screen that blocks the back key (the trip) keeps its entry.
import type { Unsubscribe } from '../services/backend';
import type { Alerts, Loading } from './overlays';

/** The browser's history as the back key needs it. */
export interface HistoryPort {
  /** Adds an entry above the current one. */
  push(): void;
  /** Goes back `count` entries at once; the move is announced later, like the back key's. */
  back(count: number): void;
  /** The current entry was left for an earlier one: the back key, or a move of `back`. */
  onBack(listener: () => void): Unsubscribe;
}

/** What the back key needs of the navigation stack. */
export interface BackTarget {
  readonly depth: number;
  readonly topBlocksBack: boolean;
  goBack(): Promise<void>;
  onChange(listener: () => void): Unsubscribe;
}

export class BackKey {
  /** History entries above the app's own bottom entry: one per step of `depth`. */
  private entries = 0;
  /** Moves of our own still to be announced: they are no back key. */
  private moving = 0;
  private readonly stops: Unsubscribe[];

  constructor(
    private readonly nav: BackTarget,
    private readonly history: HistoryPort,
    /** Open over the screens: an alert takes the back key first, the loading indicator lets none through. */
    private readonly overlays: {
      readonly alerts: Pick<Alerts, 'dismissTop'>;
      readonly loading: Pick<Loading, 'isShowing'>;
    } | null = null,
  ) {
    // The app's bottom entry: the back key on a root screen lands here instead of leaving the app.
    history.push();
    this.stops = [nav.onChange(() => this.sync()), history.onBack(() => this.onBack())];
    this.sync();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }

  /** Brings the history in step with the stack; waits while a move of ours is still under way. */
  private sync(): void {
    if (this.moving > 0) return;
    const depth = this.nav.depth;
    if (depth > this.entries) {
      for (let i = this.entries; i < depth; i++) this.history.push();
    } else if (depth < this.entries) {
      // Closed by the app itself (a button, a new root): its entries go too.
      this.moving += 1;
      this.history.back(this.entries - depth);
    }
    this.entries = depth;
  }

  private onBack(): void {
    if (this.moving > 0) {
      this.moving -= 1;
      this.sync();
      return;
    }
    if (this.overlays && (this.overlays.loading.isShowing || this.overlays.alerts.dismissTop())) {
      this.history.push();
      return;
    }
    if (this.entries === 0) {
      // Back on a root screen: the app's bottom entry is put back, and the app stays.
      this.history.push();
      return;
    }
    if (this.nav.topBlocksBack) {
      this.history.push();
      return;
    }
    this.entries -= 1;
    void this.nav.goBack().then(() => this.sync());
  }
}
