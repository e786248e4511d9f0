// Upkeep of stored books in Chromium's real IndexedDB, against a corpus site on
// loopback through the real source engine; the engine's waits run on a
// virtual clock and the start-up timers are injected.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';
import { chapterName, handRule, startCorpus, type Corpus } from '../fixtures/sites/corpus/index.ts';

/**
 * The browser, module server and corpus site are started once and shared by the tests, while page
 * is replaced before each test.
 */
let browser: Browser;
let modules: ModulePage;
let corpus: Corpus;
let page: Page;
let origin: string;

beforeAll(async () => {
  corpus = await startCorpus();
  // The non-null assertion makes the whole setup fail here if the corpus has no site with this id.
  // Book addresses in the tests are built from this origin as /novel/ plus a number.
  origin = corpus.sites.find((s) => s.id === 'modern-list')!.origin;
  // The keys become globals of the served page, which is why the page code below reaches the
  // modules as w.db, w.repair and w.sources.
  modules = await serveModules({ db: './storage/db.ts', repair: './app/background-repair.ts', sources: './sources/sources.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before all three were
  // assigned.
  await browser?.close();
  await modules?.close();
  await corpus?.close();
});
beforeEach(async () => {
  // A new context has its own empty IndexedDB, so neither the stored books nor the tocRepairV2
  // flag of one test can reach the next.
  const ctx = await browser.newContext();
  page = await ctx.newPage();
  await page.goto(modules.url);
  // The deps of the tasks, the page's own modules; a log of what they asked for.
  await page.evaluate(() => {
    const w = window as any;
    let t = 1_000_000;
    // Both functions share t: a sleep of 3000 moves the clock from 1,000,000 to 1,003,000 and
    // resolves at once, so waits cost no real time but still show up in now().
    w.sources.setEngineEnv({ now: () => t, sleep: async (ms: number) => void (t += ms) });
    w.log = [];
    // Built inside the page because functions cannot be passed through page.evaluate; tests hand
    // over plain books and rules and call this there.
    w.makeDeps = (books: any[], list: any[], openId = '') => ({
      books: () => books,
      sources: () => list,
      resolveSource: w.sources.resolveSource,
      openBookId: () => openId,
      // The comma expression logs first and then returns the engine's own promise, so a request is
      // recorded even if it fails later.
      search: (s: any, k: string) => (w.log.push('search ' + k), w.sources.searchSource(s, k)),
      fetchStatus: (s: any, r: any) => (w.log.push('status ' + r.bookUrl), w.sources.fetchBookStatus(s, r)),
      fetchVip: w.sources.fetchBookVip,
      fetchToc: (s: any, h: any) => (w.log.push('toc ' + h.bookUrl), w.sources.fetchBookToc(s, h)),
      putBook: w.db.putBook,
      pruneChapters: w.db.pruneChapters,
      getSetting: w.db.getSetting,
      setSetting: w.db.setSetting,
      refresh: async () => void w.log.push('refresh'),
    });
  });
});

/**
 * The extra fields are spread last and therefore override the defaults, such as the empty status
 * or the source id.
 */
const online = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id, type: 'online', title, author: '', status: '', chapters: [], addedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, sourceId: 'qingning', ...extra,
});

describe('status backfill', () => {
  it('marks local books complete without a request and visits only the first eight online books', async () => {
    const src = handRule(origin);
    // Nine books share five pages, so the expected eight requests count books and not distinct
    // addresses.
    const ids = [101, 102, 103, 104, 105, 101, 102, 103, 104];
    const books = [
      { ...online('local', '本地书'), type: 'local' },
      ...ids.map((n, i) => online('b' + i, '书' + i, { bookUrl: `${origin}/novel/${n}`, updatedAt: 100 - i })),
    ];
    const result = await page.evaluate(async ({ books, src }) => {
      const w = window as any;
      await w.repair.backfillStatus(w.makeDeps(books, [src]));
      // The books were never put into the database by the test, so a record found here was written
      // by the backfill.
      const stored = await w.db.listBooks();
      return { log: w.log, status: Object.fromEntries(stored.map((b: any) => [b.id, b.status])) };
    }, { books, src });
    expect(result.status.local).toBe('已完结');
    expect(result.log.filter((l: string) => l.startsWith('status')).length).toBe(8);
    // The statuses follow the pages: b0 is novel 101, b1 is 102, b4 is 105, and b7 is 103 because
    // the ids start over at index 5.
    expect(result.status).toMatchObject({ b0: '连载中', b1: '已完结', b4: '连载中', b7: '连载中' });
    // b8 is the ninth online book and has the lowest updatedAt, 92, so list order and recency both
    // leave it out. It has no stored record, hence undefined.
    expect(result.status.b8).toBeUndefined();
    expect(result.log[result.log.length - 1]).toBe('refresh');
  });

  it('asks an SF book with a status for its mark, and finds a long title by its first six characters', async () => {
    const sf = { ...handRule(origin), id: 'sfacg' };
    const books = [
      online('sf', '星河旅人', { sourceId: 'sfacg', status: '连载中', bookUrl: `${origin}/novel/101` }),
      online('long', '长风万里归来时（精校版）', { bookUrl: '' }),
    ];
    const stored = await page.evaluate(async ({ books, list }) => {
      const w = window as any;
      await w.repair.backfillStatus(w.makeDeps(books, list));
      return { books: await w.db.listBooks(), log: w.log };
    }, { books, list: [handRule(origin), sf] });
    const byId = Object.fromEntries(stored.books.map((b: any) => [b.id, b]));
    // The fixture sets no vip field, so false, unlike undefined, shows that an answer was stored.
    expect(byId.sf.vip).toBe(false);
    // The title is cut after 长风万里归来, which drops 时 together with the bracketed suffix.
    expect(stored.log).toContain('search 长风万里归来');
    expect(byId.long).toMatchObject({ status: '连载中', bookUrl: `${origin}/novel/105` });
  });
});

