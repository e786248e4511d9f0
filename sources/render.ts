// Rendered fetching through the native host's hidden browser view, one job at
// a time, plus the host's site-account helpers. The engine reaches rendering
// only through `pageRenderHook`, installed into its environment at start-up.
import { host, hostHas, setPageCallback } from '../platform/host.ts';
import type { RenderHook } from './env.ts';

interface Pending {
  resolve(markup: string): void;
  reject(e: Error): void;
}

const pending = new Map<string, Pending>();
let seq = 0;
let tail: Promise<unknown> = Promise.resolve();
let callbackInstalled = false;

function installCallback(): void {
  if (callbackInstalled) return;
  callbackInstalled = true;
  setPageCallback('__KivoRender', (id: unknown, ok: unknown, payload: unknown) => {
    const key = String(id);
    const job = pending.get(key);
    if (!job) return;
    pending.delete(key);
    const text = payload === undefined || payload === null ? '' : String(payload);
    if (ok) job.resolve(text);
    else job.reject(new Error(text || '渲染失败'));
  });
}

/** True when the native host offers rendered fetching. */
export function canRender(): boolean {
  return hostHas('renderFetch');
}

function runJob(url: string, waitMs: number, limitMs: number): Promise<string> {
  if (!canRender()) return Promise.reject(new Error('当前环境不支持渲染抓取'));
  installCallback();
  const id = String(++seq);
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.delete(id)) return;
      reject(new Error('渲染超时'));
    }, limitMs);
    pending.set(id, {
      resolve: (m) => {
        clearTimeout(timer);
        resolve(m);
      },
      reject: (e) => {
        clearTimeout(timer);
        reject(e);
      },
    });
    let threw: unknown = null;
    try {
      const h = (globalThis as { KivoHost?: Record<string, (...a: unknown[]) => unknown> }).KivoHost;
      h!.renderFetch(id, url, waitMs);
    } catch (e) {
      threw = e;
    }
    if (threw) {
      clearTimeout(timer);
      pending.delete(id);
      reject(threw instanceof Error ? threw : new Error(String(threw)));
    }
  });
}

/** The final markup of a page rendered by the host; jobs run strictly one after another. */
export function fetchRendered(url: string, waitMs = 1200, limitMs = 30000): Promise<string> {
  const job = tail.then(() => runJob(url, waitMs, limitMs));
  tail = job.catch(() => undefined);
  return job;
}

/** The engine's renderer hook for the page. */
export const pageRenderHook: RenderHook = { canRender, fetchRendered };

/** The cookie text the host holds for a site; empty when none or unavailable. */
export function sourceCookie(url: string): string {
  const r = host.sourceCookie(url);
  return r.ok && typeof r.value === 'string' ? r.value : '';
}

/** Asks the host to clear its browser cookies; errors ignored. */
export function clearWebCookies(): void {
  host.clearWebCookies();
}

/** Opens an address in the system browser (a new window without the host). */
export function openExternal(url: string): void {
  // Only web addresses leave the app: a javascript: or data: address opened
  // from here would run with this page's rights.
  if (!url || !/^https?:\/\//i.test(url)) return;
  const r = host.openExternal(url);
  if (r.ok) return;
  try {
    (globalThis as { open?: (u: string, t: string) => unknown }).open?.(url, '_blank');
  } catch {
    /* nothing else to try */
  }
}

// The site-account login lives beside the account record; it is part of this
// module's interface too.
export { canSourceLogin, openSourceLogin } from './source-auth.ts';
