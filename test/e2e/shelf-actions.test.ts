// The shelf in Chromium at a phone viewport: order and cards, segments and
// empty states, the long-press sheet, favourites and select-mode deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted } from '../helpers/app-page.ts';
import { gotoShelf, seedBooks, storedBooks, toasts, watchToastsAndShelf, type SeedBook } from './import-kit.ts';

/**
 * One server and one browser serve all the tests here. Each test opens its own app context through
 * `shelfWith` and closes it at the end, so books seeded in one test do not reach the next.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: a variable that was never assigned
  // is skipped, and the real start-up error is not buried under a second one.
  await browser?.close();
  await server?.close();
});

/**
 * The books go straight into storage, so the app has to be reloaded before it draws them. The
 * watcher is installed last because a reload throws away whatever had been set up in the running
 * page. The caller owns the returned context and must close it.
 */
async function shelfWith(books: SeedBook[]) {
  const app = await openApp(browser, server.url);
  await seedBooks(app.page, books);
  await app.page.reload();
  await waitBooted(app.page);
  await gotoShelf(app.page);
  await watchToastsAndShelf(app.page);
  return app;
}

/**
 * The ids come back in document order, so comparing the array checks the order of the cards as
 * well as which ones are there.
 */
const cardIds = (page: Page) => page.$$eval('#shelf-grid .shelf-card', (els) => els.map((e) => (e as HTMLElement).dataset.id));

/**
 * Holds the mouse on a point half way across and a third of the way down: a box at 10,200 of size
 * 100×150 is pressed at 60,250. The box is measured without scrolling, so the target must already
 * be on screen, and a target that is not rendered has no box and makes the helper throw.
 */
