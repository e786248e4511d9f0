// What the article shows for a chapter: finding its text (the stored copy first; for
// online books a fetch from the book's source, stored at once so the next opening
// needs no request) and the markup of the text, the loading tip and the failure tip.
// Everything from a book or a site is escaped.
import type { Book, PicturePlace } from '../../storage/types.ts';
import { escapeHtml, textToHtml } from '../../import/helpers.ts';
import type { Source } from '../../sources/types.ts';

export interface ChapterStore {
  getChapter(bookId: string, idx: number): Promise<{ text?: string; pictures?: PicturePlace[] } | undefined>;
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

export interface ChapterContent {
  text: string;
  /** Where the chapter's pictures stand (imported books only). */
  pictures: PicturePlace[];
}

/**
 * Resolves to the chapter's text (possibly empty) and its pictures, or to null when
 * `stale()` says a newer load has started by the time the stored copy was read.
 * Fails with the fetch's error, or "找不到这本书的书源" when the book's source is gone.
 */
export async function chapterText(book: Book, i: number, store: ChapterStore, net: ChapterFetcher, stale: () => boolean): Promise<ChapterContent | null> {
  const rec = await store.getChapter(book.id, i);
  if (stale()) return null;
  const pictures = Array.isArray(rec?.pictures) ? rec.pictures : [];
  let text = rec && typeof rec.text === 'string' ? rec.text : '';
  if (!text && book.type === 'online') {
    const source = book.sourceId ? net.getSource(book.sourceId) : null;
    if (!source) throw new Error('找不到这本书的书源');
    const title = chapterTitle(book, i);
    text = String((await net.fetchChapter(source, { title, url: book.chapters[i]?.url || '' })) ?? '');
    // A failed write counts as a failed load, although the text arrived.
    await store.putChapterAt(book.id, i, title, text);
  }
  return { text, pictures };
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
export function textHtml(title: string, text: string, pictures: PicturePlace[] = []): string {
  const body = text ? (pictures.length ? withPictures(text, pictures) : textToHtml(text, ' dir="auto"')) : '';
  return heading(title) + (body || '<p>（本章暂无内容）</p>');
}

const whole = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 && (n as number) <= 65535 ? (n as number) : 0);

/**
 * A picture's place: a box of the picture's proportions, as wide as it is but
 * held to the page's width and height, so pages do not move when it loads; the
 * picture itself is filled in from the database when its page comes near.
 * Nothing of the book's own markup: the id is escaped and the sizes are numbers.
 */
function pictureHtml(p: PicturePlace): string {
  const w = whole(p.w) || 600;
  const h = whole(p.h) || 800;
  return '<figure class="reader-pic" data-pic="' + escapeHtml(p.id) + '" style="--pic-w:' + w + ';--pic-h:' + h + '"><img alt=""></figure>';
}

function withPictures(text: string, pictures: PicturePlace[]): string {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  const before = new Map<number, string>();
  for (const p of pictures) {
    const at = Math.max(0, Math.min(lines.length, Math.floor(Number(p.at) || 0)));
    before.set(at, (before.get(at) ?? '') + pictureHtml(p));
  }
  let out = '';
  for (let i = 0; i <= lines.length; i++) {
    out += before.get(i) ?? '';
    if (i < lines.length) out += '<p dir="auto">' + escapeHtml(lines[i]) + '</p>';
  }
  return out;
}
