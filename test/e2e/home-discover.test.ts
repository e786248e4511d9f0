// Finding books without a title in mind, and the fallback to another source:
// the category panel, the server's ranking board and the local board, in
// Chromium against the fixture sites through the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openApp, type AppPage } from '../helpers/app-page.ts';
import { startLocalStack, type LocalStack } from '../home/fixtures/local-stack.ts';

/**
 * Server and fixture sites are shared by the tests, while the page context is opened anew in each.
 * Changes on the server side carry over, so the test that empties the ranking table has to stay
 * last.
 */
let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  // Ten minutes between board runs is longer than the tests may take, so a second run should not
  // refill the table that the last test empties.
  stack = await startLocalStack({ pageDir: '.tmp/page-home-discover', rankIntervalMs: 10 * 60 * 1000 });
  browser = await launchBrowser();
  // The board's first run starts with the server; wait until it is stored.
  const end = Date.now() + 30000;
  // Polls every 200 ms for up to 30 seconds and then goes on without an error; a board that is
  // still missing shows up as a failure in the ranking test.
  while (Date.now() < end) {
    const res = await fetch(stack.url + '/api/rank').then((r) => r.json());
    // Two stored sources correspond to the two tabs the ranking test expects.
    if (res.sources.length >= 2) break;
    await new Promise((r) => setTimeout(r, 200));
  }
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Sends just the source of the pattern into the page and rebuilds it there, so flags such as i
 * would be lost.
 */
const toast = (page: Page, re: RegExp, timeout = 20000) =>
  page.waitForFunction((src) => new RegExp(src).test(document.getElementById('toast')!.textContent || ''), re.source, { timeout });

/**
 * Keeps four fields per book, so that tests can compare whole lists without listing ids or
 * timestamps.
 */
