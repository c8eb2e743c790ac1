// The service worker over a fake scope: a cache storage in memory and a network that answers from a table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_PREFIX,
  NAVIGATION_WAIT_MS,
  cacheNameOf,
  handlingOf,
  startWorker,
  type ExtendableEventLike,
  type FetchEventLike,
  type Shell,
  type WorkerScope,
} from './worker';

/**
 * Ends in a slash so that SCOPE + file spells the same address the worker builds with new
 * URL(file, scope). Those strings are the cache keys, so a mismatch would make each lookup miss.
 */
const SCOPE = 'https://app.test/';
/**
 * Its cache is named app-shell-v2. The activate test opens v0 and v1 before installing this build,
 * so v2 comes last in the cache names.
 */
const SHELL: Shell = { version: 'v2', files: ['index.html', 'assets/index-abc.js', 'assets/lang/es.json'] };

/**
 * Keeps bodies as text instead of Response objects, because a Response body can be read once while
 * a kept file may be asked for repeatedly. The status is not kept: a match comes back as 200.
 */
class MemoryCache {
  readonly entries = new Map<string, string>();
  async put(url: string, response: Response) {
    this.entries.set(url, await response.text());
  }
  async match(url: string) {
    const body = this.entries.get(url);
    // Compared with undefined, not tested for truth, so a kept file with an empty body still
    // counts as a hit.
    return body === undefined ? undefined : new Response(body);
  }
}

/** A request as the browser hands it to the worker; Node's Request cannot be made with the mode "navigate". */
function request(url: string, init: { method?: string; navigate?: boolean } = {}): Request {
  const made = new Request(url, { method: init.method ?? 'GET' });
  // An own property hides the getter that Request inherits. handlingOf reads this mode to tell a
  // page from a shell file; without the flag the request keeps its default mode and a GET inside
  // the scope counts as a shell file.
  if (init.navigate) Object.defineProperty(made, 'mode', { value: 'navigate' });
  return made;
}

/**
 * Builds one isolated worker environment per test. A test fills network, calls startWorker with
 * scope so that the listeners get registered, then fires events through lifecycle and answer.
 * Calling either helper before startWorker throws, as no listener is there yet.
 */
function fakeScope() {
  // A Map lists its keys in insertion order, which stands in for the oldest-first cache names that
  // dropOldShells and keptAnywhere depend on.
  const caches = new Map<string, MemoryCache>();
  const listeners: Record<string, (event: never) => void> = {};
  /** url → body; a missing url fails as no network does; 'hang' never answers. */
  const network = new Map<string, string | 'hang' | number>();
  const fetched: string[] = [];
  const scope: WorkerScope = {
    registration: { scope: SCOPE },
    caches: {
      open: async (name: string) => {
        // Opening a missing name creates the cache, as the browser does, and later opens get the
        // same instance, so what install puts is there for fetch to find.
        if (!caches.has(name)) caches.set(name, new MemoryCache());
        return caches.get(name) as unknown as Cache;
      },
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
    clients: { claim: vi.fn(async () => undefined) },
    fetch: async (input) => {
      const url = typeof input === 'string' ? input : input.url;
      fetched.push(url);
      const answer = network.get(url);
      // Has to come before the last return: 'hang' is a string too and would otherwise be served
      // as a page body.
      if (answer === 'hang') return new Promise<Response>(() => undefined);
      if (typeof answer === 'number') return new Response('error', { status: answer });
      // The function is async, so this becomes a rejected promise, which is how the real fetch
      // reports a lost network. An HTTP error such as 404 resolves instead, through the number
      // case above.
      if (answer === undefined) throw new TypeError('Failed to fetch');
      return new Response(answer);
    },
    skipWaiting: vi.fn(async () => undefined),
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners[type] = listener;
    },
    // The global timer is looked up at the time of the call, so under vi.useFakeTimers the
    // worker's wait runs on the fake clock.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  // Fires the event and waits for what the listener passed to waitUntil. Promise.all rejects if
  // one of those promises does, so a failed install reaches the test as a rejection.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const event: ExtendableEventLike = { waitUntil: (p) => void waits.push(p) };
    listeners[type]!(event as never);
    await Promise.all(waits);
  }

  /** The worker's answer as text, or null when it leaves the request to the network. */
  async function answer(req: Request): Promise<{ status: number; body: string } | null> {
    let responded: Promise<Response> | null = null;
    const event: FetchEventLike = {
      request: req,
      waitUntil: () => undefined,
      respondWith: (r) => (responded = r),
    };
    listeners['fetch']!(event as never);
    // Checked right after the listener returns, because respondWith has to be called while the
    // event is being dispatched. An answer given later would count here as left to the network.
    if (responded === null) return null;
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // respondWith callback and still takes the variable for null.
    const response = await (responded as Promise<Response>);
    return { status: response.status, body: await response.text() };
  }

  return { scope, caches, network, fetched, lifecycle, answer };
}

