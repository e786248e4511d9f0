// The home tab: searching every enabled source with results painted as they
// arrive, per-source tabs, pages of 10, the search cache and history, cover
// filling through the server, and the category panel and ranking board.
import { capKeyword, searchGroups, mergedCategoryChannels, rankingTabs, fetchRanking } from '../sources/sources.ts';
import type { SearchOutcome } from '../sources/sources.ts';
import type { BookHit, MergedChannel, SearchGroup, Source } from '../sources/types.ts';
import { getSetting, setSetting } from '../storage/db.ts';
import { siteBase } from '../platform/config.ts';
import { ALL, PAGE_SIZE, finalTab, flattenGroups, pageSlice, sourceTabs, visibleItems } from './visible-items.ts';
import { SearchCache } from './search-cache.ts';
import { SearchHistory, type SettingsIO } from './history.ts';
import { HistoryPanel } from './history-panel.ts';
import type { CategoryPanel, CategoryState } from './categories.ts';
import { RankBoard, VIP_NOTICE, type RankEngine, type RankFetcher } from './ranking.ts';
import { META_BATCH, META_RETRY_MS, allHits, applyMeta, metaCandidates, metaHosts, needsMeta, type BookMetaMap } from './covers.ts';
import { pagerHtml, resultRowHtml, sourceTabsHtml, tipHtml } from './markup.ts';
import { AddTracker, markBusy } from './adding.ts';
import { dropFailedCover } from '../platform/failed-covers.ts';
import { loadSimplifier, simplifierNow } from '../sources/simplify.ts';

export const SEARCH_TIMEOUT_MS = 9000;

/** Shown when no source answered at all: a failure, not an empty result. */
export const UNREACHABLE_TITLE = '一个书源都没连上，这次没搜成';
export const UNREACHABLE_SUB = '可能是网络断了，检查一下再重试';
export const RETRY_LABEL = '重试';

export interface HomeEngine extends RankEngine {
  searchGroups(
    sources: Source[],
    keyword: string,
    timeout: number,
    onUpdate: (groups: SearchGroup[]) => void,
    onOutcome?: (outcome: SearchOutcome) => void,
  ): Promise<SearchGroup[]>;
  mergedCategoryChannels(sources: Source[]): MergedChannel[];
}

export type AddHook = (hit: BookHit, source: Source | null) => unknown;
export type BookMetaFetcher = (urls: string[]) => Promise<BookMetaMap> | BookMetaMap;

export interface HomeOptions {
  onAdd?: AddHook;
  toast?: (text: string, ms?: number) => void;
  /** The source engine; the real one unless given. */
  engine?: HomeEngine;
  /** Settings storage for the history; the local database unless given. */
  settings?: SettingsIO;
  now?: () => number;
}

