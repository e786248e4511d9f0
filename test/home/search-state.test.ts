/*
 * Pins down how search results are cached and how searched keywords are remembered. The cache
 * cases pass the time in as a number, so no real clock is involved. The history cases run first on
 * the plain list functions, then on the class over injected settings functions, backed by a Map or
 * throwing, which shows what is written and what stays in memory.
 */
import { describe, expect, it } from 'vitest';
import { SearchCache, CACHE_TTL_MS } from '../../home/search-cache.ts';
import { SearchHistory, asHistory, withKeyword } from '../../home/history.ts';

describe('SearchCache', () => {
  it('is fresh for less than five minutes', () => {
    const c = new SearchCache();
    const groups = [{ id: 'a', name: 'A', items: [] }];
    c.put('诡秘', groups, 1000);
    // The limit is exclusive: stored at 1000, the entry is still served at 1000 + CACHE_TTL_MS - 1
    // and refused one millisecond later. toBe also demands the same array, not an equal copy.
    expect(c.fresh('诡秘', 1000 + CACHE_TTL_MS - 1)).toBe(groups);
    expect(c.fresh('诡秘', 1000 + CACHE_TTL_MS)).toBeNull();
    expect(c.fresh('别的', 1000)).toBeNull();
  });

  it('keeps 30 keywords, dropping the one stored first; storing again keeps its place', () => {
    const c = new SearchCache();
    for (let i = 0; i < 30; i++) c.put('k' + i, [], i);
    c.put('k0', [], 100); // refreshed but still first in line
    c.put('k30', [], 101);
    expect(c.has('k0')).toBe(false);
    expect(c.keys()).toHaveLength(30);
    expect(c.keys()[0]).toBe('k1');
    expect(c.keys()[29]).toBe('k30');
    expect([c.size, c.get('k1')?.at, c.get('k30')?.at]).toEqual([30, 1, 101]);
  });
});

describe('search history', () => {
  it.each([
    ['new keyword goes first', ['b', 'c'], ' a ', ['a', 'b', 'c']],
    ['old keyword moves to the front without a duplicate', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['spaces only change nothing', ['a'], ' \u3000 ', ['a']],
    ['cut to 12', Array.from({ length: 12 }, (_, i) => 'k' + i), 'new', ['new', ...Array.from({ length: 11 }, (_, i) => 'k' + i)]],
  ])('%s', (_n, list, kw, expected) => expect(withKeyword(list, kw)).toEqual(expected));

  it.each([
    [['a', 1, 'b'], ['a', 'b']],
    ['a', []],
    [null, []],
  ])('stored value %j reads as %j', (v, expected) => expect(asHistory(v)).toEqual(expected));

  it('stores each change and survives failing storage', async () => {
    const store = new Map<string, unknown>([['searchHistory', ['old']]]);
    const h = new SearchHistory({ getSetting: async (k) => store.get(k), setSetting: async (k, v) => void store.set(k, v) });
    await h.load();
    await h.record('新');
    expect(store.get('searchHistory')).toEqual(['新', 'old']);
    await h.clear();
    expect(store.get('searchHistory')).toEqual([]);

    // When both settings calls throw, load still resolves to an empty list and record still
    // resolves, with the keyword kept in memory.
    const broken = new SearchHistory({
      getSetting: async () => { throw new Error('read'); },
      setSetting: async () => { throw new Error('write'); },
    });
    expect(await broken.load()).toEqual([]);
    await expect(broken.record('x')).resolves.toBeUndefined();
    expect(broken.list).toEqual(['x']);
  });
});

describe('search history loading', () => {
  it('keeps keywords recorded before the stored list finished loading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new Map<string, unknown>([['searchHistory', ['old', 'both']]]);
    const h = new SearchHistory({
      getSetting: async (k) => {
        await gate;
        return store.get(k);
      },
      setSetting: async (k, v) => void store.set(k, v),
    });
    const loading = h.load();
    // Both calls start while getSetting waits on the gate, so the stored list is still unknown to
    // them. After the release the early keywords stay in front, newest first, and a stored
    // duplicate is not repeated: [both, new] joined with [old, both] gives [both, new, old].
    const early = [h.record('new'), h.record('both')];
    release();
    await Promise.all([loading, ...early]);
    await h.record('last');
    expect(h.list).toEqual(['last', 'both', 'new', 'old']);
    expect(store.get('searchHistory')).toEqual(['last', 'both', 'new', 'old']);
  });
});
