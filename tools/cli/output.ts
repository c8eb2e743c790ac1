// What the tools print: aligned tables, local times, and the shared input and output of a run.
import type { SecretSource } from './secret';

export interface ToolIO extends SecretSource {
  out(line: string): void;
  err(line: string): void;
}

/** The process's own streams and environment. */
export function processIO(): ToolIO {
  return {
    env: process.env,
    stdin: process.stdin,
    stderr: process.stderr,
    // Last guard: nothing the tools print may drive the operator's terminal.
    out: (line) => process.stdout.write(printable(line) + '\n'),
    err: (line) => process.stderr.write(printable(line) + '\n'),
  };
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time; a dash for anything that is not a time. */
export function localTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '-';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// C0 controls, DEL and C1 controls: escape sequences and everything else a terminal acts upon.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Text with every control character shown as an escape ("\x1b"), so it can only be read, never obeyed. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A field of a record, written by drivers or the public, shown as one line of text; a dash when absent. */
export function cell(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'object') return printable(JSON.stringify(value));
  return printable(String(value).replace(/[\r\n\t]+/g, ' '));
}