const storedBooks = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        const req = indexedDB.open('kivo');
        req.onsuccess = () => {
          const all = req.result.transaction('books').objectStore('books').getAll();
          all.onsuccess = () => resolve(all.result.map((b: any) => ({ title: b.title, sourceId: b.sourceId, bookUrl: b.bookUrl, type: b.type })));
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

/**
 * textContent joins nested elements without a space, so a label and a badge inside one row come
 * out as a single string.
 */
const rowTitles = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').trim()));

describe('adding when the chosen source fails', () => {
  it('takes the table of contents from another source and says which', async () => {
    const app: AppPage = await openApp(browser, stack.url);
    const { page } = app;
    await page.fill('#home-search-input', '星海归途');
    await page.press('#home-search-input', 'Enter');
    await page.waitForSelector('#home-results .hit-row');
    // The failure is switched on after the hits have arrived: the search must still succeed, and
    // only adding the book meets the error.
    stack.fixtures.setMode('biquge365-www', '500');
    await page.click('#home-results .hit-row >> text=星海归途');
    // The wait is longer than the default because the chosen source has to fail before another one
    // is tried. The anchored pattern also demands the bracketed name of the source that stepped
    // in.
    await toast(page, /^《星海归途》已加入书架 · 40 章（来自 笔趣阁）$/, 60000);
    // The fixture sites are shared, so the normal mode has to be restored for the tests that
    // follow.
    stack.fixtures.setMode('biquge365-www', 'normal');
    // Comparing the full list also proves that the failed attempt left no second record.
    expect(await storedBooks(page)).toEqual([
      { title: '星海归途', sourceId: 'bqso', bookUrl: stack.sites['biquge365-www'] + '/book/1001/', type: 'online' },
    ]);
    await app.context.close();
  }, 90_000);
});

describe('category panel', () => {
  it('shows the merged channels and searches a tag by its word while the box shows its name', async () => {
    const app = await openApp(browser, stack.url);
    const { page } = app;
    await page.click('#btn-cat');
    await page.waitForSelector('#cat-panel:not([hidden])');
    expect(await rowTitles(page, '#cat-channels .cat-channel')).toEqual(['男生', '女生', 'SF 分类']);
    expect(await rowTitles(page, '#cat-side .cat-side-item')).toEqual(['全部', '主题', '角色', '情节']);
    // Picks the fourth side entry on purpose: the channel chosen next has just two, so the old
    // position does not exist there.
    await page.click('#cat-side .cat-side-item >> nth=3');
    await page.click('#cat-channels .cat-channel >> text=SF 分类');
    expect(await rowTitles(page, '#cat-side .cat-side-item')).toEqual(['全部', '主题']);
    // The selection falls back to the first entry when the channel changes, instead of pointing
    // past the end of the shorter list.
    expect(await page.getAttribute('#cat-side .cat-side-item >> nth=0', 'class')).toContain('active');
    await page.click('#cat-channels .cat-channel >> text=男生');
    await page.click('#cat-side .cat-side-item >> text=主题');
    await page.screenshot({ path: '.tmp/home-categories.png' });
    await page.click('#cat-tags .cat-tag >> text=末世求生');
    expect(await page.isHidden('#cat-panel')).toBe(true);
    // The box keeps the tag's full name 末世求生, while the tip quotes the shorter word 末世 that is
    // really searched.
    expect(await page.inputValue('#home-search-input')).toBe('末世求生');
    expect(await page.textContent('#home-tip')).toContain('「末世」');
    await app.context.close();
  });
});

describe('ranking board', () => {
  it("shows the server's tabs and adds a book through the source of its address", async () => {
    const app = await openApp(browser, stack.url);
    const { page } = app;
    await page.waitForSelector('#rank-tabs .rank-tab');
    expect(await rowTitles(page, '#rank-tabs .rank-tab')).toEqual(['笔趣阁30', '笔趣阁·玄幻30']);
    expect(await page.$$eval('#rank-list .rank-row', (r) => r.length)).toBe(12);
    expect(await page.textContent('#rank-refresh')).toBe('换一批（1/3）');
    await page.click('#rank-tabs .rank-tab >> nth=1');
    await page.screenshot({ path: '.tmp/home-rank.png' });
    await page.click('#rank-list .rank-row >> nth=0');
    // The pattern ends right after the chapter count, so a toast with the bracketed name of a
    // substitute source would not match. The book must come from the first source tried.
    await toast(page, /^《星海归途》已加入书架 · 40 章$/);
    expect((await storedBooks(page)).map((b) => [b.title, b.sourceId])).toEqual([['星海归途', 'bqgui']]);
    await app.context.close();
  }, 60_000);

  it('falls back to the current source’s own category pages when the server has no board', async () => {
    // Empties the board directly in the server's database before the page opens, so the page finds
    // no entries. The rows are not put back.
    stack.app.db.prepare('DELETE FROM rank_entries').run();
    const app = await openApp(browser, stack.url);
    const { page } = app;
    await page.waitForSelector('#rank-list .rank-row', { timeout: 20000 });
    expect((await rowTitles(page, '#rank-tabs .rank-tab')).slice(0, 3)).toEqual(['玄幻', '仙侠', '都市']);
    // The fixture title spells out category, page and position, which lets the checks below read
    // the page number from the text.
    expect(await page.textContent('#rank-list .rank-title')).toBe('分类1榜第1页第1本');
    expect(await page.textContent('#rank-refresh')).toBe('换一批 ↻');
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.click('#rank-refresh');
      // The expected page is (i + 1) % 5 + 1: 2 for i = 0, 5 for i = 3, and back to 1 for i = 4.
      // Waiting for that number, with no message row left, keeps the next line from reading the
      // previous batch.
      await page.waitForFunction((n) => !document.querySelector('#rank-list .rank-msg') && (document.querySelector('#rank-list .rank-title')?.textContent || '').includes('第' + n + '页'), (i + 1) % 5 + 1, { timeout: 20000 });
      seen.push((await page.textContent('#rank-list .rank-title'))!);
    }
    expect(seen).toEqual(['分类1榜第2页第1本', '分类1榜第3页第1本', '分类1榜第4页第1本', '分类1榜第5页第1本', '分类1榜第1页第1本']);
    await app.context.close();
  }, 90_000);
});
