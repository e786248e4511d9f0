/*
 * Checks the home tab's pure rules without a browser: which book pages may be asked for covers and
 * how the answers are merged, how ranking batches and sources are chosen, how category groups are
 * ordered, and how rows are turned into HTML. Most cases are tables of input and expected output,
 * so a new rule usually means a new row. The src helper builds minimal sources for the ranking
 * cases. Nothing is fetched or stored; the one function that changes its input is applyMeta, which
 * fills the hits handed to it.
 */
import { describe, expect, it } from 'vitest';
import type { BookHit, Source } from '../../sources/types.ts';
import { applyMeta, isMetaUrl, metaCandidates, metaHosts } from '../../home/covers.ts';
import {
  batchInfo, foundRankSource, hasBiqugeEntry, localBiqugeSource, nextLocalBatch, nextServerBatch, rankHit, readRankData, sourceByHost,
} from '../../home/rank-logic.ts';
import { sideEntries } from '../../home/categories.ts';
import { resultRowHtml, serverRankRowHtml } from '../../home/markup.ts';

/**
 * The empty address belongs to the test: a source without a base address must neither throw nor
 * add a host.
 */
const hosts = metaHosts(['https://www.biquge365.net', 'https://m.sfacg.com', '']);

describe('cover filling', () => {
  // The host has to match exactly, so the name without www and a longer name that merely starts
  // with an allowed one both fail. Both http and https pass, and a bare host without a path is no
  // book page.
  it.each([
    ['https://www.biquge365.net/book/1/', true],
    ['http://m.sfacg.com/b/2/', true],
    ['https://www.biquge365.net', false],
    ['https://biquge365.net/book/1/', false],
    ['https://www.biquge365.net.evil.com/book/1/', false],
    ['ftp://m.sfacg.com/b/2/', false],
    ['123', false],
  ])('%s → %s', (url, ok) => expect(isMetaUrl(url, hosts)).toBe(ok));

  // A hit is incomplete when its author or cover is missing; B lacks only the intro and is not
  // asked for. A stands in both lists but gives one address, and C is on a host outside the set.
  it('asks for distinct incomplete book pages of both lists, then fills only what is missing', () => {
    const shared: BookHit = { title: 'A', bookUrl: 'https://www.biquge365.net/book/1/' };
    const complete: BookHit = { title: 'B', author: 'x', cover: 'c', bookUrl: 'https://www.biquge365.net/book/2/' };
    const other: BookHit = { title: 'C', bookUrl: 'https://elsewhere.org/book/3/' };
    const onlyInGroup: BookHit = { title: 'D', author: '有', bookUrl: 'http://m.sfacg.com/b/4/' };
    const urls = metaCandidates([shared, complete, other], [{ id: 'g', name: 'G', items: [shared, onlyInGroup] }], hosts);
    expect(urls).toEqual(['https://www.biquge365.net/book/1/', 'http://m.sfacg.com/b/4/']);

    // The hits are changed in place, and the result says whether anything changed. An empty intro
    // in the answer leaves the field undefined, and an author already present is kept.
    const changed = applyMeta([shared, onlyInGroup], {
      'https://www.biquge365.net/book/1/': { cover: 'https://img/1.jpg', author: '作者甲', intro: '' },
      'http://m.sfacg.com/b/4/': { cover: 'https://img/4.jpg', author: '不该覆盖' },
    });
    expect(changed).toBe(true);
    expect(shared).toMatchObject({ cover: 'https://img/1.jpg', author: '作者甲' });
    expect(shared.intro).toBeUndefined();
    expect(onlyInGroup.author).toBe('有');
    expect(applyMeta([shared], {})).toBe(false);
  });
});

/**
 * The name is the id plus 名, which the hit naming case below relies on. Enabled stays unset unless
 * passed in extra.
 */
const src = (id: string, baseUrl: string, extra: Partial<Source> = {}): Source => ({ id, name: id + '名', kind: 'html', baseUrl, ...extra });

