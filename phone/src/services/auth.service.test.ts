/*
 * Runs the account service against the in-memory backend, so sign-in rules and stored records are
 * exercised for real and spies only watch or break single calls. Registration resolves before its
 * follow-up writes are done, so a case must wait for the record rather than read it straight away.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { DEFAULT_AVATAR } from '../core/constants';

/**
 * Each call makes a backend with a world of its own, so no account or record carries over between
 * cases.
 */
function service(): { backend: MemoryBackend; auth: AuthService } {
  const backend = new MemoryBackend();
  return { backend, auth: new AuthService(backend.auth, backend.db) };
}

const form = { name: 'Ana Ruiz', email: 'ana@example.com', password: 'secret1', phoneNumber: '3001234567' };

describe('register', () => {
  it('signals success before the writes complete, then stores the first driver record without the password', async () => {
    const { backend, auth } = service();
    const update = vi.spyOn(backend.auth, 'updateProfile');
    const verify = vi.spyOn(backend.auth, 'sendEmailVerification');
    await auth.register(form);
    const account = auth.getUserData();
    expect(account?.email).toBe(form.email);
    expect(update).toHaveBeenCalledWith({ displayName: 'Ana Ruiz', photoURL: DEFAULT_AVATAR });
    expect(verify).toHaveBeenCalledTimes(1);

    // The record is written without being awaited, so the read is repeated until it finds a value.
    await vi.waitFor(async () => expect((await auth.getUser(account!.uid).once()).value).not.toBeNull());
    // Compares the whole record, so a stored password or any other extra field would fail the
    // case.
    expect((await auth.getUser(account!.uid).once()).value).toEqual({
      name: 'Ana Ruiz',
      email: 'ana@example.com',
      phoneNumber: '3001234567',
      uid: account!.uid,
      rating: 5,
      balance: 10,
      photoURL: DEFAULT_AVATAR,
      canRide: true,
      isPhoneVerified: false,
    });
  });

  it('does not wait for nor report the writes that follow the account creation', async () => {
    const { backend, auth } = service();
    // One follow-up write fails and the next never settles. If `register` awaited either, it would
    // reject or hang.
    vi.spyOn(backend.auth, 'sendEmailVerification').mockRejectedValue({ code: 'x', message: 'mail down' });
    vi.spyOn(backend.auth, 'updateProfile').mockReturnValue(new Promise(() => undefined));
    await expect(auth.register(form)).resolves.toBeUndefined();
  });

  it('passes a failed account creation on and writes nothing', async () => {
    const { backend, auth } = service();
    // Occupies the address, then signs out, so the registration under test fails on the taken
    // address alone.
    await backend.auth.createAccount(form.email, 'other12');
    await backend.auth.signOut();
    const update = vi.spyOn(backend.auth, 'updateProfile');
    await expect(auth.register(form)).rejects.toMatchObject({ code: 'auth/email-already-exists' });
    expect(update).not.toHaveBeenCalled();
    expect((await backend.db.ref('drivers').once()).value).toBeNull();
  });
});

describe('sign-in', () => {
  it('hands the backend failure on unchanged, and signs out', async () => {
    const { backend, auth } = service();
    await backend.auth.createAccount(form.email, form.password);
    // Creating the account left it signed in, so this sign-out is what makes the following null
    // meaningful.
    await auth.logout();
    expect(auth.getUserData()).toBeNull();
    await expect(auth.login(form.email, 'wrong!')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await auth.login(form.email, form.password);
    expect(auth.getUserData()?.email).toBe(form.email);
  });
});
