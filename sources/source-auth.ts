// Site accounts: the user logs in to their own account of a commercial site in the
// native host's visible web view. The host keeps the site's cookies; the app keeps
// only the fact and time of the login, which decides the wording of the locked card.
import { getSetting, setSetting } from '../storage/db.ts';
import { hostHas, setPageCallback } from '../platform/host.ts';
import { clearWebCookies, openExternal, sourceCookie } from './render.ts';
import { config, siteBase } from '../platform/config.ts';

export interface SourceAccountEntry {
  id: string;
  name: string;
  /** The site's mobile home page, where the login starts (with a trailing slash). */
  readonly url: string;
}

export interface SourceAccount {
  id: string;
  name: string;
  at: number;
  pageUrl: string;
}

export type LoginResult = { ok: true; account: SourceAccount } | { ok: false; reason: 'nocookie' } | undefined;

function withSlash(url: string): string {
  return url && !url.endsWith('/') ? url + '/' : url;
}

export const SOURCE_ACCOUNTS: Record<string, SourceAccountEntry> = {
  sfacg: {
    id: 'sfacg',
    name: 'SF轻小说',
    // Read at call time so a build or a test can point it elsewhere.
    get url() {
      return withSlash(config.SOURCE_LOGIN_URL || siteBase('sfacg'));
    },
  },
};

const ACCOUNT_KEY = 'sourceAccount';
const LOGIN_LIMIT_MS = 600000;

// ---- the host side of the login (visible web view) ----

// The host's cookie and browser helpers live with the renderer; re-exported for callers of this module.
export { clearWebCookies, openExternal, sourceCookie };

interface LoginReport {
  url: string;
  text: string;
  cookie: string;
}

interface PendingLogin {
  finish(report: LoginReport | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

let pending: PendingLogin | null = null;

/** The host offers the account login. */
export function canSourceLogin(): boolean {
  return hostHas('openSourceLogin');
}

/** Shows the host's login view; resolves with its report, or nothing when closed, timed out or replaced. */
export function openSourceLogin(url: string, limit = LOGIN_LIMIT_MS): Promise<LoginReport | undefined> {
  if (!canSourceLogin()) return Promise.reject(new Error('当前环境不支持登录正版账号'));
  if (pending) {
    clearTimeout(pending.timer);
    pending.finish(undefined);
  }
  return new Promise((resolve, reject) => {
    const me: PendingLogin = {
      finish: (report) => {
        if (pending === me) pending = null;
        clearTimeout(me.timer);
        resolve(report);
      },
      timer: setTimeout(() => me.finish(undefined), limit),
    };
    pending = me;
    try {
      // Called directly (not through the guarded wrapper) so the host's own error reaches the caller.
      (globalThis as unknown as { KivoHost: { openSourceLogin(u: string): unknown } }).KivoHost.openSourceLogin(url);
    } catch (e) {
      clearTimeout(me.timer);
      if (pending === me) pending = null;
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

setPageCallback('__KivoSourceLogin', (url?: unknown, text?: unknown, cookie?: unknown) => {
  if (!pending) return;
  pending.finish({ url: url ? String(url) : '', text: text ? String(text) : '', cookie: cookie ? String(cookie) : '' });
});

// ---- the stored account ----

export async function getSourceAccount(): Promise<SourceAccount | undefined> {
  try {
    const v = await getSetting<SourceAccount | null>(ACCOUNT_KEY, null);
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Logged in: a stored account for this id with a login time, and the host still holds its cookie. */
export async function isSourceLoggedIn(id = 'sfacg'): Promise<boolean> {
  const acc = await getSourceAccount();
  if (!acc || acc.id !== id || !acc.at) return false;
  const entry = SOURCE_ACCOUNTS[id];
  return !!entry && sourceCookie(entry.url) !== '';
}

export async function loginSource(id = 'sfacg'): Promise<LoginResult> {
  const entry = SOURCE_ACCOUNTS[id];
  if (!entry) throw new Error('这个来源还不支持登录账号');
  if (!canSourceLogin()) throw new Error('当前环境不支持登录正版账号');
  const report = await openSourceLogin(entry.url, LOGIN_LIMIT_MS);
  if (!report) return undefined;
  const cookie = report.cookie || sourceCookie(entry.url);
  if (!cookie) return { ok: false, reason: 'nocookie' };
  const account: SourceAccount = { id: entry.id, name: entry.name, at: Date.now(), pageUrl: report.url || entry.url };
  await setSetting(ACCOUNT_KEY, account);
  return { ok: true, account };
}

export async function logoutSource(): Promise<void> {
  clearWebCookies();
  await setSetting(ACCOUNT_KEY, null);
}

export function loginAgeText(at: number | undefined, now = Date.now()): string {
  if (!at) return '';
  const d = now - at;
  if (d < 60000) return '刚刚登录';
  if (d < 3600000) return Math.floor(d / 60000) + ' 分钟前登录';
  if (d < 86400000) return Math.floor(d / 3600000) + ' 小时前登录';
  return Math.floor(d / 86400000) + ' 天前登录';
}
