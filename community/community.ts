// The community client: server address, the one request gateway, the session
// and the account operations the rest of the app relies on. The community
// screens themselves (feed, posts, messages, chats) are not built yet; the tab
// shows the account state.
import { config } from '../platform/config.ts';
import { escapeHtml } from '../import/helpers.ts';
import { getSetting, setSetting } from '../storage/db.ts';
import type { LocalStatsLike } from './types.ts';
import { avatarText, sessionFromReply, type CommunitySession } from './session.ts';
import type { Avatar } from '../storage/types.ts';

export interface CommunityOptions {
  toast?: (msg: string, ms?: number) => void;
  getStats?: () => LocalStatsLike;
  onOpenBook?: (payload: unknown) => void;
  onLoggedIn?: (session: CommunitySession) => void;
}

export class CallError extends Error {
  constructor(message: string, public status?: number, public code?: string) {
    super(message);
  }
}

const STATS_GAP_MS = 5 * 60 * 1000;

export class CommunityView {
  api = '';
  session: CommunitySession | null = null;
  busy = false;
  clockSkew = 0;
  private lastStatsAt = 0;

  constructor(private readonly opts: CommunityOptions = {}) {}

  base(): string {
    return this.api.trim().replace(/\/+$/, '');
  }

  configured(): boolean {
    return this.base() !== '';
  }

  isLoggedIn(): boolean {
    return !!this.session && !!this.session.token;
  }

  async init(): Promise<void> {
    let api = String((await getSetting('communityApi', '')) || '') || config.DEFAULT_API;
    if (location.protocol === 'https:' && /^http:\/\//i.test(api)) api = location.origin;
    this.api = api;
    const stored = await getSetting<CommunitySession | null>('communitySession', null);
    this.session = stored && typeof stored === 'object' ? stored : null;
    this.render();
  }

  async refresh(): Promise<void> {
    if (!this.api) this.api = String((await getSetting('communityApi', '')) || '');
    this.render();
  }

  /** The one gateway for every community request. */
  async call(path: string, opts: { method?: string; body?: unknown } = {}): Promise<any> {
    const base = this.base();
    if (!base) throw new CallError('社区服务器还没配置好，等部署完就能用', undefined, 'noapi');
    const method = opts.method || 'POST';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.session?.token) headers.authorization = 'Bearer ' + this.session.token;
    const res = await fetch(base + path, {
      method,
      headers,
      cache: 'no-store',
      body: method === 'GET' || opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    let reply: any = {};
    try {
      reply = await res.json();
    } catch {
      reply = {};
    }
    if (!reply || typeof reply !== 'object') reply = {};
    if (typeof reply.now === 'number' && Number.isFinite(reply.now) && reply.now > 0) {
      // Small differences are jitter, not a wrong clock.
      const skew = reply.now - Date.now();
      this.clockSkew = Math.abs(skew) < 1500 ? 0 : skew;
    }
    if (!res.ok || reply.ok === false) {
      throw new CallError(reply.error ? String(reply.error) : '服务器返回 ' + res.status, res.status);
    }
    return reply;
  }

  private async saveSession(reply: Record<string, any>): Promise<CommunitySession> {
    const s = sessionFromReply(reply);
    this.session = s;
    await setSetting('communitySession', s);
    return s;
  }

  private async afterSignIn(email: string): Promise<void> {
    await setSetting('communityApi', this.base());
    await setSetting('communityLastEmail', email.trim().toLowerCase());
  }

  async loginAccount(p: { email: string; password: string }): Promise<CommunitySession> {
    const reply = await this.call('/api/login', { body: { email: p.email.trim(), password: p.password } });
    const s = await this.saveSession(reply);
    await this.afterSignIn(p.email);
    this.render();
    void this.syncStats(true);
    return s;
  }

  async registerAccount(p: { name: string; password: string; avatar: Avatar; email: string }): Promise<CommunitySession> {
    const reply = await this.call('/api/register', {
      body: { name: p.name, password: p.password, avatar: avatarText(p.avatar), email: p.email.trim() },
    });
    const s = await this.saveSession(reply);
    await this.afterSignIn(p.email);
    this.render();
    void this.syncStats(true);
    return s;
  }

  sendRegisterCode(email: string): Promise<any> {
    return this.call('/api/register/send', { body: { email: email.trim() } });
  }

  async registerByCode(p: { email: string; code: string; name: string; avatar: Avatar }): Promise<CommunitySession> {
    const reply = await this.call('/api/register/code', {
      body: { email: p.email.trim(), code: p.code.trim(), name: p.name, avatar: avatarText(p.avatar) },
    });
    const s = await this.saveSession(reply);
    await this.afterSignIn(p.email);
    return s;
  }

  async syncProfile(p: { name: string; avatar: Avatar; qq: string }): Promise<CommunitySession | null> {
    if (!this.isLoggedIn()) return null;
    const reply = await this.call('/api/me', { method: 'PATCH', body: { name: p.name, avatar: avatarText(p.avatar), qq: p.qq } });
    const s = sessionFromReply({ ...reply, token: this.session!.token });
    this.session = s;
    await setSetting('communitySession', s);
    return s;
  }

  /** Sends the local statistics; at most every 5 minutes unless forced. Never fails. */
  async syncStats(force = false): Promise<void> {
    if (!this.opts.getStats || !this.configured() || !this.isLoggedIn()) return;
    const now = Date.now();
    if (!force && now - this.lastStatsAt < STATS_GAP_MS) return;
    this.lastStatsAt = now;
    try {
      const s = this.opts.getStats();
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      await this.call('/api/me/stats', { body: { books: num(s.books), readSeconds: Math.round(num(s.readSeconds)) } });
    } catch {
      /* statistics are best effort */
    }
  }

  /** Refreshes the unread count; the messages screen that shows it is not built yet. */
  async refreshUnread(): Promise<void> {}

  async refreshFollowCounts(): Promise<void> {}

  /** Closes every community overlay; answers whether one was open. */
  closeAllSheets(): boolean {
    let closed = false;
    document.querySelectorAll<HTMLElement>('#view-community .community-sheet').forEach((el) => {
      if (!el.hidden) {
        el.hidden = true;
        closed = true;
      }
    });
    return closed;
  }

  /** Paints the UID line of the me tab from the session. */
  paintTitle(): void {
    const uidEl = document.getElementById('me-uid');
    if (uidEl && this.session?.uid) uidEl.textContent = 'UID ' + this.session.uid;
  }

  render(): void {
    const body = document.getElementById('community-body');
    if (!body) return;
    if (!this.configured()) {
      body.innerHTML = '<div class="empty-icon">💬</div><div class="empty-text">社区服务器还没配置好，等部署完就能用</div>';
    } else if (this.isLoggedIn()) {
      body.innerHTML =
        '<div class="empty-icon">💬</div><div class="empty-text">已登录：' +
        escapeHtml(this.session!.name) +
        '</div><div class="empty-text small-note">社区动态即将上线</div>';
    } else {
      body.innerHTML = '<div class="empty-icon">💬</div><div class="empty-text">登录社区账号后即可参与讨论</div>';
    }
  }
}
