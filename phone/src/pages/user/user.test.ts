/*
 * Drives the profile page without a view, against an in-memory backend and fake UI services, and
 * checks the stored record, toasts, alerts and navigation. Most tests go through `open`, which
 * seeds the backend, builds the context and lets the page's opening reads finish before the test
 * acts. The clock is fake, so `open` and `settle` depend on `beforeEach` having installed it
 * first. Failures are injected either through the backend's `failNext` or by a spy on a service,
 * and have to be in place before the page call they are meant to hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../services/backend/memory-backend';
import type { Account, Json, NodeRef } from '../../services/backend';
import { makeTestContext, type TestContext } from '../../../test/context';
import { FakeFilePicker, testFile } from '../../../test/file-picker-double';
import { DEFAULT_AVATAR, SUPPORT_PHONE } from '../../core/constants';
import {
  CREATED_TEXT,
  NOT_LOADED_TEXT,
  PHOTO_TEXT,
  UPDATED_TEXT,
  FILE_TOO_LARGE_TEXT,
  MISSING_PLATE_TEXT,
  MISSING_TYPE_TEXT,
  MISSING_VEHICLE_TEXT,
  NO_CONNECTION_TEXT,
  SAVE_TOO_LARGE_TEXT,
  PREFERENCE_NOT_KEPT_TEXT,
  tooLongText,
  UserPage,
  type Tab,
} from './user.page';

const UID = 'driver-1';
/**
 * The page takes nothing but the uid from this account; the name, photo and phone it shows come
 * from the driver record.
 */
const ACCOUNT: Account = {
  uid: UID,
  email: 'd@example.com',
  emailVerified: false,
  displayName: null,
  photoURL: null,
};
/**
 * The frozen clock. Upload paths start with `Date.now()`, so the documents tests can predict them
 * from this number.
 */
const NOW = Date.UTC(2024, 4, 6, 12, 0, 0);
const DRIVER_PATH = 'drivers/' + UID;

/**
 * Key b is written before key a, yet the tests expect car (a) before moto (b): the order checked
 * is that of the keys, not of insertion.
 */
const DEFAULT_TYPES = { b: { type: 'moto', name: 'Moto' }, a: { type: 'car', name: 'Carro' } };
const LOCAL_TYPES = { x: { type: 'van', name: 'Camioneta' } };
/**
 * An option's value comes from the inner `key` field (white), not from the child key (c1); `name`
 * becomes the caption.
 */
const COLORS = { c1: { key: 'white', name: 'Blanco' }, c2: { key: 'black', name: 'Negro' } };
const SETTINGS = {
  'master_settings/prices/default/vehicles': DEFAULT_TYPES,
  'master_settings/prices/default/colors': COLORS,
};

/** A record as registration leaves it, with fields of the operator's side. */
const REGISTERED = {
  uid: UID,
  name: 'Ana Pérez',
  email: 'd@example.com',
  phoneNumber: '3001234567',
  photoURL: 'https://photos.example/ana.png',
  rating: 4.5,
  balance: 7,
  credits: 3,
  canRide: true,
  isApproved: true,
  isPhoneVerified: false,
  bankinfo: 'Banco 1, cuenta 42',
  plate: 'ABC123',
  type: 'car',
  color: 'white',
};

/**
 * What a test needs after the page has opened. `record()` reads the backend afresh on each call,
 * so it shows what was really stored rather than the page's working copy.
 */
interface Screen {
  t: TestContext;
  page: UserPage;
  picker: FakeFilePicker;
  backend: MemoryBackend;
  record(): Promise<Json | null>;
}

/**
 * `loaded()` starts its reads without returning a promise, so tests wait for them by draining the
 * timers and the promise callbacks that run in between. It works only while fake timers are
 * installed.
 */
const settle = () => vi.runAllTimersAsync();

/**
 * The order matters: the seed is stored, then the locality is set, then `before` runs, and only
 * then is the page built and loaded. A failure armed in `before` therefore hits the page's own
 * first read, not the seeding.
 */
