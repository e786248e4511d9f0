// What the article shows for a chapter: finding its text (the stored copy first; for
// online books a fetch from the book's source, stored at once so the next opening
// needs no request) and the markup of the text, the loading tip and the failure tip.
// Everything from a book or a site is escaped.
import type { Book, PicturePlace } from '../../storage/types.ts';
import { escapeHtml, textToHtml } from '../../import/helpers.ts';
import type { Source } from '../../sources/types.ts';
import { isStub, textLength, type StubContext } from '../../sources/stub.ts';
import { timed, unreliable } from '../../sources/health-watch.ts';
import { isTaggedError } from '../../sources/toc.ts';

export interface ChapterStore {
  getChapter(bookId: string, idx: number): Promise<{ text?: string; pictures?: PicturePlace[]; fromId?: string; fromName?: string } | undefined>;
  putChapterAt(bookId: string, idx: number, title: string, text: string, from?: { id: string; name: string }): Promise<void>;
}

/** A chapter served by another source than the book's own. */
export interface BorrowedText {
  text: string;
  sourceId: string;
  sourceName: string;
}

export interface ChapterFetcher {
  getSource(id: string): Source | null | undefined;
  fetchChapter(source: Source, chapter: { title: string; url: string }): Promise<string>;
  /** Chapter i from another source of the same book, when the book's own fails or serves a stub. */
  borrow?(book: Book, i: number, ctx: StubContext): Promise<BorrowedText | null>;
}

/** Neighbouring chapters read so far tell the book's usual chapter length. */
async function stubContext(book: Book, i: number, store: ChapterStore, title: string): Promise<StubContext> {
  const near = [i - 1, i - 2, i - 3, i - 4, i + 1, i + 2].filter((j) => j >= 0 && j < book.chapters.length);
  const recs = await Promise.all(near.map((j) => store.getChapter(book.id, j).catch(() => undefined)));
  const lengths = recs.map((r) => (r && typeof r.text === 'string' ? textLength(r.text) : 0)).filter((n) => n > 0);
  return { title, last: i === book.chapters.length - 1, lengths };
}

/** The title shown for chapter i: its own, or "第N章". */
export function chapterTitle(book: Pick<Book, 'chapters'>, i: number): string {
  return book.chapters[i]?.title || '第' + (i + 1) + '章';
}

export interface ChapterContent {
  text: string;
  /** Where the chapter's pictures stand (imported books only). */
  pictures: PicturePlace[];
  /** Name of the other source that served the text, when it was not the book's own. */
  from?: string;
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
  if (text) return { text, pictures, from: rec?.fromId && rec.fromId !== book.sourceId ? rec.fromName || rec.fromId : undefined };
  if (book.type === 'online') {
    const source = book.sourceId ? net.getSource(book.sourceId) : null;
    if (!source) throw new Error('找不到这本书的书源');
    const title = chapterTitle(book, i);
    const fetch = () => net.fetchChapter(source, { title, url: book.chapters[i]?.url || '' });
    if (!net.borrow) {
      text = String((await fetch()) ?? '');
      // A failed write counts as a failed load, although the text arrived.
      await store.putChapterAt(book.id, i, title, text);
      return { text, pictures };
    }
    const ctx = await stubContext(book, i, store, title);
    // A source that lately served stubs: the other sources are asked at the same time.
    const early = unreliable(source.id) ? net.borrow(book, i, ctx).catch(() => null) : null;
    let own: string | null = null;
    let failure: unknown = null;
    try {
      own = String((await timed(source.id, fetch, (t) => isStub(String(t ?? ''), ctx))) ?? '');
    } catch (e) {
      // Paid and error pages keep their card; other failures (after the fetch's retries) look elsewhere.
      if (isTaggedError(e)) throw e;
      failure = e;
    }
    if (own !== null && !isStub(own, ctx)) {
      await store.putChapterAt(book.id, i, title, own);
      return { text: own, pictures };
    }
    const got = await (early ?? net.borrow(book, i, ctx).catch(() => null));
    if (got) {
      await store.putChapterAt(book.id, i, title, got.text, { id: got.sourceId, name: got.sourceName });
      return { text: got.text, pictures, from: got.sourceName };
    }
    if (own === null) throw failure;
    // No other source has it (a short last chapter, an author's note): the original
    // is shown, but a stub is not stored, so the next opening asks again.
    return { text: own, pictures };
  }
  return { text, pictures };
}

/** The quiet line under the heading of a chapter another source served. */
export function borrowedNoteHtml(sourceName: string): string {
  return '<p class="reader-borrowed">（本章来自 ' + escapeHtml(sourceName) + '）</p>';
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
