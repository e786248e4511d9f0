// Module `app`: the application state, start-up, the shared refresh, the
// statistics and the reading-time clock. Screens get their collaborators as
// callbacks; none of them imports this module.
import { startChapterSources } from './chapter-sources.ts';
import { SWITCHES_KEY, applySwitches, type Switches } from '../library/source-status.ts';
import { config } from '../platform/config.ts';
import { hasHost, setPageCallback } from '../platform/host.ts';
import type { AppContext, AppState, TabId } from '../platform/context.ts';
import { bindTabbar, handleBack, openLayerCount, setShellDeps, setTabbarVisible, showTab, toast } from './shell.ts';
import { bindBackHistory } from './back-history.ts';
import { chooseProxy, chooseServerFetchBase, mergeSources, offlineCacheAction, rankBase } from './startup-rules.ts';
import { allowCommunityEntry, bindBindSheet, communityEntryAllowed, openBindSheet } from './bind-sheet.ts';
import { bindImport } from './import-loop.ts';
import { addOnlineBook } from '../library/add-online-book.ts';
import * as detail from '../library/book-detail.ts';
import * as db from '../storage/db.ts';
import type { Book, StoredSource } from '../storage/types.ts';
import {
  BUILTIN_SOURCES,
  configureNet,
  configureServerFetch,
  fetchBookStatus,
  fetchBookToc,
  fetchBookVip,
  probeCustomSource,
  registerCustomSource,
  resolveSource,
  searchSource,
  setRetryNotifier,
} from '../sources/sources.ts';
import type { BookHit, Source } from '../sources/types.ts';
import * as shelf from '../library/shelf.ts';
import { Reader } from '../library/reader/reader.ts';
import { HomeView } from '../home/home.ts';
import { CommunityView } from '../community/community.ts';
import type { CommunitySession } from '../community/session.ts';
import { ProfileView, avatarFromServer } from '../profile/profile.ts';
import { initSplashTagline } from './splash-tagline.ts';
import { bindMisc, renderCommunityCard, renderSyncState } from './me-tab.ts';
import { updateHandle } from './update.ts';
import { bindSourceImport } from './source-import.ts';
import type { RepairDeps } from './background-repair.ts';
import type { OpenRequest } from './shared-book.ts';

// Loaded on first use: neither is needed before the home tab is usable.
const repairs = () => import('./background-repair.ts');
/**
 * The runtime caches a loaded module, so later calls get the same instance and cost no second
 * download.
 */
const sharedBooks = () => import('./shared-book.ts');

// The shell's operations belong to this module's interface too.
export { TABS, setTabbarVisible, showTab, toast } from './shell.ts';

/**
 * Totals over the books in memory. `books` counts favourites only, while `chapters` and `read`
 * count over every stored book, so `read` can be larger than `books`.
 */
export interface LocalStats {
  books: number;
  chapters: number;
  read: number;
  readSeconds: number;
}

/**
 * One object for the whole run, changed in place, so the context and the callbacks can hold on to
 * it. Its `books` and `sources` arrays are replaced as a whole, though: code that runs later must
 * read them through `state` again and not keep an old array.
 */
export const state: AppState = {
  books: [],
  sources: [],
  tab: 'home',
  seg: 'history',
  readSeconds: 0,
  selectMode: false,
  selected: new Set<string>(),
};

/**
 * The four views stay null until `boot` reaches their construction. Callbacks made earlier
 * therefore look them up at call time with `?.`, and importers see the assigned value through the
 * live binding.
 */
export let reader: Reader | null = null;
export let home: HomeView | null = null;
export let community: CommunityView | null = null;
export let profileView: ProfileView | null = null;

/**
 * Start, in milliseconds, of the span not yet added to `state.readSeconds`; null means the clock
 * stands still.
 */
let clockStart: number | null = null;

/**
 * The arrow functions may name `ctx` inside its own initializer because they run only after the
 * assignment is complete.
 */
const ctx: AppContext = {
  state,
  toast,
  refreshAll,
  showTab,
  setTabbarVisible,
  openBook: (book: Book) => detail.openBook(ctx, book),
  startReadTimer,
  toggleFavorite: (book: Book) => detail.toggleFavorite(ctx, book),
};

