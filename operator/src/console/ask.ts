// A dialog asking the operator for the text an action needs (a reason, a note) before it is done: the
// action's button stays disabled until something is written, and "Cancelar" leaves everything as it was.
import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import type { Dialog } from 'mdui/components/dialog.js';
import type { TextField } from 'mdui/components/text-field.js';
import type { Button } from 'mdui/components/button.js';
import { nameControl } from '../../../web/names';

export interface AskOptions {
  readonly headline: string;
  readonly description?: string;
  /** The field's label, also its accessible name. */
  readonly label: string;
  readonly confirm: string;
  readonly maxLength?: number;
}

/** The text written, or null when the operator cancelled. */
export function ask(options: AskOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement('mdui-dialog') as Dialog;
    dialog.className = 'op-ask';
    dialog.headline = options.headline;
    if (options.description) dialog.description = options.description;
    dialog.closeOnEsc = true;
    const field = document.createElement('mdui-text-field') as TextField;
    field.variant = 'outlined';
    field.label = options.label;
    field.rows = 3;
    field.maxlength = options.maxLength ?? 200;
    field.counter = true;
    nameControl(field, options.label);
    const cancel = document.createElement('mdui-button') as Button;
    cancel.slot = 'action';
    cancel.variant = 'text';
    cancel.textContent = 'Cancelar';
    cancel.className = 'cancel';
    const done = document.createElement('mdui-button') as Button;
    done.slot = 'action';
    done.textContent = options.confirm;
    done.className = 'confirm';
    done.disabled = true;
    let answer: string | null = null;
    field.addEventListener('input', () => (done.disabled = field.value.trim() === ''));
    cancel.addEventListener('click', () => (dialog.open = false));
    done.addEventListener('click', () => {
      answer = field.value.trim();
      dialog.open = false;
    });
    dialog.addEventListener('closed', (event) => {
      if (event.target !== dialog) return;
      dialog.remove();
      resolve(answer);
    });
    dialog.append(field, cancel, done);
    document.body.append(dialog);
    dialog.open = true;
  });
}
