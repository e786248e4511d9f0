/*
 * Checks the arithmetic that turns reading positions into numbers and back. A page becomes a ratio
 * within its chapter, which is what gets saved, and the ratio becomes a page again when the layout
 * changes. The same page figures feed the book percentage, the whole-book page estimate and the
 * record written by a save. Pages and chapters are zero-based throughout and become one-based only
 * in the displayed line.
 */
import { describe, expect, it } from 'vitest';
import {
  ratioOf, pageFromRatio, pageCountOf, pageWidthOf, bookPercent, savedRatio, percentOfRatio,
  storedChapterPercent, isStarted, bookPages, progressLine, progressAfterSave, startPage,
} from '../../library/reader/progress.ts';

describe('ratio of a page and page of a ratio', () => {
  // The ratio is page divided by count minus one, so the last page gives exactly 1. A single page
  // would divide by zero and gives 0 instead.
  it.each([
    [0, 1, 0],
    [0, 11, 0],
    [5, 11, 0.5],
    [10, 11, 1],
    [1, 3, 0.5],
    [9, 20, 9 / 19],
  ])('page %i of %i has ratio %f', (page, count, ratio) => {
    expect(ratioOf(page, count)).toBeCloseTo(ratio, 12);
  });

  it.each([
    [0.5, 11, 5],
    [0.5, 20, 10], // round(9.5) = 10
    [0.5, 1, 0],
    [1, 7, 6],
    [0.999, 3, 2],
    [1.7, 5, 4], // out of range is clamped
    [-0.2, 5, 0],
    [Number.NaN, 5, 0],
  ])('ratio %f of %i pages is page %i', (ratio, count, page) => {
    expect(pageFromRatio(ratio, count)).toBe(page);
  });

  // Page 9 of 20 is 9/19, about 0.474. Over 40 pages that is 0.474 × 39 = 18.5, just under the
  // half, so page 18; over 10 pages it is 4.26, so page 4.
  it('a position survives re-layout into another page count', () => {
    const r = ratioOf(9, 20);
    expect(pageFromRatio(r, 40)).toBe(18);
    expect(pageFromRatio(r, 10)).toBe(4);
  });

  // The division is rounded, so a layout one pixel short (3419 / 342 = 9.997) still has 10 pages.
  // A zero width on either side gives one page, never none.
  it.each([
    [3420, 342, 10],
    [3419, 342, 10],
    [0, 342, 1],
    [100, 0, 1],
  ])('laid-out width %i at page width %i gives %i pages', (full, w, n) => {
    expect(pageCountOf(full, w)).toBe(n);
  });

  // The clip width is rounded to whole pixels and held at 80 or more, so a hidden or unmeasured
  // clip of width 0 cannot lead to a division by zero.
  it.each([[341.6, 342], [50, 80], [0, 80]])('clip width %f gives page width %i', (clip, w) => {
    expect(pageWidthOf(clip)).toBe(w);
  });
});

describe('book and chapter percentages', () => {
  // The current page counts as read: (2 + 5/12) / 120 is 2.0138 percent. This is why the last page
  // of the last chapter reaches 100, and why a one-chapter, one-page book is at 100 at once.
  it.each([
    // idx, page, pageCount, chapters, percent
    [2, 4, 12, 120, 2.0138],
    [0, 0, 1, 1, 100],
    [0, 0, 4, 0, 25], // chapter count 0 counts as 1
    [4, 9, 10, 5, 100],
  ])('chapter %i page %i of %i in %i chapters', (idx, page, count, chapters, pct) => {
    expect(bookPercent(idx, page, count, chapters)).toBeCloseTo(pct, 3);
  });

  it('shows the example progress line', () => {
    expect(progressLine(2, 120, 4, 12)).toBe('3/120 章 · 5/12 页 · 2.0%');
  });

  it.each([
    [0, 0], [0.004, 0], [0.5, 50], [0.994, 99], [0.995, 100], [0.996, 100], [1, 100], [1.4, 100], [-1, 0],
  ])('ratio %f shows as %i %%', (ratio, pct) => {
    expect(percentOfRatio(ratio)).toBe(pct);
  });

  // Map keys are chapter indexes as text. Chapter 7 is neither in the map nor the last one read,
  // so it gets 0 and not lastRatio.
  const book = { chapterProgress: { '2': 0.25, '3': 0 }, lastChapter: 5, lastRatio: 0.996 };
  it.each([
    [2, 0.25, 25], // stored entry wins
    [3, 0, 0], // a stored 0 is a real entry
    [5, 0.996, 100], // the last chapter falls back to lastRatio
    [7, 0, 0],
  ])('saved ratio of chapter %i', (i, ratio, pct) => {
    expect(savedRatio(book, i)).toBe(ratio);
    expect(storedChapterPercent(book, i)).toBe(pct);
  });

  it('a missing lastChapter counts as 0', () => {
    const b = { lastRatio: 0.4 } as never;
    expect(savedRatio(b, 0)).toBe(0.4);
    expect(savedRatio(b, 1)).toBe(0);
  });

  // An empty map does not count as started, but an entry does even when its ratio is 0, because
  // the chapter was opened.
  it.each([
    [{ progress: 0, lastRatio: 0 }, false],
    [{ progress: 0, lastRatio: 0, chapterProgress: {} }, false],
    [{ progress: 1, lastRatio: 0 }, true],
    [{ progress: 0, lastRatio: 0, chapterProgress: { '0': 0 } }, true],
    [{ progress: 0, lastRatio: 0.1 }, true],
  ])('started: %j → %s', (b, started) => {
    expect(isStarted(b as never)).toBe(started);
  });
});

