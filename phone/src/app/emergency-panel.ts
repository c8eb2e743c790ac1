// What a screen shows of the emergency: the hold button while it may be raised there, the alert's state, and
// its end, which asks first: ending an alert by a slip would leave a driver in danger alone.
import type { AppContext } from './context';
import type { Emergency, EmergencyState } from './emergency';
import type { Subscriptions } from '../ui/page';

export const END_ALERT_QUESTION = '¿Terminar la alerta?';
export const YES_TEXT = 'Sí';
export const NO_TEXT = 'No';

export interface EmergencyHost {
  readonly subs: Subscriptions;
  changed(): void;
}

export class EmergencyPanel {
  private readonly emergency: Emergency;

  /**
   * `offered` says whether the screen offers the button now; `tripId` names the trip under way, if any.
   * The screen's change notice follows the alert from now until the screen leaves.
   */
  constructor(
    private readonly ctx: AppContext,
    host: EmergencyHost,
    private readonly offered: () => boolean,
    private readonly tripId: () => string | null,
  ) {
    this.emergency = ctx.emergency();
    host.subs.add(this.emergency.onChange(() => host.changed()));
    this.emergency.resume();
  }

  get state(): EmergencyState {
    return this.emergency.state;
  }

  /** The hold button: while no alert runs and the screen offers it. */
  get showButton(): boolean {
    return this.state.kind === 'none' && this.offered();
  }

  /** The hold is complete. */
  raise(): void {
    this.emergency.raise(this.tripId());
  }

  /** "Terminar alerta", once the driver says yes. */
  end(): void {
    if (!this.emergency.open) return;
    this.ctx.ui.alerts.show({
      title: END_ALERT_QUESTION,
      buttons: [
        { text: NO_TEXT, role: 'cancel' },
        { text: YES_TEXT, handler: () => this.emergency.end() },
      ],
    });
  }
}
