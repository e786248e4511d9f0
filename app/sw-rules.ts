// Pure decisions of the offline worker, kept apart from its event wiring so they
// can be tested as tables under Node and bundled into the worker unchanged.

/** The one cache of the app's files. A deliberate bump discards every old entry. */
export const CACHE_NAME = 'kivo-v1';

/** Development hosts: the worker clears everything and removes itself there. */
export function isDevHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

export interface RequestFacts {
  method: string;
  url: string;
  /** The fetch's cache mode ("default", "no-store", …). */
  cache?: string;
  /** The request carries an Authorization header. */
  authorized?: boolean;
}

/**
 * Whether the worker answers a request. Only same-origin GETs; a request that
 * asks for no caching at all or carries credentials of a signed-in user is left
 * to the network, so a private or explicitly fresh answer is never stored or
 * served stale.
 */
export function handles(req: RequestFacts, workerOrigin: string): boolean {
  if (req.method !== 'GET') return false;
  let origin: string;
  try {
    origin = new URL(req.url).origin;
  } catch {
    return false;
  }
  if (origin !== workerOrigin) return false;
  if (req.cache === 'no-store' || req.authorized) return false;
  return true;
}

/** Only complete answers are stored: 206 (a range), 304 and errors are passed on only. */
export function storable(status: number): boolean {
  return status === 200;
}

/**
 * Entries of the cache that belong to an older build: hashed build files
 * (under the build's asset folder) that the current build does not contain.
 * Everything else (pages, icons, answers that entered on use) is kept and
 * refreshed in place.
 */
export function staleEntries(cachedUrls: string[], buildFiles: string[], scopeUrl: string, assetDir = 'assets/'): string[] {
  const current = new Set(buildFiles.map((f) => new URL(f, scopeUrl).href));
  const assetBase = new URL(assetDir, scopeUrl).href;
  return cachedUrls.filter((u) => {
    const bare = u.split('#')[0];
    return bare.startsWith(assetBase) && !current.has(bare.split('?')[0]);
  });
}

/** True when every file of the install list is in the cache (the install of this build succeeded). */
export function installComplete(cachedUrls: string[], precache: string[], scopeUrl: string): boolean {
  const have = new Set(cachedUrls);
  return precache.every((f) => have.has(new URL(f, scopeUrl).href));
}
