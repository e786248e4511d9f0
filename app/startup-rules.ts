// Pure decisions of start-up, kept apart from the I/O so they can be tested as tables.

export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

/** The fetch-proxy prefix: stored setting, else the native host's proxy, else same-origin, else none. */
export function chooseProxy(stored: string, page: PageLocation, hostLocalName: string, hostProxyName: string): string {
  if (stored) return stored;
  if (page.hostname === hostLocalName) return 'http://' + hostProxyName + '/?url=';
  if (page.protocol.startsWith('http')) return '/api/proxy?url=';
  return '';
}

/** The base of sources fetched through the server: stored setting, else an https page's origin, else the plain address. */
export function chooseServerFetchBase(stored: string, page: PageLocation, plainApi: string): string {
  if (stored) return stored;
  if (page.protocol === 'https:') return page.origin;
  return plainApi;
}

export interface SourceLike {
  id: string;
}

/**
 * Built-in sources first in table order, then the user's stored sources that do not
 * carry a built-in id (empty entries and "wikisource" dropped). Also lists the built-in
 * definitions whose stored copy is missing or differs, to be written back.
 */
export function mergeSources<T extends SourceLike>(builtin: T[], stored: (T | null | undefined)[]): { merged: T[]; refresh: T[] } {
  const kept = stored.filter((s): s is T => !!s && typeof s === 'object' && !!s.id && s.id !== 'wikisource');
  const builtinIds = new Set(builtin.map((s) => s.id));
  const merged = [...builtin, ...kept.filter((s) => !builtinIds.has(s.id))];
  const byId = new Map(kept.map((s) => [s.id, s]));
  const refresh = builtin.filter((b) => {
    const have = byId.get(b.id);
    return !have || JSON.stringify(have) !== JSON.stringify(b);
  });
  return { merged, refresh };
}

/** Base address of the community server for the ranking board. */
export function rankBase(communityBase: string, page: PageLocation, defaultApi: string): string {
  if (communityBase) return communityBase;
  if (page.protocol === 'https:') return page.origin;
  return defaultApi;
}

/** Whether offline-cache workers must be removed (development and the native app) rather than registered. */
export function offlineCacheAction(page: PageLocation, hostLocalName: string, hasWorkers: boolean): 'unregister' | 'register' | 'none' {
  if (page.hostname === 'localhost' || page.hostname === '127.0.0.1' || page.hostname === hostLocalName) return 'unregister';
  if (hasWorkers && page.protocol.startsWith('http')) return 'register';
  return 'none';
}
