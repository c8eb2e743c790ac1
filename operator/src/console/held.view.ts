// The settlements the server holds: finished trips it cannot pay as they are, each with why. The operator
// mends what holds it (the driver's record, a setting) and settles it again, or dismisses it with a reason,
// after which it is never paid. "Liquidar de nuevo" pays by the time zone and balance policy of the
// settlement running beside the server, which it writes as it starts; only when none has, the page asks
// for them (the installation's TIME_ZONE and BALANCE_POLICY).
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import type { HeldSettlement, HoldCode, SettlementPolicyRecord } from '../../../ride/records';
import { isTimeZone, localTimeZone } from '../../../ride/calendar';
import { dismissHeldTrip, settleHeld } from '../../../ride/held';
import type { BalancePolicy } from '../../../ride/settlement';
import { ask } from './ask';
import { timeText } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref, tripHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';
import { named } from '../../../web/names';

/**
 * The type makes the compiler demand a text for each code. A record read at run time may still
 * carry another one, so the row falls back to the bare code and the toast to the hold's reason.
 */
export const HOLD_TEXT: Readonly<Record<HoldCode, string>> = {
  'no-driver': 'El viaje no nombra a un conductor.',
  'no-driver-record': 'El conductor del viaje no tiene registro.',
  'bad-fare': 'La tarifa, el descuento o la comisión están fuera de sus límites o no son centavos enteros.',
  'request-paid': 'La solicitud de este viaje ya se pagó con otro viaje.',
  'bad-figure': 'Los créditos, el saldo o un total del conductor no están en centavos enteros.',
};

/**
 * Neither action edits the list: a row goes when the data handed in no longer holds it. What the
 * view keeps for itself is which trip is being worked on, and that one value locks the buttons of
 * all the rows.
 */
