// The operator's settings: the commission, the maximum fare, the no-show wait, the emergency number and the
// requests' time-out, each saved on its own; and the vehicle types and colours drivers choose from. A
// driver's credits and balance are changed on the driver's own page.
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/text-field.js';
import '@mdui/icons/close.js';
import type { Json } from '../../../tree/json';
import {
  choiceEntries,
  SETTINGS,
  setSetting,
  type ChoiceEntry,
  type SettingKey,
} from '../../../ride/settings';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { sectionStyles } from './styles';
import { toast } from './toast';
import { named } from '../../../web/names';

/**
 * Every setting that is not one of the two lists counts as a scalar, so a key added to SettingKey
 * falls in here by itself.
 */
type Scalar = Exclude<SettingKey, 'vehicles' | 'colors'>;
type Lists = Extract<SettingKey, 'vehicles' | 'colors'>;

/**
 * One form is drawn per entry, in this order. The type does not demand that every scalar key be
 * present, so a new setting gets no form until it is added here. The hint serves twice: as the
 * field's helper text and after the message of a refused value.
 */
const SCALARS: readonly { key: Scalar; label: string; hint: string; suffix?: string }[] = [
  {
    key: 'commissionPercentage',
    label: 'Comisión',
    suffix: '%',
    hint: 'De cada tarifa; más de 0 y hasta 100.',
  },
  {
    key: 'maxFee',
    label: 'Tarifa máxima',
    suffix: '$',
    hint: 'La mayor tarifa que puede tener una solicitud.',
  },
  {
    key: 'noShowMinutes',
    label: 'Espera antes de "no se presentó"',
    suffix: 'min',
    hint: 'Minutos que el conductor espera en la recogida; hasta 120.',
  },
  {
    key: 'emergencyNumber',
    label: 'Número de emergencia',
    hint: 'Lo marca el botón de emergencia del conductor; de 2 a 15 cifras.',
  },
  {
    key: 'requestTimeoutMinutes',
    label: 'Caducidad de las solicitudes',
    suffix: 'min',
    hint: 'Una solicitud sin conductor pasa a "caducada" tras estos minutos; hasta 1440.',
  },
];

/**
 * The field differs between the two lists and is handed to choiceEntries along with the stored
 * value; swapping them would read the entries by the wrong property.
 */
const LISTS: readonly { key: Lists; title: string; value: string; field: 'type' | 'key' }[] = [
  { key: 'vehicles', title: 'Tipos de vehículo', value: 'Clave (p. ej. economico)', field: 'type' },
  { key: 'colors', title: 'Colores', value: 'Clave (p. ej. blanco)', field: 'key' },
];

/**
 * Shared by both lists, and shown when the server side of setSetting or its checks refuse one with
 * "bad-setting".
 */
const LIST_HINT =
  'Cada entrada necesita una clave de 1 a 40 letras, cifras, "-" o "_", sin repetir, y un nombre.';

/**
 * Only null and undefined give way to the fallback. A stored 0 is shown as "0"; a missing value
 * with a fallback of 15 is shown as "15", and with no fallback the field is blank.
 */
const shown = (value: Json | null | undefined, fallback: Json | undefined): string =>
  value === null || value === undefined ? (fallback === undefined ? '' : String(fallback)) : String(value);

/**
 * Scalars and lists are edited differently but saved by the same method. A scalar's text lives in
 * its field and is read on submit; a list under edit lives in drafts, one copy per list, and hides
 * the stored list until it is saved.
 */
