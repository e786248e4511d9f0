/*
 * Pins how two entries for one book merge: the later at wins, but the further reading position
 * survives unless the later entry is explicit. A deletion is an entry too and competes by time.
 * bookKey builds the identity from a book's own data, so copies on separate devices can meet.
 */
import { describe, expect, it } from 'vitest';
import { bookKey, mergeEntry, type SyncEntry } from '../../library/sync/merge.ts';

const e = (over: Partial<SyncEntry>): SyncEntry => ({ key: 'k', at: 100, title: '书', favorite: false, lastChapter: 0, lastRatio: 0, progress: 0, ...over });

describe('merging one book', () => {
  it.each<[string, SyncEntry | undefined, SyncEntry | undefined, Partial<SyncEntry> | undefined]>([
    ['only one side', undefined, e({ lastChapter: 3 }), { lastChapter: 3 }],
    ['the newer change wins as a whole', e({ at: 100, favorite: true, lastChapter: 2 }), e({ at: 200, favorite: false, lastChapter: 5 }), { at: 200, favorite: false, lastChapter: 5 }],
    ['argument order does not matter', e({ at: 200, favorite: false, lastChapter: 5 }), e({ at: 100, favorite: true, lastChapter: 2 }), { at: 200, favorite: false, lastChapter: 5 }],
    ['a newer position behind an older one keeps the further one', e({ at: 100, lastChapter: 7, lastRatio: 0.5, progress: 40 }), e({ at: 200, lastChapter: 3, lastRatio: 0.1, progress: 15, favorite: true }),
      { at: 200, lastChapter: 7, lastRatio: 0.5, progress: 40, favorite: true }],
    ['a position moved back by choice wins', e({ at: 100, lastChapter: 7 }), e({ at: 200, lastChapter: 3, explicit: true }), { at: 200, lastChapter: 3 }],
    ['a newer tombstone deletes', e({ at: 100, favorite: true }), { key: 'k', at: 200, deleted: true }, { at: 200, deleted: true }],
    ['an older tombstone loses to a later change', { key: 'k', at: 100, deleted: true }, e({ at: 200, lastChapter: 1 }), { at: 200, lastChapter: 1 }],
    ['a stale copy does not revive a deleted book', e({ at: 50, lastChapter: 9 }), { key: 'k', at: 100, deleted: true }, { deleted: true }],
  ])('%s', (_name, a, b, want) => {
    const out = mergeEntry(a, b);
    // toMatchObject compares just the listed fields, so the stale-copy row leaves the resulting at
    // unchecked.
    expect(out).toMatchObject(want!);
    // explicit steers a single merge and must be dropped, or the result would carry the flag into
    // the next one.
    expect(out).not.toHaveProperty('explicit');
  });

  it('joins per-chapter positions, the further of each unless chosen', () => {
    const a = e({ at: 100, chapterProgress: { '0': 1, '1': 0.4, '2': 0.2 } });
    const b = e({ at: 200, chapterProgress: { '1': 0.2, '3': 0.5 } });
    // b is newer, yet chapter 1 keeps 0.4 over 0.2; chapters found on one side pass through.
    expect(mergeEntry(a, b)!.chapterProgress).toEqual({ '0': 1, '1': 0.4, '2': 0.2, '3': 0.5 });
    // With explicit set, the newer 0.2 replaces 0.4, but chapters 0 and 2, absent from b, still
    // stay.
    expect(mergeEntry(a, { ...b, explicit: true })!.chapterProgress).toEqual({ '0': 1, '1': 0.2, '2': 0.2, '3': 0.5 });
  });

  // No key contains the id, so copies with different ids still match; local books rely on title
  // and size.
  it.each([
    [{ type: 'local', title: '潮汐', size: 1234, id: 'x' }, 'local|潮汐|1234'],
    [{ type: 'online', sourceId: 's1', bookUrl: 'http://a/b', title: 't', id: 'y' }, 'online|s1|http://a/b'],
    [{ type: 'remote', title: '公版书', id: 'z' }, 'title|remote|公版书'],
  ])('book %j is named %s on every device', (b, key) => {
    expect(bookKey(b as any)).toBe(key);
  });
});