export class HeldView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
  };
  /**
   * These are declared without being emitted as class fields; a real field would hide the
   * accessors Lit defines on the prototype, and changes would no longer cause a render.
   */
  declare data: ConsoleData;
  declare model: ConsoleModel;
  /**
   * Key of the trip being settled or dismissed, null when idle. One action runs at a time across
   * the whole list.
   */
  declare busy: string | null;
  static override styles = sectionStyles;

  constructor() {
    super();
    // Set here because a declared field cannot have an initialiser.
    this.busy = null;
  }

  override render() {
    // Oldest hold first; a record without heldAt counts as 0 and so leads. Object.entries builds a
    // new array, so sorting leaves the data as it was.
    const held = Object.entries(this.data.held).sort(([, a], [, b]) => (a.heldAt ?? 0) - (b.heldAt ?? 0));
    return html`
      <h1>Liquidaciones retenidas</h1>
      <p class="hint">
        Viajes terminados que la liquidación no puede pagar así. Corrija lo que los retiene y liquídelos de
        nuevo, o descártelos con un motivo: un viaje descartado no se paga nunca.
      </p>
      ${this.data.policy ? this.runningPolicy(this.data.policy) : this.askedPolicy()}
      ${held.length === 0 ? html`<p class="empty">No hay liquidaciones retenidas.</p>` : null}
      ${held.map(([key, h]) => this.row(key, h))}
    `;
  }

  private runningPolicy(policy: SettlementPolicyRecord) {
    return html`<p class="hint policy">
      Se liquida como la liquidación en marcha: zona horaria ${policy.timeZone}, y los viajes no pagados en
      efectivo ${policy.balance === 'none' ? 'no suman' : 'suman'} al saldo.
    </p>`;
  }

  /**
   * The form only groups the two fields, which settle reads by name when the button is pressed.
   * Its own submission is stopped because it would load the page anew. Both starting values are
   * bindings that Lit writes again only when they change, so a render while busy does not undo the
   * operator's choice.
   */
  private askedPolicy() {
    return html`<form class="filters policy" @submit=${(e: Event) => e.preventDefault()}>
      <mdui-text-field
        variant="outlined"
        name="zone"
        label="Zona horaria de la liquidación"
        value=${localTimeZone()}
        ${named('Zona horaria de la liquidación')}
      ></mdui-text-field>
      <mdui-select
        variant="outlined"
        name="balance"
        label="Saldo de los viajes no pagados en efectivo"
        value="non-cash"
        ${named('Saldo de los viajes no pagados en efectivo')}
      >
        <mdui-menu-item value="non-cash">Suman al saldo</mdui-menu-item>
        <mdui-menu-item value="none">No suman</mdui-menu-item>
      </mdui-select>
    </form>`;
  }

  private row(key: string, h: HeldSettlement) {
    // Shows the name, or the id when the driver has no record or no name, or nothing when the trip
    // names no driver.
    const driver = h.driverId ? (this.data.drivers[h.driverId]?.name ?? h.driverId) : null;
    return html`<div class="row held" data-key=${key}>
      <div class="main">
        <strong
          ><a href=${tripHref(key)}>${key}</a
          >${driver && h.driverId ? html` · <a href=${driverHref(h.driverId)}>${driver}</a>` : null}</strong
        >
        <span class="note why">${HOLD_TEXT[h.code] ?? h.code}</span>
        <span class="note">${h.reason}</span>
        <span class="note">Retenida ${timeText(h.heldAt)} · último intento ${timeText(h.triedAt)}</span>
      </div>
      <div class="actions">
        <mdui-button
          class="settle-again"
          ?loading=${this.busy === key}
          ?disabled=${this.busy !== null}
          @click=${() => this.settle(key)}
          >Liquidar de nuevo</mdui-button
        >
        <mdui-button
          variant="outlined"
          class="dismiss"
          ?disabled=${this.busy !== null}
          @click=${() => this.dismiss(key, h)}
          >Descartar</mdui-button
        >
      </div>
    </div>`;
  }

  /**
   * The fields live in the shadow root, hence renderRoot. A field that is not rendered, as when a
   * policy is running, gives an empty string.
   */
  private field(name: string): string {
    return String(
      (this.renderRoot.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? '',
    ).trim();
  }

  private async settle(key: string): Promise<void> {
    // The buttons are disabled only at the next render, which Lit does later; a second click
    // before that stops here.
    if (this.busy !== null) return;
    const running = this.data.policy;
    const timeZone = running ? running.timeZone : this.field('zone');
    // Checked before busy is set, so this early return has nothing to release. A zone from the
    // running policy passes through the same check.
    if (!isTimeZone(timeZone)) return toast(this, 'La zona horaria no es válida (p. ej. America/Bogota).');
    // Zone and balance come from the same source, the running policy or the form, never one from
    // each. An empty choice means 'non-cash'.
    const balance = running ? running.balance : ((this.field('balance') || 'non-cash') as BalancePolicy);
    this.busy = key;
    try {
      // A trip can be held again, perhaps for another cause than the row shows, so the toast uses
      // the code from this outcome. A result that is neither settled nor held is told as no longer
      // waiting.
      const outcome = await settleHeld(this.model.database, key, { timeZone, balance }, this.model.actor);
      toast(
        this,
        outcome.kind === 'settled'
          ? `Viaje ${key} liquidado`
          : outcome.kind === 'held'
            ? `Sigue retenido: ${HOLD_TEXT[outcome.hold.code] ?? outcome.hold.reason}`
            : `Viaje ${key}: ya no estaba por liquidar`,
      );
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      // Runs after a refusal too; otherwise every button would stay disabled.
      this.busy = null;
    }
  }

  private async dismiss(key: string, h: HeldSettlement): Promise<void> {
    if (this.busy !== null) return;
    // Taken before the question is asked, so no other row can be settled or dismissed while the
    // dialog is open.
    this.busy = key;
    const reason = await ask({
      headline: `Descartar la liquidación del viaje ${key}`,
      description:
        'El viaje no se pagará nunca. El motivo queda en su liquidación y en el registro de acciones.',
      label: 'Motivo',
      confirm: 'Descartar',
    });
    try {
      // Null means the operator gave up: nothing is written, and the finally block still frees the
      // buttons.
      if (reason === null) return;
      await dismissHeldTrip(this.model.database, key, reason, this.model.actor, h.driverId);
      toast(this, `Liquidación del viaje ${key} descartada`);
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-held', HeldView);
