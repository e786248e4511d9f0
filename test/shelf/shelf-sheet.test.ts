// The shelf module alone in Chromium, on the page's own shelf and sheet markup:
// the action sheet's share item, and the empty states drawn by renderShelf.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

/**
 * The browser and the module site are shared by all tests, but each test opens its own context and
 * closes it, so nothing drawn or bound in one reaches the next.
 */
let browser: Browser;
let site: ModulePage;

/**
 * Cuts the markup between a pair of region comments out of the real page, so the test follows
 * changes to it. The match stops at the first closing comment and spans line breaks. The name goes
 * into the pattern unescaped, so it should hold plain letters only.
 */
function region(name: string): string {
  const html = readFileSync('page/index.html', 'utf8');
  const m = new RegExp(`<!-- region: ${name} -->([\\s\\S]*?)<!-- /region: ${name} -->`).exec(html);
  // Stops with the region's name; otherwise a renamed marker would surface later as some missing
  // element.
  if (!m) throw new Error('region missing: ' + name);
  return m[1];
}

beforeAll(async () => {
  // The key is the name by which the code in the page reaches the module: window.shelf.
  site = await serveModules({ shelf: './library/shelf.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup fails halfway, either value may still be unset, and the optional calls keep the
  // cleanup from adding a second error.
  await browser?.close();
  await site?.close();
});

/**
 * A page with the shelf and sheets markup and a small app context. `share` is
 * 'none' (no share action handed over), 'ok' (records the book) or 'fail' (throws).
 */
async function shelfPage(share: 'none' | 'ok' | 'fail'): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.evaluate(
    ([markup, mode]) => {
      // The markup has to be in place before bindShelf and the first render below, which work on
      // its elements.
      document.body.innerHTML = markup;
      document.getElementById('view-shelf')!.hidden = false;
      const w = window as any;
      // The two books differ in favorite: the first isn't one and the second is, which decides
      // whether the sheet offers 收藏 or 取消收藏.
      const books = [
        { id: 'a', type: 'local', title: '甲书', author: '', status: '', chapters: [{ title: '一' }], addedAt: 2, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false },
        { id: 'b', type: 'online', title: '乙书', author: '', status: '', chapters: [{ title: '一' }], addedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: true },
      ];
      // The log lives in the page, because the stubs run there and can't reach the test's own
      // variables. The test fetches it afterwards through log().
      w.log = [] as unknown[];
      const state = { books, sources: [], tab: 'shelf', seg: 'history', readSeconds: 0, selectMode: false, selected: new Set<string>() };
      const ctx = {
        state,
        // A missing duration is logged as null, so each toast entry has three parts and can be
        // compared exactly.
        toast: (m: string, ms?: number) => w.log.push(['toast', m, ms ?? null]),
        // Naming ctx inside its own initializer works because the function runs only later, once
        // ctx is set.
        refreshAll: async () => w.shelf.renderShelfNow(ctx),
        showTab: () => {},
        setTabbarVisible: () => {},
        openBook: (b: any) => w.log.push(['open', b.id]),
        toggleFavorite: async (b: any) => w.log.push(['fav', b.id]),
        startReadTimer: () => {},
      };
      // In 'ok' mode the hook also notes whether the sheet is still open at the moment of sharing,
      // since looking afterwards couldn't prove the order. In 'none' mode the object is empty,
      // with no shareBook key at all.
      const hooks =
        mode === 'ok'
          ? { shareBook: (b: any) => w.log.push(['share', b.id, w.shelf.isBookSheetOpen()]) }
          : mode === 'fail'
            ? { shareBook: async () => { throw new Error('服务器没回应'); } }
            : {};
      // Kept on window so that a test can open the sheet with the very book objects held in the
      // state.
      w.ctx = ctx;
      w.shelf.bindShelf(ctx, hooks);
      w.shelf.renderShelfNow(ctx);
    },
    [region('shelf') + region('sheets'), share] as const,
  );
  return page;
}

/**
 * Returns the labels in page order and drops those with the hidden property set. Hiding by style
 * alone wouldn't count here.
 */
const items = (page: Page) =>
  page.$$eval('#book-sheet .sheet-action', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent));