describe('ranking board rules', () => {
  // A batch holds 12 books, so 40 make 4 batches and the fourth starts at 3 × 12 = 36. A batch
  // past the end falls back to the first, and an empty board still counts as one batch.
  it.each([
    [40, 1, { batch: 1, count: 4, start: 0 }],
    [40, 4, { batch: 4, count: 4, start: 36 }],
    [40, 5, { batch: 1, count: 4, start: 0 }],
    [0, 2, { batch: 1, count: 1, start: 0 }],
  ])('%i books, batch %i', (total, batch, info) => expect(batchInfo(total, batch)).toEqual(info));

  it('cycles batches: server past the last, local from 5 to 1', () => {
    expect([1, 2, 3, 4].map((b) => nextServerBatch(b, 4))).toEqual([2, 3, 4, 1]);
    // Because map also passes the index, a second parameter added to nextLocalBatch would receive
    // it here.
    expect([1, 4, 5].map(nextLocalBatch)).toEqual([2, 5, 1]);
  });

  // The order matters: a later case takes sfacg by its position, sources[2]. The entry with an
  // empty address must simply be passed over.
  const sources = [
    src('biquge365-www', 'https://www.biquge365.net'),
    src('bqgui', 'https://bqgui.cc'),
    src('sfacg', 'https://m.sfacg.com'),
    src('empty', ''),
  ];
  // Hosts match when equal apart from www, or when one is a subdomain of the other. The boundary
  // has to be a dot, so notsfacg.com fails, and two children of the same parent do not match each
  // other.
  it.each([
    ['subdomain of a site', 'https://book.m.sfacg.com/Novel/1/', 'sfacg'],
    ['sibling subdomain is no match', 'https://book.sfacg.com/Novel/1/', undefined],
    ['www removed on both sides', 'http://biquge365.net/book/9/', 'biquge365-www'],
    ['parent domain of a site', 'https://sfacg.com/x', 'sfacg'],
    ['no match', 'https://other.org/x', undefined],
    ['unreadable address', 'not a url', undefined],
    ['look-alike host', 'https://notsfacg.com/x', undefined],
  ])('source by host: %s', (_n, url, id) => expect(sourceByHost(sources, url)?.id).toBe(id));

  it('tells sites on one machine apart by their ports', () => {
    const local = [src('a', 'http://127.0.0.1:4001'), src('b', 'http://127.0.0.1:4002')];
    expect(sourceByHost(local, 'http://127.0.0.1:4002/book/1/')?.id).toBe('b');
    expect(sourceByHost(local, 'http://127.0.0.1:4003/book/1/')).toBeUndefined();
  });

  it('falls back to the entry id, and names the hit after the found source or the entry', () => {
    const entry = { id: 'qbtr', name: '全本同人', books: [] };
    // The numeric vip flag mimics loose server data; rankHit has to turn it into a real boolean.
    const book = { title: 'T', bookUrl: 'https://nowhere.org/1', vip: 1 as unknown as boolean };
    expect(foundRankSource(sources, book, entry)).toBeUndefined();
    const withQ = [...sources, src('qbtr', 'https://qbtr.cc')];
    expect(foundRankSource(withQ, book, entry)?.id).toBe('qbtr');
    expect(rankHit(book, entry, undefined)).toEqual({
      title: 'T', author: '', cover: '', intro: '', vip: true, bookUrl: 'https://nowhere.org/1', sourceId: 'qbtr', sourceName: '全本同人',
    });
    expect(rankHit(book, entry, sources[2])).toMatchObject({ sourceId: 'sfacg', sourceName: 'sfacg名' });
  });

  it.each([
    [[{ id: 'sfacg', name: 'SF' }, { id: 'qbtr', name: '全本' }], false],
    [[{ id: 'x', name: '新笔趣阁' }], true],
    [[{ id: 'BiQuGe-www', name: 'x' }], true],
  ])('biquge entry in %j: %s', (entries, yes) => expect(hasBiqugeEntry(entries.map((e) => ({ ...e, books: [] })))).toBe(yes));

  // The first entry is disabled, the second is custom, so the third wins over the fourth by order
  // alone. Its enabled field is unset, which counts as enabled.
  it('picks the first enabled non-custom biquge source for the local fill', () => {
    const list = [src('biquge365', 'a', { enabled: false }), src('custom-bqgui', 'b', { kind: 'custom' }), src('bqgui', 'c'), src('biquge365-www', 'd')];
    expect(localBiqugeSource(list)?.id).toBe('bqgui');
    expect(localBiqugeSource([src('sfacg', 'x')])).toBeUndefined();
  });

  // An empty source list counts as no answer. In a usable one, broken entries are dropped one by
  // one: the null source and the book that is just 3 vanish while the rest stays.
  it('reads only usable server answers', () => {
    expect(readRankData({ sources: [] })).toBeNull();
    expect(readRankData('oops')).toBeNull();
    expect(readRankData({ sources: [null, { id: 'a', name: 'A', books: [{ title: 't' }, 3] }] })).toEqual({
      sources: [{ id: 'a', name: 'A', books: [{ title: 't' }] }],
    });
  });
});

describe('category side list', () => {
  // 全部 is always put first, known groups follow in a fixed order, and unknown ones such as 怪 and 另
  // come last in the order given.
  it.each([
    [['情节', '主题', '角色'], ['全部', '主题', '角色', '情节']],
    [['怪', '其他', '主题', '另'], ['全部', '主题', '其他', '怪', '另']],
    [[], ['全部']],
  ])('%j → %j', (groups, expected) => expect(sideEntries(groups)).toEqual(expected));
});

describe('markup escapes site text', () => {
  it('escapes titles, authors, intros and cover addresses', () => {
    // Holds both a tag and a quote, so it tests text content and attribute values alike.
    const evil = '<img src=x onerror=alert(1)>"';
    const row = resultRowHtml({ title: evil, author: evil, intro: evil, cover: 'x" onerror="alert(1)', vip: true }, 0, evil);
    const rank = serverRankRowHtml({ title: evil, author: evil, status: evil, cover: '" onload="x' }, 1, 0, evil);
    for (const html of [row, rank]) {
      expect(html).not.toContain('<img src=x');
      // The escaped text may still contain the word onerror. What must not appear is a raw quote
      // followed by a handler, which would mean a value had ended its attribute early.
      expect(html).not.toMatch(/" on(error|load)="/);
    }
    expect(row).toContain('状态未知');
    expect(row).toContain('<span class="vip-tag">VIP</span>');
  });
});
