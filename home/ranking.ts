// The ranking board of the home tab: the server's prepared board (one tab per
// source, batches of 12), the phone's own biquge list added when the server
// lacks one, and the local board over the current source's category pages.
import type { BookHit, RankingTab, Source } from '../sources/types.ts';
import {
  batchInfo, foundRankSource, hasBiqugeEntry, localBiqugeSource, nextLocalBatch, rankCacheKey, rankHit, readRankData, RANK_BATCH,
  type RankData,
} from './rank-logic.ts';
import { localRankRowHtml, localRankTabsHtml, rankMessageHtml, serverRankRowHtml, serverRankTabsHtml } from './markup.ts';

export const VIP_NOTICE = '这本书在 SF 需要 VIP，App 里只能看免费章节';

/**
 * May answer directly or with a promise. A throw, a rejection or an unusable answer all lead to
 * the local board.
 */
export type RankFetcher = () => Promise<unknown> | unknown;

export interface RankEngine {
  rankingTabs(source: Source): RankingTab[];
  fetchRanking(source: Source, tab: RankingTab, page?: number): Promise<BookHit[]>;
}

export interface RankBoardHooks {
  engine: RankEngine;
  /** The enabled sources, in order. */
  sources(): Source[];
  current(): Source | null;
  add(hit: BookHit, source: Source | null): void;
  toast(text: string, ms?: number): void;
}

/**
 * Draws one of two boards into the same tab row, list and button. Call load to fill it; the
 * server's answer is tried first and the local board is the fallback. Tab and batch numbers are
 * shared by both boards, and mode decides how a tap is read.
 */
export class RankBoard {
  rankFetcher: RankFetcher | null = null;
  rankData: RankData | null = null;
  rankTab = 0;
  rankPage = 1;
  rankCats: RankingTab[] = [];
  /**
   * Local batches by tab, batch and source id, so switching the source never shows another
   * source's list. No method of this class removes entries.
   */
  readonly rankCache = new Map<string, BookHit[]>();
  /**
   * Number of the latest load. Async work keeps the number it started with and drops its result
   * when the two differ.
   */
  _rankSeq = 0;
  /** Which board the tab row and list currently show. */
  mode: 'server' | 'local' = 'local';
  /**
   * The hits behind the local rows on screen; a row's data-idx points into this array.
   */
  private localHits: BookHit[] = [];

  private readonly board: HTMLElement;
  private readonly tabsEl: HTMLElement;
  private readonly listEl: HTMLElement;
  private readonly refreshBtn: HTMLButtonElement;