async function open(
  seed: Record<string, unknown> = {},
  options: { locality?: string; before?: (t: TestContext, backend: MemoryBackend) => void } = {},
): Promise<Screen> {
  const backend = new MemoryBackend();
  // The test's seed is spread last, so it can replace a default settings path by naming the same
  // one.
  for (const [path, value] of Object.entries({ ...SETTINGS, ...seed })) await backend.db.ref(path).set(value);
  const t = makeTestContext({ backend });
  // `loadTypes` asks for the locality's list once, during `loaded()`; a locality set later would
  // not change the types offered.
  if (options.locality) t.ctx.place.setLocality(options.locality);
  options.before?.(t, backend);
  const picker = new FakeFilePicker();
  const page = new UserPage(t.ctx, { user: ACCOUNT }, picker);
  page.loaded();
  await settle();
  const record = async () => (await backend.db.ref(DRIVER_PATH).once()).value;
  return { t, page, picker, backend, record };
}

/** The next operation of that kind on the driver record fails. */
function failing(backend: MemoryBackend, op: 'update' | 'set' | 'once'): void {
  // The failure is used up by the first matching operation. `record()` also does a `once` on this
  // path, so the page must have consumed an armed `once` before a test reads the record.
  backend.failNext({ op, path: DRIVER_PATH, code: 'failed', message: op + ' failed' });
}

/**
 * The picker has to be opened before a file can be chosen in it. `picking` covers the upload and
 * the save after it, because `chooseDocs` chains `uploadDocs`; the final settle lets work the page
 * does not await finish too.
 */
async function uploadDoc(s: Screen, name: string): Promise<void> {
  const picking = s.page.chooseDocs();
  s.picker.choose('docsPDF', testFile(name));
  await picking;
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Keeps the page's log lines out of the test output, and also makes `console.log` a spy that the
  // creation test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // Also undoes spies that single tests put on services and leave in place.
  vi.restoreAllMocks();
});

describe('opening', () => {
  // The third case stores a list for Bogota but sets no locality, so it proves that the list is
  // picked by the known locality and not by what happens to be stored.
  it.each([
    [
      'a locality with its own list',
      'Bogota',
      { 'master_settings/prices/Bogota/vehicles': LOCAL_TYPES },
      ['van'],
    ],
    ['a locality without a list', 'Bogota', {}, ['car', 'moto']],
    [
      'no locality known',
      undefined,
      { 'master_settings/prices/Bogota/vehicles': LOCAL_TYPES },
      ['car', 'moto'],
    ],
  ])('offers the vehicle types of %s', async (_case, locality, seed, types) => {
    const { page } = await open(seed, { locality });
    expect(page.typeOptions.map((o) => o.value)).toEqual(types);
    expect(page.colorOptions).toEqual([
      { value: 'white', caption: 'Blanco' },
      { value: 'black', caption: 'Negro' },
    ]);
  });

  it('loads an existing record with its key as uid and follows the typed name in the title', async () => {
    // The stored record has no uid of its own; the page takes it from the snapshot's key, the last
    // part of `drivers/driver-1`. Without a uid in the working copy, a save would be turned away
    // as not loaded.
    const { page } = await open({ [DRIVER_PATH]: { ...REGISTERED, uid: undefined } });
    expect(page.user).toMatchObject({ ...REGISTERED, uid: UID });
    expect([page.title, page.chosenType, page.chosenColor, page.isValid()]).toEqual([
      'Ana Pérez',
      'car',
      'white',
      true,
    ]);
    page.edit('name', 'Ana María');
    expect([page.title, page.photoAlt]).toEqual(['Ana María', 'Ana María']);
    // An empty name counts as no name for the alternative text, which falls back to the fixed
    // wording so that the photo is never left undescribed.
    page.edit('name', '');
    expect(page.photoAlt).toBe(PHOTO_TEXT);
  });

  it('a failed read of a list leaves it empty and shows nothing', async () => {
    const { page, t } = await open(
      {},
      {
        // The spy must exist before `loaded()` runs, hence the `before` hook. `loadColors` calls
        // nothing but `once` on the node, so a stub with that one method is enough, and the cast
        // covers the rest.
        before: (t) =>
          vi.spyOn(t.ctx.settings, 'getColors').mockReturnValue({
            once: () => Promise.reject({ code: 'x', message: 'no colours' }),
          } as unknown as NodeRef),
      },
    );
    expect(page.colors).toEqual([]);
    // The opening reads are independent: the rejected colour read does not stop the two default
    // types from arriving.
    expect(page.types).toHaveLength(2);
    expect([t.alerts.shown, t.toasts.shown]).toEqual([[], []]);
  });
});