describe('whole-book page estimate', () => {
  it('uses the current page count when nothing is measured yet', () => {
    // Every chapter is taken to have 12 pages: 3 × 12 before this one plus page 2 counted from one
    // gives 39, and the total is 10 × 12.
    expect(bookPages(new Map(), 10, 3, 2, 12)).toEqual({ current: 39, total: 120 });
  });

  it('counts measured chapters exactly and the rest with their average', () => {
    const counts = new Map([[0, 10], [1, 20]]); // average 15
    // chapters 0,1 measured; 2,3 estimated → total 10 + 20 + 15 + 15
    expect(bookPages(counts, 4, 2, 0, 9)).toEqual({ current: 31, total: 60 });
    // Only chapter 0 lies before, so the position is 10 + 4 + 1 = 15. The total does not depend on
    // which chapter is open.
    expect(bookPages(counts, 4, 1, 4, 20)).toEqual({ current: 15, total: 60 });
  });

  it('rounds fractional averages', () => {
    const counts = new Map([[0, 3], [1, 4]]); // average 3.5
    // The position is 3 + 4 + 1 = 8. The total, 7 + 3.5 = 10.5, is rounded to 11.
    expect(bookPages(counts, 3, 2, 0, 5)).toEqual({ current: 8, total: 11 });
  });
});

describe('what a save writes', () => {
  const base = { chapterProgress: { '0': 1 }, lastChapter: 0, lastRatio: 1 };

  it('records the ready chapter and the book percentage', () => {
    const out = progressAfterSave(base, 1, 5, 11, 4, true);
    // The ratio is 5/10, while the book percentage counts the page as read: (1 + 6/11) / 4 is
    // 38.6, stored as 39.
    expect(out).toEqual({ chapterProgress: { '0': 1, '1': 0.5 }, lastChapter: 1, lastRatio: 0.5, progress: 39 });
    expect(base.chapterProgress).toEqual({ '0': 1 }); // the input is left alone
  });

  it('while loading records the new chapter with ratio 0 and leaves the map alone', () => {
    const out = progressAfterSave(base, 3, 0, 11, 4, false);
    expect(out.chapterProgress).toEqual({ '0': 1 });
    expect(out.lastChapter).toBe(3);
    expect(out.lastRatio).toBe(0);
  });

  // The two formulas differ here: the ratio of a single page is 0, but the book percentage counts
  // 1/1 of one chapter out of two, which is 50.
  it('a one-page chapter read to its end has ratio 0 but counts fully in the book', () => {
    const out = progressAfterSave({ lastChapter: 0, lastRatio: 0 }, 0, 0, 1, 2, true);
    expect(out.chapterProgress).toEqual({ '0': 0 });
    expect(out.progress).toBe(50);
  });
});

describe('start page of a laid-out chapter', () => {
  // A nonzero ratio wins, then the asked position, then the saved ratio. A ratio of 0 counts as
  // not given, so the second row goes to the last page, 10. The saved 0.9 matters only when
  // neither is given: 0.9 × 10 is page 9.
  it.each([
    [{ ratio: 0.5, position: 'last' as const, saved: 0.9 }, 5],
    [{ ratio: 0, position: 'last' as const, saved: 0.9 }, 10],
    [{ position: 'first' as const, saved: 0.9 }, 0],
    [{ saved: 0.9 }, 9],
    [{ saved: 0 }, 0],
  ])('%j on 11 pages → page %i', (opts, page) => {
    expect(startPage(11, opts)).toBe(page);
  });
});