describe('contents repair', () => {
  it('replaces lists of another length once, keeps the open book and equal counts, and drops mismatched cached texts', async () => {
    const src = handRule(origin);
    const long = Array.from({ length: 150 }, (_, i) => ({ title: '旧' + i, url: '' }));
    const books = [
      online('grow', '雾城往事', { bookUrl: `${origin}/novel/102`, chapters: long, lastChapter: 120 }),
      online('same', '星河旅人', { bookUrl: `${origin}/novel/101`, chapters: Array.from({ length: 12 }, (_, i) => ({ title: '别名' + i, url: 'x' })) }),
      online('open', '青云之上', { bookUrl: `${origin}/novel/103`, chapters: [{ title: 'a' }, { title: 'b' }] }),
    ];
    const r = await page.evaluate(async ({ books, src, first }) => {
      const w = window as any;
      // Stored first, so that books the repair leaves alone can still be read back and compared.
      for (const b of books) await w.db.putBook(b);
      // Chapter 0 is cached under the title the new list has at that index, chapter 1 under an old
      // one, so only the first text may survive.
      await w.db.putChapterAt('grow', 0, first, '还对得上的正文');
      await w.db.putChapterAt('grow', 1, '旧1', '对不上的正文');
      await w.repair.repairTocOnce(w.makeDeps(books, [src], 'open'));
      const after = Object.fromEntries((await w.db.listBooks()).map((b: any) => [b.id, b]));
      const kept = [await w.db.getChapter('grow', 0), await w.db.getChapter('grow', 1)].map((c: any) => c?.text ?? null);
      const flag = await w.db.getSetting('tocRepairV2', false);
      // A copy is needed because the log is emptied in place below.
      const firstLog = w.log.slice();
      // A second start: the repair never runs again.
      w.log.length = 0;
      // An empty chapter list would differ from the site's 45, so the empty second log shows that
      // the stored flag stops the run before any request.
      await w.repair.repairTocOnce(w.makeDeps([{ ...books[0], chapters: [] }], [src]));
      return { after, kept, flag, firstLog, secondLog: w.log };
    }, { books, src, first: chapterName(1) });
    expect(r.after.grow.chapters.length).toBe(45);
    expect(r.after.grow.chapters[0]).toEqual({ title: chapterName(1), url: `${origin}/novel/102/c1` });
    // The old position 120 lies past the end of the new list and is clamped to 45 - 1 = 44.
    expect(r.after.grow.lastChapter).toBe(44);
    expect(r.after.grow.status).toBe('已完结');
    expect(r.kept).toEqual(['还对得上的正文', null]);
    expect(r.after.same.chapters[0].title).toBe('别名0');
    expect(r.after.open.chapters.length).toBe(2);
    expect(r.firstLog).not.toContain(`toc ${origin}/novel/103`);
    expect(r.flag).toBe(true);
    expect(r.secondLog).toEqual([]);
  });

  it('is started 2500 ms and 6000 ms after start-up', async () => {
    const delays = await page.evaluate(() => {
      const w = window as any;
      const got: number[] = [];
      // The injected timer only records the delay and never calls the function, so no repair runs
      // here.
      w.repair.scheduleRepairs(w.makeDeps([], []), (_fn: () => void, ms: number) => got.push(ms));
      return got;
    });
    expect(delays).toEqual([2500, 6000]);
  });
});