  /**
   * The four elements must already be in the page. Clicks are caught on the containers, because
   * the rows and tabs inside are replaced at each render.
   */
  constructor(private readonly hooks: RankBoardHooks) {
    this.board = document.getElementById('home-rank') as HTMLElement;
    this.tabsEl = document.getElementById('rank-tabs') as HTMLElement;
    this.listEl = document.getElementById('rank-list') as HTMLElement;
    this.refreshBtn = document.getElementById('rank-refresh') as HTMLButtonElement;
    this.tabsEl.addEventListener('click', (e) => {
      // A tap may land on the count inside a tab, so the search goes up to the element that
      // carries the index.
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-idx]');
      if (b) this.tapTab(Number(b.dataset.idx));
    });
    this.listEl.addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('.rank-row');
      if (row) this.tapRow(Number(row.dataset.idx));
    });
    this.refreshBtn.addEventListener('click', () => this.refresh());
  }

  setVisible(visible: boolean): void {
    this.board.hidden = !visible;
  }

  async load(): Promise<void> {
    const seq = ++this._rankSeq;
    let answer: unknown = null;
    if (this.rankFetcher) {
      try {
        answer = await this.rankFetcher();
      } catch {
        answer = null;
      }
    }
    // A newer load began during the wait; it draws the board, so this answer is dropped.
    if (seq !== this._rankSeq) return;
    const data = readRankData(answer);
    if (data) {
      this.rankData = data;
      // A new answer may have fewer entries: with tab 4 selected and 3 entries, the last one,
      // index 2, is chosen.
      if (this.rankTab > data.sources.length - 1) this.rankTab = data.sources.length - 1;
      this.renderSourceRank();
      // Not awaited, so the server's tabs show at once and the extra one joins later. The method
      // catches its own errors.
      if (!hasBiqugeEntry(data.sources)) void this.fillLocalBiquge(seq);
      return;
    }
    await this.loadLocalRanking(seq);
  }

  renderSourceRank(): void {
    const data = this.rankData;
    if (!data) return;
    this.mode = 'server';
    this.tabsEl.hidden = false;
    this.tabsEl.innerHTML = serverRankTabsHtml(data.sources, this.rankTab);
    const entry = data.sources[this.rankTab] || data.sources[0];
    if (!entry.books.length) {
      this.refreshBtn.hidden = true;
      this.listEl.innerHTML = rankMessageHtml('这个书源暂时没拿到榜单');
      return;
    }
    const b = batchInfo(entry.books.length, this.rankPage);
    // Stores the corrected batch. With 30 books there are 3 batches, so a refresh from 3 asks for
    // 4 and gets 1.
    this.rankPage = b.batch;
    this.refreshBtn.hidden = b.count <= 1;
    this.refreshBtn.textContent = `换一批（${b.batch}/${b.count}）`;
    // Rows carry the index in the whole list, not in the batch, since tapRow reads the full books
    // array. Batch 2 starts at 12: its first row has index 12 and shows 13.
    this.listEl.innerHTML = entry.books
      .slice(b.start, b.start + RANK_BATCH)
      .map((book, i) => serverRankRowHtml(book, b.start + i + 1, b.start + i, entry.name))
      .join('');
  }

  async fillLocalBiquge(seq: number): Promise<void> {
    try {
      const source = localBiqugeSource(this.hooks.sources());
      if (!source) return;
      const tab = this.hooks.engine.rankingTabs(source)[0];
      if (!tab) return;
      const books = await this.hooks.engine.fetchRanking(source, tab, 1);
      // Checked again after the wait, since the data may have been replaced or the entry added
      // meanwhile.
      if (!books.length || seq !== this._rankSeq || !this.rankData || hasBiqugeEntry(this.rankData.sources)) return;
      // Added at the end, so the selected tab index still means the same entry. The name also
      // makes hasBiqugeEntry true, which prevents a second copy.
      this.rankData.sources.push({ id: source.id, name: '笔趣阁', books });
      this.renderSourceRank();
    } catch {
      /* the server's tabs stay as they are */
    }
  }

  async loadLocalRanking(seq: number): Promise<void> {
    this.mode = 'local';
    this.refreshBtn.hidden = false;
    this.refreshBtn.textContent = '换一批 ↻';
    const source = this.hooks.current();
    this.rankCats = source ? this.hooks.engine.rankingTabs(source) : [];
    this.renderRankTabs();
    const tab = this.rankCats[this.rankTab];
    if (!source || !tab) {
      this.localHits = [];
      this.listEl.innerHTML = '';
      return;
    }
    const key = rankCacheKey(this.rankTab, this.rankPage, source.id);
    const cached = this.rankCache.get(key);
    // An empty array is truthy, so a batch that came back empty is also served from the cache and
    // not fetched again.
    if (cached) {
      this.renderRanking(cached);
      return;
    }
    this.localHits = [];
    this.listEl.innerHTML = rankMessageHtml('榜单加载中…');
    try {
      const hits = await this.hooks.engine.fetchRanking(source, tab, this.rankPage);
      if (seq !== this._rankSeq) return;
      this.rankCache.set(key, hits);
      this.renderRanking(hits);
    } catch (e) {
      // A failure of an outdated load must not overwrite the newer list.
      if (seq !== this._rankSeq) return;
      this.listEl.innerHTML = rankMessageHtml('榜单没加载出来：' + ((e as Error)?.message || String(e)));
    }
  }

  renderRankTabs(): void {
    this.tabsEl.hidden = this.rankCats.length === 0;
    this.tabsEl.innerHTML = localRankTabsHtml(this.rankCats, this.rankTab);
  }

  renderRanking(hits: BookHit[]): void {
    this.localHits = hits;
    this.listEl.innerHTML = hits.length ? hits.map((h, i) => localRankRowHtml(h, i)).join('') : rankMessageHtml('这个榜单暂时没书');
  }

  refresh(): void {
    // Server batches are all in memory, so the next one is drawn without a request. The local
    // board moves from batch 5 back to 1 and goes through load, which asks the server again first.
    if (this.rankData && this.rankData.sources.length) {
      this.rankPage += 1;
      this.renderSourceRank();
      return;
    }
    this.rankPage = nextLocalBatch(this.rankPage);
    void this.load();
  }

  private tapTab(idx: number): void {
    if (this.mode === 'server') {
      // Redraws from memory; tapping the active tab goes back to its first batch. On the local
      // board such a tap does nothing.
      this.rankTab = idx;
      this.rankPage = 1;
      this.renderSourceRank();
      return;
    }
    if (idx === this.rankTab) return;
    this.rankTab = idx;
    this.rankPage = 1;
    // Marks the new tab at once, because load may first wait for the server's answer.
    this.renderRankTabs();
    void this.load();
  }

  private tapRow(idx: number): void {
    const sources = this.hooks.sources();
    if (this.mode === 'server' && this.rankData) {
      const entry = this.rankData.sources[this.rankTab] || this.rankData.sources[0];
      const book = entry?.books[idx];
      if (!book) return;
      const found = foundRankSource(sources, book, entry);
      // The notice does not stop the add; a VIP book is still handed on.
      if (book.vip) this.hooks.toast(VIP_NOTICE, 4200);
      this.hooks.add(rankHit(book, entry, found), found || this.hooks.current());
      return;
    }
    const hit = this.localHits[idx];
    if (!hit) return;
    // Prefers the source the hit came from and falls back to the current one, which may be null.
    this.hooks.add(hit, sources.find((s) => s.id === hit.sourceId) || this.hooks.current());
  }
}
