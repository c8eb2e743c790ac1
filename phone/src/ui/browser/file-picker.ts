// Hidden file pickers over <input type="file">, one element per picker name, kept in the document.
import type { FilePicker } from '../file-picker';

export class BrowserFilePicker implements FilePicker {
  private readonly inputs = new Map<string, HTMLInputElement>();
  private readonly pending = new Map<string, AbortController>();

  constructor(private readonly host: HTMLElement = document.body) {}

  pick(name: string, accept: string): Promise<File | null> {
    const input = this.input(name);
    input.accept = accept;
    // A picker opened again before answering answers the earlier call with nothing.
    this.pending.get(name)?.abort();
    const listening = new AbortController();
    this.pending.set(name, listening);
    return new Promise<File | null>((resolve) => {
      const answer = (file: File | null) => {
        // Answered first: ending the listeners would answer with nothing.
        resolve(file);
        listening.abort();
        if (this.pending.get(name) === listening) this.pending.delete(name);
      };
      const { signal } = listening;
      signal.addEventListener('abort', () => resolve(null));
      input.addEventListener('change', () => answer(input.files?.[0] ?? null), { signal });
      // Fired when the dialog closes without a new choice, the same file chosen again included.
      input.addEventListener('cancel', () => answer(null), { signal });
      input.click();
    });
  }

  clear(name: string): void {
    const input = this.inputs.get(name);
    if (input) input.value = '';
  }

  private input(name: string): HTMLInputElement {
    let input = this.inputs.get(name);
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.name = name;
      input.hidden = true;
      this.host.append(input);
      this.inputs.set(name, input);
    }
    return input;
  }
}
