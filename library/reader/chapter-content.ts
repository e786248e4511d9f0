// What the article shows for a chapter: finding its text (the stored copy first; for
// online books a fetch from the book's source, stored at once so the next opening
// needs no request) and the markup of the text, the loading tip and the failure tip.
// Everything from a book or a site is escaped.
import type { Book } from '../../storage/types.ts';
import { escapeHtml, textToHtml } from '../../import/helpers.ts';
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

function heading(title: string): string {
  return '<h2 class="chapter-title" dir="auto">' + escapeHtml(title) + '</h2>';
}

export function loadingHtml(title: string): string {
  return heading(title) + '<p class="reader-tip">加载中…</p>';
}

/** The failure tip with its retry link (a button, bound by the reader). */
export function failureHtml(title: string, message: string): string {
  return heading(title) + '<p class="reader-tip">加载失败：' + escapeHtml(message) + '</p>'
    + '<p class="reader-tip"><button class="reader-retry" type="button">点这里重试</button></p>';
}

/** The chapter as paragraphs, each taking its direction from its own text (Hebrew and Arabic run right to left); an empty text shows a single note. */
export function textHtml(title: string, text: string): string {
  const body = text ? textToHtml(text, ' dir="auto"') : '';
  return heading(title) + (body || '<p>（本章暂无内容）</p>');
}
