// A short message at the bottom of the console, for the outcome of an action.
import 'mdui/components/snackbar.js';

/** Asks the console shell (which listens for "op-toast") to show the message. */
export function toast(from: HTMLElement, message: string): void {
  from.dispatchEvent(new CustomEvent('op-toast', { detail: message, bubbles: true, composed: true }));
}
