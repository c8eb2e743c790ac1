/*
 * Exercises the account routes over HTTP and checks the answers along with what the service, the
 * database and the mailbox hold afterwards. Each test gets a fresh kit, and `start` serves the
 * routes over it, so `start` must run after the kit exists: from a group's own `beforeEach`, or
 * inside a test that needs its own limits. JSON requests go through `call` and HTML forms through
 * `postForm`, both using the current `url`. Expiry is tested by moving `kit.clock` instead of
 * waiting, and links are read out of the collected mail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './routes';
import { createTestKit, listen, signedIn, type TestKit } from '../test/accounts';

let kit: TestKit;
let app: FastifyInstance;
let url: string;

async function start(opts: Parameters<typeof registerAccountRoutes>[2] = {}) {
  // The outer parentheses make this an assignment to the shared `app` and `url`; without them the
  // brace would open a block.
  ({ app, url } = await listen((a) => registerAccountRoutes(a, kit.accounts, opts)));
}

// Vitest runs this hook before those inside a `describe`, so `kit` is already there when a group's
// `beforeEach` calls `start`.
beforeEach(async () => {
  kit = await createTestKit();
});
afterEach(async () => {
  // The server stops before the kit it works on is closed. `app` is still undefined if setup
  // failed before the first `start`, hence the `?.`.
  await app?.close();
  await kit.close();
});

/**
 * One shape for successes and errors alike. An answer carries only some of these fields, so an
 * absent one reads as undefined in spite of its type.
 */
interface Reply {
  token: string;
  account: Record<string, unknown>;
  error: { code: string; message: string };
}

/**
 * Sends one request and returns whatever the status, so a test can assert on refusals. A string
 * body goes out unchanged, which is how malformed JSON reaches the server; other bodies are
 * stringified.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // Fastify refuses an empty body that is declared as JSON, so a request without a body leaves the
  // header out.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once. Taking it as text serves both the JSON parse and the
  // tests that look at the markup.
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // pages answer with markup
  }
  return { status: res.status, json: (json ?? {}) as Reply, text, headers: res.headers };
}

const linkIn = (text: string) => /(http:\S+token=)(\S+)/.exec(text)!;
/**
 * Drops the origin, because `call` puts the test server's own `url` in front.
 */
const pathOf = (link: string) => new URL(link).pathname + new URL(link).search;

