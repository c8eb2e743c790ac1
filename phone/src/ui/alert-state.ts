// What an open alert does, apart from drawing it: its input values, its buttons' handlers, how it may close.
// The browser's dialog and the test double both run on it, so tests exercise the rules the phone runs.
import type { AlertButton, AlertHandle, AlertOptions } from './overlays';
import { escapeHtml, isMarkup, type Markup } from '../core/markup';

/** How an alert closed: by one of its buttons (its text), from outside, or by its own handle. */
export type AlertClosedBy = { button: string } | 'outside' | 'handle';

export class AlertState implements AlertHandle {
  /** Current input values by name, starting from each input's `value`. */
  readonly values: Record<string, string> = {};
  closedBy: AlertClosedBy | null = null;
  /** Set by whoever draws the alert: runs once the alert has closed, after onClose. */
  onClosed: (() => void) | null = null;
  /** Set by whoever draws the alert: runs when the message changes. */
  onMessage: (() => void) | null = null;
  private message: Markup | string | undefined;

  constructor(readonly options: AlertOptions) {
    this.message = options.message;
    for (const input of options.inputs ?? []) this.values[input.name] = input.value ?? '';
  }

  get isOpen(): boolean {
    return this.closedBy === null;
  }

  get buttons(): readonly AlertButton[] {
    return this.options.buttons ?? [];
  }

  /** The message as markup to render: Markup as built, anything else escaped as text. */
  get messageHtml(): string {
    const m = this.message;
    if (m === undefined) return '';
    return isMarkup(m) ? m.html : escapeHtml(m);
  }

  setMessage(message: Markup | string): void {
    if (!this.isOpen) return;
    this.message = message;
    this.onMessage?.();
  }

  /** The driver typed into a named input; unknown names are ignored. */
  input(name: string, value: string): void {
    if (this.isOpen && Object.hasOwn(this.values, name)) this.values[name] = value;
  }

  /** The button at this index was pressed: its handler runs with the values; false from it keeps the alert open. */
  pressAt(index: number): boolean {
    const button = this.buttons[index];
    if (!this.isOpen || !button) return false;
    if (this.runHandler(button) === false) return false;
    this.finish({ button: button.text });
    return true;
  }

  /** A tap outside or the back key: refused when backdropDismiss is false; runs a cancel button's handler. */
  dismissFromOutside(): boolean {
    if (!this.isOpen || this.options.backdropDismiss === false) return false;
    const cancel = this.buttons.find((b) => b.role === 'cancel');
    if (cancel) this.runHandler(cancel);
    this.finish('outside');
    return true;
  }

  close(): void {
    this.finish('handle');
  }

  private runHandler(button: AlertButton): void | boolean {
    try {
      return button.handler?.({ ...this.values });
    } catch (e) {
      this.handlerFailed(e);
    }
  }

  /** A failing handler must not leave a dialog that cannot be closed: it is logged and the press goes on. */
  protected handlerFailed(e: unknown): void {
    console.error('alert button handler failed', e);
  }

  private finish(by: AlertClosedBy): void {
    if (!this.isOpen) return;
    this.closedBy = by;
    try {
      this.options.onClose?.();
    } catch (e) {
      console.error('alert close callback failed', e);
    }
    this.onClosed?.();
  }
}
