// The community client: server address, the one request gateway, the session
// and account operations, and the state of every community screen. The screens
// themselves live beside this file, one per area, and load on first use (see
// screens.ts); this class holds their state, wires them once they are loaded
// and offers their operations under one name.
import { config } from '../platform/config.ts';
import { getSetting } from '../storage/db.ts';
import type { Avatar } from '../storage/types.ts';
import type { ChatMessage, ChatThread, Comment, CommunityNotice, FollowState, LocalStatsLike, Post, SortId, TitleItem, UserRow, Visibility } from './types.ts';
import { startAddress, type CommunitySession } from './session.ts';
import { CallError, request, type CallOptions } from './gateway.ts';
import * as account from './account.ts';
import * as frame from './frame.ts';
import { avatarHtml, openExternal, relTimeAt, skewFrom, titleChipHtml } from './display.ts';
import type { CardContext } from './card.ts';
import type { Pane } from './signed-out.ts';
import * as titles from './titles.ts';
import * as watch from './chat-watch.ts';
import type { SharedBook } from './share.ts';

/**
 * A type-only import is erased when compiled, so this line does not load the screens; the import()
 * in ui() does.
 */
type Screens = typeof import('./screens.ts');

export { avatarHtml, relTimeAt, titleChipHtml };
export { CallError };
export { openExternal };
export { shrinkImage, preparePostImage } from './images.ts';
export { startCooldown, PRESET_AVATARS } from './signed-out.ts';
export { fmtHours } from './display.ts';
export { SORTS, VISIBILITIES, VIS_LABEL, VIS_ICON } from './types.ts';
export const DEFAULT_API = config.DEFAULT_API;

/**
 * Every hook is optional. Without setTabbarVisible the view toggles the tab bar's class itself;
 * without getStats, syncStats sends nothing.
 */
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


/**
 * One instance is the shared state of the community client. The functions in the other modules
 * take it as their first argument and read and write its fields, so most methods here just
 * forward. Those going to account.ts, titles.ts, chat-watch.ts and frame.ts work at once; the rest
 * wait for ui(). Requests go through call(), which adds the current address and token.
 */
export class CommunityView {
  /** The built-in community server address (a setting of the build). */
  readonly DEFAULT_API = DEFAULT_API;
  /**
   * The address as stored or entered; requests use base(), which trims it.
   */
  api = '';
  /**
   * Null when signed out. account.ts stores each change under 'communitySession' and replaces the
   * object instead of editing it, so a reference taken earlier keeps the old values.
   */
  session: CommunitySession | null = null;
  busy = false;
  /**
   * Milliseconds added to the device clock to get server time. It stays 0 until a reply brings the
   * server's time, and signing out sets it back to 0.
   */
  clockSkew = 0;
  /** When statistics were last sent (0: never). */
  lastStatsAt = 0;

  // Shell
  pane: Pane = 'login';
  draftAvatar: Avatar = { type: 'emoji', value: '🦀' } as Avatar;
  kbBaseline = 0;
  /**
   * Count for the notice bell; unread direct messages are counted apart in dmUnread.
   */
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
  // Messages and titles
  messages: CommunityNotice[] = [];
  titles: TitleItem[] = [];
  activeTitle = { title: '', color: '' };
  // Direct messages: the open partner, the highest message id seen, the three timers
  chatUid = '';
  /**
   * Name and avatar of the open partner: first from the list row, then from the server's reply in
   * loadChat.
   */
  chatPeer = { name: '', avatar: '' };
  /**
   * Sent as `after` in each poll. raiseCursor lets it grow only; resetChat puts it back to 0 for
   * the next account.
   */
  chatCursor = 0;
  threads: ChatThread[] = [];
  chatMessages: ChatMessage[] = [];
  dmUnread = 0;
  /**
   * In the timer fields 0 means not running. The stop functions in chat-watch.ts clear the
   * interval and write the 0 back.
   */
  dmListTimer = 0;
  chatTimer = 0;
  chatPollTimer = 0;
  /**
   * Covers the wait for the first silent poll, when chatPollTimer is still 0. Without it a second
   * start in that gap would send another first poll.
   */
  chatPollStarting = false;
  /**
   * A timer reads its interval when it starts, so a changed value takes effect at the next start.
   * readonly protects the field, not the numbers inside.
   */
  readonly intervals = { poll: watch.POLL_MS, list: watch.LIST_MS, chat: watch.CHAT_MS };
  // Feedback
  feedbackImage = '';

