// Signing out from the profile with writes not yet sent: the dialog, waiting for them, keeping them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../../../test/context';
import { FakeFilePicker } from '../../../test/file-picker-double';
import type { FakeAlert } from '../../../test/ui-doubles';
import { UNSENT_GRACE_MS } from '../../ui/connection-band';
import { UserPage } from './user.page';
import { WAIT_DIALOG_DELAY_MS } from './sign-out';

/**
 * The titles are spelled out in Spanish, so these tests also depend on the translator being set to
 * 'es' in `profile`.
 */
const ASK = 'Cambios sin Enviar';
const WAITING = 'Enviando Cambios';

/**
 * Builds a signed-in profile page over test doubles, with the given link state and number of
 * unsent writes in place before the page exists.
 */
async function profile(unsent: number, { online = true } = {}) {
  const t: TestContext = makeTestContext();
  await t.translator.use('es');
  t.backend.signInAs('ana@example.com', 'secreto1');
  const connection = t.backend.connection;
  connection.setOnline(online);
  connection.setUnsent(unsent);
  // The spy still calls the real method, so tests can check both the number of calls and the
  // effects of signing out.
  const signOut = vi.spyOn(t.ctx.availability, 'signOut');
  const page = new UserPage(t.ctx, {}, new FakeFilePicker());
  // Finds open dialogs only: a closed one stays in `alerts.shown` but gives undefined here.
  const dialog = (title: string): FakeAlert | undefined =>
    t.alerts.shown.find((a) => a.title === title && a.isOpen);
  // A count rather than a yes or no, so that going to the login screen twice would fail the test.
  const signedOut = () => t.fakeNav.calls.filter((c) => c.op === 'setRoot' && c.screen === 'login').length;
  return { t, page, connection, signOut, dialog, signedOut };
}

/** A second tap on the same place: on a closed dialog it does nothing. */
function doubleTap(alert: FakeAlert, text: string): void {
  // The position is read before the first press; the second tap then goes by position, as a finger
  // would.
  const index = alert.buttonTexts.indexOf(text);
  alert.press(text);
  alert.pressAt(index);
}

beforeEach(() => {
  // The grace time, the pause and the waits run on the fake clock and pass only when a test
  // advances it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signing out with nothing left to send', () => {
  // In the first row nothing is unsent, so no wait starts. In the second, two writes are under way
  // and drop to 0 halfway through the grace time, which ends the wait before its timer does.
  it.each([
    ['nothing unsent', 0, () => undefined],
    [
      'writes that reach the server within a moment',
      2,
      (s: Awaited<ReturnType<typeof profile>>) => s.connection.setUnsent(0),
    ],
  ])('%s: signs out at once, without a dialog', async (_name, unsent, meanwhile) => {
    const s = await profile(unsent);
    const done = s.page.logout();
    await vi.advanceTimersByTimeAsync(UNSENT_GRACE_MS / 2);
    meanwhile(s);
    await done;
    expect(s.t.alerts.shown).toEqual([]);
    expect(s.signedOut()).toBe(1);
    expect(s.t.ctx.auth.getUserData()).toBeNull();
  });
});

