/*
 * Exercises parseMail on mail text built in memory, so no outbox directory is needed. The cases
 * cover the time taken from the file name, the header lookup and the link collection.
 */
import { describe, expect, it } from 'vitest';
import { parseMail } from './outbox';

describe('a mail of the outbox', () => {
  it('gives its addressee, subject, time and links', () => {
    const text = [
      'From: no-reply@localhost',
      'To: ana@example.com',
      'Subject: Restablecer contraseña',
      '',
      'Abra http://127.0.0.1:8080/api/auth/reset?token=abc_-1 para elegir otra.',
      'Otra vez: http://127.0.0.1:8080/api/auth/reset?token=abc_-1',
      '(<https://example.com/help>)',
    ].join('\n');
    // The reset link occurs twice in the body but is listed once, and the help link ends before
    // its closing ">)".
    expect(parseMail('1700000000000-ab12cd34.txt', text)).toEqual({
      file: '1700000000000-ab12cd34.txt',
      sentAt: 1_700_000_000_000,
      to: 'ana@example.com',
      subject: 'Restablecer contraseña',
      links: ['http://127.0.0.1:8080/api/auth/reset?token=abc_-1', 'https://example.com/help'],
    });
  });

  // Headers are sought only before the first blank line.
  it('does not take a header line of the body for a header', () => {
    const mail = parseMail('x.txt', 'To: a@x.co\n\nSubject: not this\n');
    expect(mail).toMatchObject({ sentAt: null, to: 'a@x.co', subject: '', links: [] });
  });
});
