/*
 * Exercises LoginPage without its view: the tests call the setters and actions directly, then
 * check the backend's account and what the fake overlays, navigation and system recorded. Each
 * test builds its own context around an in-memory backend that already knows one account. Failures
 * come either from that backend itself or from a spy that rejects with a chosen code. The sign-in
 * and reset tables run nearly the same codes, which pins down where their texts differ. Timers are
 * faked for each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../services/backend/memory-backend';
import { makeTestContext, type TestContext } from '../../../test/context';
import { settings } from '../../core/settings';
import { LoginPage } from './login.page';

const EMAIL = 'driver@example.com';
const PASSWORD = 'secret1';

/**
 * Creates the account and then signs out, so a test that finds a current account afterwards knows
 * that login() put it there. The backend is returned as well as given to the context, so tests can
 * spy on the instance the page uses.
 */
async function screen(): Promise<{ t: TestContext; page: LoginPage; backend: MemoryBackend }> {
  const backend = new MemoryBackend();
  await backend.auth.createAccount(EMAIL, PASSWORD);
  await backend.auth.signOut();
  const t = makeTestContext({ backend });
  return { t, page: new LoginPage(t.ctx), backend };
}

/**
 * A plain object rather than an Error, as asFailure reads just code and message. The default
 * message contains the code, so a fallback to the message is easily told from a table text.
 */
const failure = (code: string, message = 'the backend says ' + code) => ({ code, message });

beforeEach(() => {
  vi.useFakeTimers();
  // The page logs each caught failure; the empty implementation keeps those expected lines out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sign-in', () => {
  it('signs in with the trimmed e-mail, keeps the typed blanks in the field and goes home', async () => {
    const { t, page, backend } = await screen();
    // The blanks around the address must be gone in the request but still be in userInfo
    // afterwards.
    page.setEmail('  ' + EMAIL + ' ');
    page.setPassword(PASSWORD);
    await page.login();
    expect(backend.auth.currentAccount()?.email).toBe(EMAIL);
    expect(page.userInfo.email).toBe('  ' + EMAIL + ' ');
    expect(t.loading.texts).toEqual(['Por Favor, espere...']);
    expect(t.loading.isShowing).toBe(false);
    // Going home replaces the root instead of pushing, so the sign-in screen is not left
    // underneath.
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
    expect(t.alerts.shown).toEqual([]);
  });

  it('does not trim the password', async () => {
    const { t, page, backend } = await screen();
    page.setEmail(EMAIL);
    // 'secret1 ' differs from the stored 'secret1' by its last blank. If login() trimmed it, the
    // sign-in would succeed and the next checks would fail.
    page.setPassword(PASSWORD + ' ');
    await page.login();
    expect(backend.auth.currentAccount()).toBeNull();
    expect(t.alerts.last.messageText).toBe('Contraseña Incorrecta.');
  });

  it('passes an empty form to the backend and shows its failure', async () => {
    const { t, page } = await screen();
    // Both fields are still '' here. The page has no check of its own, so the text comes from the
    // backend's invalid-email failure.
    await page.login();
    expect(t.alerts.last.messageText).toBe('Email Inválido.');
    expect(t.fakeNav.calls).toEqual([]);
  });

  // The first four codes have a table entry. The last two do not and show the failure's message;
  // 'toString' is there because a plain property lookup would find the inherited function instead.
  it.each([
    ['auth/invalid-email', 'Email Inválido.'],
    ['auth/user-not-found', 'Este email no corresponde a ningún usuario.'],
    ['auth/email-already-exists', 'Este email ya está en uso.'],
    ['auth/wrong-password', 'Contraseña Incorrecta.'],
    ['auth/too-many-requests', 'the backend says auth/too-many-requests'],
    ['toString', 'the backend says toString'],
  ])('failure %s → alert "%s" with one OK button and no title', async (code, text) => {
    const { t, page } = await screen();
    // Rejects at the very call the page makes, so the account in the memory backend plays no part
    // in the result.
    vi.spyOn(t.ctx.auth, 'login').mockRejectedValue(failure(code));
    page.setEmail(EMAIL);
    page.setPassword('x');
    await page.login();
    const alert = t.alerts.last;
    expect([alert.title, alert.messageText, alert.buttonTexts]).toEqual([undefined, text, ['OK']]);
    expect(t.loading.isShowing).toBe(false);
    expect(t.fakeNav.calls).toEqual([]);
    // A failed sign-in keeps both fields, so the driver can correct one without retyping the
    // other.
    expect(page.userInfo).toEqual({ email: EMAIL, password: 'x' });
  });

  it('a failure without a code shows its message', async () => {
    const { t, page } = await screen();
    // An Error has a message but no code, so the lookup runs with '' and falls through to
    // 'offline'.
    vi.spyOn(t.ctx.auth, 'login').mockRejectedValue(new Error('offline'));
    await page.login();
    expect(t.alerts.last.messageText).toBe('offline');
  });
});

