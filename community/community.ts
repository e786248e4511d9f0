// The community client: server address, the one request gateway, the session
// and account operations, and the state of every community screen. The screens
// themselves live beside this file, one per area, and load on first use (see
// screens.ts); this class holds their state, wires them once they are loaded
// and offers their operations under one name.
import { config } from '../platform/config.ts';
import { escapeHtml } from '../import/helpers.ts';
import { hostCall } from '../platform/host.ts';
import { getSetting, setSetting } from '../storage/db.ts';
import type { Avatar } from '../storage/types.ts';
import type { Comment, FollowState, LocalStatsLike, Post, SortId, UserRow, Visibility } from './types.ts';
import { avatarText, sessionFromReply, type CommunitySession } from './session.ts';
import { avatarHtml, relTimeAt, skewFrom, titleChipHtml } from './display.ts';
import type { CardContext } from './card.ts';
import type { Pane } from './signed-out.ts';

type Screens = typeof import('./screens.ts');

export { avatarHtml, relTimeAt, titleChipHtml };
export { openExternal } from './display.ts';
export { shrinkImage, preparePostImage } from './images.ts';
export { startCooldown } from './signed-out.ts';

export interface CommunityOptions {
  toast?: (msg: string, ms?: number) => void;
  getStats?: () => LocalStatsLike;
  onOpenBook?: (payload: unknown) => void;
  onLoggedIn?: (session: CommunitySession) => void;
  /** The me tab's follow counters; called whenever the counts are known anew. */
  onFollowCounts?: (counts: { following: number; followers: number }) => void;
  /** Shows or hides the app's tab bar (the composer hides it while the keyboard is open). */
  setTabbarVisible?: (visible: boolean) => void;
  /** Opens the title sheet (own user page). */
  onOpenTitles?: () => void;
}

export class CallError extends Error {
  constructor(message: string, public status?: number, public code?: string) {
    super(message);
  }
}

const STATS_GAP_MS = 5 * 60 * 1000;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Overlays the back key closes, in one press. */
const BACK_SHEETS = ['post-detail-sheet', 'messages-sheet', 'follow-sheet', 'user-sheet', 'title-sheet', 'post-ops-sheet', 'post-edit-modal', 'chat-sheet'];

export class CommunityView {
  api = '';
  session: CommunitySession | null = null;
  busy = false;
  clockSkew = 0;
  private lastStatsAt = 0;

  // Shell
  pane: Pane = 'login';
  draftAvatar: Avatar = { type: 'emoji', value: '🦀' } as Avatar;
  kbBaseline = 0;
  unread = 0;
  // Feed and composer
  posts: Post[] = [];
  sort: SortId = 'latest';
  feedSeq = 0;
  followState = new Map<string, FollowState>();
  newPostVisibility: Visibility = 'public';
  newTag = '';
  photo = '';
  pendingBook: Record<string, unknown> | null = null;
  searchSeq = 0;
  searchTimer = 0;
  // Post detail
  detail: { post: Post; comments: Comment[] } | null = null;
  detailPostId = 0;
  replyTo: { id: number; name: string } | null = null;
  opsPostId = 0;
  editPostId = 0;
  deleteArmed = false;
  deleteTimer = 0;
  // People
  followTarget = '';
  followKind: 'following' | 'followers' = 'following';
  followRows: UserRow[] = [];
  userUid = '';
  followCounts = { following: 0, followers: 0 };

  private screens: Screens | null = null;
  private screensLoading: Promise<Screens> | null = null;

  constructor(readonly opts: CommunityOptions = {}) {}

  /** The community screens: loaded and wired once, on first use. */
  ui(): Promise<Screens> {
    if (!this.screensLoading) {
      this.screensLoading = import('./screens.ts').then((s) => {
        if (!this.screens) this.wire(s);
        this.screens = s;
        return s;
      });
      this.screensLoading.catch(() => (this.screensLoading = null));
    }
    return this.screensLoading;
  }

  /** Runs `fn` with the screens now when they are loaded, else once they are. */
  private withUi(fn: (s: Screens) => void): void {
    if (this.screens) fn(this.screens);
    else void this.ui().then(fn, (e) => this.toast('社区加载失败：' + ((e as Error)?.message || String(e))));
  }

