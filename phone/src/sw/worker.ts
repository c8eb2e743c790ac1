// The service worker's behaviour: the app shell a build emits is kept in one cache per build, so the app opens
// without network. Pages are asked of the network first (a new build shows at once), the shell's files of the
// cache first (their names change with their content). The server's API never passes through the cache.
// Map tiles are kept apart, as they are seen (tiles.ts).

import { keptTiles, tileMatcher, type TileSettings } from './tiles';

/** What one build keeps: its files relative to the worker's scope, and a version that changes with them. */
export interface Shell {
  readonly version: string;
  readonly files: readonly string[];
  /** The map tiles kept as they are seen; none kept without it. */
  readonly tiles?: TileSettings;
}

export interface ExtendableEventLike {
  waitUntil(done: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The part of the worker's global scope this uses; the browser's own at run time. */
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  readonly clients: { claim(): Promise<void> };
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CACHE_PREFIX = 'app-shell-';
/** The page shown for every navigation inside the scope. */
export const INDEX = 'index.html';
/** How long a page waits for the network before the kept one is shown (a weak signal is not no signal). */
export const NAVIGATION_WAIT_MS = 5000;

export const cacheNameOf = (shell: Shell): string => CACHE_PREFIX + shell.version;

type Handling = 'network' | 'page' | 'shell';

/** How the worker answers a request: left to the network, as a page, or from the kept shell. */
export function handlingOf(request: Pick<Request, 'url' | 'method' | 'mode'>, scope: string): Handling {
  const url = new URL(request.url);
  const base = new URL(scope);
  if (request.method !== 'GET' || url.origin !== base.origin) return 'network';
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith(new URL('api/', base).pathname)) {
    return 'network';
  }
  // The operator's console is a site of its own on the same server, never the app's shell.
  if (url.pathname.startsWith(new URL('operator/', base).pathname)) return 'network';
  if (!url.pathname.startsWith(base.pathname)) return 'network';
  return request.mode === 'navigate' ? 'page' : 'shell';
}

export function startWorker(scope: WorkerScope, shell: Shell): void {
  const name = cacheNameOf(shell);
  const isTile = shell.tiles ? tileMatcher(shell.tiles.template, scope.registration.scope) : () => false;
  const tile = shell.tiles ? keptTiles(scope, shell.tiles) : null;
  const at = (file: string) => new URL(file, scope.registration.scope).href;

  /** Every file of the build, or none: a half-kept shell would open half an app. */
  async function keepShell(): Promise<void> {
    const responses = await Promise.all(
      shell.files.map(async (file) => {
        const response = await scope.fetch(at(file), { cache: 'reload' });
        if (!response.ok) throw new Error(`${file}: ${response.status}`);
        return [at(file), response] as const;
      }),
    );
    const cache = await scope.caches.open(name);
    await Promise.all(responses.map(([url, response]) => cache.put(url, response)));
  }

  /**
   * Keeps this build's shell and the one before it: a page opened on the earlier build that the new worker
   * took over still finds the screens it has not loaded yet.
   */
  async function dropOldShells(): Promise<void> {
    const older = (await scope.caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== name);
    await Promise.all(older.slice(0, -1).map((n) => scope.caches.delete(n)));
  }

  async function kept(url: string): Promise<Response | undefined> {
    return (await scope.caches.open(name)).match(url);
  }

  /** From this build's shell, else from the one before it (cache names come back oldest first). */
  async function keptAnywhere(url: string): Promise<Response | undefined> {
    const hit = await kept(url);
    if (hit) return hit;
    const others = (await scope.caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== name);
    for (const other of others.reverse()) {
      const found = await (await scope.caches.open(other)).match(url);
      if (found) return found;
    }
    return undefined;
  }

  /** The network's page, or the kept one when the network fails, answers an error or is too slow. */
  async function page(request: Request): Promise<Response> {
    const network = scope.fetch(request);
    let timer: unknown;
    const slow = new Promise<'slow'>((resolve) => {
      timer = scope.setTimeout(() => resolve('slow'), NAVIGATION_WAIT_MS);
    });
    let answer: Response | null = null;
    try {
      const first = await Promise.race([network, slow]);
      if (first !== 'slow') answer = first;
    } catch {
      // no network: the kept page below
    } finally {
      scope.clearTimeout(timer);
    }
    if (answer?.ok) return answer;
    return (await kept(at(INDEX))) ?? answer ?? network;
  }

  /** Only the builds' own files are kept; anything else is the network's. */
  async function shellFile(request: Request): Promise<Response> {
    return (await keptAnywhere(request.url)) ?? scope.fetch(request);
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(keepShell().then(() => scope.skipWaiting()));
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(dropOldShells().then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    if (tile && event.request.method === 'GET' && isTile(event.request.url)) {
      return event.respondWith(tile(event.request));
    }
    switch (handlingOf(event.request, scope.registration.scope)) {
      case 'network':
        return;
      case 'page':
        return event.respondWith(page(event.request));
      case 'shell':
        return event.respondWith(shellFile(event.request));
    }
  });
}
