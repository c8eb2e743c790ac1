/*
 * Exercises uploads, downloads and deletions over HTTP against a server started anew for each
 * test, with its files in the kit's own directory. An upload answers with a public address whose
 * last part is a token; the tests move that address onto the test server to fetch or delete the
 * file. Besides the answers, they look at the storage directory and the files table, so that
 * leftovers of refused or deleted uploads are noticed. Three accounts, two drivers and an
 * operator, tell the uploader's rights apart from those of others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createTestKit, listen, signedIn, type TestKit } from '../test/accounts';
import { DOWNLOAD_TOKEN, FILES_PREFIX, registerFileRoutes } from './index';

let kit: TestKit;
let app: FastifyInstance;
let url: string;
let ana: { uid: string; token: string };
let beto: { uid: string; token: string };
let operator: { uid: string; token: string };
/**
 * Small, so that the size tests can pass the limit with a few kilobytes.
 */
const MAX = 4096;

beforeEach(async () => {
  kit = await createTestKit();
  // The public address differs from the one the server listens on, which shows that stored
  // addresses are built from the setting and not from the request.
  ({ app, url } = await listen((a) =>
    registerFileRoutes(a, {
      db: kit.db,
      dataDir: kit.dir,
      publicUrl: 'http://files.test',
      maxBytes: MAX,
      accounts: kit.accounts,
    }),
  ));
  ana = await signedIn(kit, 'ana@example.com', 'driver');
  beto = await signedIn(kit, 'beto@example.com', 'driver');
  operator = await signedIn(kit, 'op@example.com', 'operator');
});
afterEach(async () => {
  await app.close();
  await kit.close();
});

async function upload(path: string, body: BodyInit, type: string | null, token = ana.token) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (type) headers['content-type'] = type;
  const init: RequestInit & { duplex?: string } = { method: 'POST', headers, body };
  // Node's fetch refuses a stream as a body unless duplex is set to half.
  if (body instanceof ReadableStream) init.duplex = 'half';
  const res = await fetch(`${url}/api/files?path=${encodeURIComponent(path)}`, init);
  return { status: res.status, json: (await res.json()) as { url: string; error: { code: string } } };
}

