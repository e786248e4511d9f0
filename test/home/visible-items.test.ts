/*
 * Covers the functions that turn grouped search hits into what a result page shows: the title key
 * that exposes duplicates, the merged or single-source list, the tabs and the page cut. Hits are
 * mostly compared as sourceId:title strings, so an expectation shows both the order and which
 * source won a duplicate.
 */
import { describe, expect, it } from 'vitest';
import type { BookHit, SearchGroup } from '../../sources/types.ts';
import { ALL, finalTab, interleave, pageSlice, sourceTabs, titleKey, visibleItems } from '../../home/visible-items.ts';

const hit = (title: string, sourceId: string): BookHit => ({ title, sourceId, author: 'a' });
const group = (id: string, name: string, titles: string[]): SearchGroup => ({ id, name, items: titles.map((t) => hit(t, id)) });
const titles = (list: BookHit[]) => list.map((h) => `${h.sourceId}:${h.title}`);

describe('titleKey', () => {
  it.each([
    ['《Foo Bar》', 'foobar'],
    ['  foo\u3000bar\u00a0', 'foobar'],
    ['【诡秘之主】「上」', '诡秘之主上'],
    ['《》 ', ''],
  ])('%j → %j', (input, key) => expect(titleKey(input)).toBe(key));
});

describe('visibleItems', () => {
  const a = group('sfacg', 'SF轻小说', ['《Foo Bar》', 'A2', 'A3']);
  const b = group('biquge', '笔趣阁', ['foobar', 'B2']);
  const c = group('qbtr', '全本同人', ['C1']);

  // One hit per group and round gives 《Foo Bar》, foobar, C1, then A2, B2, then A3. foobar has the
  // same key as the first hit and is dropped, so biquge first appears with B2. An unknown tab gets
  // the flat list instead, in group order and not interleaved.
  it.each([
    ['interleaves in group order and drops later equal title keys', [a, b, c], ALL, ['sfacg:《Foo Bar》', 'qbtr:C1', 'sfacg:A2', 'biquge:B2', 'sfacg:A3']],
    ['keeps the duplicate under its own tab', [a, b, c], 'biquge', ['biquge:foobar', 'biquge:B2']],
    ['unknown tab shows every item', [a, c], 'nope', ['sfacg:《Foo Bar》', 'sfacg:A2', 'sfacg:A3', 'qbtr:C1']],
  ])('%s', (_name, groups, active, expected) => {
    const items = (groups as SearchGroup[]).flatMap((g) => g.items);
    expect(titles(visibleItems(groups as SearchGroup[], items, active as string))).toEqual(expected);
  });

  it('shows one entry for one book however its sites decorate it, never joining two authors', async () => {
    const { loadSimplifier } = await import('../../sources/simplify.ts');
    const t2s = await loadSimplifier();
    const by = (id: string, list: [string, string][]): SearchGroup => ({ id, name: id, items: list.map(([title, author]) => ({ title, author, sourceId: id })) });
    const groups = [
      by('a', [['斗破苍穹', '天蚕土豆'], ['龙族', '江南']]),
      by('b', [['鬥破蒼穹（全本）', '作者：天蠶土豆'], ['龙族（第二部）', '江南']]),
      by('c', [['【精校版】斗破苍穹', '别人'], ['龍族最新章节', '江南 著']]),
    ];
    // Script, edition tags and author labels must not separate one book: both b's 鬥破蒼穹（全本） and c's
    // 龍族最新章节 fold into a's entries. A different author (别人) or a different part (第二部) keeps an
    // entry apart.
    expect(titles(interleave(groups, t2s))).toEqual(['a:斗破苍穹', 'c:【精校版】斗破苍穹', 'a:龙族', 'b:龙族（第二部）']);
  });

  it('never skips results whose key is empty, and shows the flat list without groups', () => {
    const g = group('x', 'X', ['《》', '《》', 'T']);
    // Titles made only of brackets all reduce to the empty key. Were that key compared like the
    // others, two of these three hits would vanish.
    expect(interleave([g, group('y', 'Y', ['【】'])]).map((h) => h.title)).toEqual(['《》', '【】', '《》', 'T']);
    const flat = [hit('a', 's'), hit('a', 't')];
    expect(visibleItems([], flat, ALL)).toEqual(flat);
  });
});

describe('sourceTabs', () => {
  it.each([
    ['one group: no 全部', [group('sfacg', 'SF轻小说', ['x'])], ['SF轻小说']],
    [
      'custom source sharing a built-in name gets the suffix',
      [group('biquge', '笔趣阁', ['x']), group('custom-abc', '笔趣阁', ['y'])],
      ['全部', '笔趣阁', '笔趣阁（自定义）'],
    ],
    [
      'custom source with its own name has no suffix',
      [group('biquge', '笔趣阁', ['x']), group('custom-abc', '我的站', ['y'])],
      ['全部', '笔趣阁', '我的站'],
    ],
    ['no groups: no tabs', [], []],
  ])('%s', (_n, groups, labels) => {
    expect(sourceTabs(groups as SearchGroup[]).map((t) => t.label)).toEqual(labels);
  });
});

// A remembered tab can outlive the groups it came from, so it is checked against the current ones.
// A single group yields its own id even for ALL, matching sourceTabs, which offers no 全部 tab in
// that case.
describe('finalTab', () => {
  const two = [group('a', 'A', ['1']), group('b', 'B', ['2'])];
  it.each([
    ['keeps a chosen tab that still exists', two, 'b', 'b'],
    ['falls back to 全部 when the chosen tab is gone', two, 'gone', ALL],
    ['selects the single group', [group('a', 'A', ['1'])], ALL, 'a'],
    ['全部 with several groups', two, ALL, ALL],
  ])('%s', (_n, groups, active, expected) => expect(finalTab(groups as SearchGroup[], active as string)).toBe(expected));
});

describe('pageSlice', () => {
  // Each value equals its index, so the first and last row show where the page was cut. With ten
  // rows a page, 23 entries make three pages and the last holds 20 to 22; asking for page 9 is
  // clamped to 3, and page 0 to 1.
  const list = Array.from({ length: 23 }, (_, i) => i);
  it.each([
    [1, 1, 3, [0, 9]],
    [3, 3, 3, [20, 22]],
    [9, 3, 3, [20, 22]],
    [0, 1, 3, [0, 9]],
  ])('page %i → page %i of %i', (asked, page, pages, [first, last]) => {
    const s = pageSlice(list, asked);
    expect([s.page, s.pages, s.rows[0], s.rows[s.rows.length - 1]]).toEqual([page, pages, first, last]);
  });
  it('an empty list still has one page', () => expect(pageSlice([], 4)).toEqual({ rows: [], page: 1, pages: 1 }));
});
