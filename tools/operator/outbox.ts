// The mails a local installation writes into "<dataDir>/outbox" instead of sending them.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMail {
  readonly file: string;
  /** From the file name's leading milliseconds. */
  readonly sentAt: number | null;
  readonly to: string;
  readonly subject: string;
  readonly links: readonly string[];
}

/** The headers and the links of one mail file. */
export function parseMail(file: string, text: string): OutboxMail {
  const split = text.indexOf('\n\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 2);
  const header = (name: string) =>
    head
      .split('\n')
      .find((line) => line.toLowerCase().startsWith(name.toLowerCase() + ':'))
      ?.slice(name.length + 1)
      .trim() ?? '';
  const stamp = /^(\d{10,})-/.exec(file);
  return {
    file,
    sentAt: stamp ? Number(stamp[1]) : null,
    to: header('To'),
    subject: header('Subject'),
    links: [...new Set(body.match(/https?:\/\/[^\s<>"')]+/g) ?? [])],
  };
}

/** Every mail of the outbox, oldest first; an outbox that does not exist yet is empty. */
export async function readOutbox(outboxDir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
  const mails: OutboxMail[] = [];
  for (const name of names.filter((n) => n.endsWith('.txt')).sort()) {
    mails.push(parseMail(name, await readFile(join(outboxDir, name), 'utf8')));
  }
  return mails;
}