async function postForm(path: string, fields: Record<string, string>) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('sign-up, sign-in and sessions', () => {
  beforeEach(() => start());

  it('sign-up leaves a signed-in driver; the token stands for the account until sign-out', async () => {
    // The spaces and capitals are deliberate: the account must come back with the address trimmed
    // and in lower case.
    const up = await call('POST', '/api/auth/sign-up', { email: ' Ana@Example.com ', password: 'abcdef' });
    expect(up.status).toBe(200);
    expect(up.json.account).toMatchObject({ email: 'ana@example.com', role: 'driver', emailVerified: false });
    const token = up.json.token as string;

    const me = await call('GET', '/api/auth/account', undefined, token);
    expect(me.json.account.uid).toBe(up.json.account.uid);

    // A second sign-in gives the account a second session with its own token, which the sign-out
    // below must leave alone.
    const again = await call('POST', '/api/auth/sign-in', { email: 'ANA@example.com', password: 'abcdef' });
    expect(again.status).toBe(200);
    expect(again.json.token).not.toBe(token);

    await call('POST', '/api/auth/sign-out', {}, token);
    expect((await call('GET', '/api/auth/account', undefined, token)).status).toBe(401);
    // The other session is untouched by this sign-out.
    expect((await call('GET', '/api/auth/account', undefined, again.json.token)).status).toBe(200);
  });

  it('keeps only an argon2id hash of the password and a sha256 of each token', async () => {
    const { token, account } = (
      await call('POST', '/api/auth/sign-up', { email: 'b@example.com', password: 'pass-123' })
    ).json;
    const user = kit.db.prepare('SELECT * FROM accounts_users WHERE uid = ?').get(account.uid) as Record<
      string,
      string
    >;
    expect(user['password_hash']).toMatch(/^\$argon2id\$/);
    // Every column of every session row is dumped, so a raw token would be found wherever it was
    // stored.
    const dump = JSON.stringify(kit.db.prepare('SELECT * FROM accounts_sessions').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('pass-123');
    expect(kit.accounts.verifySession(token)?.uid).toBe(account.uid);
  });

  it('a session ends at its expiry', async () => {
    const { token } = (
      await call('POST', '/api/auth/sign-up', { email: 'c@example.com', password: 'abcdef' })
    ).json;
    // A session lasts 30 days, 2,592,000,000 ms. One millisecond short of that it still holds; at
    // the exact instant of expiry it is over.
    kit.clock.now += 30 * 86_400_000 - 1;
    expect(kit.accounts.verifySession(token)).not.toBeNull();
    kit.clock.now += 1;
    expect(kit.accounts.verifySession(token)).toBeNull();
    expect(kit.accounts.verifySession('')).toBeNull();
    expect(kit.accounts.verifySession('made-up')).toBeNull();
  });

  // Each row gives route, body, status and error code. "12345" is one character short of the
  // minimum of six, and the "TAKEN" row shows that addresses differing only in case are the same
  // account.
  it.each([
    ['sign-up', { email: 'not-an-address', password: 'abcdef' }, 400, 'auth/invalid-email'],
    ['sign-up', { email: 'd@example', password: 'abcdef' }, 400, 'auth/invalid-email'],
    ['sign-up', { email: 'd@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['sign-up', { email: 'taken@example.com', password: 'abcdef' }, 409, 'auth/email-already-exists'],
    ['sign-up', { email: 'TAKEN@example.com', password: 'abcdef' }, 409, 'auth/email-already-exists'],
    ['sign-in', { email: 'nobody@example.com', password: 'abcdef' }, 404, 'auth/user-not-found'],
    ['sign-in', { email: 'taken@example.com', password: 'wrong-one' }, 401, 'auth/wrong-password'],
    ['sign-in', { email: 'bad address', password: 'abcdef' }, 400, 'auth/invalid-email'],
    ['password-reset', { email: 'nobody@example.com' }, 404, 'auth/user-not-found'],
    ['password-reset', { email: 'x' }, 400, 'auth/invalid-email'],
  ])('%s %j fails with %i %s and a message', async (route, body, status, code) => {
    // Made through the service directly, so the "taken" rows have an account to collide with or to
    // get the password wrong for.
    await kit.accounts.createAccount('taken@example.com', 'right-one');
    const res = await call('POST', `/api/auth/${route}`, body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    expect(res.json.error.message).toMatch(/\w{4}/);
  });

  // The bodies are strings so that `call` sends them untouched. The third column only completes
  // the test's title.
  it.each([
    ['sign-in', 'not json at all', 'malformed JSON'],
    ['sign-in', '{"email": 5, "password": "x"}', 'wrong types'],
    ['sign-up', '{"email": "e@example.com"}', 'a missing field'],
    [
      'sign-up',
      JSON.stringify({ email: 'e@example.com', password: 'x'.repeat(20_000) }),
      'an oversized body',
    ],
    ['password-reset', '[]', 'an array'],
  ])('%s with %s is refused as an invalid argument and stores nothing (%s)', async (route, body) => {
    const res = await call('POST', `/api/auth/${route}`, body);
    // The rows need not share one status, so any 4xx passes; the error code must be the same for
    // all.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json.error.code).toBe('auth/invalid-request');
    expect(kit.db.prepare('SELECT count(*) AS n FROM accounts_users').get()).toEqual({ n: 0 });
  });

  it('updates the display name and photo of the caller only, and refuses without a session', async () => {
    const { token } = (
      await call('POST', '/api/auth/sign-up', { email: 'f@example.com', password: 'abcdef' })
    ).json;
    const res = await call('PATCH', '/api/auth/account', { displayName: 'Fede', photoURL: './x.png' }, token);
    expect(res.json.account).toMatchObject({ displayName: 'Fede', photoURL: './x.png' });
    // Null clears the name, while the photo, absent from this body, keeps its value: absent and
    // null mean different things.
    const name = await call('PATCH', '/api/auth/account', { displayName: null }, token);
    expect(name.json.account).toMatchObject({ displayName: null, photoURL: './x.png' });
    expect((await call('PATCH', '/api/auth/account', { displayName: 'X' })).json.error.code).toBe(
      'auth/invalid-session',
    );
  });

  it('lets only an operator create accounts of other roles, without signing them in', async () => {
    const driver = await signedIn(kit, 'drv@example.com', 'driver');
    const operator = await signedIn(kit, 'op@example.com', 'operator');
    const body = { email: 'pas@example.com', password: 'abcdef', role: 'passenger' };
    expect((await call('POST', '/api/auth/accounts', body, driver.token)).status).toBe(403);
    const made = await call('POST', '/api/auth/accounts', body, operator.token);
    expect(made.json.account).toMatchObject({ email: 'pas@example.com', role: 'passenger' });
    // Without a token in the answer, the operator does not end up holding a session of the new
    // account.
    expect(made.json.token).toBeUndefined();
    expect(
      (await call('POST', '/api/auth/accounts', { ...body, role: 'admin' }, operator.token)).status,
    ).toBe(400);
  });
});

describe('sign-in rate limit', () => {
  it('refuses attempts beyond the limit per e-mail and per client address with auth/too-many-requests', async () => {
    // Started here and not in a hook, because this test needs limits low enough to reach.
    await start({ signInsPerAccountAddress: 3, attemptsPerAddress: 5 });
    await kit.accounts.createAccount('g@example.com', 'abcdef');
    const attempt = (email: string, password = 'nope-nope') =>
      call('POST', '/api/auth/sign-in', { email, password });
    // These three use up the account's share from this address (3 of 3) and bring the address
    // itself to 3 of 5.
    for (let i = 0; i < 3; i++)
      expect((await attempt('g@example.com')).json.error.code).toBe('auth/wrong-password');

    // The right password in a different case is still refused: it is the fourth attempt on the
    // same account. It also counts as the address's fourth.
    const limited = await attempt('G@example.com', 'abcdef');
    expect(limited.status).toBe(429);
    expect(limited.json.error.code).toBe('auth/too-many-requests');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    // Another address from the same client still gets its answer, until the client's own count runs out.
    expect((await attempt('other@example.com')).json.error.code).toBe('auth/user-not-found');
    // The attempt on the other account was the address's fifth and last allowed one; this is the
    // sixth.
    expect((await attempt('third@example.com')).json.error.code).toBe('auth/too-many-requests');
  });
});

describe('password reset and e-mail verification links', () => {
  beforeEach(() => start());

  it('resets once through the mailed page, revokes old sessions, and the link dies after use', async () => {
    // The angle brackets in the address let the test see that the reset page escapes it.
    const { token: oldSession } = (
      await call('POST', '/api/auth/sign-up', { email: 'h<b>@example.com', password: 'old-pass' })
    ).json;
    expect((await call('POST', '/api/auth/password-reset', { email: 'h<b>@example.com' })).status).toBe(200);
    expect(kit.mailbox).toHaveLength(1);
    expect(kit.mailbox[0]!.to).toBe('h<b>@example.com');
    const [link, , resetToken] = linkIn(kit.mailbox[0]!.text);

    const form = await call('GET', pathOf(link!));
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The token is part of the page's URL, which a Referer header could otherwise pass on to
    // another site.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.text).toContain('h&lt;b&gt;@example.com');
    expect(form.text).not.toContain('h<b>@');
    expect(form.text).toContain(`name="token" value="${resetToken}"`);

    // Neither refused form uses up the link: the same token still works in the third submission.
    const mismatch = await postForm('/api/auth/reset', {
      token: resetToken!,
      password: 'new-pass',
      confirm: 'other',
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('no coinciden');
    const weak = await postForm('/api/auth/reset', { token: resetToken!, password: '123', confirm: '123' });
    expect(weak.text).toContain('al menos 6');

    const done = await postForm('/api/auth/reset', {
      token: resetToken!,
      password: 'new-pass',
      confirm: 'new-pass',
    });
    expect(done.status).toBe(200);
    expect(kit.accounts.verifySession(oldSession)).toBeNull();
    expect(
      (await call('POST', '/api/auth/sign-in', { email: 'h<b>@example.com', password: 'old-pass' })).status,
    ).toBe(401);
    expect(
      (await call('POST', '/api/auth/sign-in', { email: 'h<b>@example.com', password: 'new-pass' })).status,
    ).toBe(200);

    const reused = await postForm('/api/auth/reset', { token: resetToken!, password: 'third-pass' });
    expect(reused.status).toBe(400);
    expect((await call('GET', pathOf(link!))).status).toBe(400);
  });

  // A reset link lives one hour, and the exact instant of expiry, 3,600,000 ms after the request,
  // is already too late.
  it.each([
    ['an expired link', 3_600_000, 400],
    ['a link just before expiry', 3_599_999, 200],
  ])('the reset page refuses %s', async (_name, later, status) => {
    await kit.accounts.createAccount('i@example.com', 'abcdef');
    await call('POST', '/api/auth/password-reset', { email: 'i@example.com' });
    kit.clock.now += later;
    expect((await call('GET', pathOf(linkIn(kit.mailbox[0]!.text)[0]))).status).toBe(status);
  });

  it.each([['/api/auth/reset?token=forged'], ['/api/auth/reset'], ['/api/auth/verify?token=forged']])(
    '%s answers a plain "invalid link" page',
    async (path) => {
      const res = await call('GET', path);
      expect(res.status).toBe(400);
      expect(res.text).toContain('Enlace no válido');
    },
  );

  it('the verification link marks the e-mail verified', async () => {
    const { token } = (
      await call('POST', '/api/auth/sign-up', { email: 'j@example.com', password: 'abcdef' })
    ).json;
    expect((await call('POST', '/api/auth/verification', {}, token)).status).toBe(200);
    // Refused without a session, so the first mail in the box is the one the signed-in request
    // above asked for.
    expect((await call('POST', '/api/auth/verification', {})).status).toBe(401);
    const page = await call('GET', pathOf(linkIn(kit.mailbox[0]!.text)[0]));
    expect(page.status).toBe(200);
    // The session opened before the verification stays valid and shows the new state.
    expect((await call('GET', '/api/auth/account', undefined, token)).json.account.emailVerified).toBe(true);
  });
});
