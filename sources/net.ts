// The fetching layer: three routes to a page (server relay, fetch proxy,
// direct), two tries per route, per-host pacing, timeouts and decoding; plus
// the module-wide network settings and the retry notifier.
import { decodeBuffer } from '../import/decode.ts';
import { engineEnv } from './env.ts';
import { encodeComponent } from './rules.ts';
import type { FetchOptions, FetchResult, Source } from './types.ts';

export const HOST_GAP_MS = 900;
export const DEFAULT_TIMEOUT_MS = 20000;
export const RETRY_PAUSE_MS = 1200;

const UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

const state = {
  proxyPrefix: '',
  serverBase: '',
  notifier: null as ((message: string) => void) | null,
  lastPass: new Map<string, number>(),
};

/** Sets the fetch-proxy prefix (text ending in "url="); empty clears it. */
export function configureNet(prefix?: string | null): void {
  state.proxyPrefix = prefix ? String(prefix) : '';
}

/** Sets the community server base used by the relay and the server-backed searches. */
export function configureServerFetch(base?: string | null): void {
  state.serverBase = base ? String(base).replace(/\/+$/, '') : '';
}

export function serverBase(): string {
  return state.serverBase;
}

export function proxyPrefix(): string {
  return state.proxyPrefix;
}

export function setRetryNotifier(fn: ((message: string) => void) | null | undefined): void {
  state.notifier = typeof fn === 'function' ? fn : null;
}

/** The installed retry notifier, or null (for callers that handle a throwing one themselves). */
export function retryNotifier(): ((message: string) => void) | null {
  return state.notifier;
}

/** Announces a wait or a source switch; a throwing notifier is ignored. */
export function announce(message: string): void {
  const fn = state.notifier;
  if (!fn) return;
  try {
    fn(message);
  } catch {
    /* the notice is a courtesy; the work goes on */
  }
}

/** Forgets the pacing table (tests start each case from a clean slate). */
export function resetHostGate(): void {
  state.lastPass.clear();
}

/** Waits until the host of the address was last passed at least `gapMs` ago, then records the pass. */
export async function passHostGate(address: string, gapMs: number): Promise<void> {
  let host: string;
  try {
    host = new URL(address).host;
  } catch {
    return;
  }
  const env = engineEnv();
  const last = state.lastPass.get(host) || 0;
  const wait = gapMs - (env.now() - last);
  if (wait > 0) await env.sleep(wait);
  state.lastPass.set(host, env.now());
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP ' + status);
  }
}

/** Statuses that say the page is missing, gone or malformed: a later retry gets the same answer. */
const FINAL_STATUSES = new Set([400, 404, 405, 410, 414, 451, 501]);

/** An error marked as final: waiting and asking again cannot change the answer. */
export function finalError(message: string): Error {
  const err = new Error(message) as Error & { final?: boolean };
  err.final = true;
  return err;
}

/** True for failures that a retry cannot mend (a missing renderer, a 404, …). */
export function isFinalFailure(e: unknown): boolean {
  return e instanceof Error && (e as Error & { final?: boolean }).final === true;
}
class TransportError extends Error {}
class TimeoutError extends Error {}

interface Attempt {
  url: string;
  init: RequestInit;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const low = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === low);
}

function requestHeaders(opts: FetchOptions, method: string): Record<string, string> {
  const headers: Record<string, string> = { ...(opts.headers || {}) };
  if (!hasHeader(headers, 'User-Agent')) headers['User-Agent'] = UA;
  if (!hasHeader(headers, 'Accept')) headers.Accept = 'text/html,application/xhtml+xml,*/*;q=0.8';
  if (!hasHeader(headers, 'Accept-Language')) headers['Accept-Language'] = 'zh-CN,zh;q=0.9,en;q=0.8';
  if (opts.referer) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'referer') delete headers[k];
    headers.Referer = opts.referer;
  }
  if (method === 'POST' && opts.body && !hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  return headers;
}

