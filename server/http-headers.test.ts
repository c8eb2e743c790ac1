// The safe default headers against a real server on 127.0.0.1 serving a small built app.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/gateway';
import { appPolicy, NO_ORIGINS, ORIGINS_FILE, readAppOrigins } from './http-headers';

/** The policy's directives by name. */
function directives(policy: string | null): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. A missing header gives an empty object, so the expectations on it
  // fail instead of the parsing; a name given twice keeps its last values.
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // The piece after a closing ";" is empty and has no name.
    if (name) out[name] = values;
  }
  return out;
}

describe('the app under its content policy', () => {
  let app: string;
  let server: TestServer;
  const origins = { img: ['https://*.tiles.example.org'], connect: ['https://route.example.org:8443'] };
  // Both the plain file and its brotli copy hold this text, so either way of serving it must come
  // out the same.
  const SCRIPT = `export const text = "${'conductor '.repeat(200)}";`;

  beforeAll(async () => {
    app = await mkdtemp(join(tmpdir(), 'headers-app-'));
    await mkdir(join(app, 'assets'));
    await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(app, 'assets', 'main-abc123.js'), SCRIPT);
    await writeFile(join(app, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
    // The folder is complete before the server gets it, so it does not matter when the server
    // reads these origins.
    await writeFile(join(app, ORIGINS_FILE), JSON.stringify(origins));
    server = await startTestServer({ options: { staticDir: app } });
  });
  afterAll(async () => {
    // The server is undefined when the setup failed before starting it; the folder is removed all
    // the same.
    await server?.close();
    await rm(app, { recursive: true, force: true });
  });

  // The worker script is checked like the pages because a service worker runs under the policy
  // sent with its own script.
  it.each(['/', '/index.html', '/sw.js'])(
    '%s carries the policy, nosniff and the referrer policy',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('permissions-policy')).toContain('geolocation=(self)');
      const policy = directives(response.headers.get('content-security-policy'));
      // Includes the port, which the socket sources must name too.
      const host = new URL(server.url).host;
      // Directives not listed here may be present, but a listed one must have exactly these
      // values: one more source in script-src fails.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'worker-src': ["'self'"],
      });
      // Here further sources are allowed; the build's declared origins must be among them, next to
      // the app's own.
      expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', ...origins.img]));
      expect(policy['connect-src']).toEqual(
        expect.arrayContaining(["'self'", `ws://${host}`, `wss://${host}`, ...origins.connect]),
      );
      // No inline script, ever.
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
    },
  );

  it("sends the build's brotli copy to a browser that takes it, the plain file to one that does not", async () => {
    const packed = await fetch(server.url + '/assets/main-abc123.js', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(packed.headers.get('content-encoding')).toBe('br');
    expect(packed.headers.get('x-content-type-options')).toBe('nosniff');
    // fetch has already unpacked the body, so it is compared with the plain script; only the
    // header tells that brotli was sent.
    expect(await packed.text()).toBe(SCRIPT);
    // Asked for explicitly, since fetch sends an accept-encoding of its own when none is given.
    const plain = await fetch(server.url + '/assets/main-abc123.js', {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);
  });

  it('a page that sets its own policy keeps it; every answer gets nosniff', async () => {
    const page = await fetch(server.url + '/api/auth/reset?token=nada');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The app's policy has 'self' here, so 'none' shows that the page's own was not replaced.
    expect(directives(page.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);

    const missing = await fetch(server.url + '/api/no-such-thing');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the policy from what the build declares', () => {
  it.each([
    ['a Host that tries to add a directive', 'x.test; script-src *', []],
    ['a Host with a space', 'x.test evil.test', []],
    ['a plain host and port', '192.168.1.20:8080', ['ws://192.168.1.20:8080', 'wss://192.168.1.20:8080']],
    ['an IPv6 host', '[::1]:8080', ['ws://[::1]:8080', 'wss://[::1]:8080']],
  ])('%s', (_, host, sockets) => {
    const policy = directives(appPolicy(NO_ORIGINS, host));
    // Exact, so a refused host leaves no socket source at all, not a trimmed one: "x.test
    // evil.test" gives just 'self'.
    expect(policy['connect-src']).toEqual(["'self'", ...sockets]);
    expect(Object.keys(policy)).not.toContain('*');
  });

  // Null as the expected value means the file is refused: the origins fall back to NO_ORIGINS and
  // a problem is reported. That holds for a missing list as well as for a malformed entry.
  it.each([
    [
      'valid origins',
      { img: ['https://tile.example.org'], connect: [] },
      { img: ['https://tile.example.org'] },
    ],
    ['an entry that is no origin', { img: ["https://a.test 'unsafe-inline'"], connect: [] }, null],
    ['a path in an entry', { img: [], connect: ['https://a.test/route'] }, null],
    ['a list missing', { img: [] }, null],
  ])('%s', async (_, file, expected) => {
    const dir = await mkdtemp(join(tmpdir(), 'headers-origins-'));
    try {
      await writeFile(join(dir, ORIGINS_FILE), JSON.stringify(file));
      const read = readAppOrigins(dir);
      if (expected) {
        expect(read.problem).toBeUndefined();
        expect(read.origins).toMatchObject(expected);
      } else {
        expect(read.origins).toEqual(NO_ORIGINS);
        expect(read.problem).toMatch(/not an origin/);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('an app built without the file loads from its own server only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'headers-origins-'));
    try {
      // A missing file does not throw: it gives the same origins as a refused one, with a problem
      // that names the file.
      expect(readAppOrigins(dir)).toEqual({ origins: NO_ORIGINS, problem: `no ${ORIGINS_FILE}` });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
