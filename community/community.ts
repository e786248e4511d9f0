// The community client: server address, the one request gateway, the session
// and account operations, and the state of every community screen. The screens
// themselves live beside this file, one per area, and load on first use (see
// screens.ts); this class holds their state, wires them once they are loaded
// and offers their operations under one name.
import { config } from '../platform/config.ts';
import { getSetting } from '../storage/db.ts';
import type { Avatar } from '../storage/types.ts';
import type { Comment, FollowState, LocalStatsLike, Post, SortId, UserRow, Visibility } from './types.ts';
import type { CommunitySession } from './session.ts';
import { CallError, request, type CallOptions } from './gateway.ts';
import * as account from './account.ts';
import * as frame from './frame.ts';
import { avatarHtml, relTimeAt, skewFrom, titleChipHtml } from './display.ts';
import type { CardContext } from './card.ts';
import type { Pane } from './signed-out.ts';

type Screens = typeof import('./screens.ts');

export { avatarHtml, relTimeAt, titleChipHtml };
export { CallError };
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


const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;


export class CommunityView {
  api = '';
  session: CommunitySession | null = null;
  busy = false;
  clockSkew = 0;
  /** When statistics were last sent (0: never). */
  lastStatsAt = 0;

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
    // The screens come in once the start-up work is done, so the tab's controls
    // are wired before anyone reaches them.
    if (typeof window !== 'undefined') {
      const preload = () => void this.ui().catch(() => undefined);
      if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 2000 });
      else setTimeout(preload, 1500);
    }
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

  /** The one gateway for every community request (see gateway.ts). */
  call(path: string, opts: CallOptions = {}): Promise<any> {
    return request(this.base(), this.session?.token || '', path, opts, (now) => {
      this.clockSkew = skewFrom(now, Date.now(), this.clockSkew);
    });
  }

  saveSession(reply: Record<string, any>): Promise<CommunitySession> {
    return account.saveSession(this, reply);
  }
  rememberSignIn(email: string): Promise<void> {
    return account.rememberSignIn(this, email);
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

  // Account operations other parts of the app drive (see account.ts).
  loginAccount(p: { email: string; password: string }): Promise<CommunitySession> {
    return account.loginAccount(this, p);
  }
  registerAccount(p: { name: string; password: string; avatar: Avatar; email: string }): Promise<CommunitySession> {
    return account.registerAccount(this, p);
  }
  sendRegisterCode(email: string): Promise<any> {
    return account.sendRegisterCode(this, email);
  }
  registerByCode(p: { email: string; code: string; name: string; avatar: Avatar }): Promise<CommunitySession> {
    return account.registerByCode(this, p);
  }
  syncProfile(p: { name?: string; avatar?: Avatar | null; qq?: string }): Promise<CommunitySession | null> {
    return account.syncProfile(this, p);
  }
  sendEmailCode(email: string): Promise<any> {
    return this.call('/api/me/email/send', { body: { email } });
  }
  changeEmail(p: { email: string; code: string }): Promise<CommunitySession | null> {
    return account.changeEmail(this, p);
  }
  sendPasswordCode(email: string): Promise<any> {
    return this.call('/api/me/password/send', { body: { email } });
  }
  changePassword(p: { email: string; code: string; newPassword: string }): Promise<any> {
    return this.call('/api/me/password/code', { body: { email: p.email, code: p.code, newPassword: p.newPassword } });
  }
  logout(): Promise<void> {
    return account.logout(this);
  }
  syncStats(force = false): Promise<void> {
    return account.syncStats(this, force);
  }

  /** The unread count of the messages; the message screens are not part of this client yet. */
  async refreshUnread(): Promise<void> {}

  paintUnreadBadge(): void {
    frame.paintUnreadBadge(this);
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
  refreshFollowCounts(): Promise<void> {
    return account.refreshFollowCounts(this);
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
    return frame.closeAllSheets(this);
  }

  /** The back key on the community; answers whether something closed (see frame.ts). */
  handleBack(): boolean {
    return frame.handleBack(this, this.screens);
  }

  render(): void {
    frame.render(this);
  }
}
