// What a new user meets on a 390×844 touch screen, in Chromium against the
// fixture sites through the real server: double taps on a result, the back
// gesture of a plain browser, panels that end above the tab bar, covers that
// fail, and the contrast of the app's own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { launchBrowser } from '../helpers/browser.ts';
import { openApp, type AppPage } from '../helpers/app-page.ts';
import { startLocalStack, type LocalStack } from '../home/fixtures/local-stack.ts';
import { strToU8, zipSync } from 'fflate';
import { scanContrast } from '../helpers/contrast.ts';
import { epubEntries, entryText, novelText, pngBytes, txtBytes } from '../fixtures/books/build.ts';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ pageDir: '.tmp/page-new-user', rankIntervalMs: 10 * 60 * 1000 });
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Waits in the page until the toast's whole text equals the given one; a part of it is not enough.
 * Only the text is compared, not whether the toast is showing.
 */
const toastIs = (app: AppPage, text: string, timeout = 20000) =>
  app.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout });

/**
 * Returns at the first result row. Other sources may still be answering then, so a caller that
 * depends on the row order has to wait further.
 */
async function searchFor(app: AppPage, keyword: string): Promise<void> {
  await app.page.fill('#home-search-input', keyword);
  await app.page.press('#home-search-input', 'Enter');
  await app.page.waitForSelector('#home-results .hit-row', { timeout: 20000 });
}

