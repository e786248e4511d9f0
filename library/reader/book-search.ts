// Search inside one book: every stored chapter text is scanned for the query, in
// short slices so that typing stays smooth on a long book; a newer query stops the
// older scan. Hits carry the chapter, the paragraph and the sentence around them.
// Optionally traditional and simplified characters match each other (both sides
// folded to simplified). The texts of the open book stay in memory between queries.
import { escapeHtml } from '../../import/helpers.ts';

export interface SearchChapter {
  idx: number;
  title: string;
  text: string;
  /** The text folded to simplified characters, made on the first folded search. */
  folded?: string;
}

export interface BookHit {
  idx: number;
  title: string;
  /** Offset of the hit in the chapter text. */
  at: number;
  length: number;
  /** Index of the paragraph (non-empty line) holding the hit, and the hit's offset in its trimmed text. */
  para: number;
  offset: number;
  before: string;
  match: string;
  after: string;
}

export type Fold = (text: string) => string;

const CONTEXT = 36;
const SENTENCE_END = /[。！？!?；;…\n]/;

/** The sentence around a hit: back to the previous sentence end and on to the next, at most 36 characters each side. */
export function hitContext(text: string, at: number, length: number): { before: string; match: string; after: string } {
  let s = at;
  while (s > 0 && at - s < CONTEXT && !SENTENCE_END.test(text[s - 1])) s--;
  let e = at + length;
  while (e < text.length && e - (at + length) < CONTEXT && !SENTENCE_END.test(text[e])) e++;
  if (e < text.length && text[e] !== '\n' && SENTENCE_END.test(text[e])) e++;
  return {
    before: text.slice(s, at).replace(/^\s+/, ''),
    match: text.slice(at, at + length),
    after: text.slice(at + length, e).replace(/\s+$/, ''),
  };
}

/** Every hit of `query` in one chapter, in order; `folded` is the text to scan when folding. */
export function findInChapter(ch: SearchChapter, query: string, scan: string = ch.text): BookHit[] {
  const hits: BookHit[] = [];
  if (!query) return hits;
  // A fold that changed the text's length cannot point into the original: show its own words.
  const shown = scan.length === ch.text.length ? ch.text : scan;
  let from = 0;
  let lineStart = 0;
  let para = 0;
  for (;;) {
    const at = scan.indexOf(query, from);
    if (at < 0) break;
    // Paragraph counting moves forward with the hits, so a chapter is walked once.
    for (;;) {
      const nl = shown.indexOf('\n', lineStart);
      if (nl < 0 || nl >= at) break;
      if (shown.slice(lineStart, nl).trim()) para++;
      lineStart = nl + 1;
    }
    let lineEnd = shown.indexOf('\n', at);
    if (lineEnd < 0) lineEnd = shown.length;
    const line = shown.slice(lineStart, lineEnd);
    const lead = line.length - line.trimStart().length;
    hits.push({ idx: ch.idx, title: ch.title, at, length: query.length, para, offset: Math.max(0, at - lineStart - lead), ...hitContext(shown, at, query.length) });
    from = at + Math.max(1, query.length);
  }
  return hits;
}

/** One result row's text: the sentence with the hit marked; everything escaped. */
export function hitHtml(hit: Pick<BookHit, 'before' | 'match' | 'after'>): string {
  return escapeHtml(hit.before) + '<mark>' + escapeHtml(hit.match) + '</mark>' + escapeHtml(hit.after);
}

/** What the status line says: the count, and for online books how many chapters the search covered. */
export function searchStatus(o: { hits: number; done: boolean; online: boolean; cached: number; total: number }): string {
  const cover = o.online ? '已缓存 ' + o.cached + '/' + o.total + ' 章，只搜已缓存的章节 · ' : '';
  if (!o.done) return cover + '正在搜索… 已找到 ' + o.hits + ' 处';
  return cover + (o.hits ? '共找到 ' + o.hits + ' 处' : '没有找到');
}

export interface SearchIo {
  /** Stored chapters from `from` on, at most `count`, in chapter order. */
  read(bookId: string, from: number, count: number): Promise<{ idx: number; title?: string; text?: string }[]>;
  /** The traditional-to-simplified fold, loaded on first use. */
  fold(): Promise<Fold>;
  /** Lets the page breathe between slices. */
  pause(): Promise<void>;
  now(): number;
}

const READ_BATCH = 120;
const SLICE_MS = 8;

/** Yields to the event loop through a message, which is not clamped like nested timers. */
export function pauseTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });
}

export class BookSearcher {
  private bookId = '';
  private chapters: SearchChapter[] = [];
  private loading: Promise<SearchChapter[]> | null = null;
  private token = 0;

  constructor(private readonly io: SearchIo) {}

  /** Texts of the book, read once in batches (the same book's texts are kept). */
  load(bookId: string, titles: readonly { title?: string }[]): Promise<SearchChapter[]> {
    if (this.bookId === bookId && this.loading) return this.loading;
    this.bookId = bookId;
    this.chapters = [];
    this.loading = (async () => {
      const out: SearchChapter[] = [];
      for (let from = 0; ;) {
        const batch = await this.io.read(bookId, from, READ_BATCH);
        for (const r of batch) {
          if (typeof r.text === 'string' && r.text) {
            out.push({ idx: r.idx, title: titles[r.idx]?.title || r.title || '第' + (r.idx + 1) + '章', text: r.text });
          }
        }
        if (batch.length < READ_BATCH) break;
        from = batch[batch.length - 1].idx + 1;
        await this.io.pause();
      }
      this.chapters = out;
      return out;
    })();
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }

  /** Forgets the texts (the reader closed). */
  drop(): void {
    this.token++;
    this.bookId = '';
    this.chapters = [];
    this.loading = null;
  }

  cancel(): void {
    this.token++;
  }

  /** Chapters with a stored text (for online books: the cached ones). */
  chapterCount(): number {
    return this.chapters.length;
  }

  /**
   * Scans for the query; `onProgress` hears the hits found so far after each slice.
   * Resolves to every hit in book order, or null when a newer search started.
   */
  async search(query: string, opts: { fold?: boolean }, onProgress?: (hits: BookHit[]) => void): Promise<BookHit[] | null> {
    const token = ++this.token;
    const chapters = this.loading ? await this.loading : this.chapters;
    if (token !== this.token) return null;
    const fold = opts.fold ? await this.io.fold() : null;
    if (token !== this.token) return null;
    const q = fold ? fold(query) : query;
    const hits: BookHit[] = [];
    let sliceStart = this.io.now();
    for (const ch of chapters) {
      let scan = ch.text;
      if (fold) scan = ch.folded ??= fold(ch.text);
      const found = findInChapter(ch, q, scan);
      for (const h of found) hits.push(h);
      if (this.io.now() - sliceStart >= SLICE_MS) {
        onProgress?.(hits);
        await this.io.pause();
        if (token !== this.token) return null;
        sliceStart = this.io.now();
      }
    }
    return hits;
  }
}
