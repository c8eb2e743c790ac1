// The accounts of the in-process backend: sign-up, sign-in and out, mails kept in the world instead of sent.
import { AUTH_ERRORS, type Account, type Accounts, type Unsubscribe } from '../backend';
import {
  MemoryBackendError,
  accountOf,
  randomToken,
  type AccountRecord,
  type MemoryClient,
} from './memory-client';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The only sign-in state kept here is a uid. The record is looked up in the shared world on each
 * use, so a change made through another client of that world shows in the next read.
 */
export class MemoryAccounts implements Accounts {
  private currentUid: string | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly client: MemoryClient) {}

  signIn(email: string, password: string): Promise<Account> {
    // The client runs this callback at once, before signIn returns its promise, and turns a thrown
    // error into a rejection. The current account has therefore already changed when the caller
    // gets the promise.
    return this.client.run('signIn', '', () => {
      const record = this.existing(email);
      if (record.password !== password) {
        throw new MemoryBackendError(AUTH_ERRORS.wrongPassword, 'La contraseña no es correcta.');
      }
      this.setCurrent(record.uid);
      return accountOf(record);
    });
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.client.run('createAccount', '', () => {
      checkEmail(email);
      if (typeof password !== 'string' || password.length < 6) {
        throw new MemoryBackendError(
          AUTH_ERRORS.weakPassword,
          'La contraseña debe tener al menos 6 caracteres.',
        );
      }
      // The world's addAccount hands back the existing account for a taken address instead of
      // failing, so this check is what makes a duplicate sign-up reject. It also has to precede
      // setCurrent, or the caller would be signed in to someone else's account.
      if (this.client.world.findAccount(email) !== undefined) {
        throw new MemoryBackendError(AUTH_ERRORS.emailAlreadyExists, 'Ya existe una cuenta con ese correo.');
      }
      const account = this.client.world.addAccount(email, password);
      this.setCurrent(account.uid);
      return account;
    });
  }

  signOut(): Promise<void> {
    return this.client.run('signOut', '', () => this.setCurrent(null));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.client.run('sendPasswordResetEmail', '', () => {
      const record = this.existing(email);
      this.client.world.mails.push({
        to: record.email,
        kind: 'password-reset',
        link: `memory://reset/${randomToken(20)}`,
      });
    });
  }

  sendEmailVerification(): Promise<void> {
    return this.client.run('sendEmailVerification', '', () => {
      const record = this.signedIn();
      this.client.world.mails.push({
        to: record.email,
        kind: 'verification',
        link: `memory://verify/${randomToken(20)}`,
      });
    });
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return this.client.run('updateProfile', '', () => {
      const record = this.signedIn();
      // An absent field is left as it was, while null clears it. No state listener is called,
      // since only setCurrent does that.
      if (profile.displayName !== undefined) record.displayName = profile.displayName;
      if (profile.photoURL !== undefined) record.photoURL = profile.photoURL;
    });
  }

  currentAccount(): Account | null {
    const record = this.currentUid === null ? undefined : this.client.world.accountByUid(this.currentUid);
    return record === undefined ? null : accountOf(record);
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    let running = true;
    const listener = (account: Account | null): void => {
      // Unsubscribing also has to silence a call already waiting in the microtask queue, which
      // removing the listener from the set cannot do.
      if (running) next(account);
    };
    this.listeners.add(listener);
    // The account is captured now and delivered later. A sign-in straight after subscribing queues
    // its own call behind this one, so the listener sees the starting state first and then the
    // change.
    const account = this.currentAccount();
    queueMicrotask(() => listener(account));
    return () => {
      running = false;
      this.listeners.delete(listener);
    };
  }

  onSessionEnded(next: () => void): Unsubscribe {
    this.endedListeners.add(next);
    return () => this.endedListeners.delete(next);
  }

  /** @internal */
  endSession(): void {
    if (this.currentUid === null) return;
    // Signing out comes before the ended listeners are queued, so they find currentAccount() null,
    // and the state listeners have been queued ahead of them.
    this.setCurrent(null);
    for (const listener of [...this.endedListeners]) queueMicrotask(listener);
  }

  /** @internal */
  setCurrent(uid: string | null): void {
    // Signing in again as the same account notifies nobody.
    if (uid === this.currentUid) return;
    this.currentUid = uid;
    const account = this.currentAccount();
    // Each listener gets the same frozen account, taken at the time of the change, even if another
    // change follows before the microtasks run. The copy of the set keeps the loop independent of
    // later subscriptions.
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(account));
  }

  private existing(email: string): AccountRecord {
    checkEmail(email);
    const record = this.client.world.findAccount(email);
    if (record === undefined) {
      throw new MemoryBackendError(AUTH_ERRORS.userNotFound, 'No hay ninguna cuenta con ese correo.');
    }
    return record;
  }

  private signedIn(): AccountRecord {
    const record = this.currentUid === null ? undefined : this.client.world.accountByUid(this.currentUid);
    if (record === undefined)
      throw new MemoryBackendError('auth/no-current-user', 'No hay ninguna sesión iniciada.');
    return record;
  }
}

function checkEmail(email: string): void {
  // The type test guards callers without type checks: otherwise trim would throw a plain
  // TypeError, reported with the code "unknown" rather than as an invalid address.
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
    throw new MemoryBackendError(AUTH_ERRORS.invalidEmail, 'El correo electrónico no es válido.');
  }
}