describe('double tap on a search result', () => {
  // The setup add below has, rarely and only in full runs under load, not finished within its wait;
  // one more try in a fresh page keeps such a run from failing on it (the double tap itself is unchanged).
  it('adds the book once and the second tap does not land on the shelf', { retry: 1, timeout: 90000 }, async () => {
    // host: false opens the app as a plain browser page, without the double of the native host.
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    // A book on the shelf first, whose card lies where the result row was. The search is let
    // finish first: rows repainted as later sources answer must not take this setup tap.
    await searchFor(app, '星海');
    await page.waitForLoadState('networkidle');
    await page.click('#home-results .hit-row:has-text("星海归途") >> nth=0');
    await toastIs(app, '《星海归途》已加入书架 · 40 章', 45000);
    await page.click('#tabbar [data-tab="home"]');
    await searchFor(app, '雾城');
    await page.waitForSelector('#home-source-tabs [data-src="biquge"]');
    // Narrows the list to one source before the row's position is measured.
    await page.click('#home-source-tabs [data-src="biquge"]');
    // Past the host's pacing gap, so the add is as quick as loopback allows.
    await page.waitForTimeout(1000);
    // The spot is fixed before the first tap. The second tap must strike the same point of the
    // screen even when the row has gone from under it, which a click by selector would not do.
    const box = (await page.locator('#home-results .hit-row >> nth=0').boundingBox())!;
    const at = { x: box.x + 40, y: box.y + 30 };
    await page.touchscreen.tap(at.x, at.y);
    // 60 ms apart, the second tap follows as fast as an impatient finger's.
    await page.waitForTimeout(60);
    await page.touchscreen.tap(at.x, at.y);
    await toastIs(app, '《雾城旧事》已加入书架 · 12 章');
    // Gives a stray second tap time to open a book's detail screen before the checks that it did
    // not.
    await page.waitForTimeout(600);
    expect(await page.isVisible('#view-shelf')).toBe(true);
    expect(await page.isHidden('#view-book')).toBe(true);
    // The exact list shows both that 雾城旧事 was added once and that the newer book stands first.
    expect(await page.$$eval('#shelf-grid .shelf-name', (els) => els.map((e) => e.textContent))).toEqual(
      ['雾城旧事', '星海归途'],
    );
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/**
 * Scrolls every visible scrolling area that reaches under the shown tab bar to its end and
 * names those whose content then still ends under the bar (its last row cannot be tapped).
 */
const CLIPPED_BY_TABBAR = () => {
  // The function is handed to page.evaluate, so it runs in the page and can use nothing from this
  // module.
  const bar = document.getElementById('tabbar')!;
  // A bar that is put away covers nothing, so there is nothing to check.
  if (bar.classList.contains('tabbar-hidden')) return [];
  const top = bar.getBoundingClientRect().top;
  const bad: string[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
    const cs = getComputedStyle(el);
    // Only areas that can scroll and have more content than fits. The others have no end to scroll
    // to.
    if (!/auto|scroll/.test(cs.overflowY) || el.scrollHeight <= el.clientHeight) continue;
    const r = el.getBoundingClientRect();
    // An element that is not displayed measures zero, and an area ending at or above the bar
    // cannot hide a row behind it.
    if (!r.height || !r.width || r.bottom <= top) continue;
    // The area is left scrolled to its end, so later steps on the same screen find it there.
    el.scrollTop = el.scrollHeight;
    // Collects the lowest edge reached by any visible descendant, along with a piece of its text
    // for the report.
    let bottom = 0;
    let last = '';
    for (const d of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
      const dr = d.getBoundingClientRect();
      // Anything that starts below the area's own lower edge is cut off from view and does not
      // count as its last row.
      if (!dr.height || !dr.width || dr.top >= r.bottom) continue;
      // On a tie the later element wins, and descendants come after their ancestors. If a list and
      // its last row both end at 800, the row's text is reported and not the whole list's.
      if (dr.bottom >= bottom) {
        bottom = dr.bottom;
        last = (d.textContent || '').trim().slice(0, 12);
      }
    }
    // Half a pixel of tolerance absorbs fractional layout: with the bar at 780, content ending at
    // 780.4 passes and content ending at 781 is listed.
    if (bottom > top + 0.5) bad.push(`${el.id || el.className}: 「${last}」 ends at ${Math.round(bottom)}, tab bar at ${Math.round(top)}`);
  }
  return bad;
};

describe('scrolling screens and the tab bar', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('at %i×%i every scrolling area ends above the tab bar', async (width, height) => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    await page.setViewportSize({ width, height });
    const found: string[] = [];
    // Findings are gathered and compared once at the end, so one run names all the clipped areas
    // instead of stopping at the first. The pause lets the screen settle before it is measured.
    const check = async (screen: string) => {
      await page.waitForTimeout(300);
      for (const b of await page.evaluate(CLIPPED_BY_TABBAR)) found.push(screen + ' — ' + b);
    };
    await check('首页');
    await page.click('#btn-cat');
    await check('分类');
    // The longest group list of each channel.
    for (const i of [1, 2]) {
      // nth counts from zero, so these are the second and third channels; the panel's opening
      // state has been checked already.
      const channel = page.locator('#cat-channels button').nth(i);
      // Skips a channel that is not there, where a click would wait until it timed out.
      if (await channel.count()) {
        await channel.click();
        await check('分类 ' + i);
      }
    }
    // The category panel has to go before the tab bar is used for the other screens.
    await page.click('#cat-close');
    for (const tab of ['shelf', 'me', 'community']) {
      await page.click(`#tabbar [data-tab="${tab}"]`);
      await check(tab);
    }
    expect(found).toEqual([]);
    await app.context.close();
  }, 60_000);
});

describe('the back gesture in a plain browser', () => {
  const shown = (app: AppPage, id: string) => app.page.evaluate((i) => !document.getElementById(i)!.hidden, id);
  // The back handler's presence tells that the app's page is still loaded. If the page is
  // navigating away, evaluate may reject, and that counts as no.
  const alive = (app: AppPage) => app.page.evaluate(() => typeof (window as any).KivoHandleBack === 'function').catch(() => false);

  it('closes one layer per step back, goes home, and only then leaves the page', async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    await page.click('#btn-cat');
    await page.waitForSelector('#cat-panel', { state: 'visible' });
    // The browser's own back step, not an app button. It must take away the panel and leave the
    // app running.
    await page.goBack();
    await page.waitForSelector('#cat-panel', { state: 'hidden' });
    expect(await alive(app)).toBe(true);

    await searchFor(app, '星海');
    await page.click('#home-results .hit-row >> nth=0');
    await toastIs(app, '《星海归途》已加入书架 · 40 章', 45000);
    // Builds up the layers to be peeled off again: shelf, then the book's detail, then the reader.
    await page.click('#view-shelf >> text=星海归途');
    await page.waitForSelector('#view-book', { state: 'visible' });
    await page.click('#bd-read');
    await page.waitForSelector('#view-reader', { state: 'visible' });
    // Waits for real chapter text, so that the back step meets a reader that has finished opening.
    await page.waitForFunction(() => (document.getElementById('reader-article')?.textContent || '').length > 20, null, { timeout: 20000 });

    // From here each step back removes one layer: the reader gives way to the book, the book to
    // the shelf, the shelf to home. Only the fourth step leaves.
    await page.goBack();
    await page.waitForSelector('#view-reader', { state: 'hidden' });
    expect(await shown(app, 'view-book')).toBe(true);
    await page.goBack();
    await page.waitForSelector('#view-book', { state: 'hidden' });
    expect(await shown(app, 'view-shelf')).toBe(true);
    await page.goBack();
    await page.waitForSelector('#view-home', { state: 'visible' });
    expect(await alive(app)).toBe(true);
    // The address is still the plain root, so the steps so far changed screens without leaving
    // another path behind.
    expect(page.url()).toBe(stack.url + '/');
    await page.goBack();
    // With home reached and nothing left to close, this step has to lead out of the app's address
    // altogether.
    await page.waitForURL((u) => !u.href.startsWith(stack.url));
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60_000);

  it('still works after a reload, and adds no entries inside the native host', async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    await page.click('#tabbar [data-tab="me"]');
    // The tab's history outlives a reload while the page's variables do not, so the app has to
    // pick up from entries made before it started.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await page.click('#btn-cat');
    await page.waitForSelector('#cat-panel', { state: 'visible' });
    await page.goBack();
    await page.waitForSelector('#cat-panel', { state: 'hidden' });
    expect(await alive(app)).toBe(true);
    await app.context.close();

    // Without host: false the app runs with the host double, whose back gesture comes through
    // host.back() and not through the browser's history.
    const native = await openApp(browser, stack.url);
    // Opening a panel and changing the tab must both leave this length as it is.
    const before = await native.page.evaluate(() => history.length);
    await native.page.click('#btn-cat');
    await native.page.waitForSelector('#cat-panel', { state: 'visible' });
    await native.page.click('#tabbar [data-tab="shelf"]');
    expect(await native.page.evaluate(() => history.length)).toBe(before);
    // "handled" means the app used the gesture itself, here on the shelf tab.
    expect(await native.host.back()).toBe('handled');
    await native.context.close();
  }, 60_000);
});

describe('a cover that fails', () => {
  let covers: Server;
  let coverUrl = '';
  // Counts requests reaching the cover server. It is the measure of this test, since the page
  // alone would not show a repeated request.
  let asked = 0;
  beforeAll(async () => {
    covers = createServer((req, res) => {
      asked++;
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not here</h1>');
    });
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // begun.
    await new Promise<void>((r) => covers.listen(0, '127.0.0.1', r));
    coverUrl = `http://127.0.0.1:${(covers.address() as { port: number }).port}/missing.jpg`;
  });
  afterAll(() => new Promise<void>((r) => covers.close(() => r())));

  it('is asked for once in a session: three shelf paints make one request and show the placeholder', async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    // Two shelf books share the missing cover.
    await page.evaluate(async (cover) => {
      // The books go straight into the app's database, so no import or search is needed to get a
      // cover that is known to fail.
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = db.transaction('books', 'readwrite');
      for (const [id, title] of [['c1', '封面甲'], ['c2', '封面乙']]) {
        tx.objectStore('books').put({ id, title, author: '某人', cover, type: 'online', sourceId: 'bqgui', chapters: [{ title: '第一章', url: '' }], addedAt: 1, updatedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false });
      }
      // The promise is settled by the transaction's completion, not by the put calls, so both
      // records are committed before the reload reads them.
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    }, coverUrl);
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    // Going home and back makes the shelf show again. With the click after the loop, the shelf is
    // shown four times.
    for (let paint = 0; paint < 3; paint++) {
      await page.click('#tabbar [data-tab="shelf"]');
      await page.waitForSelector('#shelf-grid .shelf-name');
      await page.waitForTimeout(300);
      await page.click('#tabbar [data-tab="home"]');
    }
    await page.click('#tabbar [data-tab="shelf"]');
    // Two cards sharing a cover could ask up to eight times over four showings. One request means
    // the failure is remembered for the address and not per card.
    expect(asked).toBe(1);
    expect(await page.$$eval('#shelf-grid .shelf-cover-img', (imgs) => imgs.length)).toBe(0);
    // With no image element left, each card carries its title on the placeholder.
    expect(await page.$$eval('#shelf-grid .shelf-cover-title', (els) => els.map((e) => e.textContent))).toEqual(['封面甲', '封面乙']);
    await app.context.close();
  }, 60_000);
});

