// The local database in Chromium's real IndexedDB.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

/**
 * These live for different spans: site and browser last from beforeAll to afterAll, while page is
 * replaced before each test.
 */
let browser: Browser;
let site: ModulePage;
let page: Page;

beforeAll(async () => {
  // The key is the name used inside the page, where the tests reach the module as window.db.
  site = await serveModules({ db: './storage/db.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // When beforeAll fails partway, a variable can still be unassigned; the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await site?.close();
});
beforeEach(async () => {
  // A new context has its own empty IndexedDB, so no test sees another's records. The user number
  // test depends on it: 1000001 comes first only while no counter is stored.
  const ctx = await browser.newContext();
  page = await ctx.newPage();
  await page.goto(site.url);
});

/**
 * Built on the Node side and handed to page.evaluate as an argument, because a function run in the
 * page cannot reach this scope. Without updatedAt the key is left out altogether, which is the
 * case the sorting test needs.
 */
const book = (id: string, updatedAt?: number) => ({
  id, type: 'local', title: id, author: '', status: '已完结', chapters: [], addedAt: 1,
  lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, ...(updatedAt === undefined ? {} : { updatedAt }),
});

describe('local database', () => {
  it('stores 1000 chapters in seven transactions and reads the last one back', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const idb = await db.openDB();
      let txs = 0;
      // The native method must keep its database as receiver, hence the bind. Counting works only
      // because openDB hands out the same connection object that putChapters writes through.
      const orig = idb.transaction.bind(idb);
      idb.transaction = (...a: any[]) => {
        if (a[0] === 'chapters' && a[1] === 'readwrite') txs++;
        return orig(...a);
      };
      const chapters = Array.from({ length: 1000 }, (_, i) => ({ title: '第' + (i + 1) + '章', text: 'x'.repeat(50) + i }));
      await db.putChapters('b1', chapters);
      // Restored before the empty write below, so the count covers the 1000 chapters alone.
      idb.transaction = orig;
      const last = await db.getChapter('b1', 999);
      const empty = await db.putChapters('b2', []);
      return { txs, last, empty };
    });
    // Batches hold 150 chapters: six full ones make 900, and the seventh takes the remaining 100.
    expect(r.txs).toBe(7);
    expect(r.last).toEqual({ bookId: 'b1', idx: 999, title: '第1000章', text: 'x'.repeat(50) + '999' });
    expect(r.empty).toBeUndefined();
  });

  it('keeps every batch alive even when the caller yields between batches', async () => {
    // A batch transaction must not be held across a wait: slow puts interleaved with timers still all land.
    const n = await page.evaluate(async () => {
      const db = (window as any).db;
      // The callback is empty; the timer only gives the event loop other tasks to run. An
      // IndexedDB transaction commits by itself once control returns to the loop with no request
      // pending, so a put on one kept across such a wait would throw.
      const tick = setInterval(() => {}, 0);
      // 451 is three batches of 150 plus one, so the last batch holds a single chapter and a lost
      // remainder would show in the count.
      await db.putChapters('slow', Array.from({ length: 451 }, (_, i) => ({ title: 't' + i, text: 'y' })));
      clearInterval(tick);
      let count = 0;
      for (let i = 0; i < 451; i++) if (await db.getChapter('slow', i)) count++;
      return count;
    });
    expect(n).toBe(451);
  });

  it('reports a failing batch with the platform error and keeps earlier batches', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const chapters: any[] = Array.from({ length: 200 }, (_, i) => ({ title: 't' + i, text: 'z' }));
      // A function cannot be cloned into IndexedDB: the second batch fails.
      chapters[170].text = () => 1;
      let message = '';
      try {
        await db.putChapters('bad', chapters);
      } catch (e: any) {
        // For a DOMException the name is the stable part, its message being browser wording. If
        // nothing is thrown, message stays empty and the check below fails.
        message = String(e && (e.name || e.message));
      }
      // Index 149 ends the first batch and 150 starts the second. Chapter 150 comes before the bad
      // one at 170, so its absence shows that a batch is stored whole or not at all. An exception
      // thrown by put does not abort its transaction on its own.
      return { message, first: !!(await db.getChapter('bad', 149)), second: !!(await db.getChapter('bad', 150)) };
    });
    expect(r.message).toBe('DataCloneError');
    expect(r.first).toBe(true);
    expect(r.second).toBe(false);
  });

  // Chapter keys are arrays of book id and index, compared element by element. The ids ab and abc
  // catch a delete range that treats the id as a string prefix and would run on into the second
  // book.
  it('deletes a book with all its chapters but none of a book whose id shares its prefix', async () => {
    const r = await page.evaluate(async ([a, b]) => {
      const db = (window as any).db;
      await db.putBook(a);
      await db.putBook(b);
      await db.putChapters('ab', [{ title: '1', text: '1' }, { title: '2', text: '2' }]);
      await db.putChapters('abc', [{ title: '1', text: '1' }]);
      await db.deleteBook('ab');
      const books = (await db.listBooks()).map((x: any) => x.id);
      return { books, gone: await db.getChapter('ab', 1), kept: !!(await db.getChapter('abc', 0)) };
    }, [book('ab', 5), book('abc', 6)]);
    expect(r.books).toEqual(['abc']);
    expect(r.gone).toBeUndefined();
    expect(r.kept).toBe(true);
  });

  it('lists books newest first, a book without updatedAt last, ties in id order', async () => {
    // The books are stored in an order that differs from the expected one, with t2 ahead of t1, so
    // insertion order cannot pass for the tie rule.
    const ids = await page.evaluate(async (books) => {
      const db = (window as any).db;
      for (const b of books) await db.putBook(b);
      return (await db.listBooks()).map((x: any) => x.id);
    }, [book('n1'), book('t2', 10), book('t1', 10), book('t3', 20)]);
    expect(ids).toEqual(['t3', 't1', 't2', 'n1']);
  });

  it('returns a stored null as null and the fallback only for an absent key', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      await db.setSetting('communitySession', null);
      // Both calls pass the same fallback, so a lookup that tested the value for null instead of
      // the key for absence would answer fb twice.
      return [await db.getSetting('communitySession', 'fb'), await db.getSetting('nothing', 'fb')];
    });
    expect(r).toEqual([null, 'fb']);
  });

  it('hands out user numbers from 1000001, also above a low stored counter, never twice', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const first = [await db.nextUid(), await db.nextUid()];
      // Overwriting the counter restarts the numbering: 7 lies below the floor, so 1000001 is
      // handed out again. Numbers stay distinct only as long as the stored counter is left alone.
      await db.setSetting('uidCounter', 7);
      const afterLow = await db.nextUid();
      // A counter that is not a number is treated like a missing one, not added to or joined as
      // text.
      await db.setSetting('uidCounter', 'junk');
      const afterJunk = await db.nextUid();
      // All twenty calls start before any has finished. Reading the counter in one transaction and
      // writing it in another would let two calls see the same value; the set would then hold
      // fewer than twenty.
      const parallel = await Promise.all(Array.from({ length: 20 }, () => db.nextUid()));
      return { first, afterLow, afterJunk, distinct: new Set(parallel).size };
    });
    expect(r.first).toEqual([1000001, 1000002]);
    expect(r.afterLow).toBe(1000001);
    expect(r.afterJunk).toBe(1000001);
    expect(r.distinct).toBe(20);
  });

  it('stores sources, profiles and deletes absent ids without error', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      await db.putSource({ id: 'b', name: 'B' });
      await db.putSource({ id: 'a', name: 'A' });
      await db.deleteSource('none');
      await db.setProfile({ uid: 1000001, name: '读者', avatar: { type: 'emoji', value: '🦀' }, createdAt: 1, updatedAt: 1 });
      // Sources come back in id order although b was stored first. The profile was passed without
      // k, so the main checked below is added by the module.
      return { ids: (await db.listSources()).map((s: any) => s.id), profile: await db.getProfile() };
    });
    expect(r.ids).toEqual(['a', 'b']);
    expect(r.profile.k).toBe('main');
    expect(r.profile.name).toBe('读者');
  });

  it('fails every operation with the open error when the open fails', async () => {
    const r = await page.evaluate(async () => {
      // A newer version already on disk makes opening version 2 fail with VersionError.
      await new Promise<void>((res, rej) => {
        const req = indexedDB.open('kivo', 5);
        req.onsuccess = () => { req.result.close(); res(); };
        req.onerror = () => rej(req.error);
      });
      const db = (window as any).db;
      const names: string[] = [];
      // Each call has its own try, so one rejection does not hide the next. getSetting has to
      // reject as well: answering with its fallback 1 would record ok and conceal the failed open.
      for (const op of [() => db.openDB(), () => db.listBooks(), () => db.getSetting('x', 1)]) {
        try {
          await op();
          names.push('ok');
        } catch (e: any) {
          names.push(e.name);
        }
      }
      return names;
    });
    expect(r).toEqual(['VersionError', 'VersionError', 'VersionError']);
  });
});
