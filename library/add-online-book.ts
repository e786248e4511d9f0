// Adds a found book to the shelf: checks for a duplicate, fetches the table of
// contents (other enabled sources step in when the chosen one fails), stores
// the Book (and, for whole-book kinds, its chapter texts), fills in a missing
// status in the background, and ends on the shelf's history segment.
import { fetchBookStatus, fetchBookTocWithFallback, retryNotifier } from '../sources/sources.ts';
import type { BookHit, Source, TocWithSource } from '../sources/types.ts';
import type { Book } from '../storage/types.ts';
import { listBooks, putBook, putChapters } from '../storage/db.ts';
import { uid } from '../import/helpers.ts';
import type { AppContext } from '../platform/context.ts';

export interface AddBookDeps {
  /** `notify` announces the fetch's waits and source switches. */
  fetchToc(sources: Source[], hit: BookHit, primary: Source, notify?: (message: string) => void): Promise<TocWithSource>;
  fetchStatus(source: Source, record: { bookUrl: string }): Promise<string>;
  putBook(book: Book): Promise<void>;
  putChapters(bookId: string, chapters: { title: string; text: string }[]): Promise<void>;
  /** The stored record of a book, or none once it was deleted. */
  getBook(id: string): Promise<Book | undefined>;
  /** Redraws the shelf's segment buttons after the segment changed. */
  syncSegments?(): void;
  /** What the reader is looking at; the add is left behind once this changes. */
  screen?(): string;
  now?(): number;
}

const DEFAULT_DEPS: AddBookDeps = {
  fetchToc: fetchBookTocWithFallback,
  fetchStatus: fetchBookStatus,
  putBook,
  putChapters,
  getBook: async (id) => (await listBooks()).find((b) => b.id === id),
};

// Adds under way, by title and source: a second tap while the first runs adds nothing.
const pending = new Set<string>();

const shownById = (id: string) => {
  const el = typeof document !== 'undefined' ? document.getElementById(id) : null;
  return !!el && !el.hidden;
};

/** The tab plus the full-screen pages over it: another book's reader or detail page is another screen. */
function currentScreen(ctx: AppContext): string {
  return [ctx.state.tab, shownById('view-book'), shownById('view-reader')].join('|');
}

/** Hides the toast when it still shows this text (a progress line nobody is waiting for). */
function dropToast(ctx: AppContext, text: string): void {
  const el = typeof document !== 'undefined' ? document.getElementById('toast') : null;
  if (el && !el.hidden && el.textContent === text) ctx.toast(text, 0);
}

function message(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/** Marks the shelf's history segment button as the active one. */
function markHistorySegment(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('#shelf-seg [data-seg]').forEach((b) => b.classList.toggle('active', b.dataset.seg === 'history'));
}

/** Builds the stored record of a fetched table of contents. */
export function bookFromToc(hit: BookHit, got: TocWithSource, id: string, now: number): Book {
  const { toc, source } = got;
  return {
    id,
    title: toc.title || hit.title,
    author: toc.author || hit.author || '',
    intro: String(hit.intro ?? '').trim(),
    vip: !!hit.vip,
    type: toc.online ? 'online' : 'remote',
    sourceId: source.id,
    sourceName: String(source.name ?? source.id),
    status: toc.status || hit.status || '',
    bookUrl: hit.bookUrl || '',
    cover: hit.cover || '',
    chapters: toc.chapters.map((c) => ({ title: c.title, url: c.url || '' })),
    addedAt: now,
    updatedAt: now,
    lastChapter: 0,
    lastRatio: 0,
    progress: 0,
    favorite: false,
  };
}

/**
 * Adds `hit` through `source` and returns the stored book (the one already on
 * the shelf for a duplicate), or null when nothing was added.
 */
export async function addOnlineBook(ctx: AppContext, hit: BookHit, source: Source | null | undefined, over: Partial<AddBookDeps> = {}): Promise<Book | null> {
  const deps = { ...DEFAULT_DEPS, ...over };
  const now = deps.now || Date.now;
  if (!source) {
    ctx.toast('找不到书源');
    return null;
  }
  const existing = ctx.state.books.find((b) => b.title === hit.title && b.sourceId === source.id);
  if (existing) {
    ctx.toast('这本书已经在书架里了');
    return existing;
  }
  const key = source.id + '\n' + hit.title;
  if (pending.has(key)) return null;
  pending.add(key);
  const progress = '正在获取《' + hit.title + '》目录…';
  ctx.toast(progress, 60000);
  // Once the reader has moved on to another screen, this add talks no more:
  // its waits and switches stay quiet, and its progress line is taken away.
  const screen = deps.screen || (() => currentScreen(ctx));
  const startScreen = screen();
  const leftBehind = () => screen() !== startScreen;
  const notify = (msg: string) => {
    if (leftBehind()) {
      dropToast(ctx, progress);
      return;
    }
    const tell = retryNotifier();
    if (tell) tell(msg);
  };
  try {
    const got = await deps.fetchToc(ctx.state.sources as Source[], hit, source, notify);
    const book = bookFromToc(hit, got, uid(), now());
    // Whole-book kinds: the texts go in first, so a failed write never leaves
    // a book on the shelf whose chapters cannot be read.
    if (!got.toc.online) {
      await deps.putChapters(book.id, got.toc.chapters.map((c) => ({ title: c.title, text: c.text || '' })));
    }
    await deps.putBook(book);
    if (!book.status) {
      void deps
        .fetchStatus(got.source, { bookUrl: book.bookUrl || '' })
        .then(async (status) => {
          if (!status) return;
          book.status = status;
          // The status is written into the record as it is stored now: the
          // reader may have saved a position meanwhile, and a book deleted
          // in the meantime stays deleted.
          const current = await deps.getBook(book.id);
          if (!current) return;
          await deps.putBook({ ...current, status });
          await ctx.refreshAll();
        })
        .catch(() => undefined);
    }
    let done = '《' + book.title + '》已加入书架 · ' + book.chapters.length + ' 章';
    if (got.switched) done += '（来自 ' + book.sourceName + '）';
    ctx.toast(done);
    ctx.state.seg = 'history';
    // A reader who has moved on (into another book, say) is not pulled out of it.
    const stay = leftBehind();
    await ctx.refreshAll();
    (deps.syncSegments || markHistorySegment)();
    if (!stay) ctx.showTab('shelf');
    return book;
  } catch (e) {
    ctx.toast('加入失败：' + message(e), 3600);
    return null;
  } finally {
    pending.delete(key);
  }
}
