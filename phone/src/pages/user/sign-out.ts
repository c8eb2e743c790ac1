// Signing out while writes of this account have not reached the server: the driver waits for them (the
// session then ends by itself once they are sent, the network coming back if need be) or signs out at once,
// and they stay kept on this phone for this account's next sign-in here.
import type { Accounts, Connection } from '../../services/backend';
import type { Alerts, AlertHandle } from '../../ui/overlays';
import type { Subscriptions } from '../../ui/page';
import { t } from '../../core/translate';
import { UNSENT_GRACE_MS } from '../../ui/connection-band';

/** After "Esperar", the waiting dialog comes after this pause: a second tap of a double tap finds no button. */
export const WAIT_DIALOG_DELAY_MS = 400;
/** Name of the flow's timers in the screen's registry. */
const TIMER = 'sign-out-wait';

export type SignOutOutcome = 'signed-out' | 'stayed';
type Choice = 'wait' | 'now' | 'stay' | 'sent';

export interface SignOutDeps {
  readonly connection: Connection;
  readonly accounts: Pick<Accounts, 'onAuthStateChanged'>;
  readonly alerts: Alerts;
  /** The screen's registry: the flow's timers and listeners end with the screen. */
  readonly subs: Subscriptions;
  /** Goes offline and signs out. */
  signOut(): Promise<void>;
}

export class SignOutFlow {
  private running = false;

  constructor(private readonly deps: SignOutDeps) {}

  /** Null when a sign-out is under way already (a second tap). */
  async run(): Promise<SignOutOutcome | null> {
    if (this.running) return null;
    this.running = true;
    try {
      if (!(await this.sentWithin(UNSENT_GRACE_MS))) {
        let choice = await this.ask();
        if (choice === 'wait') choice = await this.waitForWrites();
        if (choice === 'stay') return 'stayed';
      }
      await this.deps.signOut();
      return 'signed-out';
    } finally {
      this.running = false;
    }
  }

  /** True when nothing is left to send, now or within `ms` while the server is reachable (writes under way). */
  private sentWithin(ms: number): Promise<boolean> {
    const { connection } = this.deps;
    if (connection.unsentWrites === 0) return Promise.resolve(true);
    if (!connection.online) return Promise.resolve(false);
    return this.until(ms, (done) => {
      if (connection.unsentWrites === 0) done(true);
      else if (!connection.online) done(false);
    }).then((sent) => sent === true);
  }

  /** "Tienes cambios sin enviar…": wait for them, or sign out keeping them; a tap outside stays signed in. */
  private ask(): Promise<Choice> {
    return this.choose({
      title: t('UNSENT_CHANGES'),
      message: t('UNSENT_CHANGES_MESSAGE'),
      buttons: [
        { text: t('WAIT'), choice: 'wait' },
        { text: t('LOGOUT'), choice: 'now' },
      ],
    });
  }

  /** Until the writes are sent ('sent'), or the driver signs out at once ('now') or stays ('stay'). */
  private async waitForWrites(): Promise<Choice> {
    const { connection } = this.deps;
    const sent = await this.until<true>(WAIT_DIALOG_DELAY_MS, (done) => {
      if (connection.unsentWrites === 0) done(true);
    });
    if (sent) return 'sent';
    return this.choose(
      {
        title: t('SENDING_CHANGES'),
        message: t('SENDING_CHANGES_MESSAGE'),
        buttons: [
          { text: t('CANCEL'), choice: 'stay' },
          { text: t('LOGOUT'), choice: 'now' },
        ],
        backdropDismiss: false,
      },
      () => connection.unsentWrites === 0,
    );
  }

  /**
   * Shows a dialog and resolves with the chosen button's choice; 'stay' when it closes otherwise or the
   * account is signed out meanwhile (the session ended); 'sent' once `sent` holds, closing it.
   */
  private choose(
    dialog: {
      title: string;
      message: string;
      buttons: readonly { text: string; choice: Choice }[];
      backdropDismiss?: boolean;
    },
    sent?: () => boolean,
  ): Promise<Choice> {
    const { alerts, connection, accounts, subs } = this.deps;
    return new Promise<Choice>((resolve) => {
      let handle: AlertHandle | null = null;
      let decided = false;
      const stops: (() => void)[] = [];
      const decide = (choice: Choice) => {
        if (decided) return;
        decided = true;
        for (const stop of stops) stop();
        handle?.close();
        resolve(choice);
      };
      handle = alerts.show({
        title: dialog.title,
        message: dialog.message,
        buttons: dialog.buttons.map(({ text, choice }) => ({ text, handler: () => decide(choice) })),
        ...(dialog.backdropDismiss === false ? { backdropDismiss: false } : {}),
        onClose: () => decide('stay'),
      });
      if (sent) {
        const check = () => {
          if (sent()) decide('sent');
        };
        stops.push(subs.add(connection.onChange(check)));
        check();
      }
      // Signed out meanwhile (the server ended the session): there is nothing left to sign out of.
      stops.push(subs.add(accounts.onAuthStateChanged((account) => account === null && decide('stay'))));
    });
  }

  /** Calls `check` at once and on every change of the link until it calls `done`, or `ms` pass (undefined). */
  private until<T>(ms: number, check: (done: (value: T) => void) => void): Promise<T | undefined> {
    const { connection, subs } = this.deps;
    return new Promise((resolve) => {
      let over = false;
      const stops: (() => void)[] = [];
      const done = (value: T | undefined) => {
        if (over) return;
        over = true;
        for (const stop of stops) stop();
        resolve(value);
      };
      stops.push(subs.add(connection.onChange(() => check(done))));
      stops.push(subs.timeout(() => done(undefined), ms, TIMER));
      check(done);
    });
  }
}
