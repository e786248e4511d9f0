// Search inside a 20 MB GB18030 book imported through the page: hits in book order
// with the sentence around them (escaped), a tap opens the page that holds the hit
// with the hit marked, traditional characters found on request, and no task of the
// page runs over 100 ms while typing and searching.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longGbNovel } from '../fixtures/books/build.ts';
import { startPhone, openReader, readerPos, tapAt, type Phone } from './reader-kit.ts';

const TITLE = '长夜潮声';
const KEY = '灯塔守望者';
/**
 * Keys are zero-based chapter indexes while titles count from one, so 136 is 第137章. Three
 * sentences hold the key as typed; the one at 500 is in traditional characters and counts only
 * when folding is on. The last one carries markup to check escaping.
 */
const PLANT: Record<number, string> = {
  136: KEY + '把铜钥匙埋在第三块礁石下。',
  500: '燈塔守望者把銅鑰匙藏好了。',
  1023: '那年冬天，' + KEY + '第一次看见了北方的船。',
  1998: KEY + '说<img src=x onerror=alert(1)>别回头。',
};

let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
  const { page } = phone;
  const bytes = longGbNovel({ megabytes: 20, chapters: 2000, title: TITLE, plant: PLANT });
  // Guards the fixture itself: with a smaller book the time limits below would prove little.
  expect(bytes.length).toBeGreaterThan(20 * 1000 * 1000);
  await page.locator('#file-input').setInputFiles({ name: TITLE + '.txt', mimeType: 'text/plain', buffer: Buffer.from(bytes) });
  // The import is finished once the last chapter's text is stored.
  const stored = () => page.evaluate(async (t) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      // Opening without a version number takes the version the app has already created and
      // triggers no upgrade.
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const books: any[] = await new Promise((res) => {
      const r = db.transaction('books').objectStore('books').getAll();
      r.onsuccess = () => res(r.result);
    });
    const b = books.find((x) => x.title === t);
    const last = b && (await new Promise((res) => {
      const r = db.transaction('chapters').objectStore('chapters').get([b.id, 1999]);
      r.onsuccess = () => res(r.result);
    }));
    // Each poll opens its own connection; one left open could block a later version change of the
    // database.
    db.close();
    return !!last;
  }, TITLE);
  // The 90 seconds stay below the hook's 150, so a stuck import fails with its own message instead
  // of a general timeout.
  const until = Date.now() + 90000;
  while (!(await stored())) {
    if (Date.now() > until) throw new Error('the import did not finish');
    await page.waitForTimeout(500);
  }
  await openReader(page, TITLE);
}, 150000);

/**
 * Works from either state: if the class is already set no tap is sent and the wait passes at once.
 */
async function showHud(): Promise<void> {
  const shown = () => phone.page.evaluate(() => document.getElementById('reader-hud')!.classList.contains('show'));
  if (!(await shown())) await tapAt(phone.cdp, 195, 420);
  await phone.page.waitForFunction(() => document.getElementById('reader-hud')!.classList.contains('show'));
}

afterAll(async () => {
  await phone?.close();
});

describe('search inside a long book', () => {
  it('finds every hit in order with its sentence, opens the page holding it, and never blocks the page', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      (window as any).__long = [];
      // Browsers report a task as long from 50 ms, and buffered: false leaves out those from the
      // import. It must be installed before the search panel opens, so that opening, typing and
      // searching are all measured.
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (window as any).__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
    });
    await showHud();
    await page.locator('#btn-book-search').click();
    const input = page.locator('#book-search-input');
    await input.waitFor({ state: 'visible' });
    // Typing starts only once the panel reports all 2000 chapters.
    await expect.poll(() => page.locator('#book-search-status').textContent(), { timeout: 20000 }).toBe('全书 2000 章');
    // Five characters sent 40 ms apart give five separate input events, so the work done per
    // keystroke is measured too.
    await input.pressSequentially(KEY, { delay: 40 });
    const status = page.locator('#book-search-status');
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('共找到 3 处');
    // The element count tells text from markup: one element is the mark alone, while a parsed img
    // would make it two.
    const rows = await page.locator('#book-search-results .bs-hit').evaluateAll((els) => els.map((e) => ({
      title: e.querySelector('.bs-hit-title')!.textContent,
      text: e.querySelector('.bs-hit-text')!.textContent,
      mark: e.querySelector('mark')!.textContent,
      elements: e.querySelectorAll('.bs-hit-text *').length,
    })));
    expect(rows).toEqual([
      { title: '第137章 潮声137', text: KEY + '把铜钥匙埋在第三块礁石下。', mark: KEY, elements: 1 },
      { title: '第1024章 潮声1024', text: '那年冬天，' + KEY + '第一次看见了北方的船。', mark: KEY, elements: 1 },
      { title: '第1999章 潮声1999', text: KEY + '说<img src=x onerror=alert(1)>别回头。', mark: KEY, elements: 1 },
    ]);

    // A tap opens the reader at the page holding the second hit, with the hit marked on screen.
    await page.locator('#book-search-results .bs-hit').nth(1).click();
    await page.locator('#panel-search').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => !!document.querySelector('#reader-article mark.bs-mark'));
    const pos = await readerPos(page);
    expect(pos.chapter).toBe(1024);
    // The planted sentence is not on the first page, so merely opening the chapter at its start
    // would fail here.
    expect(pos.page).toBeGreaterThan(1);
    const seen = await page.evaluate(() => {
      const m = document.querySelector('#reader-article mark.bs-mark')!.getBoundingClientRect();
      const c = document.getElementById('reader-clip')!.getBoundingClientRect();
      // One pixel of tolerance at the left and right allows for fractional layout positions.
      return { text: document.querySelector('#reader-article mark.bs-mark')!.textContent, inside: m.left >= c.left - 1 && m.right <= c.right + 1 && m.top >= c.top && m.bottom <= c.bottom };
    });
    expect(seen).toEqual({ text: KEY, inside: true });

    const long: number[] = await page.evaluate(() => (window as any).__long);
    // The 0 gives the maximum a finite value when no long task was seen.
    expect(Math.max(0, ...long)).toBeLessThanOrEqual(100);
  }, 60000);

  // Relies on the test before it: nothing is typed here, and the count of 3 comes from the query
  // still in the panel.
  it('finds traditional characters for a simplified query when asked', async () => {
    const { page } = phone;
    await showHud();
    await page.locator('#btn-book-search').click();
    const status = page.locator('#book-search-status');
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('共找到 3 处');
    await page.locator('#book-search-fold').check();
    await expect.poll(() => status.textContent(), { timeout: 60000 }).toBe('共找到 4 处');
    const titles = await page.locator('#book-search-results .bs-hit-title').allTextContents();
    // The extra hit at index 500 takes its place in book order, between 137 and 1024, and is not
    // appended at the end.
    expect(titles).toEqual(['第137章 潮声137', '第501章 潮声501', '第1024章 潮声1024', '第1999章 潮声1999']);
    // The hit shows the book's own traditional text, not the folded form used for matching.
    expect(await page.locator('#book-search-results .bs-hit').nth(1).locator('.bs-hit-text').textContent()).toBe('燈塔守望者把銅鑰匙藏好了。');
  }, 90000);
});