const log = (page: Page) => page.evaluate(() => (window as any).log);

describe('book action sheet', () => {
  it('with the share action: 分享到社区 first, closes the sheet, then shares that book', async () => {
    const page = await shelfPage('ok');
    // Takes the second book, a favorite, so the sheet must say 取消收藏, and the id in the log must be
    // 'b'.
    await page.evaluate(() => (window as any).shelf.openBookSheet((window as any).ctx.state.books[1]));
    expect(await page.textContent('#book-sheet-title')).toBe('乙书');
    expect(await items(page)).toEqual(['分享到社区', '取消收藏', '删除这本书', '取消']);
    await page.click('#book-sheet-share');
    expect(await page.isVisible('#book-sheet')).toBe(false);
    // The sheet was already closed when the share started.
    expect(await log(page)).toEqual([['share', 'b', false]]);
    await page.context().close();
  });

  it('a failing share says so', async () => {
    const page = await shelfPage('fail');
    await page.evaluate(() => (window as any).shelf.openBookSheet((window as any).ctx.state.books[0]));
    await page.click('#book-sheet-share');
    // The hook rejects after the click has returned, so the log is polled until the toast arrives.
    // The text is a fixed start plus the message of the thrown error.
    await expect.poll(() => log(page)).toEqual([['toast', '分享失败：服务器没回应', null]]);
    expect(await page.isVisible('#book-sheet')).toBe(false);
    await page.context().close();
  });

  it('without a share action the item stays out of sight', async () => {
    const page = await shelfPage('none');
    await page.evaluate(() => (window as any).shelf.openBookSheet((window as any).ctx.state.books[0]));
    // The first book isn't a favorite, so the list begins with 收藏. An item shown without its
    // action would appear ahead of it.
    expect(await items(page)).toEqual(['收藏', '删除这本书', '取消']);
    await page.context().close();
  });
});

describe('renderShelf empty states', () => {
  it.each([
    ['history', '这里还空着', '去首页找本小说，或者导入手机里的 TXT / EPUB', true],
    ['favorite', '还没有收藏', '长按书架里的书，可以把它加入收藏', false],
    [undefined, '这里还空着', '去首页找本小说，或者导入手机里的 TXT / EPUB', true],
  ] as const)('mode %s: %s', async (mode, title, line, buttons) => {
    const page = await shelfPage('none');
    // Start from the opposite segment's state so a missing toggle shows.
    await page.evaluate((m) => {
      const w = window as any;
      // For 'history', and for no mode at all, the favorites view is drawn first; for 'favorite'
      // it is the other way round.
      w.shelf.renderShelf([], { mode: m === 'favorite' ? 'history' : 'favorite' });
      // Without a mode the options are an empty object, and the result has to match 'history'. The
      // undefined case crosses into the page as null.
      w.shelf.renderShelf([], m ? { mode: m } : {});
    }, mode ?? null);
    expect(await page.textContent('#shelf-empty-title')).toBe(title);
    expect(await page.textContent('#shelf-empty-line')).toBe(line);
    expect(await page.textContent('.shelf-empty-glyph')).toBe('书');
    // The two buttons belong to the general empty shelf only. An empty favorites list gives a hint
    // instead, so they must be hidden again after the other view showed them.
    expect(await page.isVisible('#btn-empty-home')).toBe(buttons);
    expect(await page.isVisible('#btn-empty-import')).toBe(buttons);
    expect(await page.isVisible('#shelf-grid')).toBe(false);
    // shelfPage has already rendered with two books in the state, so hiding the grid isn't enough:
    // any card left in it would be counted here.
    expect(await page.$$eval('#shelf-grid > *', (els) => els.length)).toBe(0);
    await page.context().close();
  });
});
