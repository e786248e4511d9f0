/*
 * Checks that fillSyncedTocs fetches chapters for online books that lack them and whose source
 * resolves, and that syncedLabel words the last sync by day. The stubs record calls in asked and
 * stored, so a fetch attempt can be told apart from a save.
 */
import { describe, expect, it } from 'vitest';
import { fillSyncedTocs, syncedLabel } from '../../app/sync.ts';
import type { Book } from '../../storage/types.ts';

/**
 * The defaults describe a book that qualifies for a fetch, so each case overrides just what sets
 * it apart.
 */
const book = (over: Partial<Book>): Book => ({ id: 'x', type: 'online', title: '雾城', author: '', chapters: [], addedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, sourceId: 's', bookUrl: 'http://a/b', ...over } as Book);

describe('tables of contents of books that came from another device', () => {
  it('fetches them for online books without one, and leaves the others alone', async () => {
    const books = [
      book({ id: 'needs' }),
      book({ id: 'has', chapters: [{ title: '旧', url: 'u' }] }),
      book({ id: 'local', type: 'local', syncOnly: true, sourceId: undefined, bookUrl: undefined }),
      book({ id: 'gone-source', sourceId: 'missing' }),
      book({ id: 'fails', bookUrl: 'http://a/fail' }),
    ];
    const stored: string[] = [];
    const asked: string[] = [];
    const n = await fillSyncedTocs({
      books: () => books,
      resolveSource: (id) => (id === 's' ? { id: 's', kind: 'html' } : null),
      fetchToc: async (_s, hit) => {
        asked.push(String(hit.bookUrl));
        if (hit.bookUrl === 'http://a/fail') throw new Error('网络错误');
        return { title: '雾城', author: '', online: true, chapters: [{ title: '第1章', url: 'http://a/b/1' }] };
      },
      putBook: async (b) => void stored.push(b.id),
    });
    // Two fetches give a count of one: the error for 'fails' is swallowed, and successes are
    // counted, not attempts.
    expect(n).toBe(1);
    expect(asked).toEqual(['http://a/b', 'http://a/fail']);
    expect(stored).toEqual(['needs']);
    // The chapters land on the caller's own book object, not just in what putBook receives.
    expect(books[0].chapters).toEqual([{ title: '第1章', url: 'http://a/b/1' }]);
    expect(books[4].chapters).toEqual([]);
  });
});

describe('the last-sync line', () => {
  it('says never, or the time today and the date before', () => {
    expect(syncedLabel(0)).toBe('还没有同步过');
    // Date months start at zero, so 5 is June and prints as 6月.
    const at = new Date(2026, 5, 3, 9, 5).getTime();
    expect(syncedLabel(at, new Date(2026, 5, 3, 20, 0).getTime())).toBe('上次同步 09:05');
    expect(syncedLabel(at, new Date(2026, 5, 4, 8, 0).getTime())).toBe('上次同步 6月3日 09:05');
  });
});