describe('the phone number', () => {
  // An empty number is invalid but shows no error line yet. Nine characters fail and ten pass. The
  // last case has 11 characters but only 8 digits and passes, so the length counts characters, not
  // digits.
  it.each([
    ['', false, false],
    ['1', true, false],
    ['300123456', true, false],
    ['3001234567', false, true],
    ['+57 300 123', false, true],
  ])('"%s": error line %s, "Actualizar" enabled %s', async (phone, error, valid) => {
    const { page } = await open();
    page.edit('phoneNumber', phone);
    expect([page.showPhoneError, page.isValid()]).toEqual([error, valid]);
  });

  it('is locked while verified, and still written by every save', async () => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, isPhoneVerified: true } });
    // `edit` returns early for a verified phone, so the working copy keeps the stored number and
    // the save sends that one.
    s.page.edit('phoneNumber', '1');
    expect([s.page.phoneLocked, s.page.user.phoneNumber]).toEqual([true, '3001234567']);
    await s.page.save();
    expect(await s.record()).toMatchObject({ phoneNumber: '3001234567' });
  });
});

describe('saving', () => {
  it('creates a missing record with the starting values and goes home', async () => {
    const s = await open();
    // Reading a missing record still yields a working copy with a uid. That is what separates
    // "read, but nothing there", which may be created, from "not read yet", which may not be
    // saved.
    expect(s.page.user).toEqual({ uid: UID, phoneNumber: '' });
    expect(s.page.isValid()).toBe(false);
    s.page.edit('phoneNumber', '3001234567');
    s.page.edit('plate', 'XYZ987');
    await s.page.save();
    // An exact comparison: profile fields the driver left out, such as name or bank data, must not
    // appear, while the starting values and the default picture must.
    expect(await s.record()).toEqual({
      uid: UID,
      phoneNumber: '3001234567',
      plate: 'XYZ987',
      photoURL: DEFAULT_AVATAR,
      rating: 5,
      balance: 10,
      canRide: true,
      isPhoneVerified: false,
      isEmailVerified: false,
      credits: 0,
    });
    expect(console.log).toHaveBeenCalledWith('Intento de crear... ' + UID);
    expect(s.t.toasts.shown).toEqual([{ message: CREATED_TEXT, duration: 2000, position: undefined }]);
    expect(s.t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
  });

  it('merges into an existing record, leaving the other fields alone, and reloads it', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    s.page.edit('brand', 'Renault');
    s.page.choose('type', 'moto');
    await s.page.save();
    // Rating, balance and credits have to survive, which holds because the page uses `update` with
    // the profile fields instead of setting the whole record.
    const expected = { ...REGISTERED, brand: 'Renault', type: 'moto' };
    expect(await s.record()).toEqual(expected);
    // The page's copy equals the full record because `save` reloads it after issuing the write.
    expect(s.page.user).toEqual(expected);
    expect(s.t.toasts.shown).toEqual([{ message: UPDATED_TEXT, duration: 2000, position: undefined }]);
    // Only the creation of a record leads to the home screen; an update stays on the profile.
    expect(s.t.fakeNav.calls).toEqual([]);
  });

  it.each(['bankinfo', 'name', 'plate', 'brand'] as const)(
    'an emptied %s is removed from the record',
    async (field) => {
      const s = await open({ [DRIVER_PATH]: { ...REGISTERED, brand: 'Renault' } });
      s.page.edit(field, '');
      await s.page.save();
      const stored = (await s.record()) as Record<string, Json>;
      // Tests for the key itself, since a stored empty string would also read as "no value" on the
      // screen but would not be a removal.
      expect(field in stored).toBe(false);
      expect(stored.rating).toBe(4.5);
    },
  );

  it('writes the default picture for a record without a photo', async () => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, photoURL: undefined } });
    await s.page.save();
    expect(await s.record()).toMatchObject({ photoURL: DEFAULT_AVATAR });
  });

  it('shows no choice for a type that matches no option and writes it back unchanged', async () => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, type: 'bus' } });
    // Only the select list shows nothing; `user.type` still holds 'bus', and the save is built
    // from `user`, not from `chosenType`.
    expect(s.page.chosenType).toBe('');
    // The select list reports its empty choice; that must not clear the field.
    s.page.choose('type', '');
    await s.page.save();
    expect(await s.record()).toMatchObject({ type: 'bus' });
  });

  it('stops after a failed existence check: no write, no toast, no reload, the edits kept, the reason told', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    s.page.edit('name', 'Otra');
    // The first `once` of a save is the existence check, so that is the read that fails. It is
    // used up there, and the `record()` call below succeeds.
    s.backend.failNext({ op: 'once', path: DRIVER_PATH, code: 'unavailable', message: 'sin red' });
    await s.page.save();
    expect(await s.record()).toEqual(REGISTERED);
    // The name would be back to 'Ana Pérez' if the page had reloaded the record after the failed
    // check.
    expect([s.t.toasts.shown, s.page.user.name]).toEqual([[], 'Otra']);
    expect(s.t.alerts.last.messageText).toBe(NO_CONNECTION_TEXT);
  });

  // The stored value decides the operation: an existing record is updated, a missing one is set.
  // Known codes map to a fixed text and drop the backend's message; any other code, as in the
  // third case, gives the refusal text followed by that message.
  it.each([
    ['update', REGISTERED, 'value-too-large', SAVE_TOO_LARGE_TEXT],
    ['set', null, 'unavailable', NO_CONNECTION_TEXT],
    [
      'update',
      REGISTERED,
      'permission-denied',
      'No se pudo guardar: el servidor no aceptó los cambios. Sin permiso',
    ],
  ] as const)('a failed %s (%s) says why and keeps what was typed', async (op, stored, code, text) => {
    const s = await open(stored ? { [DRIVER_PATH]: stored } : {});
    s.page.edit('name', 'Otra');
    s.page.edit('phoneNumber', '3001234567');
    s.backend.failNext({ op, path: DRIVER_PATH, code, message: 'Sin permiso' });
    await s.page.save();
    expect([s.t.toasts.shown, s.t.fakeNav.calls]).toEqual([[], []]);
    expect(s.t.alerts.last.messageText).toBe(text);
    // The reload runs alongside the write and replaces the working copy with stored values, so
    // `save` has to put back the clone it took beforehand.
    expect(s.page.user).toMatchObject({ name: 'Otra', phoneNumber: '3001234567' });
    expect(await s.record()).toEqual(stored);
  });

  it('offline, says so at once and keeps what was typed', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    s.page.edit('name', 'Otra');
    // `save` checks the connection before its first read, so the alert comes at once instead of
    // waiting for the network to return.
    s.backend.connection.setOnline(false);
    await s.page.save();
    expect(s.t.alerts.last.messageText).toBe(NO_CONNECTION_TEXT);
    expect(s.page.user.name).toBe('Otra');
    expect(await s.record()).toEqual(REGISTERED);
  });

  it('refuses a text longer than a field takes before sending anything', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    // The expected label is the Spanish translation of the field's key, so that language has to be
    // loaded before the save builds its message.
    await s.t.translator.use('es');
    // `save` reaches the record through `getUser` for reading and writing alike, so no call means
    // nothing was sent. The spy is set after `open`, which leaves the opening read uncounted.
    const update = vi.spyOn(s.t.ctx.auth, 'getUser');
    s.page.edit('bankinfo', 'x'.repeat(1024 * 1024));
    await s.page.save();
    expect(update).not.toHaveBeenCalled();
    expect(s.t.alerts.last.messageText).toBe(tooLongText('Datos Bancarios'));
    expect(s.page.user.bankinfo).toHaveLength(1024 * 1024);
    s.page.edit('bankinfo', 'x'.repeat(2000));
    await s.page.save();
    expect(await s.record()).toMatchObject({ bankinfo: 'x'.repeat(2000) });
  });

  it('writes nothing before the record has been read', async () => {
    const s = await open(
      { [DRIVER_PATH]: REGISTERED },
      { before: (_t, backend) => failing(backend, 'once') },
    );
    // Editing the placeholder does not give it a uid, so the save is still refused. Writing it
    // would remove the stored profile fields the driver never saw.
    s.page.edit('phoneNumber', '3001234567');
    await s.page.save();
    expect(await s.record()).toEqual(REGISTERED);
    expect(s.t.toasts.messages).toEqual([NOT_LOADED_TEXT]);
    // The refused save starts a new read without awaiting it, so the test has to let it finish.
    await settle();
    // It read the record again, so the next save works.
    expect(s.page.user.uid).toBe(UID);
  });
});