/** The stored download address, reached on the test server. */
const local = (address: string) => url + new URL(address).pathname;
const remove = (address: string, token: string) =>
  fetch(local(address), { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
/**
 * Lists every name in the directory, so a partial file left by a failed upload would be seen as
 * well.
 */
const filesOnDisk = () => readdir(join(kit.dir, 'files'));

describe('file storage', () => {
  // The photo holds each byte value from 0 to 255, so treating it as text anywhere would damage
  // it. The uneven spaces in the JSON would vanish if it were parsed and written out again.
  it.each([
    ['a photo', 'image/jpeg', Buffer.from(Array.from({ length: 256 }, (_, i) => i))],
    ['a pdf', 'application/pdf', Buffer.from('%PDF-1.4\n%\xe2\xe3\n')],
    ['a JSON file, never parsed', 'application/json', Buffer.from('{"a": 1,   "b": [ ]}')],
    ['an empty file', 'image/png', Buffer.alloc(0)],
  ])('keeps %s byte for byte with its content type', async (_name, type, bytes) => {
    const up = await upload('/users/1709294400000foto.jpg', bytes, type);
    expect(up.status).toBe(200);
    expect(up.json.url.startsWith('http://files.test' + FILES_PREFIX)).toBe(true);
    // Cuts off the public address and prefix, so the pattern is tested against the token alone.
    expect(DOWNLOAD_TOKEN.test(up.json.url.slice(('http://files.test' + FILES_PREFIX).length))).toBe(true);

    const res = await fetch(local(up.json.url));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const expected = type === 'application/json' ? 'attachment' : 'inline';
    // The name is the last segment of the upload path, given twice: in plain form and in the
    // percent-encoded UTF-8 form.
    expect(res.headers.get('content-disposition')).toBe(
      `${expected}; filename="1709294400000foto.jpg"; filename*=UTF-8''1709294400000foto.jpg`,
    );
  });

  it.each([
    ['markup', 'text/html'],
    ['a vector picture that may hold scripts', 'image/svg+xml'],
    ['no type at all', null],
  ])('offers %s as a download, never inline', async (_name, type) => {
    const up = await upload('/users/1x.html', '<script>alert(1)</script>', type);
    const res = await fetch(local(up.json.url));
    await res.arrayBuffer();
    // Markup and SVG can run scripts on the site's own origin when opened in place, so they must
    // be downloaded; nosniff stops the browser from choosing another type by the content.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('stores a hostile path only as metadata: nothing is written outside the storage directory', async () => {
    const hostile = '/users/../../../tmp/evil"\r\nX-Injected: 1; name=ñ.pdf';
    // The line breaks are taken out because a path containing one is refused outright, as the end
    // of this test checks. The climbing segments, quote, semicolon and non-ASCII letter remain.
    const up = await upload(hostile.replace(/[\r\n]/g, ''), 'x', 'application/pdf');
    expect(up.status).toBe(200);
    // The name on disk is 64 hex digits and has nothing of the upload path in it.
    expect(await filesOnDisk()).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    // An exact listing, so any stray file fails it. The -shm and -wal files are SQLite's own
    // companions of the database.
    expect((await readdir(kit.dir)).sort()).toEqual(
      ['files', 'tree.db', 'tree.db-shm', 'tree.db-wal'].sort(),
    );
    const res = await fetch(local(up.json.url));
    await res.arrayBuffer();
    const disposition = res.headers.get('content-disposition')!;
    // The plain name may hold no quote, space or semicolon, since any of these could end the value
    // early and add a parameter of its own.
    expect(disposition).toMatch(/^inline; filename="[A-Za-z0-9._-]+"; filename\*=UTF-8''[A-Za-z0-9%._~!-]+$/);
    expect((await upload('/users/a\nb', 'x', 'image/png')).status).toBe(400);
  });

  it.each([
    ['declared in the length header', () => Buffer.alloc(MAX + 1, 1)],
    [
      'sent in chunks without a length',
      () =>
        new ReadableStream({
          start(c) {
            // Five chunks of 1024 bytes make 5120, over the limit of 4096. No length is announced,
            // so the excess can be found only by counting as the bytes arrive.
            for (let i = 0; i < 5; i++) c.enqueue(new Uint8Array(1024));
            c.close();
          },
        }),
    ],
  ])('refuses a file over the size limit %s and keeps nothing of it', async (_name, body) => {
    // The server may drop the connection while the body is still being sent, and fetch then
    // rejects without an answer. That counts as a refusal here, and the checks of disk and table
    // below still have to hold.
    const up = await upload('/users/1big.pdf', body(), 'application/pdf').catch(() => ({
      status: 413,
      json: null,
    }));
    expect(up.status).toBe(413);
    if (up.json) expect(up.json.error.code).toBe('storage/file-too-large');
    expect(await filesOnDisk()).toEqual([]);
    expect(kit.db.prepare('SELECT count(*) AS n FROM files_objects').get()).toEqual({ n: 0 });
    // Exactly MAX bytes are accepted, so the limit is inclusive, and the refusal before it has not
    // disturbed later uploads.
    expect((await upload('/users/1small.pdf', Buffer.alloc(MAX, 1), 'application/pdf')).status).toBe(200);
  });

  // A null token stands for ana's valid session, so the second case fails because of its path
  // alone.
  it.each([
    ['without a session', '/users/1a.png', 'nope', 401],
    ['without a path', '', null, 400],
  ])('refuses an upload %s', async (_name, path, token, status) => {
    expect((await upload(path, 'x', 'image/png', token ?? ana.token)).status).toBe(status);
  });

  it('deletes by address for the uploader and the operator only; the address then leads nowhere', async () => {
    const first = (await upload('/users/1a.png', 'a', 'image/png')).json.url;
    const second = (await upload('/users/2b.png', 'b', 'image/png')).json.url;
    // A valid session of another driver gets 403, while an unknown token gets 401.
    expect((await remove(first, beto.token)).status).toBe(403);
    expect((await remove(first, 'not-a-session')).status).toBe(401);
    // The refused deletions must have left the file readable.
    const kept = await fetch(local(first));
    expect(Buffer.from(await kept.arrayBuffer()).toString()).toBe('a');

    expect((await remove(first, ana.token)).status).toBe(200);
    expect((await fetch(local(first))).status).toBe(404);
    expect((await remove(second, operator.token)).status).toBe(200);
    expect(await filesOnDisk()).toEqual([]);
    // Even the uploader gets 404 once the operator has deleted the file, so a repeated deletion is
    // told apart from a forbidden one.
    expect((await remove(second, ana.token)).status).toBe(404);
  });

  // The slashes in the last address are encoded because fetch would otherwise resolve the dot
  // segments itself and the server would never see them.
  it.each([['/api/files/short'], ['/api/files/' + 'A'.repeat(43)], ['/api/files/..%2F..%2Ftree.db']])(
    'answers %s with "not found"',
    async (path) => {
      const res = await fetch(url + path);
      expect(res.status).toBe(404);
      expect(await readFile(join(kit.dir, 'tree.db'))).toBeTruthy();
    },
  );
});