  private entriesBound = false;
  /**
   * Null until the screens are loaded and wired. Code that must answer at once, such as
   * handleBack, reads this field instead of waiting for ui().
   */
  private screens: Screens | null = null;
  /**
   * Shared by all callers during the load, so the import and the wiring happen once.
   */
  private screensLoading: Promise<Screens> | null = null;

  constructor(readonly opts: CommunityOptions = {}) {}

  /** The community screens: loaded and wired once, on first use. */
  ui(): Promise<Screens> {
    if (!this.screensLoading) {
      this.screensLoading = import('./screens.ts').then((s) => {
        // wire() runs before the field is set, so it works on `s` directly; a method going through
        // withUi would be put off until the load has finished.
        if (!this.screens) this.wire(s);
        this.screens = s;
        return s;
      });
      // A failed load clears the promise so that the next use tries again. Callers of this attempt
      // still get the rejection, because they hold the promise itself.
      this.screensLoading.catch(() => (this.screensLoading = null));
    }
    return this.screensLoading;
  }

  /** Runs `fn` with the screens now when they are loaded, else once they are. */
  private withUi(fn: (s: Screens) => void): void {
    // With the screens loaded, `fn` runs before the caller's next line. Otherwise it runs later,
    // after the caller has gone on, so no caller may count on its effect straight away. A load
    // that fails ends in a toast, not in an error for the caller.
    if (this.screens) fn(this.screens);
    else void this.ui().then(fn, (e) => this.toast('社区加载失败：' + ((e as Error)?.message || String(e))));
  }

