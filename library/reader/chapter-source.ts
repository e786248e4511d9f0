// Finding a chapter's text: the stored copy first; for online books a fetch from the
// book's source, stored at once so the next opening needs no request.
import type { Book } from '../../storage/types.ts';
import type { Source } from '../../sources/types.ts';

export interface ChapterStore {
  getChapter(bookId: string, idx: number): Promise<{ text?: string } | undefined>;
  putChapterAt(bookId: string, idx: number, title: string, text: string): Promise<void>;
}

export interface ChapterFetcher {
  getSource(id: string): Source | null | undefined;
  fetchChapter(source: Source, chapter: { title: string; url: string }): Promise<string>;
}

/** The title shown for chapter i: its own, or "第N章". */
export function chapterTitle(book: Pick<Book, 'chapters'>, i: number): string {
  return book.chapters[i]?.title || '第' + (i + 1) + '章';
}

/**
 * Resolves to the chapter's text (possibly empty), or to null when `stale()` says a
 * newer load has started by the time the stored copy was read. Fails with the
 * fetch's error, or "找不到这本书的书源" when the book's source is gone.
 */
export async function chapterText(book: Book, i: number, store: ChapterStore, net: ChapterFetcher, stale: () => boolean): Promise<string | null> {
  const rec = await store.getChapter(book.id, i);
  if (stale()) return null;
  let text = rec && typeof rec.text === 'string' ? rec.text : '';
  if (!text && book.type === 'online') {
    const source = book.sourceId ? net.getSource(book.sourceId) : null;
    if (!source) throw new Error('找不到这本书的书源');
    const title = chapterTitle(book, i);
    text = String((await net.fetchChapter(source, { title, url: book.chapters[i]?.url || '' })) ?? '');
    // A failed write counts as a failed load, although the text arrived.
    await store.putChapterAt(book.id, i, title, text);
  }
  return text;
}
