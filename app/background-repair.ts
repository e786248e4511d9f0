// Background upkeep of stored books after start-up: serial status (and SF's
// membership mark) for a few online books per start, and a one-time re-fetch
// of every online book's table of contents. Neither shows a message; every
// failure skips one book.
import type { Book } from '../storage/types.ts';
import type { BookHit, Source, TocResult } from '../sources/types.ts';

export const BACKFILL_DELAY_MS = 2500;
export const REPAIR_DELAY_MS = 6000;
export const BACKFILL_BATCH = 8;
export const TOC_REPAIR_KEY = 'tocRepairV2';

export interface RepairDeps {
  /** The application state's books (most recently updated first) and sources. */
  books(): Book[];
  sources(): Source[];
  resolveSource(list: readonly Source[], id: string): Source | undefined;
  /** Id of the book open in the reader, or empty. */
  openBookId(): string;
  search(source: Source, keyword: string): Promise<BookHit[]>;
  fetchStatus(source: Source, record: { bookUrl?: string; title?: string }): Promise<string>;
  fetchVip(source: Source, record: { bookUrl?: string }): Promise<boolean>;
  fetchToc(source: Source, hit: BookHit): Promise<TocResult>;
  putBook(book: Book): Promise<void>;
  /** Drops the cached chapter texts of a book for which `keep` says no. */
  pruneChapters(bookId: string, keep: (rec: { idx: number; title: string }) => boolean): Promise<void>;
  getSetting(key: string, fallback: unknown): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
  /** Refreshes the shelf and the statistics. */
  refresh(): Promise<void>;
}

function sourceOf(deps: RepairDeps, book: Book): Source | null {
  const list = deps.sources();
  return deps.resolveSource(list, book.sourceId || '') || list[0] || null;
}

/** The book's address; found by a title search when missing (and set on the book in memory). Null: skip the book. */
async function addressOf(deps: RepairDeps, source: Source, book: Book, loose: boolean): Promise<string | null> {
  if (book.bookUrl) return book.bookUrl;
  let hits: BookHit[];
  try {
    hits = await deps.search(source, book.title);
  } catch (e) {
    if (!loose) throw e;
    hits = [];
  }
  let pick = hits.find((h) => h.title === book.title) || hits[0];
  if (!pick && loose && book.title.length > 6) {
    const head = book.title.slice(0, 6);
    const more = await deps.search(source, head);
    pick = more.find((h) => (h.title || '').includes(head)) || more[0];
  }
  if (!pick || !pick.bookUrl) return null;
  book.bookUrl = pick.bookUrl;
  return pick.bookUrl;
}

/** Status for local books, then status and SF's membership mark for at most 8 online books. */
export async function backfillStatus(deps: RepairDeps): Promise<void> {
  try {
    let stored = false;
    for (const book of deps.books()) {
      if (book.type !== 'local' || book.status) continue;
      book.status = '已完结';
      try {
        await deps.putBook(book);
        stored = true;
      } catch {
        /* tried again at the next start */
      }
    }
    const work = deps
      .books()
      .filter((b) => b.type === 'online' && (!b.status || (b.sourceId === 'sfacg' && !Object.prototype.hasOwnProperty.call(b, 'vip'))))
      .slice(0, BACKFILL_BATCH);
    for (const book of work) {
      try {
        const source = sourceOf(deps, book);
        if (!source) continue;
        const address = await addressOf(deps, source, book, true);
        if (!address) continue;
        const status = await deps.fetchStatus(source, { bookUrl: address, title: book.title });
        if (status) {
          book.status = status;
          await deps.putBook(book);
          stored = true;
        }
        if (book.sourceId === 'sfacg' && !Object.prototype.hasOwnProperty.call(book, 'vip')) {
          book.vip = await deps.fetchVip(source, { bookUrl: address });
          await deps.putBook(book);
          stored = true;
        }
      } catch {
        /* this book waits for a later start */
      }
    }
    if (stored || work.length) await deps.refresh();
  } catch {
    /* background work never reports */
  }
}

/**
 * Re-fetches the table of contents of every online book once per installation.
 * A list of another length replaces the stored one; cached chapter texts whose
 * index now holds a chapter of another title are dropped (they would show under
 * the wrong chapter), those whose title still matches stay.
 */
export async function repairTocOnce(deps: RepairDeps): Promise<void> {
  try {
    let done: unknown;
    try {
      done = await deps.getSetting(TOC_REPAIR_KEY, false);
    } catch {
      return;
    }
    if (done === true) return;
    const open = deps.openBookId();
    for (const book of deps.books().filter((b) => b.type === 'online' && b.id !== open)) {
      try {
        const source = sourceOf(deps, book);
        if (!source) continue;
        const address = await addressOf(deps, source, book, false);
        if (!address) continue;
        const toc = await deps.fetchToc(source, { title: book.title, author: book.author, bookUrl: address });
        const had = Array.isArray(book.chapters) ? book.chapters.length : 0;
        if (!toc.chapters.length || toc.chapters.length === had) continue;
        // The reader may have opened the book while the contents were on their way.
        if (deps.openBookId() === book.id) continue;
        book.chapters = toc.chapters.map((c) => ({ title: c.title, url: c.url || '' }));
        if (toc.status) book.status = toc.status;
        book.lastChapter = Math.min(Number(book.lastChapter) || 0, book.chapters.length - 1);
        await deps.putBook(book);
        const titles = book.chapters.map((c) => c.title);
        await deps.pruneChapters(book.id, (rec) => titles[rec.idx] === rec.title);
      } catch {
        /* next book */
      }
    }
    try {
      await deps.setSetting(TOC_REPAIR_KEY, true);
    } catch {
      /* it runs again at the next start */
    }
    await deps.refresh();
  } catch {
    /* background work never reports */
  }
}

/** Starts both tasks at their times after start-up (the timer is injectable for tests). */
export function scheduleRepairs(deps: RepairDeps, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): void {
  setTimer(() => void backfillStatus(deps), BACKFILL_DELAY_MS);
  setTimer(() => void repairTocOnce(deps), REPAIR_DELAY_MS);
}
