// A file picker the test answers: it records what was opened and cleared, and keeps each picker's choice
// the way a browser's file input does.
import type { FilePicker } from '../src/ui/file-picker';

export interface OpenedPicker {
  name: string;
  accept: string;
}

export class FakeFilePicker implements FilePicker {
  readonly opened: OpenedPicker[] = [];
  readonly cleared: string[] = [];
  /** The file each picker holds. */
  readonly held = new Map<string, File>();
  private readonly pending = new Map<string, (file: File | null) => void>();

  pick(name: string, accept: string): Promise<File | null> {
    this.opened.push({ name, accept });
    this.pending.get(name)?.(null);
    return new Promise((resolve) => this.pending.set(name, resolve));
  }

  clear(name: string): void {
    this.cleared.push(name);
    this.held.delete(name);
  }

  isOpen(name: string): boolean {
    return this.pending.has(name);
  }

  /** The driver picks a file in the open picker; the file it already holds is no new choice. */
  choose(name: string, file: File): void {
    const answer = this.take(name);
    if (this.held.get(name) === file) return answer(null);
    this.held.set(name, file);
    answer(file);
  }

  cancel(name: string): void {
    this.take(name)(null);
  }

  private take(name: string): (file: File | null) => void {
    const answer = this.pending.get(name);
    if (!answer) throw new Error(`the picker "${name}" is not open`);
    this.pending.delete(name);
    return answer;
  }
}

/** A small file with a name, as the picker hands it over. */
export function testFile(name: string, content = 'content of ' + name, type = 'application/pdf'): File {
  return new File([content], name, { type });
}