  private wire(s: Screens): void {
    if (typeof document === 'undefined') return;
    s.out.bindSignedOut(this);
    s.feed.bindFeed(this);
    s.composer.bindComposer(this);
    s.search.bindSearch(this);
    s.detail.bindDetail(this);
    s.people.bindPeople(this);
    $('cm-userbar')?.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (t.closest('#cm-logout')) void this.logout();
      else if (t.closest('.cm-me')) void this.openUserProfile(this.myUid());
    });
    s.out.setErr('');
    s.out.renderAvatarPicker(this);
    s.composer.paintVisButton(this);
    s.composer.paintTagButton(this);
    s.composer.bindComposerKeyboard(this);
    s.out.setPane(this, this.pane);
  }

  toast(msg: string, ms?: number): void {
    this.opts.toast?.(msg, ms);
  }

  setTabbarVisible(visible: boolean): void {
    if (this.opts.setTabbarVisible) this.opts.setTabbarVisible(visible);
    else document.getElementById('tabbar')?.classList.toggle('tabbar-hidden', !visible);
  }

  base(): string {
    return this.api.trim().replace(/\/+$/, '');
  }

  configured(): boolean {
    return this.base() !== '';
  }

  isLoggedIn(): boolean {
    return !!this.session && !!this.session.token;
  }

  myUid(): string {
    return this.session?.uid ? String(this.session.uid) : '';
  }

  /** Device time corrected by the server clock. */
  serverNow(): number {
    return Date.now() + this.clockSkew;
  }

  relTime(t: unknown): string {
    return relTimeAt(t, this.serverNow());
  }

  cardContext(): CardContext {
    return { me: this.myUid(), now: this.serverNow(), base: this.base() };
  }

  async init(): Promise<void> {
    let api = String((await getSetting('communityApi', '')) || '') || config.DEFAULT_API;
    if (location.protocol === 'https:' && /^http:\/\//i.test(api)) api = location.origin;
    this.api = api;
    const stored = await getSetting<CommunitySession | null>('communitySession', null);
    this.session = stored && typeof stored === 'object' ? stored : null;
    this.pane = 'login';
    if (this.screens) this.screens.out.setPane(this, 'login');
    this.render();
  }

  /** The community tab is shown: its screens load now (once), then it renders. */
  async refresh(): Promise<void> {
    if (!this.api) this.api = String((await getSetting('communityApi', '')) || '');
    if (typeof document !== 'undefined') {
      try {
        await this.ui();
      } catch (e) {
        this.toast('社区加载失败：' + ((e as Error)?.message || String(e)));
      }
    }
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
    this.clockSkew = skewFrom(reply.now, Date.now(), this.clockSkew);
    if (!res.ok || reply.ok === false) {
      throw new CallError(reply.error ? String(reply.error) : '服务器返回 ' + res.status, res.status);
    }
    return reply;
  }

  async saveSession(reply: Record<string, any>): Promise<CommunitySession> {
    const s = sessionFromReply(reply);
    this.session = s;
    await setSetting('communitySession', s);
    return s;
  }

  async rememberSignIn(email: string): Promise<void> {
    await setSetting('communityApi', this.base());
    await setSetting('communityLastEmail', email.trim().toLowerCase());
  }

  // The community tab's form operations; each reports on the form's error line.
  async login(): Promise<void> {
    return (await this.ui()).out.login(this);
  }
  async register(): Promise<void> {
    return (await this.ui()).out.register(this);
  }
  async forgotSend(): Promise<void> {
    return (await this.ui()).out.forgotSend(this);
  }
  async forgotVerify(): Promise<void> {
    return (await this.ui()).out.forgotVerify(this);
  }
  setPane(name: Pane): void {
    this.pane = name;
    this.withUi((s) => s.out.setPane(this, name));
  }
  setErr(text: string, line?: HTMLElement | null): void {
    this.withUi((s) => s.out.setErr(text, line === undefined ? $('cm-err') : line));
  }
  renderAvatarPicker(): void {
    this.withUi((s) => s.out.renderAvatarPicker(this));
  }

  async loginAccount(p: { email: string; password: string }): Promise<CommunitySession> {
    const reply = await this.call('/api/login', { body: { email: p.email, password: p.password } });
    const s = await this.saveSession(reply);
    await this.rememberSignIn(p.email);
    this.setErr('');
    this.render();
    return s;
  }

  async registerAccount(p: { name: string; password: string; avatar: Avatar; email: string }): Promise<CommunitySession> {
    if (!String(p.email || '').trim()) throw new CallError('邮箱必填');
    const reply = await this.call('/api/register', {
      body: { name: p.name, password: p.password, avatar: avatarText(p.avatar), email: p.email },
    });
    const s = await this.saveSession(reply);
    await this.rememberSignIn(p.email);
    this.setPane('login');
    this.setErr('');
    this.render();
    return s;
  }

  sendRegisterCode(email: string): Promise<any> {
    if (!String(email || '').trim()) return Promise.reject(new CallError('请填邮箱'));
    return this.call('/api/register/send', { body: { email } });
  }

  async registerByCode(p: { email: string; code: string; name: string; avatar: Avatar }): Promise<CommunitySession> {
    if (!String(p.email || '').trim()) throw new CallError('请填邮箱');
    const code = String(p.code ?? '').trim();
    if (!/^\d{6}$/.test(code)) throw new CallError('验证码是 6 位数字');
    const reply = await this.call('/api/register/code', {
      body: { email: p.email, code, name: p.name, avatar: avatarText(p.avatar) },
    });
    const s = await this.saveSession(reply);
    await this.rememberSignIn(p.email);
    this.setErr('');
    this.render();
    return s;
  }

  async syncProfile(p: { name?: string; avatar?: Avatar | null; qq?: string }): Promise<CommunitySession | null> {
    if (!this.isLoggedIn()) return null;
    const body: Record<string, string> = {};
    if (p.name) body.name = p.name;
    if (p.avatar) body.avatar = avatarText(p.avatar);
    if ('qq' in p && p.qq !== undefined) body.qq = String(p.qq ?? '');
    if (!Object.keys(body).length) return this.session;
    const reply = await this.call('/api/me', { method: 'PATCH', body });
    const u = reply?.user && typeof reply.user === 'object' ? reply.user : {};
    const s = { ...this.session! };
    if (u.name) s.name = String(u.name);
    if ('avatar' in u) s.avatar = String(u.avatar ?? '');
    if ('qq' in u) s.qq = String(u.qq ?? '');
    this.session = s;
    await setSetting('communitySession', s);
    return s;
  }

  sendEmailCode(email: string): Promise<any> {
    return this.call('/api/me/email/send', { body: { email } });
  }

  async changeEmail(p: { email: string; code: string }): Promise<CommunitySession | null> {
    const reply = await this.call('/api/me/email/verify', { body: { email: p.email, code: p.code } });
    const email = String(reply?.user?.email || p.email).toLowerCase();
    if (this.session) {
      this.session = { ...this.session, email, emailVerified: true };
      await setSetting('communitySession', this.session);
    }
    await setSetting('communityLastEmail', email);
    this.render();
    return this.session;
  }

  sendPasswordCode(email: string): Promise<any> {
    return this.call('/api/me/password/send', { body: { email } });
  }

  changePassword(p: { email: string; code: string; newPassword: string }): Promise<any> {
    return this.call('/api/me/password/code', { body: { email: p.email, code: p.code, newPassword: p.newPassword } });
  }

  async logout(): Promise<void> {
    if (this.session?.token) {
      try {
        await this.call('/api/logout', { body: {} });
      } catch {
        /* signing out works without the server */
      }
    }
    this.session = null;
    await setSetting('communitySession', null);
    this.posts = [];
    this.unread = 0;
    this.clockSkew = 0;
    // The host stops watching for chat messages of the account that left.
    hostCall('stopChatWatch');
    hostCall('setChatWatchParams', '', '', '0');
    const feedBox = $('cm-feed');
    if (feedBox) feedBox.innerHTML = '';
    const pass = $<HTMLInputElement>('cm-login-pass');
    if (pass) pass.value = '';
    this.closePost();
    this.setPane('login');
    this.render();
    this.toast('已退出社区账号', 2000);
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

  /** The unread count of the messages; the message screens are not part of this client yet. */
  async refreshUnread(): Promise<void> {}

  paintUnreadBadge(): void {
    const b = $('cm-bell-badge');
    if (!b) return;
    b.textContent = this.unread > 99 ? '99+' : String(this.unread);
    b.hidden = !this.unread;
  }

  /** Paints the UID line of the me tab from the session. */
  paintTitle(): void {
    const uidEl = document.getElementById('me-uid');
    if (uidEl && this.session?.uid) uidEl.textContent = 'UID ' + this.session.uid;
  }

  // Feed, composer and search
  async setSort(id: string): Promise<void> {
    return (await this.ui()).feed.setSort(this, id);
  }
  async loadFeed(): Promise<void> {
    return (await this.ui()).feed.loadFeed(this);
  }
  renderFeed(): void {
    this.withUi((s) => s.feed.renderFeed(this));
  }
  async toggleLike(id: number): Promise<void> {
    return (await this.ui()).feed.toggleLike(this, id);
  }
  showPhoto(src: string): void {
    this.withUi((s) => s.feed.showPhoto(src));
  }
  closePhotoView(): void {
    this.withUi((s) => s.feed.closePhotoView());
  }
  async publish(): Promise<void> {
    return (await this.ui()).composer.publish(this);
  }
  setNewTag(text: string): void {
    this.withUi((s) => s.composer.setNewTag(this, text));
  }
  openSearch(): void {
    this.withUi((s) => s.search.openSearch(this));
  }
  closeSearch(): void {
    this.withUi((s) => s.search.closeSearch(this));
  }
  async doSearch(q: string): Promise<void> {
    return (await this.ui()).search.doSearch(this, q);
  }

  // Post detail and own-post menu
  async openPost(id: number): Promise<void> {
    return (await this.ui()).detail.openPost(this, id);
  }
  closePost(): void {
    this.withUi((s) => s.detail.closePost(this));
  }
  openPostOps(id: number): void {
    this.withUi((s) => s.detail.openPostOps(this, id));
  }

  // People
  async toggleFollow(uid: unknown, button: HTMLElement | null): Promise<void> {
    return (await this.ui()).people.toggleFollow(this, uid, button);
  }
  async refreshFollowCounts(): Promise<void> {
    return (await this.ui()).people.refreshFollowCounts(this);
  }
  async openFollowList(uid: unknown, kind: string): Promise<void> {
    return (await this.ui()).people.openFollowList(this, uid, kind);
  }
  openMyFollowList(kind: string): void {
    this.withUi((s) => s.people.openMyFollowList(this, kind));
  }
  async openUserProfile(uid: unknown): Promise<void> {
    return (await this.ui()).people.openUserProfile(this, uid);
  }

  /** Closes every community overlay the back key handles; answers whether one was open. */
  closeAllSheets(): boolean {
    let closed = false;
    for (const id of BACK_SHEETS) {
      const el = $(id);
      if (el && !el.hidden) {
        el.hidden = true;
        closed = true;
      }
    }
    if (closed) {
      hostCall('stopChatWatch');
      this.replyTo = null;
      const bar = $('pd-reply-bar');
      if (bar) bar.hidden = true;
      this.detail = null;
      this.detailPostId = 0;
      this.editPostId = 0;
      this.userUid = '';
    }
    return closed;
  }

  /**
   * The back key on the community: the photo view and the tag sheet close first
   * (they lie above everything), then the overlays of `closeAllSheets`, then the
   * search. Answers whether something closed.
   */
  handleBack(): boolean {
    // These layers only open once the screens are loaded.
    const ui = this.screens;
    if (ui && !$('photo-viewer')?.hidden) {
      ui.feed.closePhotoView();
      return true;
    }
    if (ui && !$('post-tag-sheet')?.hidden) {
      ui.composer.closeTagSheet();
      return true;
    }
    if (this.closeAllSheets()) return true;
    if (ui && !$('search-sheet')?.hidden) {
      ui.search.closeSearch(this);
      return true;
    }
    return false;
  }

  private renderUserBar(): void {
    const bar = $('cm-userbar');
    const s = this.session;
    if (!bar || !s) return;
    const mail = s.email ? escapeHtml(s.email) + (s.emailVerified ? '' : '（未验证）') : '未绑定邮箱';
    bar.innerHTML = `<button class="cm-me" data-action="user" data-uid="${escapeHtml(s.uid)}">${avatarHtml(s.avatar, 'avatar-sm')}</button><div class="cm-me-main"><div class="cm-me-name">${escapeHtml(
      s.name || '书友',
    )}${titleChipHtml(s.title, s.titleColor)}</div><div class="cm-me-mail">${mail}</div></div><button class="btn cm-logout" id="cm-logout">退出</button>`;
  }

  render(): void {
    if (typeof document === 'undefined') return;
    const signedIn = this.isLoggedIn();
    const outBox = $('cm-out');
    const inBox = $('cm-in');
    if (outBox) outBox.hidden = signedIn;
    if (inBox) inBox.hidden = !signedIn;
    const composerBox = $('cm-composer');
    if (composerBox) composerBox.hidden = !signedIn;
    const bell = $('btn-cm-bell');
    if (bell) bell.hidden = !signedIn;
    $('view-community')?.classList.toggle('cm-signed-in', signedIn);
    if (!signedIn) {
      this.unread = 0;
      this.paintUnreadBadge();
      this.paintTitle();
      return;
    }
    this.renderUserBar();
    this.paintTitle();
    void this.loadFeed().catch(() => undefined);
    void this.refreshFollowCounts().catch(() => undefined);
  }
}
