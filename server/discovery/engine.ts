// The source engine as the server runs it: the light DOM for parsing, and every
// outgoing request through the same guard as the proxy (allowed hosts, no
// private addresses, bounded time and size). The engine's own host gate paces
// requests per site.
import type { ServerSettings } from '../settings.ts';
import { guardedFetch } from '../net/guarded-fetch.ts';
import { nodeEngineEnv } from '../engine-env.ts';
import { setEngineEnv } from '../../sources/sources.ts';

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  new Headers(h).forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

function bodyText(b: BodyInit | null | undefined): string | undefined {
  if (b === undefined || b === null) return undefined;
  if (typeof b === 'string') return b;
  if (b instanceof URLSearchParams) return b.toString();
  throw new Error('unsupported request body');
}

/** A fetch with the browser's signature, served by the guarded fetch. */
export function guardedEngineFetch(settings: ServerSettings) {
  return (url: string, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal;
    const work = guardedFetch(
      url,
      { method: init.method || 'GET', headers: headerRecord(init.headers), body: bodyText(init.body) },
      { allowHosts: settings.fetchAllowHosts, maxBytes: settings.fetchMaxBytes, timeoutMs: settings.fetchTimeoutMs },
    ).then((res) => {
      const status = res.status >= 200 && res.status <= 599 ? res.status : 502;
      const empty = status === 204 || status === 205 || status === 304;
      const headers = new Headers();
      const type = res.headers['content-type'];
      if (typeof type === 'string') headers.set('content-type', type);
      return new Response(empty ? null : new Uint8Array(res.body), { status, headers });
    });
    if (!signal) return work;
    return new Promise<Response>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}

/**
 * Installs the server's engine environment. The server fetches sites directly:
 * nothing in the server process sets a fetch proxy or a relay base.
 */
export function installServerEngine(settings: ServerSettings): void {
  setEngineEnv({ ...nodeEngineEnv(), fetch: guardedEngineFetch(settings) });
}
