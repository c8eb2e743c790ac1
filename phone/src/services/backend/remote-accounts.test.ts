// RemoteAccounts against the accounts routes on a real server on 127.0.0.1 with a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { registerAccountRoutes } from '../../../../server/accounts/routes';
import { createTestKit, listen, type TestKit } from '../../../../server/test/accounts';
import type { Account } from '../backend';
import { RemoteAccounts, type FetchLike, type StringStore } from './remote-accounts';

/**
 * Reassigned by beforeEach, so each test talks to its own kit and its own listening server; take
 * `url` inside a test, not while the describe block is being built.
 */
let kit: TestKit;
let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  kit = await createTestKit();
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as a destructuring assignment. `kit` has to be assigned first, because the callback
  // hands `kit.accounts` to the routes.
  ({ app, url } = await listen((a) =>
    registerAccountRoutes(a, kit.accounts, { signInsPerAccountAddress: 100 }),
  ));
});
afterEach(async () => {
  // The app goes first, since its routes still hold the kit's accounts while it accepts requests.
  await app.close();
  await kit.close();
});

/**
 * The map is exposed as `data` so that a test can look at what was persisted. Handing one store to
 * two RemoteAccounts in turn is how these tests play a reload.
 */
function memoryStore(initial: Record<string, string> = {}): StringStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key, while StringStore promises null.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/**
 * Rejects instead of answering with an error status; call() turns such a rejection into the code
 * 'unavailable' and leaves the session alone.
 */
const offline: FetchLike = () => Promise.reject(new TypeError('fetch failed'));