  private wire(s: Screens): void {
    // Without a page there is nothing to bind, yet the screens still count as loaded.
    if (typeof document === 'undefined') return;
    s.out.bindSignedOut(this);
    s.feed.bindFeed(this);
    s.composer.bindComposer(this);
    s.search.bindSearch(this);
    s.detail.bindDetail(this);
    s.people.bindPeople(this);
    s.messages.bindMessages(this);
    s.titleSheet.bindTitleSheet(this);
    s.chat.bindChat(this);
    s.feedback.bindFeedback(this);
    // One listener serves the whole bar, so its contents can be redrawn freely. The tests run in
    // order: a logout button or title chip placed inside the .cm-me area still gets its own
    // action.
    $('cm-userbar')?.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (t.closest('#cm-logout')) void this.logout();
      else if (t.closest('#cm-title-chip')) this.openTitleSheet();
      else if (t.closest('.cm-me')) void this.openUserProfile(this.myUid());
    });
    // A shared book's cover that does not load leaves the placeholder.
    document.addEventListener(
      'error',
      (e) => {
        // Error events of pictures do not bubble, so the listener is registered for the capture
        // phase. Writing the parent's text also removes the broken picture.
        const t = e.target;
        if (t instanceof HTMLImageElement && t.classList.contains('pc-book-img') && t.parentElement) t.parentElement.textContent = '📖';
      },
      true,
    );
    s.out.setErr('');
    s.out.renderAvatarPicker(this);
    s.composer.paintVisButton(this);
    s.composer.paintTagButton(this);
    s.composer.bindComposerKeyboard(this);
    // Draws the pane chosen before the screens were there: setPane stores the name at once, even
    // when the drawing has to wait.
    s.out.setPane(this, this.pane);
  }

  /**
   * Controls outside the community screens, usable before those have loaded: the
   * bell, the me tab's entries and title chip, and the page's visibility.
   */
  private bindEntries(): void {
    // init() may run again; a second set of listeners would open each sheet twice per tap.
    if (this.entriesBound || typeof document === 'undefined') return;
    this.entriesBound = true;
    // A control missing from the page is skipped.
    const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
    on('btn-cm-bell', () => this.openMessages());
    on('me-msg', () => this.openMessages());
    on('me-dm', () => void this.openDm());
    on('me-feedback', () => this.openFeedback());
    on('me-title-chip', () => this.openTitleSheet());
    // The handler lives in the start-up bundle, so the change between foreground and background is
    // handled even before the screens load.
    document.addEventListener('visibilitychange', () => watch.onVisibilityChange(this));
  }

  toast(msg: string, ms?: number): void {
    this.opts.toast?.(msg, ms);
  }

  setTabbarVisible(visible: boolean): void {
    // Without the app's hook the tab bar is hidden through its class, and a page without that bar
    // is left alone.
    if (this.opts.setTabbarVisible) this.opts.setTabbarVisible(visible);
    else document.getElementById('tabbar')?.classList.toggle('tabbar-hidden', !visible);
  }

  base(): string {
    // Request paths begin with a slash, so trailing ones are removed: an address ending in "//"
    // would otherwise give "///api/login". An empty result means no server is set.
    return this.api.trim().replace(/\/+$/, '');
  }

  configured(): boolean {
    return this.base() !== '';
  }

  isLoggedIn(): boolean {
    // The token decides: a stored session without one counts as signed out. Code that has passed
    // this check may read `session` as non-null until its next await.
    return !!this.session && !!this.session.token;
  }

  myUid(): string {
    // Returned as text because server ids may be numbers or strings; the comparisons with post and
    // message senders convert their side too.
    return this.session?.uid ? String(this.session.uid) : '';
  }

  /** Device time corrected by the server clock. */
  serverNow(): number {
    // With a clockSkew of 90000 the result lies 90 seconds ahead of the device clock.
    return Date.now() + this.clockSkew;
  }

  relTime(t: unknown): string {
    return relTimeAt(t, this.serverNow());
  }

  cardContext(): CardContext {
    // `now` is fixed at the moment of the call, so build a new context for each drawing or the
    // relative times go stale.
    return { me: this.myUid(), now: this.serverNow(), base: this.base() };
  }

  /**
   * Address and session are read before the first render, so that drawing already knows whether
   * someone is signed in. Screens and network requests follow without being waited for.
   */
  async init(): Promise<void> {
    this.api = startAddress(await getSetting('communityApi', ''), this.DEFAULT_API, location);
    const stored = await getSetting<CommunitySession | null>('communitySession', null);
    // Anything stored that is not an object counts as signed out.
    this.session = stored && typeof stored === 'object' ? stored : null;
    this.pane = 'login';
    // Applies when init() runs again after the screens have loaded; on a first start wire() draws
    // the pane.
    if (this.screens) this.screens.out.setPane(this, 'login');
    this.bindEntries();
    this.render();
    // The screens come in once the start-up work is done, so the tab's controls
    // are wired before anyone reaches them.
    if (typeof window !== 'undefined') {
      // A failed preload stays quiet because nobody has asked for the screens yet; ui() tries
      // again on first use.
      const preload = () => void this.ui().catch(() => undefined);
      // The timeout makes the browser run the preload after about 2 seconds even if it finds no
      // idle time. Where the function is missing, a 1.5 second timer stands in.
      if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 2000 });
      else setTimeout(preload, 1500);
    }
    // Neither request is awaited, so a slow server does not hold up the start.
    if (this.isLoggedIn()) {
      void this.refreshUnread();
      void this.syncTitle();
    }
  }

  /** The community tab is shown: its screens load now (once), then it renders. */
  async refresh(): Promise<void> {
    // Covers a tab shown while the address is still empty, for example before init() has read it.
    if (!this.api) this.api = String((await getSetting('communityApi', '')) || '');
    if (typeof document !== 'undefined') {
      try {
        // Waiting here lets the render below find the screens in place. After a failed load the
        // render still runs, and showing the tab again retries.
        await this.ui();
      } catch (e) {
        this.toast('社区加载失败：' + ((e as Error)?.message || String(e)));
      }
    }
    this.render();
    if (this.isLoggedIn()) {
      void this.refreshUnread();
      void this.syncTitle();
    }
  }

  /** The one gateway for every community request (see gateway.ts). */
  call(path: string, opts: CallOptions = {}): Promise<any> {
    // Address and token are read when the call is made. A sign-out or a new account does not
    // change a request already under way, which is why pollChatUpdates compares tokens once the
    // reply is in.
    return request(this.base(), this.session?.token || '', path, opts, (now) => {
      // The old correction is passed along with both clock readings, so skewFrom can take it into
      // account.
      this.clockSkew = skewFrom(now, Date.now(), this.clockSkew);
    });
  }

  saveSession(reply: Record<string, any>): Promise<CommunitySession> {
    return account.saveSession(this, reply);
  }
  rememberSignIn(email: string): Promise<void> {
    // Stores the address in use now, so call it after the request succeeded and before `api`
    // changes.
    return account.rememberSignIn(this, email);
  }

  // The community tab's form operations; each reports on the form's error line.
  async login(): Promise<void> {
    // Methods that await ui() reject when the screens cannot load, so the caller has to handle it;
    // those built on withUi show a toast instead.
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
    // Set before any loading, so the choice holds even if the screens come later.
    this.pane = name;
    this.withUi((s) => s.out.setPane(this, name));
  }
  setErr(text: string, line?: HTMLElement | null): void {
    // Leaving `line` out means the form's own error line, looked up when the screens are ready. An
    // explicit null is passed on as it is, hence the comparison with undefined.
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
  /**
   * First step of an e-mail change: it asks for the code and leaves the session alone. changeEmail
   * then sends the code together with the same address.
   */
  sendEmailCode(email: string): Promise<any> {
    return this.call('/api/me/email/send', { body: { email } });
  }
  /**
   * After the server accepts the code, the session takes the new address in lower case and is
   * marked verified. A rejected code throws before anything is stored.
   */
  changeEmail(p: { email: string; code: string }): Promise<CommunitySession | null> {
    return account.changeEmail(this, p);
  }
  sendPasswordCode(email: string): Promise<any> {
    return this.call('/api/me/password/send', { body: { email } });
  }
  /**
   * The session and its token stay as they are; the server's reply goes to the caller.
   */
  changePassword(p: { email: string; code: string; newPassword: string }): Promise<any> {
    return this.call('/api/me/password/code', { body: { email: p.email, code: p.code, newPassword: p.newPassword } });
  }
  /**
   * The request goes out while the token is still in the session, since call() reads it from
   * there. A failing server does not stop the local sign-out.
   */
  logout(): Promise<void> {
    return account.logout(this);
  }
  /**
   * `force` skips the 5 minute gap. The time is noted before the request, so a failed send counts
   * too: after a failure at 12:00 the next unforced one goes out from 12:05.
   */
  syncStats(force = false): Promise<void> {
    return account.syncStats(this, force);
  }

  // Messages and titles (titles.ts, messages.ts, title-sheet.ts)
  refreshUnread(): Promise<number> {
    return titles.refreshUnread(this);
  }
  paintUnreadBadge(): void {
    // Signed out, the badge is painted with 0 whatever the field still holds.
    titles.paintUnreadBadge(this.isLoggedIn() ? this.unread : 0);
  }
  /**
   * Paints the given count without changing `unread`, so the next paintUnreadBadge shows the
   * stored number again.
   */
  _paintBadge(count: number): void {
    titles.paintUnreadBadge(count);
  }
  paintTitle(): void {
    titles.paintTitle(this);
  }
  setActiveTitle(title: string, color: string): Promise<void> {
    return titles.setActiveTitle(this, title, color);
  }
  syncTitle(): Promise<void> {
    return titles.syncTitle(this);
  }
  openMessages(): void {
    // Checked before withUi, so a signed-out tap gets its hint without loading the screens.
    if (!this.isLoggedIn()) {
      this.toast('先登录社区账号', 2000);
      return;
    }
    this.withUi((s) => s.messages.openMessages(this));
  }
  async loadMessages(): Promise<void> {
    return (await this.ui()).messages.loadMessages(this);
  }
  renderMessages(): void {
    this.withUi((s) => s.messages.renderMessages(this));
  }
  openMessage(id: number): void {
    this.withUi((s) => s.messages.openMessage(this, id));
  }
  async claimTitle(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return (await this.ui()).messages.claimTitle(this, id, button);
  }
  markAllRead(): void {
    this.withUi((s) => s.messages.markAllRead(this));
  }
  closeMessages(): void {
    this.withUi((s) => s.messages.closeMessages());
  }
  openTitleSheet(): void {
    if (!this.isLoggedIn()) {
      this.toast('先登录社区账号', 2000);
      return;
    }
    this.withUi((s) => s.titleSheet.openTitleSheet(this));
  }
  async loadTitles(): Promise<void> {
    return (await this.ui()).titleSheet.loadTitles(this);
  }
  renderTitleSheet(): void {
    this.withUi((s) => s.titleSheet.renderTitleSheet(this));
  }
  async equipTitle(title: string): Promise<void> {
    return (await this.ui()).titleSheet.equipTitle(this, title);
  }

  // Direct messages (chat-watch.ts in the start-up bundle, chat.ts on first use)
  async openDm(): Promise<void> {
    // chat.ts checks the sign-in again: this test answers at once without a load, and that one
    // catches a sign-out while the screens were loading.
    if (!this.isLoggedIn()) {
      this.toast('先登录社区账号', 2200);
      return;
    }
    return (await this.ui()).chat.openDm(this);
  }
  showDmList(): void {
    this.withUi((s) => s.chat.showDmList(this));
  }
  closeDm(): void {
    this.withUi((s) => s.chat.closeDm(this));
  }
  /**
   * By default a quiet refresh; pass true for the loading line and the hint about an empty list.
   */
  async loadThreads(tip = false): Promise<void> {
    return (await this.ui()).chat.loadThreads(this, tip);
  }
  async openChat(uid: string): Promise<void> {
    return (await this.ui()).chat.openChat(this, uid);
  }
  /**
   * With the default false, neither the scroll position nor a failure message is touched, as in
   * the timed refresh.
   */
  async loadChat(scroll = false): Promise<void> {
    return (await this.ui()).chat.loadChat(this, scroll);
  }
  async sendChat(): Promise<void> {
    return (await this.ui()).chat.sendChat(this);
  }
  paintDmBadge(count: number): void {
    watch.paintDmBadge(this, count);
  }
  refreshChatUnread(): Promise<void> {
    return watch.refreshChatUnread(this);
  }
  /**
   * Resolves after the first silent poll, not when polling ends. Calling it while the loop runs or
   * is starting does nothing.
   */
  startChatPoll(): Promise<void> {
    return watch.startChatPoll(this);
  }
  stopChatPoll(): void {
    watch.stopChatPoll(this);
  }
  /**
   * A silent poll still updates the badge and the highest id seen; it just raises no toast or
   * notification.
   */
  pollChatUpdates(silent = false): Promise<void> {
    return watch.pollChatUpdates(this, silent);
  }
  onVisibilityChange(): void {
    watch.onVisibilityChange(this);
  }
  /** Sign-out: every chat timer stops, the mark and the badge return to 0. */
  resetChat(): void {
    watch.resetChat(this);
  }
  /**
   * Stops the refresh of the open chat only; the partner list's timer and the background poll keep
   * running.
   */
  stopChatRefresh(): void {
    watch.stopChatTimer(this);
  }

  // Feedback (feedback.ts)
  openFeedback(): void {
    this.withUi((s) => s.feedback.openFeedback(this));
  }
  closeFeedback(): void {
    this.withUi((s) => s.feedback.closeFeedback(this));
  }
  async sendFeedback(): Promise<void> {
    return (await this.ui()).feedback.sendFeedback(this);
  }

  // Sharing books (share.ts)
  async prepareShare(p: { text?: string; tag?: string; book?: SharedBook | null }): Promise<boolean> {
    return (await this.ui()).share.prepareShare(this, p);
  }
  /** A tapped book card: the open request goes to the app. */
  openBookCard(post: Record<string, unknown>): void {
    // Without a handler the tap ends here and the screens are not loaded for nothing.
    if (!this.opts.onOpenBook) return;
    // The hook is read again inside the callback, because the callback may run after a load.
    this.withUi((s) => this.opts.onOpenBook?.(s.share.openRequestOf(post)));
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
  async toggleLike(id: number, _button?: HTMLElement | null): Promise<void> {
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
  /**
   * logout() calls this whether or not a post is open. Before the screens have loaded, it makes
   * them load first.
   */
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
  /**
   * Works without the screens. Signed out it reports 0 and 0, and after a failed request the
   * earlier counts stay.
   */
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

  // The remaining screen operations, under their own names for every caller.
  avatarHtml(text: unknown, style = ''): string {
    return avatarHtml(text, style);
  }
  titleChip(title: unknown, color: unknown, size: 'normal' | 'large' = 'normal'): string {
    return titleChipHtml(title, color, size);
  }
  openExternal(url: string): void {
    openExternal(url);
  }
  async pickPhoto(): Promise<void> {
    return (await this.ui()).composer.pickPhoto(this);
  }
  async clearPhoto(): Promise<void> {
    // Without a `return` the screen function's result is dropped; the promise just tells that the
    // screens were loaded and the call was made.
    (await this.ui()).composer.clearPhoto(this);
  }
  async cycleNewPostVisibility(): Promise<void> {
    (await this.ui()).composer.cycleNewPostVisibility(this);
  }
  async paintVisButton(): Promise<void> {
    (await this.ui()).composer.paintVisButton(this);
  }
  async paintTagButton(): Promise<void> {
    (await this.ui()).composer.paintTagButton(this);
  }
  async openTagSheet(): Promise<void> {
    (await this.ui()).composer.openTagSheet(this);
  }
  async closeTagSheet(): Promise<void> {
    (await this.ui()).composer.closeTagSheet();
  }
  async addTag(text: string): Promise<boolean> {
    // The answer is passed through, so a caller can tell whether the tag was taken.
    return (await this.ui()).composer.addTag(this, text);
  }
  async removeTag(which: number | string): Promise<void> {
    (await this.ui()).composer.removeTag(this, which);
  }
  async addTagFromInput(): Promise<void> {
    (await this.ui()).composer.addTagFromInput(this);
  }
  async confirmTags(): Promise<void> {
    (await this.ui()).composer.confirmTags(this);
  }
  /**
   * wire() already does this when the screens load, so ordinary start-up needs no call from
   * outside.
   */
  async bindComposerKeyboard(): Promise<void> {
    (await this.ui()).composer.bindComposerKeyboard(this);
  }
  /**
   * The type is taken from the screen's own function, so a changed parameter there shows up here
   * at compile time.
   */
  async renderSearchResults(reply: Parameters<Screens['search']['renderSearchResults']>[1] = null): Promise<void> {
    (await this.ui()).search.renderSearchResults(this, reply);
  }
  async loadDetail(id: number): Promise<void> {
    return (await this.ui()).detail.loadDetail(this, id);
  }
  async renderDetail(): Promise<void> {
    (await this.ui()).detail.renderDetail(this);
  }
  async renderComments(): Promise<void> {
    (await this.ui()).detail.renderComments(this);
  }
  async startReply(id: number, name: string): Promise<void> {
    (await this.ui()).detail.startReply(this, id, name);
  }
  async clearReply(): Promise<void> {
    (await this.ui()).detail.clearReply(this);
  }
  async sendComment(): Promise<void> {
    return (await this.ui()).detail.sendComment(this);
  }
  async closePostOps(): Promise<void> {
    (await this.ui()).detail.closePostOps();
  }
  async setPostVisibility(visibility: Visibility): Promise<void> {
    return (await this.ui()).detail.setPostVisibility(this, visibility);
  }
  async openEditPost(): Promise<void> {
    (await this.ui()).detail.openEditPost(this);
  }
  async saveEditPost(): Promise<void> {
    return (await this.ui()).detail.saveEditPost(this);
  }
  async closeEditPost(): Promise<void> {
    (await this.ui()).detail.closeEditPost(this);
  }
  async deleteOwnPost(): Promise<void> {
    return (await this.ui()).detail.deleteOwnPost(this);
  }
  async loadFollowList(): Promise<void> {
    return (await this.ui()).people.loadFollowList(this);
  }
  async renderFollowList(): Promise<void> {
    (await this.ui()).people.renderFollowList(this);
  }

  /** Closes every community overlay the back key handles; answers whether one was open. */
  closeAllSheets(): boolean {
    return frame.closeAllSheets(this);
  }

  /** The back key on the community; answers whether something closed (see frame.ts). */
  handleBack(): boolean {
    // The back key needs its answer at once, so the screens go in as they are, null before
    // loading, instead of being awaited.
    return frame.handleBack(this, this.screens);
  }

  /**
   * init() calls this before the screens are loaded, so frame.render must cope without them.
   */
  render(): void {
    frame.render(this);
  }
}
