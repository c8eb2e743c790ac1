/*
 * Runs the shared backend contract against the in-memory implementation, then checks what it adds
 * for tests: queued faults, watches failed on demand, recorded mails and files, and several
 * clients in one world. Operations take effect when called but answer through microtasks, so cases
 * that use callbacks call `settle` before they look at what was collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendContract } from '../../../test/backend-contract';
import { MemoryBackend, MemoryWorld, type FaultOp } from './memory-backend';
import type { Backend, DataSnapshot } from '../backend';

// A clock that stands still: every push of a case falls in the same millisecond.
const FROZEN = 1_700_000_000_000;

// Hands the contract two clients of one world, so it can check what one sees of the other's
// writes. The clock and the size limit are passed on as well and must equal those given to the
// world.
backendContract('MemoryBackend', async () => {
  const world = new MemoryWorld({ clock: () => FROZEN, maxBytes: 64 * 1024 });
  return { a: world.client(), b: world.client(), now: () => FROZEN, maxBytes: 64 * 1024 };
});

/** Lets every queued microtask run. */
async function settle(): Promise<void> {
  // Waits without timers, so it also works in the case that fakes them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('MemoryBackend for tests', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers through microtasks only, so fake timers do not hold answers back', async () => {
    // Time is never advanced in this case, so an answer that needed a timer would stay missing.
    vi.useFakeTimers();
    const backend = new MemoryBackend();
    backend.seed('drivers/u1', { name: 'Ana' });
    const seen: DataSnapshot[] = [];
    const states: unknown[] = [];
    let read: DataSnapshot | null = null;
    // All calls down to the `set` are made in one go, without awaiting. The read still yields
    // "Ana", because it looks at the tree when called and not when its promise resolves.
    void backend.db
      .ref('drivers/u1')
      .once()
      .then((snapshot) => (read = snapshot));
    backend.db.ref('drivers/u1').watch((snapshot) => seen.push(snapshot));
    backend.auth.onAuthStateChanged((account) => states.push(account));
    void backend.db.ref('drivers/u1/name').set('Eva');
    await settle();
    expect(read).toEqual({ key: 'u1', value: { name: 'Ana' } });
    // Each watch value is captured at the moment of its change, so the first is still "Ana"
    // although "Eva" was written before either was delivered.
    expect(seen.map((snapshot) => snapshot.value)).toEqual([{ name: 'Ana' }, { name: 'Eva' }]);
    expect(states).toEqual([null]);
  });

  // Pairs a fault kind with a call it must hit. Two pairings are less obvious: `list` is hit by
  // "once", and "write" covers `set` as well as `push`.
  const faults: [FaultOp, (backend: Backend) => Promise<unknown>][] = [
    ['once', (backend) => backend.db.ref('trips/t1').once()],
    ['once', (backend) => backend.db.ref('trips/t1').list()],
    ['set', (backend) => backend.db.ref('trips/t1').set({ fee: 1 })],
    ['update', (backend) => backend.db.ref('trips/t1').update({ fee: 1 })],
    ['remove', (backend) => backend.db.ref('trips/t1').remove()],
    ['push', (backend) => backend.db.ref('trips/t1').push({ fee: 1 })],
    ['transaction', (backend) => backend.db.ref('trips/t1').transaction(() => 1)],
    ['write', (backend) => backend.db.ref('trips/t1').set(1)],
    ['write', (backend) => backend.db.ref('trips/t1').push(1)],
  ];
  it.each(faults)('fails the next "%s" on a matching path once, changing nothing', async (op, attempt) => {
    const backend = new MemoryBackend();
    backend.seed('trips/t1', { fee: 5 });
    // Has a path that does not match and was queued first: it must be passed over, not used up in
    // place of the matching fault.
    backend.failNext({ op, path: 'other', code: 'never', message: 'never' });
    backend.failNext({ op, path: /^trips\/t1$/, code: 'permission-denied', message: 'denied' });
    await expect(attempt(backend)).rejects.toMatchObject({ code: 'permission-denied', message: 'denied' });
    expect(backend.world.read('trips')).toEqual({ t1: { fee: 5 } });
    // The matching fault is spent, so the very same call now succeeds.
    await expect(attempt(backend)).resolves.not.toThrow();
  });

  it('fails a watch by fault, or a running watch on demand, through its failure callback', async () => {
    const backend = new MemoryBackend();
    const failures: string[] = [];
    const values: unknown[] = [];
    // A query is matched by the path of the node it reads, here "trips".
    backend.failNext({ op: 'watch', path: /^trips/, code: 'permission-denied', message: 'no' });
    backend.db
      .ref('trips')
      .orderByChildEqualTo('driverId', 'u1')
      .watchList(
        (items) => values.push(items),
        (error) => failures.push(error.code),
      );
    backend.db.ref('deals').watch(
      (snapshot) => values.push(snapshot.value),
      (error) => failures.push(error.code),
    );
    await settle();
    // Comes after the first value was delivered, which is the single null collected. The seed that
    // follows must not reach the ended watch.
    backend.failWatches(/^deals$/, 'unavailable', 'gone');
    backend.seed('deals/r1', { status: 'pending' });
    await settle();
    expect(failures).toEqual(['permission-denied', 'unavailable']);
    expect(values).toEqual([null]);
  });

  it('fails an upload and an account operation by fault', async () => {
    const backend = new MemoryBackend();
    backend.signInAs('ana@example.com');
    backend.failNext({ op: 'upload', path: /licencia/, code: 'storage/quota-exceeded', message: 'full' });
    // The address and password are right, so only the fault can make this sign-in fail.
    backend.failNext({ op: 'signIn', code: 'auth/too-many-requests', message: 'wait' });
    await expect(backend.storage.upload('/users/1licencia.pdf', new Blob(['x']))).rejects.toMatchObject({
      code: 'storage/quota-exceeded',
    });
    await expect(backend.auth.signIn('ana@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    expect(backend.world.files.size).toBe(0);
  });

  it('records the mails it would send and the files it holds', async () => {
    const backend = new MemoryBackend();
    // The mixed-case address is stored in lower case, which is how both mails are addressed.
    const account = await backend.auth.createAccount('Ana@Example.com', 'secret1');
    await backend.auth.sendEmailVerification();
    await backend.auth.sendPasswordResetEmail('ana@example.com');
    expect(backend.world.mails.map((mail) => [mail.to, mail.kind])).toEqual([
      ['ana@example.com', 'verification'],
      ['ana@example.com', 'password-reset'],
    ]);
    const photo = new Blob(['png'], { type: 'image/png' });
    const url = await backend.storage.upload('/users/17foto de perfil.png', photo);
    // The address carries a random part of 20 characters and the last segment of the path, with
    // its spaces percent-encoded.
    expect(url).toMatch(/^memory:\/\/files\/[A-Za-z0-9]{20}\/17foto%20de%20perfil\.png$/);
    expect(backend.world.files.get(url)).toEqual({
      path: '/users/17foto de perfil.png',
      url,
      file: photo,
      uploaderUid: account.uid,
    });
  });

  it('shares one tree and one account store among the clients of a world, each with its own sign-in', async () => {
    const world = new MemoryWorld();
    const [a, b] = [world.client(), world.client()];
    const account = a.signInAs('ana@example.com', 'secret1', { displayName: 'Ana' });
    // The account is shared by the world, but being signed in belongs to one client.
    expect(b.auth.currentAccount()).toBeNull();
    await expect(b.auth.signIn('ana@example.com', 'secret1')).resolves.toMatchObject({
      uid: account.uid,
      displayName: 'Ana',
    });
    a.seed('drivers/x', { name: 'Ana' });
    expect((await b.db.ref('drivers/x').once()).value).toEqual({ name: 'Ana' });
    world.verifyEmail('ana@example.com');
    // The account is read afresh on each call, so the change shows without a new sign-in.
    expect(a.auth.currentAccount()?.emailVerified).toBe(true);
  });

  it('tells nothing to a watch cancelled before its first value', async () => {
    const backend = new MemoryBackend();
    const seen: unknown[] = [];
    // The trailing call cancels the watch at once, while its first value is still waiting in a
    // microtask.
    backend.db.ref('a').watch((snapshot) => seen.push(snapshot))();
    backend.auth.onAuthStateChanged((account) => seen.push(account))();
    await backend.db.ref('a').set(1);
    await settle();
    expect(seen).toEqual([]);
  });

  it('commits a transaction whose update changes its argument in place', async () => {
    const backend = new MemoryBackend();
    backend.seed('counter', { n: 1 });
    // Changes the value it was given and returns the same object. The commit from 1 to 2 works
    // only if that object is separate from the one used for the comparison.
    const result = await backend.db.ref('counter').transaction((current) => {
      const record = current as { n: number };
      record.n += 1;
      return record;
    });
    expect(result).toEqual({ committed: true, snapshot: { key: 'counter', value: { n: 2 } } });
  });
});
