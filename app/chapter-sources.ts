// Wiring of the other-source features: the health watch kept in the settings
// store, and the per-chapter fallback the reader borrows chapters through.
import * as db from '../storage/db.ts';
import type { Book } from '../storage/types.ts';
import { fetchBookToc, fetchChapter, searchSource } from '../sources/sources.ts';
import type { Source } from '../sources/types.ts';
import { ChapterFallback } from '../sources/chapter-fallback.ts';
import { HEALTH_KEY, startHealthWatch } from '../sources/health-watch.ts';
import { loadSimplifier } from '../sources/simplify.ts';
import type { StubContext } from '../sources/stub.ts';
import type { BorrowedText } from '../library/reader/chapter-content.ts';

export interface ChapterSources {
  fallback: ChapterFallback;
  borrow(book: Book, i: number, ctx: StubContext): Promise<BorrowedText | null>;
}

export function startChapterSources(sources: () => readonly Source[]): ChapterSources {
  void startHealthWatch({
    load: () => db.getSetting(HEALTH_KEY, null),
    save: (table) => db.setSetting(HEALTH_KEY, table),
  });
  const fallback = new ChapterFallback({ sources, searchSource, fetchBookToc: (s, hit) => fetchBookToc(s, hit), fetchChapter, simplifier: loadSimplifier });
  return {
    fallback,
    async borrow(book, i, ctx) {
      const got = await fallback.chapter({ ...book, author: book.author || '' }, i, ctx);
      return got ? { text: got.text, sourceId: got.source.id, sourceName: got.source.name || got.source.id } : null;
    },
  };
}