async function longPress(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The hold has to outlast the app's long-press delay. Shortening it turns the gesture into a
  // plain click, which opens the book instead of the sheet.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** A held finger, through the browser's own touch input. */
async function longTouch(page: Page, selector: string, holdMs: number) {
  // Same point as in `longPress`, but sent through the DevTools protocol, because Playwright's own
  // touchscreen can tap but has no way to hold. This ties the helper to Chromium.
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 3) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  // A touch end lists the fingers still on the glass, so the array is empty once the only finger
  // lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('shelf', () => {
  it('orders history by last open, then update, then adding; draws badges, tags and a broken cover’s placeholder', async () => {
    const { page, context, errors } = await shelfWith([
      { id: 'old', title: '旧书', addedAt: 100 },
      { id: 'upd', title: '更新过', addedAt: 50, updatedAt: 300 },
      { id: 'open', title: '读过', addedAt: 10, updatedAt: 20, lastOpenAt: 400 },
      { id: 'gb', title: '<b>国标</b>', charset: 'gb18030', addedAt: 200, progress: 35, chapters: 120 },
      { id: 'net', title: '网书', type: 'online', status: '连载中', vip: true, cover: 'http://127.0.0.1:9/none.jpg', addedAt: 150 },
    ]);
    // Each card sorts by the strongest time it has: open 400, upd 300, gb 200, net 150, old 100.
    // The book "open" has the lowest `updatedAt` and `addedAt` of its kind, so it can only lead
    // through `lastOpenAt`.
    expect(await cardIds(page)).toEqual(['open', 'upd', 'gb', 'net', 'old']);
    // `textContent` waits for the element to exist but also reads hidden ones, which is why the
    // absence of a status is checked with `isVisible` further down.
    const card = (id: string, sel: string) => page.textContent(`.shelf-card[data-id="${id}"] ${sel}`);
    expect(await card('gb', '.shelf-badge')).toBe('GB18030');
    expect(await card('gb', '.shelf-name')).toBe('<b>国标</b>'); // escaped, shown as text
    expect(await card('gb', '.shelf-meta')).toBe('35% · 120 章');
    expect(await card('old', '.shelf-badge')).toBe('本地');
    // This seed gives neither progress nor chapters: the percentage and its separator disappear,
    // and the 3 depends on a default outside this test.
    expect(await card('old', '.shelf-meta')).toBe('3 章');
    expect(await card('net', '.shelf-badge')).toBe('在线');
    // The stored status is 连载中, but the card shows the shortened 连载.
    expect(await card('net', '.shelf-status')).toBe('连载');
    expect(await card('net', '.shelf-vip')).toBe('VIP');
    expect(await page.isVisible('.shelf-card[data-id="old"] .shelf-status')).toBe(false);
    // The broken cover image goes away; the placeholder with the title stays.
    await page.waitForFunction(() => !document.querySelector('.shelf-card[data-id="net"] img'));
    expect(await card('net', '.shelf-cover-title')).toBe('网书');
    // A cover that fails to load must not surface as a page error either.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the favourites segment without favourites says so and hides both buttons; the star adds one', async () => {
    const { page, context } = await shelfWith([{ id: 'a', title: '甲' }]);
    await page.click('#shelf-seg [data-seg="favorite"]');
    expect(await page.textContent('#shelf-empty-title')).toBe('还没有收藏');
    expect(await page.textContent('#shelf-empty-line')).toBe('长按书架里的书，可以把它加入收藏');
    // `isVisible` answers at once without waiting, so these two checks rely on the title above
    // having been read already. They pass for a hidden button and for a missing one alike.
    expect(await page.isVisible('#btn-empty-home')).toBe(false);
    expect(await page.isVisible('#btn-empty-import')).toBe(false);
    await page.click('#shelf-seg [data-seg="history"]');
    expect(await page.getAttribute('.shelf-card[data-id="a"] .shelf-star', 'aria-label')).toBe('收藏');
    await page.click('.shelf-card[data-id="a"] .shelf-star');
    // The star is redrawn after the tap, so the test waits for the filled form before it looks at
    // anything else. Checking the detail page earlier could pass simply because nothing had
    // happened yet.
    await page.waitForFunction(() => document.querySelector('.shelf-card[data-id="a"] .shelf-star')?.textContent === '★');
    // The star's tap stays with the star: the detail page did not open.
    expect(await page.isVisible('#view-book')).toBe(false);
    await page.click('#shelf-seg [data-seg="favorite"]');
    expect(await cardIds(page)).toEqual(['a']);
    await context.close();
  });

  it('long press opens the sheet; deleting a favourite asks first and removes it with its chapters', async () => {
    const { page, context } = await shelfWith([
      { id: 'fav', title: '心头好', favorite: true },
      { id: 'b', title: '别的' },
    ]);
    await longPress(page, '.shelf-card[data-id="fav"]');
    await page.waitForSelector('#book-sheet:not([hidden])');
    expect(await page.textContent('#book-sheet-title')).toBe('心头好');
    expect(await page.textContent('#book-sheet-fav')).toBe('取消收藏');
    // The release after the long press did not open the book.
    expect(await page.isVisible('#view-book')).toBe(false);
    const dialogs: string[] = [];
    // Once a test listens for dialogs, Playwright no longer dismisses them itself. The handler
    // must answer, or the page stays blocked in the confirm call.
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The dialog event can reach the test after the click has resolved.
    await Promise.all([page.waitForEvent('dialog'), page.click('#book-sheet-delete')]);
    expect(dialogs).toEqual(['删除《心头好》？\n正文缓存也会一并删除。']);
    expect(await page.isVisible('#book-sheet')).toBe(false);
    // Refusing the question closes the sheet but leaves both books stored. The ids are sorted
    // because storage order is not what is being tested.
    expect((await storedBooks(page)).map((b) => b.id).sort()).toEqual(['b', 'fav']);

    // The refused attempt closed the sheet and used up the one-time dialog handler, so both the
    // press and the handler are needed again.
    await longPress(page, '.shelf-card[data-id="fav"]');
    page.once('dialog', (d) => void d.accept());
    await page.click('#book-sheet-delete');
    await page.waitForFunction(() => !document.querySelector('.shelf-card[data-id="fav"]'));
    expect(await toasts(page)).toContain('已删除');
    const left = await storedBooks(page);
    expect(left.map((b) => b.id)).toEqual(['b']);
    const orphanChapters = await page.evaluate(
      () =>
        new Promise<number>((res) => {
          // The version has to match the one the app created. A lower number makes the open fail,
          // and with no error handler here the promise would never settle.
          const r = indexedDB.open('kivo', 2);
          r.onsuccess = () => {
            // Chapter keys are pairs that start with the book id. A range from minus to plus
            // infinity in the second place counts every numbered chapter of "fav" and none of "b".
            const q = r.result.transaction('chapters').objectStore('chapters').count(IDBKeyRange.bound(['fav', -Infinity], ['fav', Infinity]));
            q.onsuccess = () => res(q.result);
          };
        }),
    );
    expect(orphanChapters).toBe(0);
    // A tap on the dimmed area closes the sheet.
    await longPress(page, '.shelf-card[data-id="b"]');
    // The point must lie above the sheet at the phone viewport; a taller sheet or a smaller
    // viewport would put the click inside it.
    await page.mouse.click(195, 100);
    await page.waitForSelector('#book-sheet', { state: 'hidden' });
    await context.close();
  });

  it('select mode: two favourites and one other book delete one and say so; select mode stays with 0 selected', async () => {
    const { page, context } = await shelfWith([
      { id: 'f1', title: '收藏一', favorite: true, updatedAt: 3 },
      { id: 'f2', title: '收藏二', favorite: true, updatedAt: 2 },
      { id: 'o', title: '普通', updatedAt: 1 },
      { id: 'keep', title: '不选', updatedAt: 0 },
    ]);
    await page.click('#btn-edit');
    expect(await page.isVisible('#shelf-actionbar')).toBe(true);
    expect(await page.isVisible('#btn-import-fab')).toBe(false);
    // Nothing is selected yet, so the button only shows a hint and deletes nothing.
    await page.click('#btn-shelf-delete');
    expect(await toasts(page)).toContain('先点选要删的书');
    for (const id of ['f1', 'f2', 'o']) await page.click(`.shelf-card[data-id="${id}"]`);
    expect(await page.textContent('#shelf-sel-count')).toBe('3');
    expect(await page.textContent('#btn-shelf-delete')).toBe('删除3');
    expect(await page.$$eval('.shelf-card.selected', (els) => els.length)).toBe(3);
    // Taps in select mode select; they never open the book.
    expect(await page.isVisible('#view-book')).toBe(false);
    await page.click('#btn-shelf-delete');
    await page.waitForFunction(() => !document.querySelector('.shelf-card[data-id="o"]'));
    // Three were selected: one ordinary book goes and two favourites are held back, and the
    // message gives both numbers. The unselected book "keep" must survive too.
    expect(await toasts(page)).toContain('已从书架删除 1 本（2 本还在收藏里，先取消收藏）');
    expect((await storedBooks(page)).map((b) => b.id).sort()).toEqual(['f1', 'f2', 'keep']);
    expect(await page.isVisible('#shelf-actionbar')).toBe(true);
    expect(await page.textContent('#shelf-sel-count')).toBe('0');
    expect(await page.textContent('#btn-shelf-delete')).toBe('删除0');

    // Only favourites selected: nothing goes.
    await page.click('.shelf-card[data-id="f1"]');
    await page.click('#btn-shelf-delete');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '这些书在收藏里，先取消收藏再删');
    // Switching segment keeps select mode and empties the selection.
    await page.click('.shelf-card[data-id="f2"]');
    await page.click('#shelf-seg [data-seg="favorite"]');
    expect(await page.textContent('#shelf-sel-count')).toBe('0');
    expect(await page.isVisible('.shelf-card[data-id="f1"] .shelf-check')).toBe(true);
    // A long press opens the sheet in select mode too; its release selects nothing.
    await longPress(page, '.shelf-card[data-id="f1"]');
    await page.waitForSelector('#book-sheet:not([hidden])');
    expect(await page.textContent('#book-sheet-title')).toBe('收藏一');
    // A click caused by the release could arrive late. The pause gives it time to change the count
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await page.textContent('#shelf-sel-count')).toBe('0');
    await page.click('#book-sheet-cancel');
    await page.waitForSelector('#book-sheet', { state: 'hidden' });
    await page.click('#btn-shelf-cancel');
    expect(await page.isVisible('#shelf-actionbar')).toBe(false);
    expect(await page.isVisible('#btn-import-fab')).toBe(true);
    await context.close();
  });

  it('a held finger opens the sheet without opening the book; a short touch opens the book', async () => {
    const { page, context } = await shelfWith([{ id: 't', title: '触摸' }]);
    // 80 ms counts as a tap. The pause afterwards is there so that a sheet opening late would
    // still be caught by the next check.
    await longTouch(page, '.shelf-card[data-id="t"]', 80);
    await page.waitForTimeout(400);
    expect(await page.isVisible('#book-sheet')).toBe(false);
    await page.waitForSelector('#view-book:not([hidden])');
    // Goes back through the page's global back handler, so the same card can be touched again,
    // this time with a long hold.
    await page.evaluate(() => (window as any).KivoHandleBack());
    await page.waitForSelector('#view-book', { state: 'hidden' });
    await longTouch(page, '.shelf-card[data-id="t"]', 700);
    await page.waitForSelector('#book-sheet:not([hidden])');
    await page.waitForTimeout(400);
    expect(await page.isVisible('#view-book')).toBe(false);
    expect(await page.textContent('#book-sheet-fav')).toBe('收藏');
    // The favourite item flips the mark, says so and closes the sheet.
    await page.click('#book-sheet-fav');
    await page.waitForSelector('#book-sheet', { state: 'hidden' });
    await page.waitForFunction(() => document.querySelector('.shelf-card[data-id="t"] .shelf-star')?.textContent === '★');
    expect(await toasts(page)).toContain('已收藏到「收藏」');
    // The star on the card could change without being saved, so the stored record is checked as
    // well.
    expect((await storedBooks(page)).find((b) => b.id === 't')?.favorite).toBe(true);
    await context.close();
  });

  it('every re-render scrolls the shelf back to the top', async () => {
    // Falling update times, 100 for n0 down to 61 for n39, fix the order. Forty books are meant to
    // overflow the phone viewport.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: 'n' + i, title: '书' + i, updatedAt: 100 - i }));
    const { page, context } = await shelfWith(many);
    await page.evaluate(() => (document.getElementById('shelf-scroll')!.scrollTop = 600));
    // The browser limits `scrollTop` to what can be scrolled. A value above 0 proves the list
    // overflows; without that, the 0 expected at the end would prove nothing.
    expect(await page.evaluate(() => document.getElementById('shelf-scroll')!.scrollTop)).toBeGreaterThan(0);
    // Entering select mode is the re-render used here, as it redraws the cards without changing
    // tab or segment.
    await page.click('#btn-edit');
    expect(await page.evaluate(() => document.getElementById('shelf-scroll')!.scrollTop)).toBe(0);
    await context.close();
  });
});
