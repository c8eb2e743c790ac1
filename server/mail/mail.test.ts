/*
 * Exercises both ways a mailer can deliver: files in an outbox directory, and a real SMTP
 * conversation over a local socket. The outbox test reads back what was written and checks what
 * the log line leaves out. The SMTP test sends to a small server inside the process, which
 * collects message texts in an array the test then inspects. Temporary directories are registered
 * in a shared list and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailer } from './index';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mail-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice empties the list while handing over its entries, so the next test starts with none and
  // nothing is removed twice.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** Just enough of an SMTP server to accept one message and keep its DATA. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let inData = false;
    let data = '';
    // TCP may split a line over two chunks or join several in one, so bytes wait here until a full
    // CRLF has arrived.
    let pending = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let at: number;
      while ((at = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 2);
        if (inData) {
          // In SMTP a line holding a single dot ends the message; the server then goes back to
          // reading commands.
          if (line === '.') {
            inData = false;
            received.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        // Four letters are enough to tell the commands apart; those not named below, such as MAIL
        // and RCPT, get a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    }),
  );
}

describe('createMailer', () => {
  it('without SMTP writes each mail into the outbox and logs one line without the body', async () => {
    // The outbox does not exist yet, so the mailer has to create it.
    const outboxDir = join(await tempDir(), 'outbox');
    const lines: string[] = [];
    const mailer = createMailer({ outboxDir, from: 'no-reply@example.com', log: (l) => lines.push(l) });
    const secretLink = 'http://127.0.0.1/api/auth/reset?token=abc123';
    await mailer.send({ to: 'ana@example.com', subject: 'Restablecer', text: `Abra ${secretLink}` });
    await mailer.send({ to: 'ana@example.com', subject: 'Otra', text: 'dos' });

    // File names begin with the time and a count padded to six digits, so sorting them gives the
    // sending order and files[0] is the first mail.
    const files = (await readdir(outboxDir)).sort();
    expect(files).toHaveLength(2);
    const first = await readFile(join(outboxDir, files[0]!), 'utf8');
    expect(first).toContain('To: ana@example.com');
    expect(first).toContain('Subject: Restablecer');
    expect(first).toContain(secretLink);
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('abc123');
    expect(lines[0]).toContain(files[0]);
  });

  it('with an SMTP address hands the message to that server', async () => {
    const smtp = await fakeSmtp();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`,
        outboxDir: join(await tempDir(), 'outbox'),
        from: 'no-reply@example.com',
      });
      await mailer.send({ to: 'ana@example.com', subject: 'Verifique', text: 'hola' });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatch(/^To: ana@example\.com$/m);
      expect(smtp.received[0]).toMatch(/^Subject: Verifique$/m);
    } finally {
      smtp.server.close();
    }
  });

  it('an unreachable SMTP server fails the send instead of pretending success', async () => {
    // Nothing is expected to listen on port 1; the transport's error must come out of send.
    const mailer = createMailer({
      smtpUrl: 'smtp://127.0.0.1:1?connectionTimeout=2000',
      outboxDir: join(await tempDir(), 'outbox'),
      from: 'no-reply@example.com',
    });
    await expect(mailer.send({ to: 'ana@example.com', subject: 's', text: 't' })).rejects.toThrow();
  });
});
