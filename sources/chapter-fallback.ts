// The same book in other sources, found by its identity, and one chapter of it
// taken from there when the book's own source fails or serves a stub. Searches
// and contents lists of the other sources are asked once per book and kept for
// the run; requests are timed into the source health, and candidates are tried
// healthiest first. The engine's operations come in as collaborators.
import { sameBook, bookSimilarity, type ToSimplified } from './identity.ts';
import { matchChapter } from './chapter-match.ts';
import { isStub, type StubContext } from './stub.ts';
import { healthiestFirst, restedNow, timed } from './health-watch.ts';
import { withTimeLimit, SEARCH_LIMIT_MS, searchLimitOf } from './search.ts';
import type { BookHit, Source, TocChapter, TocResult } from './types.ts';

export interface FallbackEngine {
  sources(): readonly Source[];
  searchSource(source: Source, keyword: string): Promise<BookHit[]>;
  fetchBookToc(source: Source, hit: BookHit): Promise<TocResult>;
  fetchChapter(source: Source, chapter: TocChapter): Promise<string>;
  simplifier(): Promise<ToSimplified>;
}

/** What the fallback needs of a book. */
export interface BookRef {
  id: string;
  title: string;
  author?: string;
  sourceId?: string;
  chapters: { title: string; url?: string }[];
}

/** The book as another source lists it. */
export interface OtherCopy {
  source: Source;
  hit: BookHit;
  toc: TocResult;
  /** Time the search and the contents took together, ms. */
  ms: number;
}

export interface Borrowed {
  text: string;
  source: Source;
  /** The chapter's index in that source's list. */
  index: number;
}

/** A contents list that retries for long is cut off here: the reader is waiting. */
export const TOC_LIMIT_MS = 12000;
const CHAPTER_KINDS = new Set(['html', 'bqso', 'custom']);

/** Sources that can serve chapters of the book other than its own, not resting. */
export function candidateSources(all: readonly Source[], ownId: string | undefined): Source[] {
  return (all || []).filter((s) => s && s.enabled !== false && s.id !== ownId && CHAPTER_KINDS.has(String(s.kind)) && !restedNow(s.id));
}

export class ChapterFallback {
  private copies = new Map<string, Promise<OtherCopy | null>>();

  constructor(private readonly engine: FallbackEngine, private readonly now: () => number = () => Date.now()) {}

  /** The book in one other source, or null; asked once per book and source. */
  copyIn(book: BookRef, source: Source): Promise<OtherCopy | null> {
    const key = book.id + '\u0000' + source.id;
    let known = this.copies.get(key);
    if (!known) {
      known = this.find(book, source);
      this.copies.set(key, known);
      // A failure is not remembered: the next chapter asks again.
      void known.then((c) => {
        if (!c) this.copies.delete(key);
      });
    }
    return known;
  }

  /** Drops what is known of a book (after it moved to another source). */
  forget(bookId: string): void {
    for (const key of [...this.copies.keys()]) if (key.startsWith(bookId + '\u0000')) this.copies.delete(key);
  }

  private async find(book: BookRef, source: Source): Promise<OtherCopy | null> {
    const t0 = this.now();
    try {
      const t2s = await this.engine.simplifier();
      const hits = await timed(source.id, () => withTimeLimit(this.engine.searchSource(source, book.title), searchLimitOf(source, SEARCH_LIMIT_MS), source.name || ''));
      const same = (hits || []).filter((h) => sameBook(h, book, t2s));
      if (!same.length) return null;
      same.sort((a, b) => bookSimilarity(b, book, t2s) - bookSimilarity(a, book, t2s));
      const hit = same[0];
      const toc = await timed(source.id, () => withTimeLimit(this.engine.fetchBookToc(source, hit), TOC_LIMIT_MS, source.name || ''));
      if (!toc || !Array.isArray(toc.chapters) || !toc.chapters.length) return null;
      return { source, hit, toc, ms: this.now() - t0 };
    } catch {
      return null;
    }
  }

  /** Every other source's copy of the book, searched at once, healthiest first. */
  async otherCopies(book: BookRef): Promise<OtherCopy[]> {
    const found = await Promise.all(candidateSources(this.engine.sources(), book.sourceId).map((s) => this.copyIn(book, s)));
    return healthiestFirst(found.filter((c): c is OtherCopy => !!c), (c) => c.source.id);
  }

  /**
   * Chapter i of the book from another source: the candidates are asked at once
   * and tried healthiest first; a copy whose matching chapter fails or is a stub
   * too is passed over. Null when no source has it.
   */
  async chapter(book: BookRef, i: number, ctx: StubContext): Promise<Borrowed | null> {
    const candidates = healthiestFirst(candidateSources(this.engine.sources(), book.sourceId), (s) => s.id);
    const t2s = await this.engine.simplifier();
    const titles = book.chapters.map((c, k) => c.title || '第' + (k + 1) + '章');
    // Copies arrive as their sources answer; of those at hand the healthiest is tried
    // first, so a slow or dead source never holds up one that has already answered.
    const arrived: { k: number; c: OtherCopy }[] = [];
    let pending = candidates.length;
    let wake: (() => void) | null = null;
    candidates.forEach((s, k) =>
      void this.copyIn(book, s).then((c) => {
        pending--;
        if (c) arrived.push({ k, c });
        wake?.();
      }),
    );
    for (;;) {
      if (!arrived.length) {
        if (!pending) return null;
        await new Promise<void>((r) => (wake = r));
        wake = null;
        continue;
      }
      arrived.sort((a, b) => a.k - b.k);
      const other = (arrived.shift() as { k: number; c: OtherCopy }).c;
      const at = matchChapter(titles, i, other.toc.chapters.map((c) => c.title), t2s);
      if (at < 0) continue;
      const entry = other.toc.chapters[at];
      try {
        const text = String(
          (await timed(other.source.id, () => this.engine.fetchChapter(other.source, { title: entry.title, url: entry.url || '' }), (t) => isStub(String(t ?? ''), ctx))) ?? '',
        );
        if (!isStub(text, ctx)) return { text, source: other.source, index: at };
      } catch {
        /* the next candidate */
      }
    }
  }
}