describe('introductions of imported books', () => {
  it("shows an EPUB's description and a TXT's 简介 line as the book's introduction; a file that is not a zip says so in Chinese", async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    const entries = epubEntries({ title: '灯塔', author: '沈舟', chapters: [1, 2].map((n) => ({ href: `c${n}.xhtml`, body: `<p>第${n}段。</p>`, navTitle: `第${n}章` })) });
    // The description holds escaped HTML, as its own markup inside the XML. The expected
    // introduction below is the bare sentence, so unescaping alone is not enough: the p and b tags
    // must go too.
    const opf = entryText(entries, 'OEBPS/content.opf').replace('<dc:identifier', '<dc:description>&lt;p&gt;守灯人的&lt;b&gt;一年&lt;/b&gt;。&lt;/p&gt;</dc:description><dc:identifier');
    entries['OEBPS/content.opf'] = strToU8(opf);
    // The title, author and 简介 lines form a header, parted from the chapters by an empty line.
    const txt = '书名：雾城\n作者：林远\n简介：一座被雾吞没的城。\n\n' + novelText(4);
    await page.click('#tabbar [data-tab="shelf"]');
    // The wait starts before the click, otherwise the chooser's event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn-empty-import');
    // One choice of three files, the last of which is plain text under an .epub name. Its failure
    // must not keep the two good books off the shelf.
    await (await chooser).setFiles([
      { name: '灯塔.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(zipSync(entries)) },
      { name: '雾城.txt', mimeType: 'text/plain', buffer: Buffer.from(txtBytes(txt, 'utf-8')) },
      { name: '坏的.epub', mimeType: 'application/epub+zip', buffer: Buffer.from('这不是压缩包') },
    ]);
    await toastIs(app, '《坏的.epub》导入失败：无法打开压缩包（不是有效的 zip 文件）');
    // Both books are opened in turn, and going back to the shelf each time makes the next card
    // reachable.
    for (const [title, intro] of [['灯塔', '守灯人的一年。'], ['雾城', '一座被雾吞没的城。']]) {
      await page.click(`#shelf-grid .shelf-name >> text=${title}`);
      await page.waitForSelector('#view-book', { state: 'visible' });
      expect(await page.textContent('#bd-intro')).toBe(intro);
      await page.click('#bd-back');
      await page.waitForSelector('#view-book', { state: 'hidden' });
    }
    await app.context.close();
  }, 60_000);
});

