// Reading-progress arithmetic. Pure: numbers and book fields in, numbers and text out.
// A position inside a chapter is kept as a ratio (page ÷ (pages − 1)) so that it
// survives a change of font size or screen width.
import type { Book } from '../../storage/types.ts';

/** Fields of a book that the progress rules read. */
export type ProgressFields = Pick<Book, 'chapterProgress' | 'lastChapter' | 'lastRatio'>;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Ratio of a page: page ÷ (pageCount − 1); 0 for a one-page chapter. */
export function ratioOf(page: number, pageCount: number): number {
  if (!(pageCount > 1)) return 0;
  return clamp(page, 0, pageCount - 1) / (pageCount - 1);
}

/** The page a ratio stands for: round(ratio × (pageCount − 1)), inside the chapter. */
export function pageFromRatio(ratio: number, pageCount: number): number {
  const count = Math.max(1, Math.floor(pageCount) || 1);
  const r = Number.isFinite(ratio) ? clamp(ratio, 0, 1) : 0;
  return clamp(Math.round(r * (count - 1)), 0, count - 1);
}

/** pageCount from the laid-out width of the article: max(1, round(full ÷ page)). */
export function pageCountOf(fullWidth: number, pageW: number): number {
  if (!(pageW > 0)) return 1;
  return Math.max(1, Math.round(fullWidth / pageW));
}

/** Page width from the clipping box: whole pixels, at least 80. */
export function pageWidthOf(clipWidth: number): number {
  return Math.max(80, Math.round(clipWidth) || 0);
}

/** Book percentage (unrounded): ((idx + (page + 1) ÷ pageCount) ÷ chapterCount) × 100. */
export function bookPercent(idx: number, page: number, pageCount: number, chapterCount: number): number {
  const chapters = chapterCount > 0 ? chapterCount : 1;
  const pages = pageCount > 0 ? pageCount : 1;
  return ((idx + (page + 1) / pages) / chapters) * 100;
}

/** The saved ratio of chapter i: chapterProgress[i], else lastRatio when i is lastChapter, else 0. */
export function savedRatio(book: ProgressFields, i: number): number {
  const map = book.chapterProgress;
  const stored = map ? map[String(i)] : undefined;
  if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
  const last = typeof book.lastChapter === 'number' ? book.lastChapter : 0;
  if (i === last) return Number(book.lastRatio) || 0;
  return 0;
}

/** Whole percent of a ratio: clamped to 0..1, 0.995 or more counts as 100. */
export function percentOfRatio(ratio: number): number {
  const r = clamp(Number.isFinite(ratio) ? ratio : 0, 0, 1);
  return r >= 0.995 ? 100 : Math.round(r * 100);
}

/** Read percentage of one chapter from the stored fields only. */
export function storedChapterPercent(book: ProgressFields, i: number): number {
  return percentOfRatio(savedRatio(book, i));
}

/** True once the book has any reading position worth showing. */
export function isStarted(book: Pick<Book, 'progress' | 'chapterProgress' | 'lastRatio'>): boolean {
  return (Number(book.progress) || 0) > 0
    || (!!book.chapterProgress && Object.keys(book.chapterProgress).length > 0)
    || (Number(book.lastRatio) || 0) > 0;
}

export interface PageEstimate {
  current: number;
  total: number;
}

/**
 * Whole-book page estimate. Chapters measured since the book was opened count
 * with their own page count, the others with the average of the measured ones
 * (or the current pageCount when none is measured yet).
 */
export function bookPages(pageCounts: ReadonlyMap<number, number>, chapterCount: number, idx: number, page: number, pageCount: number): PageEstimate {
  let sum = 0;
  for (const n of pageCounts.values()) sum += n;
  const avg = pageCounts.size ? sum / pageCounts.size : pageCount;
  const countOf = (i: number) => pageCounts.get(i) ?? avg;
  let total = 0;
  let before = 0;
  for (let i = 0; i < chapterCount; i++) {
    const n = countOf(i);
    total += n;
    if (i < idx) before += n;
  }
  return { current: Math.round(before) + page + 1, total: Math.round(total) };
}

/** The overlay bar's progress line: "3/120 章 · 5/12 页 · 2.0%". */
export function progressLine(idx: number, chapterCount: number, page: number, pageCount: number): string {
  const pct = bookPercent(idx, page, pageCount, chapterCount).toFixed(1);
  return (idx + 1) + '/' + chapterCount + ' 章 · ' + (page + 1) + '/' + pageCount + ' 页 · ' + pct + '%';
}

export interface SavedProgress {
  chapterProgress?: Record<string, number>;
  lastChapter: number;
  lastRatio: number;
  progress: number;
}

/**
 * The progress fields a save writes. The chapter's own entry is only written
 * once the chapter is laid out: while it loads, page and pageCount still
 * describe the chapter before.
 */
export function progressAfterSave(book: ProgressFields, idx: number, page: number, pageCount: number, chapterCount: number, ready: boolean): SavedProgress {
  const ratio = ratioOf(page, pageCount);
  const out: SavedProgress = {
    chapterProgress: book.chapterProgress,
    lastChapter: idx,
    lastRatio: ratio,
    progress: Math.round(bookPercent(idx, page, pageCount, chapterCount)),
  };
  if (ready) out.chapterProgress = { ...(book.chapterProgress || {}), [String(idx)]: clamp(ratio, 0, 1) };
  return out;
}

export type Position = 'first' | 'last' | undefined;

/** The page a freshly laid-out chapter opens at (first rule that applies). */
export function startPage(pageCount: number, opts: { ratio?: number; position?: Position; saved: number }): number {
  if (typeof opts.ratio === 'number' && opts.ratio > 0) return pageFromRatio(opts.ratio, pageCount);
  if (opts.position === 'last') return Math.max(0, pageCount - 1);
  if (opts.position === 'first') return 0;
  if (opts.saved > 0) return pageFromRatio(opts.saved, pageCount);
  return 0;
}