describe('signing out with writes not sent', () => {
  it('says so; "Cerrar Sesión" signs out and leaves the writes kept', async () => {
    const s = await profile(2, { online: false });
    const done = s.page.logout();
    // Advancing by 0 lets pending promises settle without passing time. That is enough here:
    // offline, the flow skips the grace time and asks at once.
    await vi.advanceTimersByTimeAsync(0);
    const ask = s.dialog(ASK)!;
    expect(ask.messageText).toMatch(/^Tienes cambios sin enviar/);
    expect(ask.messageText).toContain('se enviarán la próxima vez que inicies sesión con esta cuenta');
    expect(ask.buttonTexts).toEqual(['Esperar', 'Cerrar Sesión']);
    doubleTap(ask, 'Cerrar Sesión');
    await done;
    expect(s.signOut).toHaveBeenCalledTimes(1);
    expect(s.signedOut()).toBe(1);
    // Signing out neither waits for the two writes nor drops them.
    expect(s.connection.unsentWrites).toBe(2);
  });

  it('a tap outside stays signed in, and the button asks again', async () => {
    const s = await profile(1, { online: false });
    const first = s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    // A second tap on the button while the dialog is open asks nothing more.
    await expect(s.page.logout()).resolves.toBeUndefined();
    expect(s.t.alerts.shown).toHaveLength(1);
    // Closing without a button counts as 'stay', so `run` ends without calling `signOut` and
    // clears its running mark. That is why the later `logout` can ask again.
    s.dialog(ASK)!.closeFromOutside();
    await first;
    expect(s.signOut).not.toHaveBeenCalled();
    expect(s.t.ctx.auth.getUserData()).not.toBeNull();
    void s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialog(ASK)).toBeDefined();
  });

  it('"Esperar" (tapped twice) waits in one dialog and signs out once the network is back and the writes are sent', async () => {
    const s = await profile(2, { online: false });
    const done = s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    // "Esperar" and the waiting dialog's "Cancelar" both sit at position 0, so without the pause a
    // second tap could cancel the wait it had just started.
    doubleTap(s.dialog(ASK)!, 'Esperar');
    // The pause before the waiting dialog: the second tap of a double tap lands on no button.
    expect(s.dialog(WAITING)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(WAIT_DIALOG_DELAY_MS);
    const waiting = s.dialog(WAITING)!;
    expect(waiting.buttonTexts).toEqual(['Cancelar', 'Cerrar Sesión']);
    expect(waiting.closeFromOutside()).toBe(false);
    s.connection.setOnline(true);
    s.connection.setUnsent(1);
    // The waiting dialog has no time limit: with one write left, ten seconds online change
    // nothing, and only the count reaching 0 ends it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.signOut).not.toHaveBeenCalled();
    s.connection.setUnsent(0);
    await done;
    expect(waiting.isOpen).toBe(false);
    // Closed dialogs are counted too, so this shows that the double tap opened a single waiting
    // dialog.
    expect(s.t.alerts.shown.filter((a) => a.title === WAITING)).toHaveLength(1);
    expect(s.signOut).toHaveBeenCalledTimes(1);
    expect(s.signedOut()).toBe(1);
  });

  it.each([
    ['Cancelar', 0],
    ['Cerrar Sesión', 1],
  ])('while waiting, "%s" ends the wait (signed out: %i)', async (button, signedOut) => {
    const s = await profile(1, { online: false });
    const done = s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    s.dialog(ASK)!.press('Esperar');
    await vi.advanceTimersByTimeAsync(WAIT_DIALOG_DELAY_MS);
    doubleTap(s.dialog(WAITING)!, button);
    await done;
    expect(s.signedOut()).toBe(signedOut);
    expect(s.signOut).toHaveBeenCalledTimes(signedOut);
    // Sent later: nothing more happens.
    s.connection.setUnsent(0);
    // The choice removed the flow's listeners, so the count reaching 0 afterwards finds nobody to
    // sign out a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.signOut).toHaveBeenCalledTimes(signedOut);
  });

  it('writes sent during the pause sign out without the waiting dialog', async () => {
    const s = await profile(1, { online: false });
    const done = s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    s.dialog(ASK)!.press('Esperar');
    // Both changes happen before the flow resumes from the press, so it is the first check in
    // `until`, made at once, that sees 0. The clock does not move, and the pause never runs out.
    s.connection.setOnline(true);
    s.connection.setUnsent(0);
    await done;
    expect(s.dialog(WAITING)).toBeUndefined();
    expect(s.signedOut()).toBe(1);
  });

  it('a session the server ends while waiting closes the dialog; the app routes itself', async () => {
    const s = await profile(1, { online: false });
    const done = s.page.logout();
    await vi.advanceTimersByTimeAsync(0);
    s.dialog(ASK)!.press('Esperar');
    await vi.advanceTimersByTimeAsync(WAIT_DIALOG_DELAY_MS);
    // The account turning null is taken as 'stay': the dialog closes and `run` ends without a
    // sign-out or a move to the login screen of its own.
    s.t.backend.endSession();
    await done;
    expect(s.dialog(WAITING)).toBeUndefined();
    expect(s.signOut).not.toHaveBeenCalled();
    expect(s.signedOut()).toBe(0);
  });
});