describe('the avatar picker', () => {
  it('takes away 图片读取失败 once a good picture follows a bad one', async () => {
    // profileName: false leaves the profile unset, so the first-run screen with the avatar picker
    // comes up.
    const app = await openApp(browser, stack.url, { host: false, profileName: false });
    const { page } = app;
    await page.waitForSelector('#onboarding', { state: 'visible' });
    // Name and type both claim a PNG while the bytes are text, so the failure can show only when
    // the content is read.
    await page.setInputFiles('#avatar-input', { name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('不是图片') });
    // Only the beginning is compared, as the message may go on with details.
    await page.waitForFunction(() => (document.getElementById('ob-err')!.textContent || '').startsWith('图片读取失败'));
    await page.setInputFiles('#avatar-input', { name: 'good.png', mimeType: 'image/png', buffer: Buffer.from(pngBytes(64, 64)) });
    await page.waitForSelector('#ob-avatar img');
    // The new picture alone is not enough; the old error text must be emptied as well.
    expect(await page.textContent('#ob-err')).toBe('');
    await app.context.close();
  });
});

describe('a toast over the shelf in select mode', () => {
  it('stands clear of the select bar, so 完成 stays visible', async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    await page.click('#tabbar [data-tab="shelf"]');
    await page.click('#btn-edit');
    await page.waitForSelector('#shelf-actionbar', { state: 'visible' });
    // The long text makes the toast wide and tall, the harder case for keeping clear of the bar.
    // Its 5000 ms outlast the measuring below.
    await page.evaluate(() => (window as any).__toast('这是一条比较长的提示消息，会占两行宽度也说不定', 5000));
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    // Lets the toast's movement finish, so its resting place is measured.
    await page.waitForTimeout(250);
    // toJSON turns each rectangle into a plain object that can be passed from the page to the
    // test. The order of the ids gives the order of the two results.
    const [toast, bar] = await page.evaluate(() => ['toast', 'shelf-actionbar'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()));
    // Screen coordinates grow downwards, so the toast's lower edge must not exceed the bar's upper
    // edge.
    expect(toast.bottom).toBeLessThanOrEqual(bar.top);
    await app.context.close();
  });
});

