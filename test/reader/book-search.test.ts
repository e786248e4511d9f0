/*
 * Checks the reader's text search from a single chapter up to a whole book. The first group covers
 * the pure helpers: finding hits, cutting their context, marking them in HTML and wording the
 * status. The second drives BookSearcher with an in-memory reader, fold and clock; load must
 * finish before search is called, and a later search overtakes one still running.
 */
import { describe, expect, it } from 'vitest';
import { BookSearcher, findInChapter, hitContext, hitHtml, searchStatus } from '../../library/reader/book-search.ts';

const TEXT = '　　第一段。灯塔亮了。\n\n　　风停了，灯塔又暗了！他说：灯塔\n　　末段没有。';

describe('hits in a chapter', () => {
  it('finds every hit with its paragraph (empty lines not counted) and offset in the trimmed paragraph', () => {
    const hits = findInChapter({ idx: 4, title: '第五章', text: TEXT }, '灯塔');
    // The second paragraph has two hits, at 4 and 13, counted after its full-width indent is
    // removed. The context stops at a sentence end, so the text before the last hit begins after
    // the exclamation mark.
    expect(hits.map((h) => [h.para, h.offset, h.before, h.match, h.after])).toEqual([
      [0, 4, '', '灯塔', '亮了。'],
      [1, 4, '风停了，', '灯塔', '又暗了！'],
      [1, 13, '他说：', '灯塔', ''],
    ]);
    // Unlike offset, at is an index into the raw chapter text, with indents and blank lines
    // included.
    expect(hits.every((h) => h.idx === 4 && h.title === '第五章' && TEXT.slice(h.at, h.at + 2) === '灯塔')).toBe(true);
  });

  it.each([
    ['', 0], ['没有的词', 0], ['了', 3], ['。', 3],
  ])('query %j gives %i hits', (q, n) => {
    expect(findInChapter({ idx: 0, title: '', text: TEXT }, q)).toHaveLength(n);
  });

  it('cuts the context at 36 characters when no sentence ends nearby', () => {
    const long = 'x'.repeat(80) + '目标' + 'y'.repeat(80);
    const c = hitContext(long, 80, 2);
    expect([c.before.length, c.match, c.after.length]).toEqual([36, '目标', 36]);
  });

  it('escapes the text around the mark', () => {
    expect(hitHtml({ before: '<b>', match: '&', after: '"' })).toBe('&lt;b&gt;<mark>&amp;</mark>&quot;');
  });

  it.each([
    [{ hits: 3, done: true, online: false, cached: 10, total: 10 }, '共找到 3 处'],
    [{ hits: 0, done: true, online: false, cached: 10, total: 10 }, '没有找到'],
    [{ hits: 2, done: true, online: true, cached: 4, total: 90 }, '已缓存 4/90 章，只搜已缓存的章节 · 共找到 2 处'],
    [{ hits: 1, done: false, online: false, cached: 1, total: 1 }, '正在搜索… 已找到 1 处'],
  ])('status %j reads %s', (o, text) => {
    expect(searchStatus(o)).toBe(text);
  });
});

describe('searching a book', () => {
  const io = (chapters: { idx: number; text: string }[], fold = (s: string) => s.replace(/燈/g, '灯')) => {
    let clock = 0;
    return {
      // Returns up to count chapters whose idx is at or after from, so a batch can jump over
      // missing numbers.
      read: async (_id: string, from: number, count: number) => chapters.filter((c) => c.idx >= from).slice(0, count),
      fold: async () => fold,
      pause: async () => {},
      // Every reading of the clock moves it on, so every chapter ends a slice.
      now: () => (clock += 10),
    };
  };

  it('reads the texts in batches past gaps, keeps book order, and a newer search stops the older one', async () => {
    // Only even indexes exist, and positions 7, 107 and 207 hold the rare word, which gives idx
    // 14, 214 and 414. No titles are loaded, so names come from idx plus one.
    const chapters = Array.from({ length: 300 }, (_, i) => ({ idx: i * 2, text: i % 100 === 7 ? '灯塔' : '海' }));
    const s = new BookSearcher(io(chapters));
    await s.load('b', []);
    expect(s.chapterCount()).toBe(300);
    const first = s.search('灯塔', {});
    // Started while the first search is still running. The older one resolves to null, which means
    // overtaken and not an empty result.
    const second = s.search('海', {});
    expect(await first).toBeNull();
    expect((await second)!.length).toBe(297);
    expect((await s.search('灯塔', {}))!.map((h) => [h.idx, h.title])).toEqual([[14, '第15章'], [214, '第215章'], [414, '第415章']]);
  });

  it('matches traditional characters through the fold only when asked', async () => {
    const s = new BookSearcher(io([{ idx: 0, text: '燈塔' }, { idx: 1, text: '灯塔' }]));
    await s.load('b', [{ title: '甲' }, { title: '乙' }]);
    expect((await s.search('灯塔', {}))!.map((h) => h.title)).toEqual(['乙']);
    // Both the query and the text are folded for comparison, but match keeps the characters the
    // chapter really contains.
    const folded = (await s.search('燈塔', { fold: true }))!;
    expect(folded.map((h) => [h.title, h.match])).toEqual([['甲', '燈塔'], ['乙', '灯塔']]);
  });
});
