// The search panel of the reader: typing searches the open book (a short pause
// after the last key starts the scan, a newer text stops the older scan), results
// list the chapter title and the sentence with the hit marked, a tap opens the hit.
import * as db from '../../storage/db.ts';
import type { Book } from '../../storage/types.ts';
import { escapeHtml } from '../../import/helpers.ts';
import { BookSearcher, hitHtml, pauseTask, searchStatus, type BookHit } from './book-search.ts';

const TYPING_PAUSE_MS = 150;
/** Rows drawn at most; the count in the status line stays exact. */
const ROWS_SHOWN = 300;

export interface SearchPanelDeps {
  book(): Book | null;
  /** Opens the reader at the hit and marks it. */
  openHit(hit: BookHit): void;
}

/**
 * The type argument is an unchecked cast: the caller has to name the element type that the page
 * really uses for that id.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

export class SearchPanel {
  /**
   * The simplifier is imported inside `fold`, so its module is not requested until the searcher
   * calls that function.
   */
  readonly searcher = new BookSearcher({
    read: (id, from, count) => db.readChapters(id, from, count),
    fold: () => import('../../sources/simplify.ts').then((m) => m.loadSimplifier()),
    pause: pauseTask,
    now: () => performance.now(),
  });
  /**
   * Each drawn row carries its index into this array in `data-hit`, so the array and the drawn
   * list have to change together.
   */
  private hits: BookHit[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly root = el('panel-search');
  private readonly input = el<HTMLInputElement>('book-search-input');
  private readonly fold = el<HTMLInputElement>('book-search-fold');
  private readonly status = el('book-search-status');
  private readonly list = el('book-search-results');

  constructor(private readonly d: SearchPanelDeps) {}

  /**
   * Call once per panel: a second call would add the click listeners again, and one tap would open
   * its hit twice.
   */
  bind(): void {
    el('btn-book-search').addEventListener('click', () => this.open());
    el('book-search-done').addEventListener('click', () => this.hide());
    this.input.addEventListener('input', () => this.schedule());
    this.input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') this.run();
    });
    this.fold.addEventListener('change', () => this.run());
    this.list.addEventListener('click', (e) => {
      // A tap usually lands on a span inside the row, so the lookup climbs to the button. A tap
      // outside any row gives no hit and is ignored.
      const row = (e.target as HTMLElement).closest<HTMLElement>('[data-hit]');
      const hit = row ? this.hits[Number(row.dataset.hit)] : undefined;
      if (!hit) return;
      this.hide();
      this.d.openHit(hit);
    });
  }

  open(): void {
    const book = this.d.book();
    if (!book) return;
    this.root.hidden = false;
    // The note waits for the load because it may count cached chapters. It is skipped once text is
    // typed, as the status line then belongs to the search.
    void this.searcher.load(book.id, book.chapters).then(() => {
      if (!this.input.value) this.status.textContent = this.coverNote(book);
    }, () => (this.status.textContent = '读取章节失败'));
    // Text kept from the last opening is searched again, since `hide()` cancelled any scan still
    // running.
    if (this.input.value) this.run();
    else this.status.textContent = '正在读取章节…';
    this.input.focus();
  }

  hide(): void {
    this.root.hidden = true;
    this.searcher.cancel();
  }

  /** The reader closed or opened another book: the kept texts and results go. */
  reset(): void {
    this.hide();
    this.searcher.drop();
    this.hits = [];
    // Setting the value from code fires no input event, so this starts no new search.
    this.input.value = '';
    this.list.innerHTML = '';
    this.status.textContent = '';
  }

  private coverNote(book: Book): string {
    return book.type === 'online' ? '已缓存 ' + this.cachedCount() + '/' + book.chapters.length + ' 章，只搜已缓存的章节' : '全书 ' + book.chapters.length + ' 章';
  }

  private cachedCount(): number {
    return this.searcher.chapterCount();
  }

  /**
   * The running scan stops at the key press, not after the pause. Keys at 0, 100 and 200 ms lead
   * to one run, at about 350 ms.
   */
  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.searcher.cancel();
    this.timer = setTimeout(() => this.run(), TYPING_PAUSE_MS);
  }

  private run(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const book = this.d.book();
    const query = this.input.value.trim();
    if (!book) return;
    if (!query) {
      this.searcher.cancel();
      this.hits = [];
      this.list.innerHTML = '';
      this.status.textContent = this.coverNote(book);
      return;
    }
    const online = book.type === 'online';
    // Serves both partial and final results. With 450 hits the finished status counts 450 and adds
    // that only the first 300 are listed.
    const say = (hits: BookHit[], done: boolean) => {
      this.status.textContent = searchStatus({ hits: hits.length, done, online, cached: this.cachedCount(), total: book.chapters.length })
        + (done && hits.length > ROWS_SHOWN ? '，只列出前 ' + ROWS_SHOWN + ' 处' : '');
    };
    say([], false);
    void this.searcher.load(book.id, book.chapters).catch(() => {});
    void this.searcher.search(query, { fold: this.fold.checked }, (hits) => say(hits, false)).then((hits) => {
      // The book may have been closed or replaced during the scan; its late hits must not fill the
      // list.
      if (!hits || this.d.book() !== book) return;
      this.hits = hits;
      say(hits, true);
      this.draw(hits);
    }, () => (this.status.textContent = '搜索失败'));
  }

  private draw(hits: BookHit[]): void {
    const rows: string[] = [];
    const n = Math.min(hits.length, ROWS_SHOWN);
    for (let i = 0; i < n; i++) {
      const h = hits[i];
      rows.push('<button class="bs-hit" data-hit="' + i + '"><span class="bs-hit-title">' + escapeHtml(h.title)
        + '</span><span class="bs-hit-text">' + hitHtml(h) + '</span></button>');
    }
    this.list.innerHTML = rows.join('');
    // The list element is reused, so without this new results could appear scrolled to the old
    // position.
    this.list.scrollTop = 0;
  }
}
