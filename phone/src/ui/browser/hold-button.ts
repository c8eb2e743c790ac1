// A button that acts only when held for its time: a ring fills while it is held, and a shorter press only
// says how to use it. Fires "held" (bubbling, composed) once per complete hold. Pointer and keyboard alike.
import { css, html, LitElement } from 'lit';
import { Hold } from '../hold';
import { themeStyles } from './theme';

/** The ring's circumference in the units of its 36 × 36 drawing (radius 15). */
const RING = 2 * Math.PI * 15;
const HINT_MS = 2500;

export class HoldButton extends LitElement {
  static override properties = {
    label: {},
    hint: {},
    ms: { type: Number },
    holding: { state: true },
    hinting: { state: true },
  };
  /** What the button says. */
  declare label: string;
  /** How to use it: told to screen readers always, shown after a press too short. */
  declare hint: string;
  /** How long it must be held. */
  declare ms: number;
  declare holding: boolean;
  declare hinting: boolean;
  private hold: Hold | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    this.label = '';
    this.hint = '';
    this.ms = 2000;
    this.holding = false;
    this.hinting = false;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.release(false);
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
  }

  override updated(): void {
    // Through the object model, which the content policy allows where a style attribute it would refuse.
    this.style.setProperty('--hold-ms', `${this.ms}ms`);
  }

  override render() {
    return html`<button
        type="button"
        class="bg-danger ${this.holding ? 'holding' : ''}"
        aria-describedby="hint"
        @pointerdown=${this.onPointerDown}
        @pointerup=${() => this.release(true)}
        @pointercancel=${() => this.release(false)}
        @keydown=${this.onKeyDown}
        @keyup=${() => this.release(true)}
        @blur=${() => this.release(false)}
        @contextmenu=${(e: Event) => e.preventDefault()}
      >
        <svg viewBox="0 0 36 36" aria-hidden="true">
          <circle class="track" cx="18" cy="18" r="15"></circle>
          <circle
            class="fill"
            cx="18"
            cy="18"
            r="15"
            stroke-dasharray=${RING}
            transform="rotate(-90 18 18)"
          ></circle>
        </svg>
        <span class="label" aria-live="polite">${this.hinting ? this.hint : this.label}</span>
      </button>
      <span id="hint" class="sr-only">${this.hint}</span>`;
  }

  private readonly onPointerDown = (e: PointerEvent): void => {
    if (e.button !== 0) return;
    // A finger that slides a little stays on the button until it lifts.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    this.press();
  };

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) this.press();
  };

  private press(): void {
    this.hold ??= new Hold(this.ms, () => this.done());
    this.hold.press();
    this.holding = true;
  }

  /** Let go of: a press cut short shows how to use the button. */
  private release(shortNotice: boolean): void {
    const gaveUp = this.hold?.release() ?? false;
    this.holding = false;
    if (gaveUp && shortNotice) this.showHint();
  }

  private done(): void {
    this.holding = false;
    this.hinting = false;
    this.dispatchEvent(new CustomEvent('held', { bubbles: true, composed: true }));
  }

  private showHint(): void {
    this.hinting = true;
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      this.hinting = false;
    }, HINT_MS);
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        display: inline-block;
      }
      button {
        display: inline-flex;
        align-items: center;
        gap: 8px;
        box-sizing: border-box;
        min-width: 56px;
        height: 56px;
        padding: 0 20px 0 12px;
        border: none;
        border-radius: 28px;
        font-family: inherit;
        font-size: 1rem;
        font-weight: 700;
        cursor: pointer;
        touch-action: none;
        user-select: none;
        -webkit-user-select: none;
        -webkit-touch-callout: none;
        box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
      }
      button:focus-visible {
        outline: 3px solid rgb(var(--mdui-color-on-surface));
        outline-offset: 2px;
      }
      svg {
        width: 32px;
        height: 32px;
        flex: none;
      }
      circle {
        fill: none;
        stroke-width: 4;
      }
      .track {
        stroke: currentColor;
        opacity: 0.35;
      }
      .fill {
        stroke: currentColor;
        stroke-dashoffset: ${RING};
        transition: stroke-dashoffset 150ms ease-out;
      }
      .holding .fill {
        stroke-dashoffset: 0;
        transition: stroke-dashoffset var(--hold-ms, 2000ms) linear;
      }
    `,
  ];
}

customElements.define('app-hold-button', HoldButton);

declare global {
  interface HTMLElementTagNameMap {
    'app-hold-button': HoldButton;
  }
}
