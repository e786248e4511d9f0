/*
 * Pins down the rules that turn a stored book into what the shelf shows, and what deleting a
 * selection removes. The tests build their books through one helper with neutral defaults, so a
 * case names only the fields that matter to it. The rules are called directly as functions, and
 * the actual removal is passed in as a callback that records ids. Wording is compared exactly, so
 * a change to a shown text has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, bookChapterPercent, historyBooks, metaLine, paletteIndex } from '../../library/shelf.ts';
import { deleteBooks, deleteMessage } from '../../library/shelf/select.ts';
import type { Book } from '../../storage/types.ts';

/**
 * The overrides are spread last and so win. Books share the id 'x' unless a test sets one, and
 * optional fields such as updatedAt stay absent, which the fallback cases rely on.
 */
const book = (over: Partial<Book>): Book => ({
  id: 'x', type: 'local', title: 't', author: '', status: '', chapters: [], addedAt: 0, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, ...over,
});

describe('shelf rules', () => {
  it('placeholder index follows h = h × 31 + unit (mod 2^32), mod 6', () => {
    const ref = (id: string) => {
      let h = 0n;
      // For 'a' this gives 0 × 31 + 97 = 97, and 97 mod 6 is 1. Taking the first unit of each
      // character equals walking all units only while the ids hold nothing beyond U+FFFF.
      for (const c of id) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
      return Number(h % 6n);
    };
    for (const id of ['', 'a', 'lq3k9x2abc', '书架之书'.repeat(20), 'zzzzzzzzzzzzzzzzzzzzzzzz']) expect(paletteIndex(id)).toBe(ref(id));
    expect(paletteIndex('a')).toBe(97 % 6);
  });

  it.each<[Partial<Book>, string]>([
    [{ charset: 'gb18030' }, 'GB18030'],
    [{ charset: 'utf-16be' }, 'UTF-16BE'],
    [{ charset: 'utf-8' }, '本地'],
    [{ charset: '' }, '本地'],
    [{ type: 'online', charset: 'gb18030' }, '在线'],
    [{ type: 'remote' }, '在线'],
  ])('badge of %j is %s', (over, expected) => {
    expect(badgeText(book(over))).toBe(expected);
  });

  // The percentage appears only with progress above zero and at least one chapter: 12 with no
  // chapters shows just the count.
  it.each<[Partial<Book>, string]>([
    [{ progress: 35, chapters: [{ title: 'a' }, { title: 'b' }] }, '35% · 2 章'],
    [{ progress: 0, chapters: [{ title: 'a' }] }, '1 章'],
    [{ progress: 12, chapters: [] }, '0 章'],
  ])('meta line of %j is %s', (over, expected) => {
    expect(metaLine(book(over))).toBe(expected);
  });

  it('history sorts by lastOpenAt, else updatedAt, else addedAt, without touching the input', () => {
    const list = [
      book({ id: 'added', addedAt: 30 }),
      book({ id: 'updated', addedAt: 1, updatedAt: 40 }),
      book({ id: 'opened', addedAt: 1, updatedAt: 2, lastOpenAt: 50 }),
      book({ id: 'nothing' }),
    ];
    expect(historyBooks(list).map((b) => b.id)).toEqual(['opened', 'updated', 'added', 'nothing']);
    // Sorting the array in place would fail here.
    expect(list.map((b) => b.id)).toEqual(['added', 'updated', 'opened', 'nothing']);
  });

  // A chapter's own entry is rounded and capped, so 0.996 gives 100 and 1.7 gives 100 as well.
  // Without an entry, lastRatio counts only for lastChapter; other chapters give 0.
  it.each<[Partial<Book>, number, number]>([
    [{ chapterProgress: { '2': 0.5 } }, 2, 50],
    [{ chapterProgress: { '2': 0.996 } }, 2, 100],
    [{ chapterProgress: { '2': 1.7 } }, 2, 100],
    [{ lastChapter: 3, lastRatio: 0.334 }, 3, 33],
    [{ lastRatio: 0.25 }, 0, 25],
    [{ lastChapter: 3, lastRatio: 0.5 }, 1, 0],
  ])('chapter percent of %j at %i is %i', (over, idx, expected) => {
    expect(bookChapterPercent(book(over), idx)).toBe(expected);
  });

  it('select-mode delete removes only non-favourites and words the outcome', async () => {
    const books = [book({ id: 'f1', favorite: true }), book({ id: 'o' }), book({ id: 'f2', favorite: true }), book({ id: 'n' })];
    const removed: string[] = [];
    const out = await deleteBooks(books, new Set(['f1', 'o', 'f2']), async (id) => void removed.push(id));
    expect(removed).toEqual(['o']);
    expect(out.message).toBe('已从书架删除 1 本（2 本还在收藏里，先取消收藏）');
    expect(deleteMessage(0, 2)).toBe('这些书在收藏里，先取消收藏再删');
    expect(deleteMessage(3, 0)).toBe('已从书架删除 3 本');
  });
});