/**
 * The tag shows which copy answered: with 'one' the index page reads 'one:index.html'. The bare
 * scope address gets no entry, so opening the app page fails on the network unless a test sets it.
 */
function serveShell(network: Map<string, string | 'hang' | number>, tag: string): void {
  for (const file of SHELL.files) network.set(SCOPE + file, `${tag}:${file}`);
}

describe('which requests the worker answers', () => {
  it.each([
    ['the app page', request(SCOPE, { navigate: true }), 'page'],
    ['index.html opened', request(SCOPE + 'index.html?x=1', { navigate: true }), 'page'],
    ['a built script', request(SCOPE + 'assets/index-abc.js'), 'shell'],
    ['a translation table', request(SCOPE + 'assets/lang/es.json'), 'shell'],
    ['the database socket address', request(SCOPE + 'api/db'), 'network'],
    ['an account call', request('https://app.test/api/auth/session'), 'network'],
    ['a mail link page', request(SCOPE + 'api/auth/reset?token=t', { navigate: true }), 'network'],
    ['an upload', request(SCOPE + 'api/files/users/1', { method: 'POST' }), 'network'],
    ["the operator's console", request(SCOPE + 'operator/', { navigate: true }), 'network'],
    ["a file of the operator's console", request(SCOPE + 'operator/assets/index.js'), 'network'],
    ['a write that is not GET', request(SCOPE + 'assets/x.js', { method: 'PUT' }), 'network'],
    ['a map tile', request('https://tile.example.org/1/2/3.png'), 'network'],
    ['another origin on the same host', request('http://app.test/assets/index-abc.js'), 'network'],
  ])('%s: %s', (_, req, expected) => {
    // The order of checks in handlingOf shows in these rows: the mail link page is a navigation,
    // yet its api/ path is tested before the mode, so it stays with the network. The query in
    // index.html?x=1 plays no part, as paths are compared.
    expect(handlingOf(req, SCOPE)).toBe(expected);
  });

  // With the base path /conductor/, the first address lies under it, /other/page fails the prefix
  // check, and /api/db is caught by the separate rule for /api/ at the server root.
  it('an app kept under a path leaves the server root alone', () => {
    const scope = 'https://host.test/conductor/';
    expect(handlingOf(request('https://host.test/conductor/assets/a.js'), scope)).toBe('shell');
    expect(handlingOf(request('https://host.test/other/page', { navigate: true }), scope)).toBe('network');
    expect(handlingOf(request('https://host.test/api/db'), scope)).toBe('network');
  });
});

