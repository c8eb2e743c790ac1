// Outgoing mail: through SMTP when an address is configured, else into the outbox directory of a local installation.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string;
  outboxDir: string;
  from: string;
  /** One line per mail put in the outbox; never the message body, which may hold a single-use link. */
  log?: (line: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
      },
    };
  }
  const log = options.log ?? ((line: string) => console.log(line));
  let sent = 0;
  return {
    async send(message) {
      await mkdir(options.outboxDir, { recursive: true });
      // Time, then this mailer's count, so the files list in sending order even within one millisecond; the
      // random part keeps apart mails of two processes.
      const count = String(sent++ % 1_000_000).padStart(6, '0');
      const name = `${Date.now()}-${count}-${randomBytes(4).toString('hex')}.txt`;
      const file = join(options.outboxDir, name);
      const headers = [`From: ${options.from}`, `To: ${message.to}`, `Subject: ${message.subject}`];
      await writeFile(file, `${headers.join('\n')}\n\n${message.text}\n`, { mode: 0o600 });
      log(`mail to ${message.to} ("${message.subject}") written to ${file}`);
    },
  };
}
