// The offline worker `sw`. On a development host it clears every cache and
// removes itself; elsewhere it keeps the app's own files in one cache, answers
// same-origin GETs from it at once and refreshes the copy in the background.
// The build fills in the file list and the build id (see scripts/sw-plugin.ts),
// so every build that changes a cached file ships a byte-different worker.
import { CACHE_NAME, handles, installComplete, isDevHost, staleEntries, storable } from './sw-rules.ts';

declare const __SW_PRECACHE__: string[];
declare const __SW_BUILD_FILES__: string[];
declare const __SW_BUILD__: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string; unregister(): Promise<boolean> };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
/** Exposed for diagnostics: which build this worker installs. */
(self as unknown as { LUNET_BUILD: string }).LUNET_BUILD = __SW_BUILD__;

async function deleteCaches(keep: (name: string) => boolean): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => !keep(n)).map((n) => caches.delete(n)));
}

function developmentMode(): void {
  scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (e) => {
    e.waitUntil(
      (async () => {
        await deleteCaches(() => false);
        await scope.clients.claim();
        await scope.registration.unregister();
      })(),
    );
  });
}

async function precache(): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    // One step: a missing file fails the whole list and nothing of it is stored.
    await cache.addAll(__SW_PRECACHE__);
  } catch {
    /* files enter the cache as the page fetches them */
  }
}

/**
 * Drops the files of older builds, but only once this build's own files are all
 * in the cache: after a failed install the older build still has to start offline.
 */
async function pruneOldBuild(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const urls = (await cache.keys()).map((r) => r.url);
  const base = scope.registration.scope;
  if (!installComplete(urls, __SW_PRECACHE__, base)) return;
  const stale = staleEntries(urls, __SW_BUILD_FILES__, base);
  await Promise.all(stale.map((u) => cache.delete(u)));
}

async function answer(event: FetchEvent): Promise<Response> {
  const req = event.request;
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(req);
  const network = fetch(req).then(async (res) => {
    if (storable(res.status)) {
      // A full cache must not cost the page the answer it already has.
      await cache.put(req, res.clone()).catch(() => undefined);
    }
    return res;
  });
  if (cached) {
    // The copy answers now; the refreshed copy serves the next start.
    event.waitUntil(network.catch(() => undefined));
    return cached;
  }
  return network;
}

function productionMode(): void {
  scope.addEventListener('install', (e) => {
    e.waitUntil(precache().then(() => scope.skipWaiting()));
  });
  scope.addEventListener('activate', (e) => {
    e.waitUntil(
      (async () => {
        await deleteCaches((n) => n === CACHE_NAME);
        await pruneOldBuild().catch(() => undefined);
        await scope.clients.claim();
      })(),
    );
  });
  scope.addEventListener('fetch', (e) => {
    const r = e.request;
    const facts = { method: r.method, url: r.url, cache: r.cache, authorized: r.headers.has('authorization') };
    if (!handles(facts, scope.location.origin)) return;
    e.respondWith(answer(e));
  });
}

if (isDevHost(scope.location.hostname)) developmentMode();
else productionMode();