describe('the title bar and tabs', () => {
  it('dials support, logs out to the login screen, and stays when logging out fails', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    s.page.help();
    expect(s.t.system.dialled).toEqual([SUPPORT_PHONE]);
    const offline = vi.spyOn(s.t.ctx.availability, 'goOffline');
    // Fails the first sign-out only. The page catches the rejection and stays where it is, since
    // moving to the login screen while still signed in would mislead the driver.
    const logout = vi.spyOn(s.t.ctx.auth, 'logout').mockRejectedValueOnce({ code: 'x', message: 'offline' });
    await s.page.logout();
    expect(s.t.fakeNav.calls).toEqual([]);
    logout.mockRestore();
    await s.page.logout();
    expect(s.t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'login', params: undefined }]);
    // Availability ends before the account does, every time.
    expect(offline).toHaveBeenCalledTimes(2);
  });

  it('pushed, it has a way back; as the root, none', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    // `canGoBack` is refreshed in `entered()`, not live, so the stack is arranged first and
    // `entered()` called after each change.
    s.t.fakeNav.stack.push({ screen: 'home', params: {} }, { screen: 'user', params: {} });
    s.page.entered();
    expect(s.page.canGoBack).toBe(true);
    s.page.back();
    expect(s.t.fakeNav.calls).toEqual([{ op: 'pop' }]);
    s.t.fakeNav.stack.splice(0, 2, { screen: 'user', params: {} });
    s.page.entered();
    expect(s.page.canGoBack).toBe(false);
    s.page.back();
    // Still the single pop from before: `back()` does nothing when there is no screen underneath.
    expect(s.t.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  // An empty string and an absent field both count as missing. With both plate and type lacking,
  // one combined text is shown instead of two.
  it.each([
    ['neither plate nor type', { plate: undefined, type: undefined }, MISSING_VEHICLE_TEXT],
    ['no plate', { plate: '' }, MISSING_PLATE_TEXT],
    ['no type', { type: undefined }, MISSING_TYPE_TEXT],
    ['both', {}, ''],
  ])('a record with %s says in one line what is missing', async (_name, fields, text) => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, ...fields } });
    expect(s.page.missingVehicle).toBe(text);
  });

  // The reason is trimmed before it is appended, and a reason left over in an approved record is
  // not shown.
  it.each([
    [
      'turned down',
      { isApproved: false, rejectionReason: ' Falta la licencia ' },
      'Tu cuenta no fue aprobada: Falta la licencia',
    ],
    ['approved since', { isApproved: true, rejectionReason: 'Falta la licencia' }, ''],
    ['never judged', {}, ''],
    ['with an empty reason', { rejectionReason: '' }, ''],
  ])('a driver %s reads why, or nothing', async (_name, fields, text) => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, ...fields } });
    expect(s.page.rejection).toBe(text);
  });

  // An unknown tab value is ignored, so the last two cases keep the initial 'profile' tab.
  it.each<[string, Tab]>([
    ['carinfo', 'carinfo'],
    ['uploaddocs', 'uploaddocs'],
    ['', 'profile'],
    ['other', 'profile'],
  ])('selecting "%s" shows %s', async (value, tab) => {
    const { page } = await open();
    page.selectTab(value);
    expect(page.tabs).toBe(tab);
  });
});

