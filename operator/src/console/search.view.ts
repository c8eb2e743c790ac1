// Finding drivers (by name, e-mail, phone or plate), trips (by key, driver, passenger and the days they were
// accepted) and withdrawals (by driver and status); each result opens its detail page.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import type { Transaction, Trip } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { dayRange, localTimeZone } from '../../../ride/calendar';
import { findTrips, findWithdrawals, matchDrivers } from '../../../ride/search';
import { TRIP_STATUS_TEXT, timeText } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref, tripHref } from './router';
import { sectionStyles } from './styles';
import { named } from '../../../web/names';

/**
 * This order is the order of the menu. An entry that is falsy is drawn as "Cualquiera", and
 * findWithdrawals leaves the status out of its query for it.
 */
const STATUSES = ['', 'PENDING', 'APPROVED', 'PAID', 'REJECTED'];

/** The form's fields by name. */
function fieldsOf(event: Event): Record<string, string> {
  // Without this the browser would submit the form itself and load the page again, losing the
  // results held in this view.
  event.preventDefault();
  // currentTarget is the form only while the event is being dispatched, so the fields have to be
  // read before any await; the submit handlers do so by calling fieldsOf first.
  const form = event.currentTarget as HTMLFormElement;
  const found: Record<string, string> = {};
  // The mdui controls are custom elements, so they are found by tag and keyed by their name
  // attribute. Another kind of control added to a form stays unread until its tag is listed here.
  // Values come back trimmed: " Ana " is read as "Ana".
  for (const field of form.querySelectorAll<HTMLInputElement>('mdui-text-field, mdui-select'))
    found[field.getAttribute('name') ?? ''] = String(field.value ?? '').trim();
  return found;
}

/**
 * Three searches that work in two ways. Drivers are matched in memory against data.drivers on
 * every render, so the list follows the typing; trips and withdrawals are asked of the database on
 * submit and kept as state until the next search. Both of those turn the driver field into a uid
 * through driverUid first, and both report failures through problem.
 */
