/*
 * Drives RegisterPage without its view, against an in-memory backend and a test context that
 * records alerts, loading texts, navigation and opened links. Entries go in through edit(), as the
 * text fields send them, and signup() then runs through the auth service down to the backend. The
 * checks cover the phone length rule, the record handed over, the messages after success and
 * failure, and the two ways off the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../services/backend/memory-backend';
import { makeTestContext, type TestContext } from '../../../test/context';
import { settings } from '../../core/settings';
import { RegisterPage } from './register.page';

/**
 * Each call builds a new backend, so no account carries over from one test to the next. The
 * backend is returned as well, to let a test look at the signed-in account or make a call fail.
 */
function screen(): { t: TestContext; page: RegisterPage; backend: MemoryBackend } {
  const backend = new MemoryBackend();
  const t = makeTestContext({ backend });
  return { t, page: new RegisterPage(t.ctx), backend };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Spies on the backend and the auth service are undone here, so a mocked rejection cannot reach
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone number rule', () => {
  // An empty number gives neither the error line nor the button; 1 to 9 characters give the error,
  // 10 or more the button. '300 123 45' has only 8 digits but passes with its two spaces. The five
  // emoji take 10 UTF-16 units, yet count as 5 characters and stay too short.
  it.each([
    ['', false, false],
    ['1', true, false],
    ['123456789', true, false],
    ['1234567890', false, true],
    ['300 123 45', false, true],
    ['          ', false, true],
    ['+57 300 123 4567', false, true],
    ['😀😀😀😀😀', true, false],
  ])('%j: error line %s, button enabled %s', (phone, errorShown, valid) => {
    const { page } = screen();
    page.edit('phoneNumber', phone);
    expect([page.showPhoneError, page.isValid()]).toEqual([errorShown, valid]);
  });

  it('looks at nothing but the phone number', () => {
    const { page } = screen();
    page.edit('phoneNumber', '3001234567');
    page.edit('email', 'not an address');
    page.edit('password', '1');
    expect(page.isValid()).toBe(true);
  });
});

describe('sign-up', () => {
  it('creates the account, says so, stays on the screen and keeps the entries', async () => {
    const { t, page, backend } = screen();
    const entries = {
      name: 'Ana Ruiz',
      email: 'ana@example.com',
      password: 'secret1',
      phoneNumber: '3001234567',
    };
    // Object.entries() types its keys as plain strings, hence the cast back to the field names.
    for (const [field, value] of Object.entries(entries)) page.edit(field as keyof typeof entries, value);
    await page.signup();
    expect(t.loading.texts).toEqual(['Creando Cuenta...']);
    expect(t.loading.isShowing).toBe(false);
    expect(t.alerts.last.messageText).toBe('Cuenta creada exitosamente');
    expect(t.alerts.last.buttonTexts).toEqual(['OK']);
    // Success does not navigate: the driver stays here with the alert.
    expect(t.fakeNav.calls).toEqual([]);
    expect(page.userInfo).toEqual(entries);
    expect(backend.auth.currentAccount()?.email).toBe('ana@example.com');
  });

  it('hands over the record itself, untrimmed, with untouched fields absent', async () => {
    const { t, page, backend } = screen();
    const create = vi.spyOn(backend.auth, 'createAccount');
    page.edit('email', ' ana@example.com ');
    page.edit('password', '12345');
    page.edit('phoneNumber', '3001234567');
    const register = vi.spyOn(t.ctx.auth, 'register');
    await page.signup();
    // toBe compares identity: the service must get the page's own object, not a copy of it.
    expect(register.mock.calls[0]?.[0]).toBe(page.userInfo);
    expect(page.userInfo).toEqual({
      email: ' ana@example.com ',
      password: '12345',
      phoneNumber: '3001234567',
    });
    // Only the e-mail and the password reach the account creation, with the outer spaces still in
    // place.
    expect(create.mock.calls[0]).toEqual([' ana@example.com ', '12345']);
  });

  it('shows the failure message as received, and a second press tries again', async () => {
    const { t, page, backend } = screen();
    page.edit('phoneNumber', '3001234567');
    // No e-mail or password was typed, so the backend refuses. The exact wording is left open; it
    // just must not be the success text.
    await page.signup();
    const first = t.alerts.last.messageText;
    expect(first).not.toBe('Cuenta creada exitosamente');
    expect(backend.auth.currentAccount()).toBeNull();

    // The rejection is a plain object, not an Error, and its angle brackets must reach the alert
    // unchanged.
    vi.spyOn(backend.auth, 'createAccount').mockRejectedValue({
      code: 'x/other',
      message: 'Servidor <caído>',
    });
    await page.signup();
    expect(t.alerts.last.messageText).toBe('Servidor <caído>');
    expect(t.alerts.shown.map((a) => a.buttonTexts)).toEqual([['OK'], ['OK']]);
    expect(t.loading.isShowing).toBe(false);
  });
});

describe('links', () => {
  it('opens the terms page and goes back to the login screen as root', async () => {
    const { t, page } = screen();
    page.openTerms();
    await page.login();
    expect(t.system.openedUrls).toEqual([
      'https://' + settings.OPERATOR_SITE_HOST + '/app/acuerdo-app-conductor/',
    ]);
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'login', params: undefined }]);
  });
});