/** What the reader's end page and bar extras may do in the app. */
function readerExtras() {
  // Read anew on each call, because an import of sources replaces the array after these extras
  // were built.
  const sources = () => state.sources as unknown as Source[];
  return {
    toggleFavorite: (book: Book) => detail.toggleFavorite(ctx, book),
    moreBooks: (book: Book) =>
      import('../library/reader/more-books.ts').then(async (m) =>
        m.moreBooksLike(book, { getSource: (id) => resolveSource(sources(), id), fetchCategory: (await import('../sources/explore.ts')).fetchCategory })),
    openHit: (hit: BookHit) => {
      // Adding ends on the shelf: the detail page under the reader goes first, so
      // the reader's close shows the tab bar instead of re-showing that page.
      if (detail.detailBook()) detail.closeBookDetail(ctx);
      void reader?.close();
      void addOnlineBook(ctx, hit, resolveSource(sources(), String(hit.sourceId || '')));
    },
    share: async (book: Book) => {
      // Sharing waits until the reader's close has settled, so the tab change that belongs to it
      // does not compete with the closing reader.
      await reader?.close();
      await (await sharedBooks()).shareBookToCommunity({ community: () => community, sources, books: () => state.books, resolveSource, showTab, toast }, book);
    },
    leave: () => {
      void reader?.close();
      showTab('shelf');
    },
  };
}

/**
 * Counts from memory without touching the database. For example, a favourite with 10 chapters and
 * progress 0.2 plus an unopened non-favourite with 5 chapters give books 1, chapters 15, read 1.
 */
export function stats(): LocalStats {
  let books = 0;
  let chapters = 0;
  let read = 0;
  for (const b of state.books) {
    if (b.favorite) books++;
    chapters += Array.isArray(b.chapters) ? b.chapters.length : 0;
    // Either sign of reading is enough: a recorded opening or a progress above zero. Missing or
    // non-numeric progress counts as 0.
    if (b.lastOpenAt || (Number(b.progress) || 0) > 0) read++;
  }
  return { books, chapters, read, readSeconds: state.readSeconds };
}

/**
 * The reading clock runs only while a book is open in the reader and the page is
 * visible, so the total is time spent reading.
 */
export function startReadTimer(): void {
  // A start while the clock already runs keeps the earlier moment; overwriting it would lose the
  // span since the last flush.
  if (clockStart === null) clockStart = Date.now();
}

/**
 * Drops the open span without counting it, so callers flush first.
 */
function stopReadTimer(): void {
  clockStart = null;
}

export async function flushReadTime(): Promise<void> {
  if (clockStart === null) return;
  const now = Date.now();
  // Rounded to whole seconds: 30400 ms adds 30 and 30600 ms adds 31, and the difference is not
  // carried over. A span under half a second adds nothing and causes no write.
  const seconds = Math.round((now - clockStart) / 1000);
  // The next span begins here, before the database write is awaited, so a second flush that
  // overlaps the write cannot count the same seconds twice.
  clockStart = now;
  if (seconds > 0) {
    state.readSeconds += seconds;
    try {
      await db.setSetting('readSeconds', state.readSeconds);
    } catch {
      /* the total is written again at the next flush */
    }
  }
}

/**
 * Call this after stored books change: it replaces `state.books` with what the database holds,
 * then redraws from it. A change made only to a book object in memory does not survive this, so
 * store it first. The statistics go to the community without being waited for.
 */
export async function refreshAll(): Promise<void> {
  state.books = await db.listBooks();
  shelf.renderShelfNow(ctx);
  if (profileView) await profileView.render(stats());
  renderCommunityCard(community);
  void community?.syncStats(false);
}


function pageLocation() {
  return { protocol: location.protocol, hostname: location.hostname, origin: location.origin };
}

async function loadSources(): Promise<Source[]> {
  // Read before the delete below, so this list can still contain the entry being removed; the
  // merge has to cope with it.
  const stored = await db.listSources<StoredSource>();
  try {
    await db.deleteSource('wikisource');
  } catch {
    /* a stale entry is harmless; it is dropped from the list anyway */
  }
  const builtin = BUILTIN_SOURCES as unknown as StoredSource[];
  const { merged, refresh } = mergeSources(builtin, stored);
  // Only the entries the merge hands back in `refresh` are written, one after another. A failed
  // write rejects the whole load, and `boot` then shows the failure page.
  for (const s of refresh) await db.putSource(s);
  return merged as unknown as Source[];
}