/** The routes of one call, in the order they are tried. */
export function buildAttempts(address: string, opts: FetchOptions = {}): Attempt[] {
  const method = (opts.method || 'GET').toUpperCase();
  const headers = requestHeaders(opts, method);
  const body = method === 'POST' ? opts.body || '' : undefined;
  const direct: RequestInit = { method, headers, body: body || undefined };
  const attempts: Attempt[] = [];
  if (opts.serverFetch && state.serverBase) {
    attempts.push({ url: state.serverBase + '/api/fetch?url=' + encodeComponent(address), init: { ...direct } });
  }
  if (state.proxyPrefix) {
    let url = state.proxyPrefix + encodeComponent(address);
    if (method === 'POST') {
      url += '&method=POST';
      if (opts.body) url += '&body=' + encodeComponent(opts.body);
    }
    if (opts.referer) url += '&referer=' + encodeComponent(opts.referer);
    attempts.push({ url, init: { method: 'GET', headers: { Accept: '*/*' } } });
  }
  attempts.push({ url: address, init: direct });
  return attempts;
}

async function tryOnce(attempt: Attempt, timeout: number): Promise<{ res: Response; bytes: Uint8Array }> {
  const env = engineEnv();
  const controller = new AbortController();
  const timer = env.setTimer(() => controller.abort(new TimeoutError('请求超时')), timeout);
  try {
    let res: Response;
    try {
      res = await env.fetch(attempt.url, { ...attempt.init, credentials: 'omit', signal: controller.signal });
    } catch (e) {
      if (e instanceof TimeoutError) throw e;
      if (controller.signal.aborted) throw controller.signal.reason ?? e;
      throw new TransportError(e instanceof Error ? e.message : String(e));
    }
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => {});
      throw new HttpStatusError(res.status);
    }
    try {
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { res, bytes };
    } catch (e) {
      if (controller.signal.aborted) throw controller.signal.reason ?? e;
      throw new TransportError(e instanceof Error ? e.message : String(e));
    }
  } finally {
    env.clearTimer(timer);
  }
}

/** One page as text, through relay, proxy and direct routes with two tries each. */
export async function fetchText(address: string, opts: FetchOptions = {}): Promise<FetchResult> {
  const env = engineEnv();
  const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT_MS;
  const gap = typeof opts.gapMs === 'number' ? opts.gapMs : HOST_GAP_MS;
  let lastError: unknown = null;
  for (const attempt of buildAttempts(address, opts)) {
    for (let tryNo = 0; tryNo < 2; tryNo++) {
      await passHostGate(address, gap);
      try {
        const { res, bytes } = await tryOnce(attempt, timeout);
        const decoded = decodeBuffer(bytes);
        return { text: decoded.text, charset: decoded.charset, bytes: bytes.length, finalUrl: res.url || address };
      } catch (e) {
        lastError = e;
        if (tryNo === 0) await env.sleep(RETRY_PAUSE_MS);
      }
    }
  }
  if (lastError instanceof TransportError) throw new Error('请求被跨域拦截或网络不可达');
  if (lastError instanceof HttpStatusError && FINAL_STATUSES.has(lastError.status)) throw finalError(lastError.message);
  const message = lastError instanceof Error ? lastError.message : lastError ? String(lastError) : '';
  throw new Error(message || '网络请求失败');
}

/** The page of a source: rendered by the native host for `render` sources, else fetched. */
export async function fetchPage(source: Source, address: string, opts: FetchOptions = {}): Promise<{ text: string }> {
  if (source.render) {
    const renderer = engineEnv().renderer;
    if (!renderer || !renderer.canRender()) throw finalError('这个书源需要 App 内渲染（浏览器里不支持）');
    const text = await renderer.fetchRendered(address, source.renderWait ?? 1200, source.renderTimeout ?? 30000);
    return { text };
  }
  const serverFetch = opts.serverFetch !== undefined ? opts.serverFetch : !!source.serverFetch;
  return fetchText(address, { ...opts, serverFetch });
}

/** A page parsed as JSON; a page that is not JSON fails with the parser's error. */
export async function fetchJson(address: string, opts: FetchOptions = {}): Promise<unknown> {
  const { text } = await fetchText(address, opts);
  return JSON.parse(text);
}