describe('password reset', () => {
  // 'auth/wrong-password' is the row that differs from sign-in: the shared table lacks it, so the
  // toast carries the backend's message.
  it.each([
    ['auth/invalid-email', 'Email Inválido.'],
    ['auth/user-not-found', 'Este email no corresponde a ningún usuario.'],
    ['auth/email-already-exists', 'Este email ya está en uso.'],
    ['auth/wrong-password', 'the backend says auth/wrong-password'],
    ['other', 'the backend says other'],
  ])('failure %s → toast "%s" for 3000 ms', async (code, text) => {
    const { t, page, backend } = await screen();
    vi.spyOn(backend.auth, 'sendPasswordResetEmail').mockRejectedValue(failure(code));
    page.setEmail(EMAIL);
    await page.reset();
    expect(t.toasts.shown).toEqual([{ message: text, duration: 3000, position: undefined }]);
  });

  it('the prompt sends the trimmed address and tells the driver to check the mail', async () => {
    const { t, page, backend } = await screen();
    const send = vi.spyOn(backend.auth, 'sendPasswordResetEmail');
    // Gives the form a value that the prompt has to ignore when it opens and replace when it is
    // accepted.
    page.setEmail('typed before');
    page.showPrompt();
    const prompt = t.alerts.last;
    expect(prompt.title).toBe('¿Olvidó su Contraseña?');
    expect(prompt.messageText).toBe('Introduzca su Dirección de Email para restaurar su contraseña.');
    expect(prompt.options.inputs).toEqual([
      { name: 'email', placeholder: 'Dirección de Email', type: 'text' },
    ]);
    // The prompt's input starts empty; the address typed in the form is not carried over.
    expect(prompt.values).toEqual({ email: '' });
    expect(prompt.buttonTexts).toEqual(['Cancelar', 'Aceptar']);

    prompt.press('Aceptar', { email: ' ' + EMAIL + '  ' });
    // The button's handler does not hand back the promise of reset(). Advancing by 0 ms moves no
    // clock but lets the pending promise steps run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(send.mock.calls).toEqual([[EMAIL]]);
    expect(page.userInfo.email).toBe(' ' + EMAIL + '  ');
    expect(t.toasts.shown).toEqual([
      { message: 'Por favor, revise su correo', duration: 3000, position: undefined },
    ]);
  });

  it('"Aceptar" with an empty input clears the e-mail and sends and shows nothing', async () => {
    const { t, page, backend } = await screen();
    const send = vi.spyOn(backend.auth, 'sendPasswordResetEmail');
    page.setEmail(EMAIL);
    page.showPrompt();
    // No values are passed, so the handler stores '' over the address and reset() returns at its
    // first line.
    t.alerts.last.press('Aceptar');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.userInfo.email).toBe('');
    expect(send).not.toHaveBeenCalled();
    expect(t.toasts.shown).toEqual([]);
  });

  it('"Cancelar" leaves the e-mail as it was', async () => {
    const { t, page, backend } = await screen();
    const send = vi.spyOn(backend.auth, 'sendPasswordResetEmail');
    page.setEmail(EMAIL);
    page.showPrompt();
    // The cancel button has no handler, so the address typed into the prompt goes nowhere.
    t.alerts.last.press('Cancelar', { email: 'other@example.com' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.userInfo.email).toBe(EMAIL);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  it('registers, and opens the help desk outside the app', async () => {
    const { t, page } = await screen();
    // Holds as long as ENABLE_SIGNUP is true, from which the page takes this field.
    expect(page.isRegisterEnabled).toBe(true);
    await page.signup();
    page.openHelp();
    // Registration is pushed on top of the sign-in screen, and openHelp() adds no navigation call:
    // it goes through the device's system service.
    expect(t.fakeNav.calls).toEqual([{ op: 'push', screen: 'register', params: undefined }]);
    expect(t.system.openedUrls).toEqual([settings.HELP_DESK_URL]);
  });
});