/**
 * Returns a function so that the base address is worked out at each request, when the community
 * view may have been set up in the meantime. An HTTP error gives null; a network failure rejects
 * and is left to the caller.
 */
function rankFetcher() {
  return async (): Promise<unknown> => {
    const base = rankBase(community?.base() || '', pageLocation(), config.DEFAULT_API);
    const res = await fetch(base + '/api/rank', { cache: 'no-store' });
    if (!res.ok) return null;
    return res.json();
  };
}

/**
 * Yields an empty object when the community is not configured, the list is empty, the reply is an
 * HTTP error or the body is not JSON, so the caller can look up books without further checks. A
 * failed connection still rejects.
 */
function bookMetaFetcher() {
  return async (urls: string[]): Promise<Record<string, unknown>> => {
    const base = community?.configured() ? community.base() : '';
    if (!base || !Array.isArray(urls) || !urls.length) return {};
    const res = await fetch(base + '/api/bookmeta', {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ urls }),
    });
    if (!res.ok) return {};
    let body: any = {};
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = {};
    }
    // `typeof null` is also 'object', hence the extra truth test on `body.books`.
    return body && typeof body.books === 'object' && body.books ? body.books : {};
  };
}

/** Syncs the shelf with the account now (loaded on first use; silent, signed-in only). */
let syncTrigger: ((force?: boolean) => Promise<void>) | null = null;
function syncShelf(force = false): void {
  if (syncTrigger) {
    void syncTrigger(force);
    return;
  }
  void import('./sync.ts').then((m) => {
    // Two calls can both get here before the module has loaded. `||=` evaluates `startSync` only
    // while no trigger exists, so sync is set up once and later calls take the short path above.
    syncTrigger ||= m.startSync({
      signedIn: () => !!community?.isLoggedIn(),
      post: (body) => community!.call('/api/sync', { method: 'POST', body }),
      changed: async () => {
        // The first refresh brings the synced books into `state.books`, which the next step reads
        // to fill missing tables of contents. The second refresh runs only if that step reports a
        // change.
        await refreshAll();
        const tocs = { books: () => state.books, resolveSource: (id: string) => resolveSource(state.sources as unknown as Source[], id), fetchToc: fetchBookToc, putBook: db.putBook };
        if (await m.fillSyncedTocs(tocs)) await refreshAll();
      },
      synced: (at) => renderSyncState(!!community?.isLoggedIn(), at, m.syncedLabel),
    });
    void m.lastSyncedAt().then((at) => renderSyncState(!!community?.isLoggedIn(), at, m.syncedLabel));
  });
}

async function afterLogin(session: CommunitySession): Promise<void> {
  // Started outside the `try` and not awaited, so the shelf syncs even when the profile update
  // below fails.
  syncShelf(true);
  try {
    const p = profileView?.profile || (await db.getProfile());
    if (p && session) {
      // The account's name and avatar win over the local ones, but only when present: an empty
      // session name keeps the local name.
      const name = session.name || p.name;
      const avatar = session.avatar ? avatarFromServer(session.avatar) : p.avatar;
      // The avatars are compared as JSON text because two separate objects are never equal by
      // `!==`. Without a difference nothing is written and `updatedAt` stays as it was.
      if (name !== p.name || JSON.stringify(avatar) !== JSON.stringify(p.avatar)) {
        const next = { ...p, name, avatar, updatedAt: Date.now() };
        await db.setProfile(next);
        // The view holds its own copy of the profile; it must change together with the stored one,
        // before the refresh below renders it.
        if (profileView) profileView.profile = next;
      }
    }
    await refreshAll();
    await community?.refreshUnread();
  } catch {
    /* the profile catches up at the next login */
  }
}

/** The me tab's follow counters under the name. */
function paintFollowCounts(c: { following: number; followers: number }): void {
  const f = document.getElementById('me-following-count');
  const g = document.getElementById('me-followers-count');
  if (f) f.textContent = String(c.following);
  if (g) g.textContent = String(c.followers);
}

function bindCommunityEntries(): void {
  document.getElementById('me-following')?.addEventListener('click', () => community?.openMyFollowList('following'));
  document.getElementById('me-followers')?.addEventListener('click', () => community?.openMyFollowList('followers'));
}

