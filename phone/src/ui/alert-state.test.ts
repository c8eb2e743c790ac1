/*
 * Checks the rules of an alert without drawing one: AlertState is driven directly through typing,
 * pressing, outside dismissal and its handle. The prompt helper gives the tests a shared log that
 * handlers and onClose write to, so the order of calls can be compared as well as their number.
 * The last group covers how a message becomes HTML, where plain strings are escaped and built
 * markup is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertState } from './alert-state';
import { markup, text } from '../core/markup';
import type { AlertOptions } from './overlays';

/**
 * The tests press buttons by position: 0 cancels, 1 accepts, 2 returns false and so keeps the
 * alert open. Fields in extra replace the defaults, as they are spread last.
 */
function prompt(extra: Partial<AlertOptions> = {}) {
  const log: string[] = [];
  const options: AlertOptions = {
    title: 'Correo',
    inputs: [
      { name: 'email', placeholder: 'Dirección de Email' },
      { name: 'code', value: '12' },
    ],
    buttons: [
      { text: 'Cancelar', role: 'cancel', handler: () => void log.push('cancel') },
      { text: 'Aceptar', handler: (v) => void log.push(`ok ${v['email']} ${v['code']}`) },
      { text: 'Revisar', handler: () => (log.push('check'), false) },
    ],
    onClose: () => log.push('closed'),
    ...extra,
  };
  return { alert: new AlertState(options), log };
}

describe('alert rules', () => {
  it('hands the typed values, with the given starting values, to the pressed button', () => {
    const { alert, log } = prompt();
    alert.input('email', 'ana@example.com');
    alert.input('unknown', 'x');
    expect(alert.pressAt(1)).toBe(true);
    // The code was never typed, so its starting value 12 is handed over. The handler runs before
    // the alert finishes, hence "ok" ahead of "closed".
    expect(log).toEqual(['ok ana@example.com 12', 'closed']);
    expect(alert.closedBy).toEqual({ button: 'Aceptar' });
    expect(alert.values).not.toHaveProperty('unknown');
  });

  it.each([
    { how: 'a handler returning false', act: (a: AlertState) => a.pressAt(2), closed: false, log: ['check'] },
    { how: 'a button without handler', act: (a: AlertState) => a.pressAt(9), closed: false, log: [] },
    {
      how: 'a tap outside, which runs the cancel button',
      act: (a: AlertState) => a.dismissFromOutside(),
      closed: true,
      log: ['cancel', 'closed'],
    },
    { how: 'its handle', act: (a: AlertState) => a.close(), closed: true, log: ['closed'] },
  ])('closing by $how', ({ act, closed, log: expected }) => {
    const { alert, log } = prompt();
    act(alert);
    expect(alert.isOpen).toBe(!closed);
    expect(log).toEqual(expected);
  });

  it('stays open when it may not be closed from outside, yet its buttons still close it', () => {
    const { alert, log } = prompt({ backdropDismiss: false });
    // The refusal comes before the cancel button is looked up, so its handler does not run; the
    // single "cancel" in the log below comes from pressAt(0).
    expect(alert.dismissFromOutside()).toBe(false);
    expect(alert.isOpen).toBe(true);
    expect(alert.pressAt(0)).toBe(true);
    expect(log).toEqual(['cancel', 'closed']);
  });

  it('calls onClose once, and nothing runs after it closed', () => {
    const { alert, log } = prompt();
    alert.pressAt(1);
    alert.close();
    expect(alert.dismissFromOutside()).toBe(false);
    expect(alert.pressAt(1)).toBe(false);
    expect(log.filter((l) => l === 'closed')).toHaveLength(1);
    expect(log).toHaveLength(2);
  });

  it('a failing handler is logged and the alert still closes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = new AlertState({
      buttons: [
        {
          text: 'OK',
          // The exception is caught and the handler's result becomes undefined. Only an explicit
          // false keeps an alert open, so the press still closes it.
          handler: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    expect(alert.pressAt(0)).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('alert message markup', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  it.each([
    ['plain text is escaped', hostile, '&lt;img src=x onerror=alert(1)&gt;'],
    [
      'an interpolated value is escaped',
      markup`<b>Desde:</b> ${hostile}`,
      '<b>Desde:</b> &lt;img src=x onerror=alert(1)&gt;',
    ],
    ['nested markup stays markup', markup`<p>${markup`<b>${'a&b'}</b>`}</p>`, '<p><b>a&amp;b</b></p>'],
    ['text() is escaped', text(`"${hostile}"`), '&quot;&lt;img src=x onerror=alert(1)&gt;&quot;'],
    ['a look-alike object is not markup', { html: hostile } as unknown as string, '[object Object]'],
    ['no message', undefined, ''],
  ])('%s', (_t, message, html) => {
    // Interpolated values are escaped once, even through nested markup. An object that merely has
    // an html field is not accepted as markup and ends up as its string form.
    expect(new AlertState({ message }).messageHtml).toBe(html);
  });
});