describe('documents', () => {
  it('lists two uploads as 1 and 2 in upload order, stored under the time and the cleaned name', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const upload = vi.spyOn(s.backend.storage, 'upload');
    // The literal holds one slash and one backslash. Both are dropped from the stored name, giving
    // 'cédulafrente1.pdf', so a file name cannot add folders to the path.
    await uploadDoc(s, 'cédula/frente\\1.pdf');
    // Moves the clock one second on, so the second path gets its own time prefix.
    vi.setSystemTime(NOW + 1000);
    await uploadDoc(s, 'licencia.jpg');
    expect(upload.mock.calls.map((c) => c[0])).toEqual([
      `/users/${NOW}cédulafrente1.pdf`,
      `/users/${NOW + 1000}licencia.jpg`,
    ]);
    // The spy recorded the promises `upload` returned; awaiting them yields the addresses the page
    // must have listed, in the same order.
    const urls = await Promise.all(upload.mock.results.map((r) => r.value as Promise<string>));
    expect(s.page.files).toEqual(urls);
    expect(await s.record()).toMatchObject({ docsURL: urls });
    expect(s.picker.opened).toEqual([
      { name: 'docsPDF', accept: 'image/*,.pdf' },
      { name: 'docsPDF', accept: 'image/*,.pdf' },
    ]);
    expect([s.t.loading.texts, s.t.loading.isShowing]).toEqual([['...', '...'], false]);
    expect(s.t.toasts.messages).toEqual([UPDATED_TEXT, UPDATED_TEXT]);
  });

  // `uploadDocs` clears the picker even after success, so the same file counts as a new choice.
  // The photo's picker is cleared only after a failure, as the photo tests show.
  it('stores the same document twice when chosen twice in a row', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const file = testFile('a.pdf');
    for (let i = 0; i < 2; i++) {
      const picking = s.page.chooseDocs();
      s.picker.choose('docsPDF', file);
      await picking;
      await settle();
    }
    expect(s.page.files).toHaveLength(2);
  });

  it('saves unsaved edits of other fields with an upload, even with a short phone number', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    s.page.edit('name', 'Ana María');
    // Three characters make `isValid()` false, but `save` does not consult it: an upload stores
    // the whole working copy, unfinished edits included.
    s.page.edit('phoneNumber', '300');
    await uploadDoc(s, 'a.pdf');
    expect(await s.record()).toMatchObject({ name: 'Ana María', phoneNumber: '300' });
  });

  // The too-large code is checked before the general set of size codes, which also contains it;
  // that order gives the driver the file limit instead of the save text.
  it.each([
    ['storage/file-too-large', FILE_TOO_LARGE_TEXT],
    ['unavailable', NO_CONNECTION_TEXT],
    ['storage/unsupported-type', 'El servidor no aceptó el archivo. Tipo no admitido'],
  ])(
    'a failed upload (%s) dismisses its indicator, says why, and leaves the record alone',
    async (code, text) => {
      const s = await open({ [DRIVER_PATH]: REGISTERED });
      vi.spyOn(s.backend.storage, 'upload').mockRejectedValue({ code, message: 'Tipo no admitido' });
      await uploadDoc(s, 'a.pdf');
      expect(s.t.loading.isShowing).toBe(false);
      expect(s.t.alerts.last.messageText).toBe(text);
      expect(await s.record()).toEqual(REGISTERED);
      // Clearing after a failure lets the driver pick the same file again to retry.
      expect(s.picker.cleared).toEqual(['docsPDF']);
    },
  );

  it('a file larger than the server takes is refused before sending', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const upload = vi.spyOn(s.backend.storage, 'upload');
    const picking = s.page.chooseDocs();
    // One-byte characters, so the size is 11 × 1,048,576 = 11,534,336 bytes, above the upload
    // limit.
    s.picker.choose('docsPDF', testFile('big.pdf', 'x'.repeat(11 * 1024 * 1024)));
    await picking;
    await settle();
    expect(upload).not.toHaveBeenCalled();
    // The size check comes before the indicator is shown, so there is none to dismiss.
    expect(s.t.loading.shown).toEqual([]);
    expect(s.t.alerts.last.messageText).toBe(FILE_TOO_LARGE_TEXT);
  });

  // A list with gaps can arrive as an object keyed by index. The gaps are skipped and the index
  // order kept; a plain string is no list and gives no documents.
  it.each([
    ['a missing middle entry', { 0: 'u0', 2: 'u2', 3: 'u3' }, ['u0', 'u2', 'u3']],
    ['many missing entries', { 0: 'u0', 7: 'u7' }, ['u0', 'u7']],
    ['no list', 'u0', []],
  ])('a docsURL with %s lists the documents it holds', async (_case, docsURL, files) => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, docsURL } });
    expect(s.page.files).toEqual(files);
  });

  it('keeps the documents of a list with many missing entries when one is added', async () => {
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, docsURL: { 0: 'u0', 7: 'u7' } } });
    await uploadDoc(s, 'a.pdf');
    expect(s.page.files.slice(0, 2)).toEqual(['u0', 'u7']);
    expect(s.page.files).toHaveLength(3);
  });

  async function withOneDocument(): Promise<Screen & { url: string }> {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    await uploadDoc(s, 'a.pdf');
    const url = s.page.files[0]!;
    // Drops the toast of the preparing upload, so each test counts only the messages of its own
    // action.
    s.t.toasts.shown.length = 0;
    return { ...s, url };
  }

  it('deleting the only document saves an empty list and deletes the stored file', async () => {
    const s = await withOneDocument();
    const remove = vi.spyOn(s.backend.storage, 'delete');
    // Not awaited yet, because it waits for the driver's answer. The alert is already up on the
    // next line, since `showConfirm` shows it synchronously.
    const deleting = s.page.doDeleteFile(s.url);
    expect(s.t.alerts.last.title).toBe('¿Estás Seguro?');
    expect(s.t.alerts.last.buttonTexts).toEqual(['Sí', 'No']);
    s.t.alerts.last.press('Sí');
    await deleting;
    await settle();
    expect(s.page.files).toEqual([]);
    // The page holds an empty list, but the record ends up without the field at all.
    expect((await s.record()) as Record<string, Json>).not.toHaveProperty('docsURL');
    expect(remove).toHaveBeenCalledWith(s.url);
    expect(s.t.toasts.messages).toEqual([UPDATED_TEXT]);
  });

  it.each([
    ['"No"', (s: Screen) => s.t.alerts.last.press('No')],
    ['closing the alert otherwise', (s: Screen) => s.t.alerts.last.closeFromOutside()],
  ])('%s changes nothing', async (_case, answer) => {
    const s = await withOneDocument();
    const before = await s.record();
    const remove = vi.spyOn(s.backend.storage, 'delete');
    // Must not be awaited: an alert closed without a button never answers, so this promise would
    // stay pending and hang the test.
    void s.page.doDeleteFile(s.url);
    answer(s);
    await settle();
    expect([s.page.files, await s.record(), s.t.toasts.shown]).toEqual([[s.url], before, []]);
    expect(remove).not.toHaveBeenCalled();
  });

  it('refuses to delete an address that is not of our file storage', async () => {
    const foreign = 'https://elsewhere.example/doc.pdf';
    const s = await open({ [DRIVER_PATH]: { ...REGISTERED, docsURL: [foreign] } });
    const remove = vi.spyOn(s.backend.storage, 'delete');
    // Calls the deletion directly, past the confirmation. The storage check comes before any
    // change, so the list, the record and the file all stay as they were.
    await s.page.deleteFile(foreign);
    expect([s.page.files, remove.mock.calls]).toEqual([[foreign], []]);
    expect(await s.record()).toMatchObject({ docsURL: [foreign] });
  });

  it('ignores a failed deletion of the stored file', async () => {
    const s = await withOneDocument();
    // By the time the file's deletion fails, the entry has left the list and the save is under
    // way. The failure is only logged, because the driver could do nothing about it.
    vi.spyOn(s.backend.storage, 'delete').mockRejectedValue({ code: 'x', message: 'gone' });
    await s.page.deleteFile(s.url);
    await settle();
    expect(s.page.files).toEqual([]);
    expect(s.t.toasts.messages).toEqual([UPDATED_TEXT]);
  });

  // A path on the same server counts as a web address too; `javascript:` and `data:` do not, even
  // behind a leading space.
  it.each([
    ['https://files.example/a.pdf', true],
    ['/files/a.pdf?token=1', true],
    ['javascript:alert(1)', false],
    [' data:text/html,x', false],
  ])('opens %s outside the app: %s', async (url, opened) => {
    const s = await open();
    s.page.openDocument(url);
    expect(s.t.system.openedUrls).toEqual(opened ? [url] : []);
  });
});

