// The profile screen on the real screen framework over an in-memory backend, for the browser tests.
// "?record=none" starts without a driver record.
import { html } from 'lit';
import type { AppContext } from '../../src/app/context';
import { TableTranslator } from '../../src/core/translation';
import { setTranslator } from '../../src/core/translate';
import type { Backend, FileStorage } from '../../src/services/backend';
import { MemoryBackend } from '../../src/services/backend/memory-backend';
import { AuthService } from '../../src/services/auth.service';
import { PlaceService } from '../../src/services/place.service';
import { SettingService } from '../../src/services/setting.service';
import { NavStack } from '../../src/ui/nav-stack';
import { mountUi } from '../../src/ui/browser/mount';
import { PageView } from '../../src/ui/browser/page-view';
import type { ScreenDef } from '../../src/ui/navigation';
import { Page } from '../../src/ui/page';
import { userScreen } from '../../src/pages/user/user.screen';

const UID = 'driver-1';
const log: string[] = [];
const memory = new MemoryBackend();

/** Web addresses over the in-memory files, as the real storage hands out. */
class WebAddressStorage implements FileStorage {
  /**
   * Maps each address handed out to the one the in-memory storage returned. Callers see only the
   * outer address, so every later call has to translate it here first.
   */
  private readonly byUrl = new Map<string, string>();
  private next = 1;
  /**
   * The address joins a running number and the last segment of the path: a first upload to
   * "a/b/photo.jpg" ends in "/1/photo.jpg", a second to the same path in "/2/photo.jpg". The
   * number keeps repeated uploads apart.
   */
  upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    return memory.storage.upload(path, file, onProgress).then((inner) => {
      const url = `https://files.invalid/${this.next++}${path.slice(path.lastIndexOf('/'))}`;
      this.byUrl.set(url, inner);
      return url;
    });
  }
  isDownloadUrl(url: string): boolean {
    return this.byUrl.has(url);
  }
  /**
   * The mapping goes first, so the address stops counting as a download address even before the
   * inner delete settles. Deleting it a second time, or deleting an unknown address, rejects with
   * a plain object carrying code and message.
   */
  delete(url: string): Promise<void> {
    const inner = this.byUrl.get(url);
    this.byUrl.delete(url);
    return inner ? memory.storage.delete(inner) : Promise.reject({ code: 'x', message: 'not stored' });
  }
  /** The bytes stored for an address, as text. */
  async text(url: string): Promise<string | null> {
    const inner = this.byUrl.get(url);
    return inner ? ((await memory.world.files.get(inner)?.file.text()) ?? null) : null;
  }
}
const storage = new WebAddressStorage();
/**
 * Only the file storage is replaced; database, sign-in and connection are those of the same
 * in-memory backend.
 */
const backend: Backend = { db: memory.db, auth: memory.auth, storage, connection: memory.connection };

Object.assign(window, {
  harnessLog: log,
  // Reads the database on each call, so the test sees what the screen has saved up to that moment.
  record: async () => (await memory.db.ref('drivers/' + UID).once()).value,
  stored: (url: string) => storage.text(url),
});

class Blank extends Page {}
class BlankView extends PageView<Blank> {
  override render() {
    return html`<p>otra pantalla</p>`;
  }
}
customElements.define('page-blank', BlankView);
const blank = (name: string): ScreenDef<AppContext> => ({
  name,
  tag: 'page-blank',
  // Logging on creation shows the test which screen the profile page moved to, for example
  // "root:login".
  create: () => {
    log.push('root:' + name);
    return new Blank();
  },
  loadView: async () => undefined,
});

/**
 * The order matters: language and stored data are awaited before the profile screen opens, so it
 * does not start on missing texts or a half-filled database.
 */
async function start(): Promise<void> {
  const translator = new TableTranslator(async (code) => (await fetch(`/assets/lang/${code}.json`)).json());
  setTranslator(translator);
  translator.setDefaultLang('en');
  await translator.use('es');

  const db = memory.db;
  await db.ref('master_settings/prices/default/vehicles').set({
    a: { type: 'car', name: 'Carro' },
    b: { type: 'moto', name: 'Moto' },
  });
  await db.ref('master_settings/prices/default/colors').set({
    c1: { key: 'white', name: 'Blanco' },
    c2: { key: 'black', name: 'Negro' },
  });
  // Any other value, or no parameter at all, writes the driver record.
  if (new URLSearchParams(location.search).get('record') !== 'none') {
    await db
      .ref('drivers/' + UID)
      .set({ uid: UID, name: 'Ana Pérez', email: 'ana@example.com', rating: 4.5 });
  }

  const place = new PlaceService();
  // The stack's callback returns this very object, so it must be filled in place and before
  // setRoot; assigning a new object would leave the screens with an empty context.
  const ctx = {} as AppContext;
  const stack = new NavStack([userScreen, blank('home'), blank('login')], () => ctx);
  const { overlays } = mountUi(document.body, stack);
  Object.assign(ctx, {
    backend,
    nav: stack,
    ui: overlays,
    auth: new AuthService(backend.auth, db),
    settings: new SettingService(db, place),
    place,
    errors: { reportError: (message: string) => log.push('error:' + message) },
    device: {
      system: {
        // Links and calls are only logged, which keeps the browser on this page during a test.
        openUrl: (url: string) => log.push('open:' + url),
        dial: (n: string) => log.push('dial:' + n),
        messageBox: () => undefined,
        reload: () => undefined,
      },
    },
  });
  // Handed to the screen as its user parameter. The uid matches the path of the driver record
  // written above, which ties the two together.
  const account = {
    uid: UID,
    email: 'ana@example.com',
    emailVerified: false,
    displayName: null,
    photoURL: null,
  };
  await stack.setRoot('user', { user: account });
}

void start();
