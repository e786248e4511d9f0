// Adding a found book to the shelf, in Chromium with the real database and
// engine against the fixture sites; the engine's retry waits are skipped.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from '../helpers/browser.ts';
import { startLocalStack, type LocalStack } from './fixtures/local-stack.ts';
import { startSite } from '../fixtures/sites/server.ts';
import { serveHome, type HomeHarness } from './home-harness.ts';

let browser: Browser;
let stack: LocalStack;
let harness: HomeHarness;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  stack = await startLocalStack({ pageDir: '', rankIntervalMs: 0 });
  harness = await serveHome();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and the rest must be closed all the same.
  await browser?.close();
  await harness?.close();
  await stack?.close();
});

// Each test gets a new browser context and with it an empty page database, which is what lets
// tests compare the whole shelf. The fixture sites are shared by the tests, so they are reset
// first.
beforeEach(async () => {
  stack.fixtures.reset();
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = watchErrors(page);
  await page.goto(harness.url);
  // The callback runs inside the page and cannot see variables of this file. The config and server
  // address therefore travel as its argument, and everything later calls need is hung on window.
  await page.evaluate(
    ({ config, server }) => {
      const w = window as any;
      const { sources, overrideConfig, db, addOnlineBook } = w.lunet;
      overrideConfig(config);
      sources.configureServerFetch(server);
      // Retry waits end at once, yet the notices announcing them still appear, so the failing
      // cases below can check the 6 and 16 second messages without spending that time.
      sources.setEngineEnv({ sleep: () => Promise.resolve() });
      w.toasts = [];
      w.tabs = [];
      // The gutenberg source is enabled on a copy, so the engine's own list stays as it was.
      const list = sources.BUILTIN_SOURCES.map((s: any) => (s.id === 'gutenberg' ? { ...s, enabled: true } : s));
      w.ctx = {
        state: { books: [], sources: list, tab: 'home', seg: 'favorite', readSeconds: 0, selectMode: false, selected: new Set() },
        // The duration is recorded only when one was given, so an entry has one or two elements
        // and the expectations can tell a timed toast from a plain one.
        toast: (t: string, ms?: number) => w.toasts.push(ms ? [t, ms] : [t]),
        refreshAll: async () => {
          w.ctx.state.books = await db.listBooks();
        },
        showTab: (t: string) => w.tabs.push(t),
        setTabbarVisible: () => {},
        openBook: () => {},
        startReadTimer: () => {},
      };
      w.src = (id: string) => list.find((s: any) => s.id === id);
      // Takes a ready hit or a keyword, for which the first search result is used. Only a small
      // summary goes back to the test, with the chapter list reduced to its length; a null result
      // is passed on as null.
      w.add = async (hitOrKeyword: any, sourceId: string) => {
        const source = w.src(sourceId);
        const hit = typeof hitOrKeyword === 'string' ? (await sources.searchSource(source, hitOrKeyword))[0] : hitOrKeyword;
        const book = await addOnlineBook(w.ctx, hit, source);
        return book && { id: book.id, title: book.title, type: book.type, sourceId: book.sourceId, bookUrl: book.bookUrl, chapters: book.chapters.length };
      };
    },
    { config: stack.config, server: stack.url },
  );
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

const toasts = () => page.evaluate(() => (window as any).toasts as unknown[][]);
const stored = () => page.evaluate(async () => ((await (window as any).lunet.db.listBooks()) as any[]).map((b) => [b.title, b.sourceId, b.type]));

describe('addOnlineBook', () => {
  it('stores the book, ends on the shelf history, and refuses the same title from the same source', async () => {
    const book = await page.evaluate(() => (window as any).add('雾城', 'biquge365-www'));
    expect(book).toMatchObject({ title: '雾城旧事', type: 'online', sourceId: 'biquge365-www', chapters: 12, bookUrl: stack.sites['biquge365-www'] + '/book/1003/' });
    expect(await toasts()).toEqual([['正在获取《雾城旧事》目录…', 60000], ['《雾城旧事》已加入书架 · 12 章']]);
    expect(await page.evaluate(() => [(window as any).ctx.state.seg, (window as any).tabs])).toEqual(['history', ['shelf']]);

    // Counts the table of contents requests the site has logged. An equal count before and after
    // the second add shows that the duplicate was refused without asking the site again.
    const tocReads = () => stack.fixtures.log('biquge365-www').filter((r) => r.url.startsWith('/newbook/')).length;
    const before = tocReads();
    const again = await page.evaluate(() => (window as any).add('雾城', 'biquge365-www'));
    expect(again.id).toBe(book.id);
    expect((await toasts()).at(-1)).toEqual(['这本书已经在书架里了']);
    expect(tocReads()).toBe(before);

    // The same title from another source is no duplicate: title and source together decide, so
    // both copies end up stored.
    await page.evaluate(() => (window as any).add('雾城', 'qbtr'));
    expect(await stored()).toEqual(expect.arrayContaining([['雾城旧事', 'biquge365-www', 'online'], ['雾城旧事', 'qbtr', 'online']]));
  });

  it('stores nothing and says why when no source can give the table of contents', async () => {
    // The search runs while the site still answers. Only then do the sites turn to 404, so the
    // failure under test comes from the table of contents and not from the search.
    const hit = await page.evaluate(async () => (await (window as any).lunet.sources.searchSource((window as any).src('qbtr'), '雾城'))[0]);
    for (const id of ['qbtr', 'biquge365-www', 'bqso', 'gutenberg']) stack.fixtures.setMode(id, '404');
    await page.evaluate(() => ((window as any).ctx.state.sources = [(window as any).src('qbtr')]));
    expect(await page.evaluate((h) => (window as any).add(h, 'qbtr'), hit)).toBeNull();
    expect((await toasts()).at(-1)).toEqual(['加入失败：HTTP 404', 3600]);
    expect(await stored()).toEqual([]);
  });

  // Another book opens in the reader while the add is on its way: its notices stop and
  // the reader is not pulled out of that book; only the outcome is told.
  const FAIL = '加入失败：这个站的目录抓不到（可能被限流了），过一会儿再点这本书';
  const WAIT = (n: number) => '站点有点慢，' + n + ' 秒后自动重试…';
  // The columns are the case name, the site's mode, whether another book opens during the add, the
  // toast texts in order, and the tabs switched to. The leave flag changes notices and tab
  // switches, never whether the book is stored.
  it.each<[string, 'stub' | 'normal', boolean, string[], string[]]>([
    ['a failing add watched to the end tells every wait', 'stub', false, ['正在获取《雾城旧事》目录…', WAIT(6), WAIT(16), FAIL], []],
    ['a failing add left behind tells only its failure', 'stub', true, ['正在获取《雾城旧事》目录…', FAIL], []],
    ['a good add left behind tells its success and stays off the shelf tab', 'normal', true, ['正在获取《雾城旧事》目录…', '《雾城旧事》已加入书架 · 12 章'], []],
    ['a good add watched to the end switches to the shelf', 'normal', false, ['正在获取《雾城旧事》目录…', '《雾城旧事》已加入书架 · 12 章'], ['shelf']],
  ])('%s', async (_name, mode, leave, said, tabs) => {
    const hit = await page.evaluate(async () => (await (window as any).lunet.sources.searchSource((window as any).src('biquge365-www'), '雾城'))[0]);
    stack.fixtures.setMode('biquge365-www', mode);
    const book = await page.evaluate(
      async ([h, leaveNow]) => {
        const w = window as any;
        const { sources, addOnlineBook } = w.lunet;
        w.ctx.state.sources = [w.src('biquge365-www')];
        // Retry notices go into the same list as the toasts, so a single comparison checks the
        // order of both.
        sources.setRetryNotifier((m: string) => w.toasts.push([m, 2600]));
        // The harness page holds only the home markup, so the reader view is created here, hidden.
        // Clearing its hidden flag is how the test opens another book.
        const readerView = document.createElement('section');
        readerView.id = 'view-reader';
        readerView.hidden = true;
        document.body.appendChild(readerView);
        // Wraps the real fetch. The zero timer cannot fire before the current synchronous run
        // ends, so the reader appears after the fetch has begun and before its network answer is
        // handled.
        const fetchToc = (list: unknown, hit: unknown, primary: unknown, notify: unknown) => {
          // The tap on another book's 阅读 button lands while the request is out.
          if (leaveNow) setTimeout(() => (readerView.hidden = false), 0);
          return sources.fetchBookTocWithFallback(list, hit, primary, notify);
        };
        const got = await addOnlineBook(w.ctx, h, w.src('biquge365-www'), { fetchToc });
        return got && got.title;
      },
      [hit, leave] as const,
    );
    // Durations are dropped; only the texts and their order count here.
    expect((await toasts()).map((t) => t[0])).toEqual(said);
    expect(await page.evaluate(() => (window as any).tabs)).toEqual(tabs);
    expect(book).toBe(mode === 'normal' ? '雾城旧事' : null);
  });

  it('stores a whole public-domain book as "remote" with its chapter texts', async () => {
    const book = await page.evaluate(() => (window as any).add('Alice', 'gutenberg'));
    expect(book).toMatchObject({ type: 'remote', sourceId: 'gutenberg' });
    expect(book.chapters).toBeGreaterThan(1);
    // Chapters are numbered from 0, so this reads the first one back from the database.
    const first = await page.evaluate((id) => (window as any).lunet.db.getChapter(id, 0), book.id);
    expect(first.text.length).toBeGreaterThan(20);
  });

  it('says so when there is no source', async () => {
    expect(await page.evaluate(() => (window as any).lunet.addOnlineBook((window as any).ctx, { title: 'x' }, null))).toBeNull();
    expect(await toasts()).toEqual([['找不到书源']]);
  });

  // The status arrives after the add has finished; what happened to the book meanwhile is kept.
  it.each([
    ['a position saved meanwhile survives the status write', 'read', [['慢书', '连载中', 4]]],
    ['a book deleted meanwhile is not stored again', 'delete', []],
  ])('late status: %s', async (_name, action, expected) => {
    // Counts visits to the book page. The first serves the table of contents, the second is the
    // later status request.
    let reads = 0;
    const site = await startSite((req) => {
      if (req.path !== '/b/1/') return null;
      reads++;
      const links = '<li><a href="/c/1.html">第一章</a></li><li><a href="/c/2.html">第二章</a></li>';
      // The status line is served from the second visit on, so it can reach the book only through
      // the late request and not along with the chapters.
      return { body: '<html><body>' + (reads > 1 ? '<p>状态：连载</p>' : '') + '<ul>' + links + '</ul></body></html>' };
    }, 700);
    site.mode = 'slow';
    try {
      const id = await page.evaluate(async (base) => {
        const w = window as any;
        // The table of contents address is the book page itself, which is why both requests land
        // on the one path the site answers and counts.
        const source = { id: 'slow', name: '慢站', kind: 'html', baseUrl: base, toc: { url: '{{bookUrl}}', chapterList: 'li a', chapterName: '@text', chapterUrl: '@href' } };
        w.ctx.state.sources = [source];
        const book = await w.lunet.addOnlineBook(w.ctx, { title: '慢书', bookUrl: base + '/b/1/' }, source);
        return book.id;
      }, site.base);
      expect(reads).toBe(1); // the status request is still on its way
      await page.evaluate(
        async ([bookId, act]) => {
          const db = (window as any).lunet.db;
          // The stored record is read back and written whole with one field changed, as a reader
          // saving a position would do. The late status write then has to keep that 4.
          const book = (await db.listBooks()).find((b: any) => b.id === bookId);
          if (act === 'delete') await db.deleteBook(bookId);
          else await db.putBook({ ...book, lastChapter: 4 });
        },
        [id, action],
      );
      // The counter rises when the request reaches the site, not when the page has the answer. The
      // fixed wait after it leaves time for the slow reply and any write that follows; reading the
      // shelf sooner could pass without testing anything.
      await expect.poll(() => reads).toBe(2);
      await page.waitForTimeout(1200);
      const books = await page.evaluate(async () => ((await (window as any).lunet.db.listBooks()) as any[]).map((b) => [b.title, b.status, b.lastChapter]));
      // In the first case the site's 连载 is stored as 连载中 next to the saved position 4. In the
      // second the shelf must stay empty, so the late write may not bring the book back.
      expect(books).toEqual(expected);
    } finally {
      await site.close();
    }
  });
});