/** A book card tapped in the community: the book goes on the shelf and its detail page opens. */
async function openShared(req: OpenRequest): Promise<void> {
  const { openSharedBook } = await sharedBooks();
  return openSharedBook(
    {
      sources: () => state.sources as unknown as Source[],
      setSources: (list) => {
        // The home view is handed its list separately, so both places are updated together;
        // otherwise home would go on with the old array.
        state.sources = list as unknown as StoredSource[];
        home?.setSources(list);
      },
      books: () => state.books,
      resolveSource,
      confirm: (text) => window.confirm(text),
      register: registerCustomSource,
      putSource: (s) => db.putSource(s as unknown as StoredSource),
      addOnline: (hit, source) => addOnlineBook(ctx, hit, source),
      openBook: (book) => detail.openBook(ctx, book),
      toast,
    },
    req,
  );
}

/**
 * True only for a reader with a local profile, a configured community and no login, who has not
 * yet been let in during this page load. Before the views exist it is false.
 */
function communityNeedsBinding(): boolean {
  const c = community;
  return !communityEntryAllowed() && !!c && c.configured() && !c.isLoggedIn() && !!profileView?.profile;
}

function onTabShown(tab: TabId): void {
  if (tab === 'shelf') shelf.renderShelf(ctx);
  else if (tab === 'community') void community?.refresh();
  else if (tab === 'me') {
    void profileView?.render(stats());
    renderCommunityCard(community);
    void community?.refreshUnread();
    void community?.refreshFollowCounts();
  }
}

/** The automatic update check, guarded: a failure is only logged. */
function autoUpdateCheck(): void {
  try {
    void updateHandle?.auto();
  } catch (e) {
    console.warn('自动更新启动失败', e);
  }
}

function decideOfflineCache(): void {
  // The rule in `offlineCacheAction` decides between removing every service worker of this origin,
  // registering one, or doing nothing. Failures are swallowed, as the app starts without the cache
  // too.
  const action = offlineCacheAction(pageLocation(), config.HOST_LOCAL_NAME, 'serviceWorker' in navigator);
  if (action === 'unregister' && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .getRegistrations()
      .then((regs) => regs.forEach((r) => r.unregister()))
      .catch(() => {});
  } else if (action === 'register') {
    navigator.serviceWorker.register('sw.js').catch(() => {});
  }
}

function startTimers(): void {
  setInterval(() => {
    // Regular flushing limits what a sudden end of the page can lose to roughly the last 30
    // seconds of reading.
    if (reader?.isOpen()) void flushReadTime();
  }, 30000);
  setInterval(() => {
    if (community?.isLoggedIn()) void community.refreshUnread();
  }, 60000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      // Not awaited, yet the order holds: up to its database write `flushReadTime` runs
      // synchronously, so the span is already added when the clock is stopped on the next line.
      // Swapping the two would lose it.
      void flushReadTime();
      stopReadTimer();
    } else {
      // The clock was null while the page was hidden, so it starts from now and the hidden time is
      // not counted.
      if (reader?.isOpen()) startReadTimer();
      setTimeout(autoUpdateCheck, 1500);
    }
  });
}

/**
 * Last resort of `boot`: the half-built page is removed and only the message remains. It is set as
 * text, so markup inside an error message is not interpreted.
 */
function showFailure(e: unknown): void {
  console.error('启动失败', e);
  const message = e instanceof Error ? e.message : String(e);
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'boot-failure';
  box.textContent = '启动失败：' + message;
  document.body.appendChild(box);
}

/** What the background repairs work on: the application state, the engine and the database. */
function repairDeps(): RepairDeps {
  // Books and sources are passed as functions because the repairs run over a long time, during
  // which `refreshAll` can replace the arrays.
  return {
    books: () => state.books,
    sources: () => state.sources as unknown as Source[],
    resolveSource,
    // Empty unless the reader is actually open. The table-of-contents repair skips this book so
    // its chapters do not change under the reader.
    openBookId: () => (reader?.isOpen() && reader.book ? reader.book.id : ''),
    search: searchSource,
    fetchStatus: fetchBookStatus,
    fetchVip: fetchBookVip,
    fetchToc: fetchBookToc,
    putBook: db.putBook,
    pruneChapters: db.pruneChapters,
    getSetting: db.getSetting,
    setSetting: db.setSetting,
    refresh: refreshAll,
  };
}

