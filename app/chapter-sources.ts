// Wiring of the other-source features: the health watch kept in the settings
// store, and the per-chapter fallback the reader borrows chapters through.
import * as db from '../storage/db.ts';
import type { Book } from '../storage/types.ts';
import { fetchBookToc, fetchChapter, searchSource } from '../sources/sources.ts';
import type { Source } from '../sources/types.ts';
import { ChapterFallback } from '../sources/chapter-fallback.ts';
import { HEALTH_KEY, healthClock, healthOfSource, onHealthChange, startHealthWatch } from '../sources/health-watch.ts';
import { SWITCHES_KEY, SourceStatusSheet, type Switches } from '../library/source-status.ts';
import { loadSimplifier } from '../sources/simplify.ts';
import type { StubContext } from '../sources/stub.ts';
import type { BorrowedText } from '../library/reader/chapter-content.ts';
import { SourceSwitchSheet } from '../library/source-switch.ts';

/** How long a chapter waits for another source at most. */
export const BORROW_LIMIT_MS = 10000;

export interface ChapterSources {
  fallback: ChapterFallback;
  status: SourceStatusSheet;
  switcher: SourceSwitchSheet;
  borrow(book: Book, i: number, ctx: StubContext): Promise<BorrowedText | null>;
}

/**
 * Takes `sources` as a function and hands it on, so the list is not fixed at start-up. Each call
 * binds both sheets and adds a health listener, so call it once per page.
 */
export function startChapterSources(
  sources: () => Source[],
  toast: (message: string, ms?: number) => void,
  moved: (book: Book, chapter: number, ratio: number) => Promise<void> | void,
): ChapterSources {
  // Not awaited: the sheets below are bound without waiting for the stored health table.
  void startHealthWatch({
    load: () => db.getSetting(HEALTH_KEY, null),
    save: (table) => db.setSetting(HEALTH_KEY, table),
  });
  const fallback = new ChapterFallback({ sources, searchSource, fetchBookToc: (s, hit) => fetchBookToc(s, hit), fetchChapter, simplifier: loadSimplifier });
  const status = new SourceStatusSheet({
    sources,
    healthOf: healthOfSource,
    now: healthClock,
    // A stored null also becomes an empty object, so the sheet gets a value it can index.
    loadSwitches: async () => ((await db.getSetting<Switches>(SWITCHES_KEY, {})) || {}) as Switches,
    saveSwitches: (switches) => db.setSetting(SWITCHES_KEY, switches),
    toast,
  });
  status.bind();
  // A closed sheet is not repainted.
  onHealthChange(() => {
    if (status.isOpen()) status.render();
  });
  const switcher = new SourceSwitchSheet({
    fallback,
    sources,
    simplifier: loadSimplifier,
    cachedChapters: async (id) => {
      const all: Awaited<ReturnType<typeof db.getChapter>>[] = [];
      // The callback serves to collect: it gathers each record it is handed and answers true for
      // all, singling none out.
      await db.pruneChapters(id, (rec) => {
        all.push(rec);
        return true;
      });
      return all.filter((r): r is NonNullable<typeof r> => !!r);
    },
    replaceChapters: db.replaceChapters,
    putBook: db.putBook,
    toast,
    moved,
  });
  switcher.bind();
  return {
    fallback,
    status,
    switcher,
    async borrow(book, i, ctx) {
      // The reader waits for this: past the limit the book's own answer (or error) is shown.
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Running out of time resolves to null instead of rejecting, so it looks the same to the
      // caller as finding nothing.
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), BORROW_LIMIT_MS)));
      // The race does not cancel the fallback: an answer after 12000 ms is dropped, as the caller
      // already got null at 10000. A rejection before the limit does reach the caller. `finally`
      // clears the timer either way, and the spread leaves the caller's book unchanged.
      const got = await Promise.race([fallback.chapter({ ...book, author: book.author || '' }, i, ctx), late]).finally(() => clearTimeout(timer));
      // A source without a name is shown by its id.
      return got ? { text: got.text, sourceId: got.source.id, sourceName: got.source.name || got.source.id } : null;
    },
  };
}