/** The states an accounts object announces, as they come. */
function recordStates(accounts: RemoteAccounts): (Account | null)[] {
  const states: (Account | null)[] = [];
  accounts.onAuthStateChanged((a) => states.push(a));
  return states;
}
/**
 * State listeners are called from microtasks, so a recorded list may still be short right after an
 * await. A timer fires only after the microtasks already queued, which makes it possible to check
 * that nothing extra arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('RemoteAccounts', () => {
  it('creates a signed-in account and stays signed in after a reload', async () => {
    const store = memoryStore();
    // The added slash checks that the base address is trimmed; otherwise the base joined to a
    // route path would contain a double slash.
    const first = new RemoteAccounts({ serverUrl: url + '/', store });
    // With an empty store validate() has nothing to await, so it finishes inside the constructor
    // and the accounts are already `known`. The listener therefore gets its first null from
    // onAuthStateChanged itself.
    const states = recordStates(first);
    const tokens: (string | null)[] = [];
    first.onToken((t) => tokens.push(t));
    const account = await first.createAccount('ana@example.com', 'abcdef');
    await settle();
    expect(account).toMatchObject({ email: 'ana@example.com', emailVerified: false });
    expect(states).toEqual([null, account]);
    // onToken calls back synchronously with null, then setSession() passes on the new token: two
    // entries, with no repeat.
    expect(tokens).toEqual([null, first.currentToken()]);

    const reloaded = new RemoteAccounts({ serverUrl: url, store });
    // The token is read from the store in the constructor, so it is there before the server has
    // confirmed it.
    expect(reloaded.currentToken()).toBe(first.currentToken());
    // Registered while the check is still running, so nothing is delivered yet. The check stores
    // the fresh account without announcing it, and validate() then emits once, which is why a
    // single entry is expected and no null flashes by.
    const afterReload = recordStates(reloaded);
    await reloaded.ready;
    await settle();
    expect(afterReload).toEqual([account]);
  });

  // Columns: the name, what happens between sign-in and reload, the fetch of the reloaded client
  // (undefined means the real one), and the outcome. 'kept' is only a marker for the branch below;
  // null also stands for the expected state.
  it.each([
    ['the server revoked the session', async (token: string) => kit.accounts.signOut(token), undefined, null],
    ['the server cannot be reached', async () => undefined, offline, 'kept'],
  ])('after a reload where %s, the first state is %s', async (_name, meanwhile, fetch, expected) => {
    const store = memoryStore();
    const first = new RemoteAccounts({ serverUrl: url, store });
    const account = await first.signIn(...(await made('beto@example.com')));
    // Acts on the server side only, so `first` and the store go on holding the token. That is why
    // `first.currentToken()` can still serve as the expected value further down.
    await meanwhile(first.currentToken()!);

    const reloaded = new RemoteAccounts({ serverUrl: url, store, ...(fetch ? { fetch } : {}) });
    const tokens: (string | null)[] = [];
    reloaded.onToken((t) => tokens.push(t));
    const states = recordStates(reloaded);
    await reloaded.ready;
    await settle();
    if (expected === null) {
      // Refusing the session happens before `known` is set, so setSession() stays silent and only
      // the closing emit of validate() is seen: one null, never the stale account.
      expect(states).toEqual([null]);
      expect(tokens).toEqual([first.currentToken(), null]);
      expect(store.data.size).toBe(0);
    } else {
      expect(states).toEqual([account]);
      expect(reloaded.currentAccount()).toEqual(account);
    }
  });

  // In the damaged case JSON.parse throws inside readStored(), which must answer null, since an
  // exception there would escape the constructor.
  it.each([
    ['nothing stored', {}],
    ['a damaged entry', { 'backend.session': '{not json' }],
  ])('starts signed out with %s', async (_name, initial) => {
    const accounts = new RemoteAccounts({ serverUrl: url, store: memoryStore(initial) });
    const states = recordStates(accounts);
    await accounts.ready;
    await settle();
    expect(states).toEqual([null]);
    expect(accounts.currentAccount()).toBeNull();
  });

  // Creates the account directly in the kit, so no client is signed in by it, and returns the
  // arguments to spread into signIn().
  async function made(email: string): Promise<[string, string]> {
    await kit.accounts.createAccount(email, 'right-pass');
    return [email, 'right-pass'];
  }

  it.each<[string, (a: RemoteAccounts) => Promise<unknown>, string]>([
    ['a wrong password', (a) => a.signIn('taken@example.com', 'wrong-pass'), 'auth/wrong-password'],
    ['an unknown address', (a) => a.signIn('nobody@example.com', 'whatever'), 'auth/user-not-found'],
    ['a malformed address', (a) => a.createAccount('nope', 'abcdef'), 'auth/invalid-email'],
    ['a taken address', (a) => a.createAccount('taken@example.com', 'abcdef'), 'auth/email-already-exists'],
    ['a short password', (a) => a.createAccount('new@example.com', '123'), 'auth/weak-password'],
    ['a reset for nobody', (a) => a.sendPasswordResetEmail('nobody@example.com'), 'auth/user-not-found'],
    ['a verification signed out', (a) => a.sendEmailVerification(), 'auth/no-current-user'],
  ])('fails %s with its code and a message', async (_name, run, code) => {
    await made('taken@example.com');
    const accounts = new RemoteAccounts({ serverUrl: url, store: memoryStore() });
    // Success is mapped to null, so a call that wrongly succeeds fails on the code comparison
    // below.
    const failure = await run(accounts).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(failure?.code).toBe(code);
    expect(failure?.message).toMatch(/\w{4}/);
  });

  it('reports an unreachable server as "unavailable" in Spanish', async () => {
    const accounts = new RemoteAccounts({ serverUrl: url, store: memoryStore(), fetch: offline });
    await expect(accounts.signIn('a@example.com', 'abcdef')).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('No se pudo conectar'),
    });
  });

  it('signs out locally and on the server, even when the server does not answer', async () => {
    const store = memoryStore();
    const accounts = new RemoteAccounts({ serverUrl: url, store });
    await accounts.signIn(...(await made('cora@example.com')));
    // Read before signing out, because signOut() clears the session before it sends its request.
    const token = accounts.currentToken()!;
    const states = recordStates(accounts);
    await accounts.signOut();
    await settle();
    expect(states.at(-1)).toBeNull();
    expect(store.data.size).toBe(0);
    expect(kit.accounts.verifySession(token)).toBeNull();

    // The uid is all accountOf() insists on; the missing fields become null or false. The token
    // was revoked above, but a client without a connection cannot learn that.
    store.set('backend.session', JSON.stringify({ token, account: { uid: 'x' } }));
    const cutOff = new RemoteAccounts({ serverUrl: url, store, fetch: offline });
    expect(cutOff.currentAccount()?.uid).toBe('x');
    await cutOff.signOut();
    expect(cutOff.currentAccount()).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('signs out and tells so when the server refuses the session, but not for an old token or its own sign-out', async () => {
    const store = memoryStore();
    const accounts = new RemoteAccounts({ serverUrl: url, store });
    const ended: string[] = [];
    accounts.onSessionEnded(() => ended.push('ended'));
    await accounts.signIn(...(await made('dina@example.com')));
    const token = accounts.currentToken()!;
    accounts.refuseSession('an-older-token');
    await settle();
    // refuseSession() compares with the current token first, so a late refusal of an earlier
    // session must not end the newer one.
    expect(accounts.currentToken()).toBe(token);

    // Revoked elsewhere: the next call with it finds out.
    await kit.accounts.signOut(token);
    // call() drops the session before it throws, so the caller gets the rejection and the app is
    // signed out by the same answer.
    await expect(accounts.updateProfile({ displayName: 'D' })).rejects.toMatchObject({
      code: 'auth/invalid-session',
    });
    await settle();
    expect(accounts.currentAccount()).toBeNull();
    expect(store.data.size).toBe(0);
    expect(ended).toEqual(['ended']);

    await accounts.signIn('dina@example.com', 'right-pass');
    // This refusal adds the second 'ended'. The sign-out that follows clears the session through
    // setSession() alone, so the count must stay at two.
    accounts.refuseSession(accounts.currentToken()!);
    await accounts.signIn('dina@example.com', 'right-pass');
    await accounts.signOut();
    await settle();
    expect(ended).toEqual(['ended', 'ended']);
  });

  it('sets the display name and photo, and sends the verification mail to the account', async () => {
    const store = memoryStore();
    const accounts = new RemoteAccounts({ serverUrl: url, store });
    await accounts.createAccount('dani@example.com', 'abcdef');
    await accounts.updateProfile({ displayName: 'Dani', photoURL: './assets/img/default-dp.png' });
    expect(accounts.currentAccount()).toMatchObject({
      displayName: 'Dani',
      photoURL: './assets/img/default-dp.png',
    });
    // The profile change is written to the store as well, so a reload without a connection shows
    // the new name.
    expect(JSON.parse(store.data.get('backend.session')!).account.displayName).toBe('Dani');
    await accounts.sendEmailVerification();
    // The request carries no address: the server finds it through the session. Exactly one mail
    // also shows that creating the account sent none.
    expect(kit.mailbox.map((m) => m.to)).toEqual(['dani@example.com']);
  });
});