describe('the shell of a build', () => {
  it('is kept whole on install, then answers without network', async () => {
    const sw = fakeScope();
    serveShell(sw.network, 'one');
    startWorker(sw.scope, SHELL);
    await sw.lifecycle('install');
    expect(sw.scope.skipWaiting).toHaveBeenCalled();

    // From here each fetch fails, so a 200 can come from the cache alone. The page request below
    // goes to the network first, is rejected there and falls back to the kept index.html.
    sw.network.clear();
    expect(await sw.answer(request(SCOPE + 'assets/index-abc.js'))).toEqual({
      status: 200,
      body: 'one:assets/index-abc.js',
    });
    expect(await sw.answer(request(SCOPE, { navigate: true }))).toEqual({
      status: 200,
      body: 'one:index.html',
    });
    // Nothing outside the build is answered from the kept files.
    await expect(sw.answer(request(SCOPE + 'assets/other-xyz.js'))).rejects.toThrow('Failed to fetch');
  });

  it('is not installed when one of its files cannot be had, and keeps nothing', async () => {
    const sw = fakeScope();
    serveShell(sw.network, 'one');
    // One bad file out of three is enough: keepShell checks the responses before it opens the
    // cache, so the two good files are not written either.
    sw.network.set(SCOPE + 'assets/lang/es.json', 404);
    startWorker(sw.scope, SHELL);
    await expect(sw.lifecycle('install')).rejects.toThrow('assets/lang/es.json: 404');
    expect(sw.scope.skipWaiting).not.toHaveBeenCalled();
    // The cache was never opened in this run, so the lookup gives undefined and the count falls
    // back to 0.
    expect(sw.caches.get(cacheNameOf(SHELL))?.entries.size ?? 0).toBe(0);
  });

  it('keeps the build before on activate, so a page of that build still opens its screens', async () => {
    const sw = fakeScope();
    // The order matters: install adds v2 after these. On activate the older names are v0 and v1,
    // and slice(0, -1) leaves out the last of them, so v0 is deleted and v1 stays.
    for (const name of ['v0', 'v1']) await sw.scope.caches.open(CACHE_PREFIX + name);
    // Lacks the app-shell- prefix, so the clean-up has to pass it by.
    await sw.scope.caches.open('someone-else');
    await (
      await sw.scope.caches.open(CACHE_PREFIX + 'v1')
    ).put(SCOPE + 'assets/wallet-old.js', new Response('old'));
    serveShell(sw.network, 'new');
    startWorker(sw.scope, SHELL);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect([...sw.caches.keys()].sort()).toEqual([CACHE_PREFIX + 'v1', CACHE_PREFIX + 'v2', 'someone-else']);
    expect(sw.scope.clients.claim).toHaveBeenCalled();

    sw.network.clear();
    // This file is not in v2; the answer shows that the lookup goes on to the earlier build's
    // cache.
    expect(await sw.answer(request(SCOPE + 'assets/wallet-old.js'))).toEqual({ status: 200, body: 'old' });
    expect(await sw.answer(request(SCOPE + 'assets/index-abc.js'))).toEqual({
      status: 200,
      body: 'new:assets/index-abc.js',
    });
  });

  it('never reads or stores an API answer', async () => {
    const sw = fakeScope();
    serveShell(sw.network, 'one');
    startWorker(sw.scope, SHELL);
    await sw.lifecycle('install');
    expect(await sw.answer(request(SCOPE + 'api/auth/session'))).toBeNull();
    expect([...sw.caches.get(cacheNameOf(SHELL))!.entries.keys()].some((u) => u.includes('/api/'))).toBe(
      false,
    );
  });
});

describe('opening the app page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Installs under the fake clock, which works because install waits on promises and sets no
  // timer. The network is emptied afterwards, so each test decides what the page request meets.
  async function installed() {
    const sw = fakeScope();
    serveShell(sw.network, 'kept');
    startWorker(sw.scope, SHELL);
    await sw.lifecycle('install');
    sw.network.clear();
    return sw;
  }

  it.each([
    ['the network page when it answers', 'fresh', { status: 200, body: 'fresh' }],
    ['the kept page without network', undefined, { status: 200, body: 'kept:index.html' }],
    ['the kept page when the server answers an error', 502, { status: 200, body: 'kept:index.html' }],
  ])('shows %s', async (_, answer, expected) => {
    const sw = await installed();
    // For the undefined row the address stays unset and the fetch is rejected. The 502 row
    // resolves with a response that is not ok, and the kept page is preferred to it.
    if (answer !== undefined) sw.network.set(SCOPE, answer);
    expect(await sw.answer(request(SCOPE, { navigate: true }))).toEqual(expected);
  });

  it('shows the kept page when the network is too slow', async () => {
    const sw = await installed();
    sw.network.set(SCOPE, 'hang');
    // Not awaited yet: the network never answers, so this promise settles once the clock moves.
    // The worker has already set its timer by the time the call returns.
    const shown = sw.answer(request(SCOPE, { navigate: true }));
    // The async variant also lets pending promises run, so the 'slow' result can win the race and
    // the cache lookup can follow.
    await vi.advanceTimersByTimeAsync(NAVIGATION_WAIT_MS);
    expect(await shown).toEqual({ status: 200, body: 'kept:index.html' });
  });

  // Install is not fired, so the lookup for index.html finds nothing and page falls through to the
  // answer it already holds, the 503.
  it("passes the server's error on when nothing is kept", async () => {
    const sw = fakeScope();
    startWorker(sw.scope, SHELL);
    sw.network.set(SCOPE, 503);
    expect(await sw.answer(request(SCOPE, { navigate: true }))).toEqual({ status: 503, body: 'error' });
  });
});