describe("contrast of the app's own texts", () => {
  it('every text on the home, category, result, shelf, detail, sheet, me, community and first-run screens reads at 4.5:1 or more', async () => {
    // The first-run screen shows only without a profile, so it gets a page of its own, closed
    // before the tour of the other screens.
    const first = await openApp(browser, stack.url, { host: false, profileName: false });
    const low: string[] = [];
    // Adds each text below the limit to one shared list with its colours and place, so the final
    // check reports the whole tour at once.
    const scan = async (app: AppPage, screen: string) => {
      await app.page.waitForTimeout(350);
      // The reader keeps its themes' own colour table.
      for (const t of await scanContrast(app.page, 4.5, '#view-reader')) low.push(`${screen}: 「${t.text}」 ${t.ratio}:1 (${t.fg} on ${t.bg}, ${t.where})`);
    };
    await first.page.waitForSelector('#onboarding', { state: 'visible' });
    await scan(first, '首次使用');
    await first.context.close();

    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    // The ranking arrives over the network. Scanning before it is there would leave its rows
    // unchecked.
    await page.waitForSelector('#rank-list .rank-row', { timeout: 20000 });
    await scan(app, '首页');
    await page.click('#btn-cat');
    await scan(app, '分类');
    await page.click('#cat-side button >> nth=1');
    await scan(app, '分类 主题');
    await page.click('#cat-close');
    await searchFor(app, '雾城');
    await page.waitForSelector('#home-source-tabs .src-tab');
    await scan(app, '搜索结果');
    // A single click on a result adds the book and moves to the shelf, which the following screens
    // need.
    await page.click('#home-results .hit-row >> nth=0');
    await page.waitForSelector('#view-shelf', { state: 'visible', timeout: 20000 });
    await scan(app, '书架');
    await page.click('#btn-edit');
    await scan(app, '选择');
    // Leaves select mode first, so that the press below acts on the card as usual.
    await page.click('#btn-shelf-cancel');
    // A press held on the upper part of the first card. The button is released only once the sheet
    // is visible, so the test does not depend on how long the app's long press takes.
    const card = (await page.locator('#shelf-grid .shelf-card >> nth=0').boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 3);
    await page.mouse.down();
    await page.waitForSelector('#book-sheet', { state: 'visible' });
    await page.mouse.up();
    await scan(app, '书籍操作');
    await page.click('#book-sheet-cancel');
    // The sheet must be gone before the card underneath can be clicked to open the detail screen.
    await page.waitForSelector('#book-sheet', { state: 'hidden' });
    await page.click('#shelf-grid .shelf-card >> nth=0');
    await page.waitForSelector('#view-book', { state: 'visible' });
    await scan(app, '详情');
    await page.click('#bd-toc');
    await scan(app, '目录');
    await page.click('#bd-toc-close');
    // Closes the detail screen before the tab bar is used again.
    await page.click('#bd-back');
    await page.click('#tabbar [data-tab="me"]');
    await scan(app, '我的');
    await page.click('#tabbar [data-tab="community"]');
    await scan(app, '社区');
    expect(low).toEqual([]);
    await app.context.close();
  }, 90_000);
});
