// RemoteStorage against the file routes on a real server on 127.0.0.1 with a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerFileRoutes } from '../../../../server/files/index';
import { createTestKit, signedIn, type TestKit } from '../../../../server/test/accounts';
import { RemoteStorage, type UploadRequest } from './remote-storage';

/**
 * beforeEach rebuilds these four variables and afterEach closes the server and the kit, so a test
 * must not keep a reference to any of them beyond its own run.
 */
let kit: TestKit;
let app: FastifyInstance;
let url: string;
let token: string | null;
/**
 * Reads `token` at each call instead of copying it, so a test can sign out or switch driver by
 * assigning the variable, even after the RemoteStorage was built with this session.
 */
const session = { currentToken: () => token };

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the number while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// The port has to be known before the routes are registered, since `publicUrl` is one of their
// options; letting Fastify choose it in `listen` would come too late.
beforeEach(async () => {
  kit = await createTestKit();
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  app = Fastify();
  await registerFileRoutes(app, {
    db: kit.db,
    dataDir: kit.dir,
    publicUrl: url,
    maxBytes: 2048,
    accounts: kit.accounts,
  });
  await app.listen({ host: '127.0.0.1', port });
  token = (await signedIn(kit, 'ana@example.com', 'driver')).token;
});
afterEach(async () => {
  await app.close();
  await kit.close();
});

/** XMLHttpRequest as far as an upload goes, carried out with fetch; reports progress in two steps. */
class FetchXhr implements UploadRequest {
  readonly upload: UploadRequest['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  private method = '';
  private target = '';
  /**
   * Collected here until `send`, because fetch takes the headers together with the request.
   */
  private readonly headers: Record<string, string> = {};
  open(method: string, target: string) {
    this.method = method;
    this.target = target;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    // Reported before the request starts: for the five bytes of `photo` this is 2.5 of 5, the 0.5
    // that the upload test expects first.
    this.upload.onprogress?.({ loaded: body.size / 2, total: body.size, lengthComputable: true });
    // Not awaited, since `send` returns at once and the outcome arrives through the handlers.
    // fetch also resolves for a refused upload such as a 4xx, which therefore ends in `onload`
    // with its status; `onerror` is for a request that got no response.
    fetch(this.target, { method: this.method, headers: this.headers, body }).then(
      async (res) => {
        this.upload.onprogress?.({ loaded: body.size, total: body.size, lengthComputable: true });
        this.status = res.status;
        // Status and text are both in place before `onload` runs, so its handler can read them.
        this.responseText = await res.text();
        this.onload?.();
      },
      () => this.onerror?.(),
    );
  }
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10])], { type: 'image/jpeg' });

describe('RemoteStorage', () => {
  it.each([
    ['fetch', undefined],
    ['XMLHttpRequest', FetchXhr],
  ])('uploads through %s, and the address opens the same bytes until deleted', async (_name, Xhr) => {
    // The trailing slash is deliberate: a base address written with one must still give addresses
    // that `isDownloadUrl` recognises and that open. The first row leaves the XMLHttpRequest
    // option out altogether.
    const storage = new RemoteStorage({
      serverUrl: url + '/',
      session,
      ...(Xhr ? { XMLHttpRequest: Xhr } : {}),
    });
    const progress: number[] = [];
    const address = await storage.upload('/users/1709294400000foto.jpg', photo(), (f) => progress.push(f));
    expect(storage.isDownloadUrl(address)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    if (Xhr) expect(progress[0]).toBe(0.5);

    // Fetched without any session header: the address alone is enough to open the file.
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x10]);

    await storage.delete(address);
    expect((await fetch(address)).status).toBe(404);
  });

  // The files are functions so that they run inside the test. Built in the table, `token = null`
  // would be overwritten by beforeEach. The first file has 4096 bytes against the `maxBytes` of
  // 2048.
  it.each([
    ['too large a file', () => new Blob([new Uint8Array(4096)]), 'storage/file-too-large'],
    ['no session', () => ((token = null), photo()), 'auth/no-current-user'],
  ])('refuses an upload of %s with its code', async (_name, file, code) => {
    const storage = new RemoteStorage({ serverUrl: url, session });
    await expect(storage.upload('/users/1big.bin', file())).rejects.toMatchObject({ code });
  });

  it.each<[string, unknown, boolean]>([
    ['an address of this server', `/api/files/${'a'.repeat(43)}`, true],
    ['another server', `http://elsewhere.test/api/files/${'a'.repeat(43)}`, false],
    ['another path', `/api/other/${'a'.repeat(43)}`, false],
    ['a short token', '/api/files/abc', false],
    ['a token with a query', `/api/files/${'a'.repeat(43)}?x=1`, false],
    ['the default avatar', './assets/img/default-dp.png', false],
    ['no address', undefined, false],
  ])('tells %s at once: %s', (_name, address, expected) => {
    const storage = new RemoteStorage({ serverUrl: url, session, fetch: vi.fn() });
    // The table is built before beforeEach has set `url`, so rows starting with "/" get the
    // server's address only here; the others are passed as they are.
    const full = typeof address === 'string' && address.startsWith('/') ? url + address : address;
    expect(storage.isDownloadUrl(full as string)).toBe(expected);
  });

  it('deletes nothing for an address that is not one of its files', async () => {
    const fetchSpy = vi.fn();
    const storage = new RemoteStorage({ serverUrl: url, session, fetch: fetchSpy });
    await expect(storage.delete('https://elsewhere.test/x.pdf')).rejects.toMatchObject({
      code: 'storage/invalid-url',
    });
    // The rejection must come from looking at the address, before any request leaves the phone.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("refuses to delete another driver's file", async () => {
    const mine = new RemoteStorage({ serverUrl: url, session });
    const address = await mine.upload('/users/1a.pdf', new Blob(['%PDF'], { type: 'application/pdf' }));
    // The same storage object now acts as the second driver, because the session reads `token` at
    // the time of the delete; the file still belongs to the first.
    token = (await signedIn(kit, 'beto@example.com', 'driver')).token;
    await expect(mine.delete(address)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