/** Status (and SF's membership mark) for a few stored books; started 2500 ms after start-up. */
export async function backfillStatus(): Promise<void> {
  return (await repairs()).backfillStatus(repairDeps());
}

/** The one-time table-of-contents repair of online books; started 6000 ms after start-up. */
export async function repairTocOnce(): Promise<void> {
  return (await repairs()).repairTocOnce(repairDeps());
}

/**
 * The order matters: database, network settings, sources, reader, views, shell, and only then
 * timers and background work. Errors not caught on the way end in `showFailure`, leaving the later
 * steps undone.
 */
export async function boot(): Promise<void> {
  try {
    void initSplashTagline();
    await db.openDB();
    const rs = Number(await db.getSetting('readSeconds', 0));
    // A stored value that is not a number would turn every later sum into NaN, so it falls back to
    // 0.
    state.readSeconds = Number.isFinite(rs) ? rs : 0;

    const page = pageLocation();
    configureNet(chooseProxy(String((await db.getSetting('proxy', '')) || ''), page, config.HOST_LOCAL_NAME, config.HOST_PROXY_NAME));
    configureServerFetch(chooseServerFetchBase(String((await db.getSetting('communityApi', '')) || ''), page, config.PLAIN_API));

    state.sources = (await loadSources()) as unknown as StoredSource[];
    // Switches that cannot be read count as none set; this must not stop the start.
    applySwitches(state.sources as unknown as Source[], await db.getSetting<Switches>(SWITCHES_KEY, {}).catch(() => ({})));
    setRetryNotifier((msg: string) => toast(msg, 2600));

    // Built before the reader, whose `borrow` and `switchSource` callbacks use it.
    const chapterSources = startChapterSources(() => state.sources as unknown as Source[], toast, async (book, chapter) => {
      // The reader reopens the moved book on the matching chapter at the same ratio.
      if (reader?.book && reader.book.id === book.id) await reader.open(book, { chapter });
      const open = detail.detailBook();
      // Redraws the detail page only if it shows this very book and the reader does not cover it.
      if (open && open.id === book.id && !reader?.isOpen()) detail.renderBookDetail(book);
      void refreshAll();
    });
    reader = new Reader({
      onChange: async () => {
        syncShelf(true);
        // Flush before stop, and awaited, so the refresh at the end of this handler works with the
        // new reading total.
        await flushReadTime();
        stopReadTimer();
        const open = detail.detailBook();
        // With a detail page underneath, the reader gives way to that page, which has no tab bar;
        // otherwise the bar returns.
        if (open) {
          detail.renderBookDetail(open);
          setTabbarVisible(false);
        } else setTabbarVisible(true);
        void refreshAll();
      },
      getSource: (id: string) => resolveSource(state.sources as unknown as Source[], id),
      toast,
      borrow: (book, i, c) => chapterSources.borrow(book, i, c),
      extras: readerExtras(),
      switchSource: (book, chapter, ratio) => void chapterSources.switcher.open(book, chapter, ratio),
    });
    await reader.init();

    home = new HomeView({ toast, onAdd: (hit, source) => addOnlineBook(ctx, hit, source) });
    home.setSources(state.sources as unknown as Source[]);
    home.setRankFetcher(rankFetcher());
    home.setBookMetaFetcher(bookMetaFetcher());

    community = new CommunityView({
      toast,
      getStats: stats,
      onOpenBook: (req) => void openShared(req as OpenRequest),
      onLoggedIn: (s) => void afterLogin(s),
      setTabbarVisible,
      onFollowCounts: paintFollowCounts,
    });
    await community.init();
    // Comes after `community.init()` because the rank fetcher asks the community view for its base
    // address first.
    void home.loadRanking();

    profileView = new ProfileView({ toast, onChange: () => void refreshAll(), community: () => community });
    await profileView.ensureProfile();
    await profileView.render();

    try {
      if (community.configured() && !community.isLoggedIn()) {
        // Without a profile the first-time onboarding appears; with a profile and a remembered
        // address the login form opens, already filled in; with a profile but no address nothing
        // is shown.
        const last = String((await db.getSetting('communityLastEmail', '')) || '');
        if (!profileView.profile) profileView.showOnboarding('first');
        else if (last) {
          profileView.showOnboarding('login');
          (document.getElementById('ob-login-email') as HTMLInputElement).value = last;
          setTimeout(() => document.getElementById('ob-login-pass')?.focus(), 260);
        }
      }
    } catch (e) {
      console.warn('社区闸门失败（忽略，不挡启动）', e);
    }

    // Fills `state.books` for the steps below; the statistics sent 1200 ms later count these
    // books.
    await refreshAll();
    setTimeout(() => void community?.syncStats(true), 1200);

    // Handed over before the tab bar is bound and the first tab is shown, so the shell has its
    // collaborators when it needs them.
    setShellDeps({
      state,
      communityNeedsBinding,
      openBindSheet: () => void openBindSheet(profileView),
      leaveSelectMode: () => shelf.leaveSelectMode(ctx),
      forgetDetailBook: () => detail.forgetDetailBook(),
      readerOpen: () => !!reader?.isOpen(),
      closeReader: () => void reader?.close(),
      readerPanelsOpen: () => !!reader?.panelsOpen(),
      closeReaderPanels: () => reader?.closePanels(),
      closeCommunitySheets: () => !!community?.handleBack(),
      bookSheetOpen: () => shelf.isBookSheetOpen(),
      closeBookSheet: () => shelf.closeBookSheet(),
      closeBookDetail: () => detail.closeBookDetail(ctx),
      closeCategoryPanel: () => {
        // The result tells the caller whether a panel was really closed: false means there was
        // none.
        if (!home?.isCatPanelOpen()) return false;
        home.closeCatPanel();
        return true;
      },
      onShown: onTabShown,
    });
    bindTabbar();
    bindImport(ctx);
    shelf.bindShelf(ctx, {
      shareBook: async (book) =>
        (await sharedBooks()).shareBookToCommunity(
          {
            community: () => community,
            sources: () => state.sources as unknown as Source[],
            books: () => state.books,
            resolveSource,
            showTab,
            toast,
          },
          book,
        ),
    });
    bindSourceImport({
      getSources: () => state.sources as unknown as Source[],
      setSources: (list) => {
        state.sources = list as unknown as StoredSource[];
        home?.setSources(list);
      },
      probe: probeCustomSource,
      putSource: (s) => db.putSource(s as unknown as StoredSource),
      deleteSource: (id) => db.deleteSource(id),
      toast,
      confirm: (text) => window.confirm(text),
    });
    bindBindSheet({
      community: () => community,
      toast,
      openCommunity: () => {
        // Set first, so `communityNeedsBinding` already answers false when the tab is shown.
        allowCommunityEntry();
        showTab('community');
      },
    });
    // Switching from the detail page starts at the saved reading place; a book never opened gives
    // chapter 0 at ratio 0.
    detail.bindBookDetail(ctx, reader, (book) => void chapterSources.switcher.open(book, Number(book.lastChapter) || 0, Number(book.lastRatio) || 0));
    bindCommunityEntries();
    document.getElementById('btn-edit')?.addEventListener('click', () => shelf.toggleSelectMode(ctx));
    document.getElementById('btn-shelf-cancel')?.addEventListener('click', () => shelf.leaveSelectMode(ctx));
    document.getElementById('btn-shelf-delete')?.addEventListener('click', () => void shelf.deleteSelected(ctx));

    try {
      bindMisc({ community: () => community, toast, showTab, refreshAll, openSourceStatus: () => chapterSources.status.open() });
    } catch (e) {
      console.warn('bindMisc 失败', e);
    }

    showTab('home');
    startTimers();
    syncShelf(true);
    void repairs().then(
      (m) => m.scheduleRepairs(repairDeps()),
      () => {
        /* background work never reports */
      },
    );
    setTimeout(autoUpdateCheck, 2600);
    decideOfflineCache();
    setPageCallback('KivoHandleBack', handleBack);
    // Outside the native host, Back walks the browser's history: give it entries to walk.
    if (!hasHost()) bindBackHistory({ handleBack, openLayers: openLayerCount, root: document.body });
    document.getElementById('btn-fav')?.addEventListener('click', () => {
      // The button concerns the book in the open reader; with the reader closed a click does
      // nothing.
      const b = reader?.isOpen() ? reader.book : null;
      if (b) void detail.toggleFavorite(ctx, b);
    });
  } catch (e) {
    showFailure(e);
  }
}

// The toast stays reachable from the page for code outside the program (the native host, tests).
setPageCallback('__toast', toast);