export class SearchView extends LitElement {
  /**
   * Lit builds an accessor for each entry, and assigning through it schedules a render. The fields
   * below use declare so that no class field is emitted over those accessors; starting values
   * therefore belong in the constructor.
   */
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    driverText: { state: true },
    trips: { state: true },
    withdrawals: { state: true },
    problem: { state: true },
  };
  declare data: ConsoleData;
  declare model: ConsoleModel;
  declare driverText: string;
  /**
   * null means there is nothing to show, because no search was made or the last one failed; an
   * empty array means a search found nothing, and only that draws the "Ningún viaje coincide"
   * line. The withdrawals follow the same rule.
   */
  declare trips: Keyed<Trip>[] | null;
  declare withdrawals: Keyed<Transaction>[] | null;
  declare problem: string | null;
  static override styles = sectionStyles;

  constructor() {
    super();
    this.driverText = '';
    this.trips = null;
    this.withdrawals = null;
    this.problem = null;
  }

  override render() {
    // Computed afresh on each render and not stored, so a change in data.drivers shows up without
    // typing again.
    const drivers = matchDrivers(this.data.drivers, this.driverText);
    return html`
      <h1>Buscar</h1>
      <h2>Conductores</h2>
      <form class="filters drivers" @submit=${(e: Event) => (this.driverText = fieldsOf(e)['text'] ?? '')}>
        <mdui-text-field
          variant="outlined"
          name="text"
          label="Nombre, correo, teléfono o placa"
          ${named('Nombre, correo, teléfono o placa')}
          @input=${(e: Event) => (this.driverText = (e.target as HTMLInputElement).value)}
        ></mdui-text-field>
      </form>
      ${this.driverText.trim() !== '' && drivers.length === 0 ? html`<p class="empty">Ningún conductor coincide.</p>` : null}
      ${drivers.map(
        (d) =>
          html`<div class="row found-driver">
            <div class="main">
              <strong><a href=${driverHref(d.$key)}>${d.name ?? '(sin nombre)'}</a></strong>
              <span class="note">${d.email ?? '-'} · ${d.phoneNumber ?? '-'} · ${d.plate ?? '-'}</span>
            </div>
            <span class="chip">${d.isApproved ? 'Aprobado' : 'Sin aprobar'}</span>
          </div>`,
      )}

      <h2>Viajes</h2>
      <form class="filters trips" @submit=${(e: Event) => this.findTrips(fieldsOf(e))}>
        <mdui-text-field
          variant="outlined"
          name="key"
          label="Clave del viaje"
          ${named('Clave del viaje')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="driver"
          label="Conductor (nombre, correo o clave)"
          ${named('Conductor')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="passenger"
          label="Pasajero (correo o clave)"
          ${named('Pasajero')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="from"
          type="date"
          label="Desde"
          ${named('Desde')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="to"
          type="date"
          label="Hasta"
          ${named('Hasta')}
        ></mdui-text-field>
        <mdui-button type="submit" class="find-trips">Buscar viajes</mdui-button>
      </form>
      ${this.problem ? html`<p class="problem" role="alert">${this.problem}</p>` : null}
      ${this.trips?.length === 0 ? html`<p class="empty">Ningún viaje coincide.</p>` : null}
      ${(this.trips ?? []).map(
        (t) =>
          html`<div class="row found-trip">
            <div class="main">
              <strong><a href=${tripHref(t.$key)}>${t.$key}</a></strong>
              <span class="note"
                >${timeText(t.acceptedAt ?? t.createdAt)} ·
                ${this.data.drivers[t.driverId ?? '']?.name ?? t.driverId ?? '-'} con
                ${t.passengerName ?? '-'}</span
              >
              <span class="note">${t.origin?.vicinity ?? '-'} → ${t.destination?.vicinity ?? '-'}</span>
            </div>
            <span class="chip">${TRIP_STATUS_TEXT[t.status ?? ''] ?? t.status ?? '-'}</span>
          </div>`,
      )}

      <h2>Retiros</h2>
      <form class="filters withdrawals" @submit=${(e: Event) => this.findWithdrawals(fieldsOf(e))}>
        <mdui-text-field
          variant="outlined"
          name="driver"
          label="Conductor (nombre, correo o clave)"
          ${named('Conductor de los retiros')}
        ></mdui-text-field>
        <mdui-select variant="outlined" name="status" label="Estado" value="" ${named('Estado')}>
          ${STATUSES.map((s) => html`<mdui-menu-item value=${s}>${s || 'Cualquiera'}</mdui-menu-item>`)}
        </mdui-select>
        <mdui-button type="submit" class="find-withdrawals">Buscar retiros</mdui-button>
      </form>
      ${this.withdrawals?.length === 0 ? html`<p class="empty">Ningún retiro coincide.</p>` : null}
      ${(this.withdrawals ?? []).map(
        (t) =>
          html`<div class="row found-withdrawal">
            <div class="main">
              <strong
                >${t.userId ? html`<a href=${driverHref(t.userId)}>${t.name ?? t.userId}</a>` : (t.name ?? '-')}:
                $ ${String(t.amount ?? '-')}</strong
              >
              <span class="note">${timeText(t.createdAt)} · ${t.$key}</span>
            </div>
            <span class="chip">${t.status ?? '-'}</span>
          </div>`,
      )}
    `;
  }

  /** A driver named by its uid, e-mail or (one match only) its name, plate or phone. */
  private async driverUid(text: string): Promise<string | null> {
    // null stands for "no driver given", which adds no filter. A text that names nobody throws
    // instead, so the two cases cannot be confused.
    if (text === '') return null;
    // hasOwn keeps inherited names out: a text such as "constructor" is not taken for a uid.
    if (Object.hasOwn(this.data.drivers, text)) return text;
    if (text.includes('@')) {
      // An address is looked up among the driver accounts first; when that gives nothing, the text
      // still goes through the match on the loaded drivers below.
      const uid = await this.model.accountUid(text, 'driver');
      if (uid) return uid;
    }
    const found = matchDrivers(this.data.drivers, text);
    // Only a single match may stand for the driver. With three drivers matching "Ana", the search
    // stops with "Hay 3 conductores" and does not pick one.
    if (found.length === 1) return found[0]!.$key;
    // This error carries no code, which is how the callers' catch blocks know to show its message
    // as it stands.
    throw new Error(
      found.length === 0
        ? `Ningún conductor es "${text}".`
        : `Hay ${found.length} conductores con "${text}": sea más preciso.`,
    );
  }

  /**
   * Turns the names into ids, then builds the query from the filled fields alone. Any step that
   * throws ends in the catch, so no query runs with a half-resolved form.
   */
  private async findTrips(fields: Record<string, string>): Promise<void> {
    this.problem = null;
    try {
      const driverId = await this.driverUid(fields['driver'] ?? '');
      const passenger = fields['passenger'] ?? '';
      // Only a text with "@" is looked up; anything else is used directly as the passenger's key.
      const passengerId = passenger.includes('@')
        ? await this.model.accountUid(passenger, 'passenger')
        : passenger;
      // Tells an empty field from a failed lookup. Without it an unknown address would drop the
      // passenger filter and the search would return other people's trips.
      if (passenger !== '' && !passengerId) throw new Error(`Ningún pasajero es "${passenger}".`);
      const from = fields['from'] ?? '';
      // An empty date field gives a blank text and not undefined, hence || here. From 2024-05-03
      // with no end, the range is that single day.
      const to = fields['to'] || from;
      // At least one criterion is required, so an empty form never asks for every trip.
      if (!fields['key'] && !driverId && !passengerId && !from)
        throw new Error('Escriba una clave, un conductor, un pasajero o una fecha.');
      // The conditional spreads leave a missing criterion out of the object altogether. The range
      // depends on the start day, and its bounds are worked out in the zone localTimeZone gives.
      this.trips = await findTrips(this.model.database, {
        ...(fields['key'] ? { key: fields['key'] } : {}),
        ...(driverId ? { driverId } : {}),
        ...(passengerId ? { passengerId } : {}),
        ...(from ? { range: dayRange(from, to, localTimeZone()) } : {}),
      });
    } catch (error) {
      // Drops the earlier results, so that old rows do not stand under the message of a failed
      // search.
      this.trips = null;
      // Errors with a code are worded by refusalText; those without one, such as the errors thrown
      // above, show their own message.
      this.problem = error instanceof Error && !('code' in error) ? error.message : refusalText(error);
    }
  }

  /**
   * Works like findTrips, except that both fields are optional: with neither filled in, the query
   * carries no criteria. Clearing problem here also removes a message left by a trip search, since
   * both share it.
   */
  private async findWithdrawals(fields: Record<string, string>): Promise<void> {
    this.problem = null;
    try {
      const driverId = await this.driverUid(fields['driver'] ?? '');
      this.withdrawals = await findWithdrawals(this.model.database, {
        ...(driverId ? { driverId } : {}),
        ...(fields['status'] ? { status: fields['status'] } : {}),
      });
    } catch (error) {
      this.withdrawals = null;
      this.problem = error instanceof Error && !('code' in error) ? error.message : refusalText(error);
    }
  }
}

// Importing the module is what registers the tag. A second definition of the same name would
// throw.
customElements.define('op-search', SearchView);