const DEFAULT_ENGINE: HomeEngine = { searchGroups, mergedCategoryChannels, rankingTabs, fetchRanking };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export class HomeView {
  readonly onAdd: AddHook;
  readonly toast: (text: string, ms?: number) => void;
  sources: Source[] = [];
  source: Source | null = null;
  items: BookHit[] = [];
  sourceGroups: SearchGroup[] = [];
  activeSource = ALL;
  page = 1;
  readonly pageSize = PAGE_SIZE;
  readonly _searchCache = new SearchCache();
  _searchSeq = 0;
  _metaSeq = 0;
  _metaRetry = false;
  bookMetaFetcher: BookMetaFetcher | null = null;
  readonly history: SearchHistory;
  readonly cat: CategoryState = { catChannels: [], activeChannel: 0, catGroup: 0 };
  private catPanel: CategoryPanel | null = null;
  private catLoading: Promise<CategoryPanel> | null = null;
  readonly rank: RankBoard;

  private readonly engine: HomeEngine;
  private readonly now: () => number;
  private metaTimer: ReturnType<typeof setTimeout> | null = null;
  /** Adds under way; their rows show a busy state. */
  private readonly adding = new AddTracker();
  /** The keyword of the newest search, for the retry button of a failed one. */
  private lastKeyword = '';
  private shown: BookHit[] = [];
  private readonly historyPanel: HistoryPanel;
  private readonly el = {
    view: $('view-home'),
    form: $<HTMLFormElement>('home-search-form'),
    input: $<HTMLInputElement>('home-search-input'),
    tabs: $('home-source-tabs'),
    scroll: $('home-scroll'),
    tip: $('home-tip'),
    list: $('home-results'),
  };

  constructor(opts: HomeOptions = {}) {
    this.onAdd = opts.onAdd || (() => undefined);
    this.toast = opts.toast || (() => undefined);
    this.engine = opts.engine || DEFAULT_ENGINE;
    this.now = opts.now || Date.now;
    this.history = new SearchHistory(opts.settings || { getSetting, setSetting });
    this.historyPanel = new HistoryPanel(this.history, this.el.input, this.el.view, $('home-search-row'), (k) => void this.search(k));
    this.rank = new RankBoard({
      engine: this.engine,
      sources: () => this.sources,
      current: () => this.source,
      add: (hit, source) => this.add(hit, source),
      toast: (t, ms) => this.toast(t, ms),
    });
    this.bind();
    void this.history.load();
  }

  // ---- state kept by the history, the category panel and the ranking board ----

  get searchHistory(): string[] {
    return this.history.list;
  }
  set searchHistory(list: string[]) {
    this.history.list = list;
  }
  get catChannels(): MergedChannel[] { return this.cat.catChannels; }
  set catChannels(v: MergedChannel[]) { this.cat.catChannels = v; }
  get activeChannel(): number { return this.cat.activeChannel; }
  set activeChannel(v: number) { this.cat.activeChannel = v; }
  get catGroup(): number { return this.cat.catGroup; }
  set catGroup(v: number) { this.cat.catGroup = v; }
  get rankFetcher(): RankFetcher | null { return this.rank.rankFetcher; }
  get rankData(): RankBoard['rankData'] { return this.rank.rankData; }
  set rankData(v: RankBoard['rankData']) { this.rank.rankData = v; }
  get rankTab(): number { return this.rank.rankTab; }
  set rankTab(v: number) { this.rank.rankTab = v; }
  get rankPage(): number { return this.rank.rankPage; }
  set rankPage(v: number) { this.rank.rankPage = v; }
  get rankCats(): RankBoard['rankCats'] { return this.rank.rankCats; }
  get rankCache(): RankBoard['rankCache'] { return this.rank.rankCache; }
  get _rankSeq(): number { return this.rank._rankSeq; }

  loadSearchHistory = (): Promise<string[]> => this.history.load();
  recordSearch = (keyword: string): Promise<void> => this.history.record(keyword);
  clearSearchHistory = (): Promise<void> => this.historyPanel.clear();
  renderSearchHistory = (): void => this.historyPanel.render();
  showSearchHistory = (): void => this.historyPanel.show();
  hideSearchHistory = (): void => this.historyPanel.hide();
  renderCatPanel = (): void => this.catPanel?.render();
  renderSourceRank = (): void => this.rank.renderSourceRank();
  renderRankTabs = (): void => this.rank.renderRankTabs();
  renderRanking = (hits: BookHit[]): void => this.rank.renderRanking(hits);

  // ---- sources and fetchers ----

  setSources(list: Source[]): void {
    this.sources = (list || []).filter((s) => s && s.enabled !== false);
    this.source = this.sources[0] || null;
    this.cat.catChannels = this.engine.mergedCategoryChannels(this.sources);
    this.cat.activeChannel = 0;
    this.catPanel?.render();
    void this.loadRanking();
  }

  setBookMetaFetcher(fn: unknown): void {
    this.bookMetaFetcher = typeof fn === 'function' ? (fn as BookMetaFetcher) : null;
  }

  setRankFetcher(fn: unknown): void {
    this.rank.rankFetcher = typeof fn === 'function' ? (fn as RankFetcher) : null;
  }

  loadRanking(): Promise<void> {
    return this.rank.load();
  }

  setRankVisible(visible: boolean): void {
    this.rank.setVisible(visible);
  }

  /** The panel's module loads on the first opening. */
  private loadCatPanel(): Promise<CategoryPanel> {
    this.catLoading ||= import('./categories.ts').then(({ CategoryPanel }) => {
      this.catPanel = new CategoryPanel(
        {
          onTag: (name, word) => {
            this.el.input.value = name;
            void this.search(word);
          },
        },
        this.cat,
      );
      return this.catPanel;
    });
    this.catLoading.catch(() => (this.catLoading = null));
    return this.catLoading;
  }

  async openCatPanel(): Promise<void> {
    try {
      (await this.loadCatPanel()).open();
    } catch (e) {
      this.toast('分类加载失败：' + ((e as Error)?.message || String(e)));
    }
  }

  closeCatPanel(): void {
    if (this.catPanel) this.catPanel.close();
    else $('cat-panel').hidden = true;
  }

  /** For the back key: true while the category panel covers the home tab. */
  isCatPanelOpen(): boolean {
    return this.catPanel?.isOpen ?? false;
  }

  // ---- search ----

  async search(input: string): Promise<void> {
    if (!this.source || !String(input ?? '').trim()) return;
    const keyword = capKeyword(input);
    const seq = ++this._searchSeq;
    // The identity of "全部" folds traditional listings once the converter is in.
    void loadSimplifier().then(() => {
      if (seq === this._searchSeq && this.activeSource === ALL && this.items.length) this.renderItems();
    });
    void this.history.record(keyword);
    this.historyPanel.hide();
    this.page = 1;
    this.activeSource = ALL;
    this.sourceGroups = [];
    this.items = [];
    this.renderSourceTabs();
    this.clearMetaRetry();
    this._metaSeq++;
    const cached = this._searchCache.fresh(keyword, this.now());
    if (cached) {
      this.setGroups(cached);
      this.renderSourceTabs();
      if (this.items.length) this.renderItems();
    } else {
      this.showTip('', `正在搜索「${keyword}」…`);
    }
    let first = true;
    let outcome: SearchOutcome | null = null;
    this.lastKeyword = keyword;
    try {
      const paint = (snapshot: SearchGroup[]) => {
        if (seq !== this._searchSeq) return;
        this.setGroups(snapshot);
        if (first) this.activeSource = ALL;
        this.renderSourceTabs();
        this.renderItems();
        if (first) void this.enrichCovers();
        first = false;
      };
      const groups = await this.engine.searchGroups(this.sources, keyword, SEARCH_TIMEOUT_MS, paint, (o) => (outcome = o));
      if (seq !== this._searchSeq) return;
      this.setGroups(groups);
      if (!this.items.length) {
        this.renderSourceTabs();
        const none = outcome as SearchOutcome | null;
        if (none && none.answered === 0 && none.failed > 0) this.showTip('📡', UNREACHABLE_TITLE, UNREACHABLE_SUB, RETRY_LABEL);
        else this.showTip('🔍', `没搜到「${keyword}」，换个词试试`);
        return;
      }
      this.activeSource = finalTab(groups, this.activeSource);
      this.renderSourceTabs();
      this.renderItems();
      void this.enrichCovers();
      this._searchCache.put(keyword, groups, this.now());
    } catch (e) {
      if (seq === this._searchSeq) this.showTip('😢', '搜索失败：' + ((e as Error)?.message || String(e)));
    }
  }

  private setGroups(groups: SearchGroup[]): void {
    this.sourceGroups = groups;
    this.items = flattenGroups(groups);
  }

  visibleItems(): BookHit[] {
    return visibleItems(this.sourceGroups, this.items, this.activeSource, simplifierNow());
  }

  renderSourceTabs(): void {
    const row = this.el.tabs;
    if (!this.sourceGroups.length) {
      row.hidden = true;
      row.innerHTML = '';
      return;
    }
    row.innerHTML = sourceTabsHtml(sourceTabs(this.sourceGroups), this.activeSource);
    row.hidden = false;
    const active = row.querySelector<HTMLElement>('.src-tab.active');
    if (active) row.scrollLeft = Math.max(0, active.offsetLeft - 8);
  }

  /** Draws the current page of results; `keepScroll` is used by cover redraws only. */
  renderItems(keepScroll = false): void {
    this.setRankVisible(false);
    this.el.tip.hidden = true;
    const slice = pageSlice(this.visibleItems(), this.page, this.pageSize);
    this.page = slice.page;
    this.shown = slice.rows;
    const names = new Map(this.sourceGroups.map((g) => [g.id, g.name]));
    this.el.list.innerHTML =
      slice.rows.map((h, i) => resultRowHtml(h, i, String(h.sourceName || names.get(String(h.sourceId)) || ''))).join('') +
      pagerHtml(slice.page, slice.pages);
    if (this.adding.size) this.markResultRows();
    if (!keepScroll) this.el.scroll.scrollTop = 0;
  }

  showTip(icon: string, text: string, sub = '', action = ''): void {
    this.el.list.innerHTML = '';
    this.shown = [];
    this.setRankVisible(false);
    this.el.tip.innerHTML = tipHtml(icon, text, sub, action);
    this.el.tip.classList.toggle('tip-progress', !icon);
    this.el.tip.hidden = false;
  }

  resetHome(): void {
    this.el.input.value = '';
    this.sourceGroups = [];
    this.items = [];
    this.renderSourceTabs();
    this.el.list.innerHTML = '';
    this.shown = [];
    this.el.tip.hidden = true;
    this.setRankVisible(true);
    this.historyPanel.hide();
    this.el.input.blur();
    this.el.scroll.scrollTop = 0;
  }

  // ---- covers ----

  async enrichCovers(): Promise<void> {
    const fetcher = this.bookMetaFetcher;
    if (!fetcher) return;
    const hosts = metaHosts([siteBase('biquge365-www'), siteBase('sfacg')]);
    const urls = metaCandidates(this.items, this.sourceGroups, hosts);
    if (!urls.length) return;
    const seq = ++this._metaSeq;
    let answer: BookMetaMap;
    try {
      answer = await fetcher(urls.slice(0, META_BATCH));
    } catch {
      return;
    }
    if (seq !== this._metaSeq) return;
    if (applyMeta(allHits(this.items, this.sourceGroups), answer) && this.shown.length) this.renderItems(true);
    if (this.items.some((h) => needsMeta(h, hosts)) && !this._metaRetry) {
      this._metaRetry = true;
      this.metaTimer = setTimeout(() => {
        this.metaTimer = null;
        this._metaRetry = false;
        void this.enrichCovers();
      }, META_RETRY_MS);
    }
  }

  private clearMetaRetry(): void {
    if (this.metaTimer !== null) clearTimeout(this.metaTimer);
    this.metaTimer = null;
    this._metaRetry = false;
  }

  // ---- taps and bindings ----

  /** True while an add of this book is under way (a second tap on it does nothing). */
  isAdding(hit: BookHit): boolean {
    return this.adding.has(hit);
  }

  private add(hit: BookHit, source: Source | null): void {
    this.adding.start(hit, () => this.onAdd(hit, source), () => this.markResultRows());
  }

  /** Result rows of books being added keep their busy state across redraws. */
  private markResultRows(): void {
    this.el.list.querySelectorAll<HTMLElement>('.hit-row').forEach((row) => {
      const hit = this.shown[Number(row.dataset.idx)];
      markBusy(row, !!hit && this.adding.has(hit));
    });
  }

  private tapResult(idx: number): void {
    const hit = this.shown[idx];
    if (!hit || this.isAdding(hit)) return;
    if (hit.vip) this.toast(VIP_NOTICE, 4200);
    this.add(hit, this.sources.find((s) => s.id === hit.sourceId) || this.source);
  }

  private bind(): void {
    const { form, input, tabs, list } = this.el;
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const k = input.value.trim();
      if (!k) return;
      // The keyboard goes away so the results can be seen.
      input.blur();
      void this.search(k);
    });
    $('btn-search-refresh').addEventListener('click', () => {
      const k = input.value.trim();
      if (!k) this.toast('先输入书名或作者', 2000);
      else void this.search(k);
    });
    $('btn-home-refresh').addEventListener('click', () => this.resetHome());
    this.adding.watchTaps(this.el.view);
    this.el.tip.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('#home-tip-action') && this.lastKeyword) void this.search(this.lastKeyword);
    });
    $('btn-cat').addEventListener('click', () => void this.openCatPanel());
    $('cat-close').addEventListener('click', () => this.closeCatPanel());
    tabs.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-src]');
      if (!b) return;
      this.activeSource = b.dataset.src || ALL;
      this.page = 1;
      this.renderSourceTabs();
      this.renderItems();
    });
    list.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      const pager = t.closest<HTMLButtonElement>('[data-page]');
      if (pager) {
        if (pager.disabled) return;
        this.page += pager.dataset.page === 'next' ? 1 : -1;
        this.renderItems();
        return;
      }
      const row = t.closest<HTMLElement>('.hit-row');
      if (row) this.tapResult(Number(row.dataset.idx));
    });
    // A cover that fails to load is removed so the title placeholder shows.
    this.el.view.addEventListener(
      'error',
      (e) => {
        const img = e.target as HTMLElement;
        if (img instanceof HTMLImageElement && img.classList.contains('cover-img')) dropFailedCover(img);
      },
      true,
    );
  }
}