describe('the photo', () => {
  it('uploads any file type, sets it as the photo and saves', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const picking = s.page.chooseFile();
    s.picker.choose('avatar', testFile('yo.heic', 'pixels', 'image/heic'));
    await picking;
    await settle();
    expect(s.picker.opened).toEqual([{ name: 'avatar', accept: '' }]);
    expect(s.t.loading.texts).toEqual(['Por Favor, espere...']);
    expect(s.backend.storage.isDownloadUrl(s.page.user.photoURL!)).toBe(true);
    expect(await s.record()).toMatchObject({ photoURL: s.page.user.photoURL });
  });

  it('shows the progress the storage reports in the indicator', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const texts: string[] = [];
    // Bound before the spy replaces it; calling `t.loading.show` from inside the mock would call
    // the mock again without end.
    const show = s.t.loading.show.bind(s.t.loading);
    vi.spyOn(s.t.loading, 'show').mockImplementation((text) => {
      texts.push(text);
      // The page treats `setText` as optional, so the test adds one that records each text. The
      // fraction 0.424 is rounded to 42 %.
      return Object.assign(show(text), { setText: (next: string) => void texts.push(next) });
    });
    vi.spyOn(s.backend.storage, 'upload').mockImplementation(async (_path, _file, onProgress) => {
      onProgress?.(0.424);
      onProgress?.(1);
      return 'memory://files/AAAAAAAAAAAAAAAAAAAA/yo.png';
    });
    const picking = s.page.chooseFile();
    s.picker.choose('avatar', testFile('yo.png'));
    await picking;
    await settle();
    expect(texts).toEqual([
      'Por Favor, espere...',
      'Por Favor, espere... 42 %',
      'Por Favor, espere... 100 %',
    ]);
  });

  // The upload ends in an ordinary `save`, which finds no record and takes the creation path,
  // starting values and move to the home screen included.
  it('creates a missing record through the save and goes home', async () => {
    const s = await open();
    const picking = s.page.chooseFile();
    s.picker.choose('avatar', testFile('yo.png'));
    await picking;
    await settle();
    expect(await s.record()).toMatchObject({ rating: 5, credits: 0, photoURL: s.page.user.photoURL });
    expect(s.t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
  });

  it('choosing again the file the picker holds starts no upload', async () => {
    const s = await open({ [DRIVER_PATH]: REGISTERED });
    const file = testFile('yo.png');
    const upload = vi.spyOn(s.backend.storage, 'upload');
    // After a successful photo upload the picker keeps its file, so the second round resolves
    // without a new one and `upload` returns at once.
    for (let i = 0; i < 2; i++) {
      const picking = s.page.chooseFile();
      s.picker.choose('avatar', file);
      await picking;
      await settle();
    }
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe("the driver's settings of this phone", () => {
  it('reads them, keeps a change at once on the phone and never in the record', async () => {
    // Stored before the page loads, so the value read at opening is the phone's and not a default.
    const s = await open({}, { before: (t) => void t.storage.set('screenFlash', true) });
    const rest = { phoneNavigation: false };
    expect(s.page.preferences).toEqual({ screenFlash: true, muteNewRequests: false, ...rest });
    const before = await s.record();
    s.page.setPreference('muteNewRequests', true);
    // Checked before settling: the change is visible at once, without waiting for the phone's
    // storage.
    expect(s.page.preferences).toEqual({ screenFlash: true, muteNewRequests: true, ...rest });
    await settle();
    // The storage key differs from the preference's name, `muteNewRequests`; renaming the key
    // would lose settings already kept on phones.
    expect(s.t.storage.peek('muteNewRequestSound')).toBe(true);
    // No driver record was seeded, so this also proves that changing a setting does not create
    // one.
    expect(await s.record()).toEqual(before);
    expect(s.page.canMuteNewRequests).toBe(true);
  });

  it('a phone that cannot keep it says so, and the setting holds for this run', async () => {
    const s = await open();
    vi.spyOn(s.t.storage, 'set').mockRejectedValue(new Error('quota'));
    s.page.setPreference('screenFlash', true);
    await settle();
    expect(s.t.toasts.messages).toContain(PREFERENCE_NOT_KEPT_TEXT);
    // The rejected write does not roll the value back: it stays in memory, as the toast tells the
    // driver.
    expect(s.t.ctx.preferences().get().screenFlash).toBe(true);
  });
});