export class SettingsView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
    drafts: { state: true },
  };
  declare data: ConsoleData;
  declare model: ConsoleModel;
  /**
   * The setting being saved, or null. While it is set every save button is disabled, whichever
   * setting it belongs to.
   */
  declare busy: SettingKey | null;
  /** Lists being edited, until saved. */
  declare drafts: Partial<Record<Lists, ChoiceEntry[]>>;
  /**
   * The view's own rules follow the shared ones, so they win where both are equally specific.
   */
  static override styles = [
    sectionStyles,
    css`
      .setting {
        display: flex;
        flex-wrap: wrap;
        align-items: flex-start;
        gap: 8px 12px;
        padding: 8px 0;
      }
      .setting mdui-text-field {
        flex: 1 1 260px;
        max-width: 420px;
      }
      .entry {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
        align-items: center;
        margin: 6px 0;
      }
      .entry mdui-text-field {
        flex: 1 1 160px;
        max-width: 280px;
      }
    `,
  ];

  constructor() {
    super();
    this.busy = null;
    this.drafts = {};
  }

  override render() {
    const settings = this.data.settings;
    // The text fields are set through their value property. Lit writes a binding again only when
    // its value differs from the last one it wrote, so a redraw caused by another setting leaves
    // half-typed text alone.
    return html`
      <h1>Ajustes</h1>
      <p class="hint">Cada cambio queda en el registro de acciones con el valor de antes y el nuevo.</p>
      ${SCALARS.map(
        (s) =>
          html`<form class="setting" data-key=${s.key} @submit=${(e: Event) => this.saveScalar(e, s.key)}>
            <mdui-text-field
              variant="outlined"
              name=${s.key}
              label=${s.label}
              helper=${s.hint}
              suffix=${s.suffix ?? ''}
              .value=${shown(settings[s.key], SETTINGS[s.key].fallback)}
              ${named(s.label)}
            ></mdui-text-field>
            <mdui-button
              type="submit"
              variant="tonal"
              class="save"
              ?loading=${this.busy === s.key}
              ?disabled=${this.busy !== null}
              >Guardar</mdui-button
            >
          </form>`,
      )}
      ${LISTS.map((list) => this.list(list))}
      <p class="hint">Los créditos y el saldo de un conductor se cambian en su página (Buscar).</p>
    `;
  }

  private entries(list: (typeof LISTS)[number]): ChoiceEntry[] {
    // A draft wins over the stored list, so fresh data does not overwrite edits in progress. A
    // draft with every entry removed is an empty array, which ?? keeps, so the list stays empty on
    // screen.
    return this.drafts[list.key] ?? choiceEntries(this.data.settings[list.key] ?? null, list.field);
  }

  private list(list: (typeof LISTS)[number]) {
    const entries = this.entries(list);
    // Builds a new drafts object each time, because Lit compares by identity and would not notice
    // a change made inside the old one. The other list's draft is carried over.
    const edit = (next: ChoiceEntry[]) => (this.drafts = { ...this.drafts, [list.key]: next });
    // Copies the one entry that changed and keeps the rest: change(1, 'name', 'Rojo') replaces the
    // second entry only. The first edit thereby turns the stored list into a draft.
    const change = (i: number, part: 'value' | 'name', text: string) =>
      edit(entries.map((e, j) => (j === i ? { ...e, [part]: text } : e)));
    // The handlers below work on the entries of this render, and saving sends that same array.
    // Saving stays disabled until a draft exists, so an untouched list cannot be written back.
    return html`<section class="choices" data-key=${list.key}>
      <h2>${list.title}</h2>
      ${entries.map(
        (e, i) =>
          html`<div class="entry">
            <mdui-text-field
              variant="outlined"
              label=${list.value}
              .value=${e.value}
              ${named(`${list.value} ${i + 1}`)}
              @input=${(ev: Event) => change(i, 'value', (ev.target as HTMLInputElement).value)}
            ></mdui-text-field>
            <mdui-text-field
              variant="outlined"
              label="Nombre"
              .value=${e.name}
              ${named(`Nombre ${i + 1}`)}
              @input=${(ev: Event) => change(i, 'name', (ev.target as HTMLInputElement).value)}
            ></mdui-text-field>
            <mdui-button-icon
              class="remove"
              ${named(`Quitar ${e.name || e.value || i + 1}`)}
              @click=${() => edit(entries.filter((_, j) => j !== i))}
              ><mdui-icon-close></mdui-icon-close
            ></mdui-button-icon>
          </div>`,
      )}
      <div class="actions">
        <mdui-button variant="text" class="add" @click=${() => edit([...entries, { value: '', name: '' }])}
          >Añadir</mdui-button
        >
        <mdui-button
          variant="tonal"
          class="save"
          ?loading=${this.busy === list.key}
          ?disabled=${this.busy !== null || this.drafts[list.key] === undefined}
          @click=${() => this.save(list.key, entries)}
          >Guardar ${list.title.toLowerCase()}</mdui-button
        >
      </div>
    </section>`;
  }

  private saveScalar(event: Event, key: Scalar): void {
    event.preventDefault();
    // Each scalar form holds a single text field, so the first one found is the right one.
    const field = (event.currentTarget as HTMLFormElement).querySelector('mdui-text-field')!;
    // The text goes on as typed; this view neither parses it nor checks its range. The promise can
    // be left alone because save handles a refused write itself.
    void this.save(key, field.value);
  }

  private async save(key: SettingKey, input: unknown): Promise<void> {
    // A second save started while one is under way is dropped, not queued.
    if (this.busy !== null) return;
    this.busy = key;
    try {
      await setSetting(this.model.database, key, input, this.model.actor);
      if (key === 'vehicles' || key === 'colors') {
        // Forgets only the list just saved: with drafts for vehicles and colors, saving colors
        // leaves the vehicles draft. From then on entries reads the stored list again. A refused
        // save never gets here, so the draft stays for correcting.
        const { [key]: _saved, ...rest } = this.drafts;
        this.drafts = rest;
      }
      toast(this, 'Ajuste guardado');
    } catch (error) {
      // Scalars have their own hint; the two lists are not in SCALARS and fall through to the
      // shared one.
      const hint = SCALARS.find((s) => s.key === key)?.hint ?? LIST_HINT;
      // The hint is added only for "bad-setting", where the value is at fault. For other failures
      // advice about the value would mislead.
      toast(
        this,
        `${refusalText(error)}${hint && (error as { code?: string }).code === 'bad-setting' ? ` ${hint}` : ''}`,
      );
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-settings', SettingsView);
