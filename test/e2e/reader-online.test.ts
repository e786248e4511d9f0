// Online chapters: fetched from a fixture site on loopback, cached, retried after a
// failure; overlapping loads; paid chapters as the locked card, with and without
// the user's own account login through the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startPhone, openReader, readerPos, waitReady, lastToast, paragraphs, type Phone } from './reader-kit.ts';

const TITLE = '远港来信';

// ---- a small novel site ----

interface Site {
  /**
   * Base address without a trailing slash. The port is picked when the server starts, so chapter
   * URLs can only be built from this value afterwards.
   */
  url: string;
  /**
   * Requests per path, without the query string. Failed and delayed requests count too, CORS
   * preflights do not.
   */
  hits: Map<string, number>;
  /** Paths answered with status 500 while listed. */
  broken: Set<string>;
  /** Extra delay per path, in ms. */
  delay: Map<string, number>;
  close(): Promise<void>;
}

/**
 * The body appears twice, once in #content and once in .yuedu. The source written by seed()
 * selects #content, and seed() also reads the chapter title back out of the h1, so both elements
 * must stay.
 */
function chapterPage(title: string, body: string): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>' + title + '</title></head><body>'
    + '<h1>' + title + '</h1><div id="content">' + body + '</div><div class="yuedu">' + body + '</div></body></html>';
}

/**
 * Keys are the exact request paths. Chapters 2 to 4 each open with a sentence of their own, which
 * lets a test tell from the article text which chapter is on screen.
 */
const PAGES: Record<string, string> = {
  '/c/1.html': chapterPage('第一章 出港', paragraphs(900, 0).split('\n').map((l) => '<p>' + l + '</p>').join('')),
  '/c/2.html': chapterPage('第二章 雾', '<p>雾从海面上升起来，港口的灯一盏一盏地亮了。</p><p>' + paragraphs(400, 1) + '</p>'),
  '/c/3.html': chapterPage('第三章 慢船', '<p>慢船的正文：船走得很慢，信也走得很慢，可是总会到的。</p><p>' + paragraphs(300, 2) + '</p>'),
  '/c/4.html': chapterPage('第四章 快信', '<p>快信的正文：这一封信跑得比风还快，天亮前就到了。</p><p>' + paragraphs(300, 3) + '</p>'),
  '/c/5.html': chapterPage('第五章 付费', '<p>本章为付费章节，购买本章后即可阅读全文。</p>'),
};

async function startSite(): Promise<Site> {
  const hits = new Map<string, number>();
  const broken = new Set<string>();
  const delay = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = (req.url || '/').split('?')[0];
    // A page from another origin may read the answers only with these headers. They are set before
    // any branch, so the 500 and 404 answers carry them as well and the reader can see the status.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    // A preflight is answered before the counter below, otherwise one chapter load could count as
    // two hits.
    if (req.method === 'OPTIONS') {
      res.end();
      return;
    }
    // Counted on arrival, before any delay. A hit therefore says that the request came in, not
    // that it was answered.
    hits.set(path, (hits.get(path) || 0) + 1);
    // The broken set is looked up when the answer goes out, so for a delayed path the state after
    // the delay decides between 500 and the page.
    const send = () => {
      if (broken.has(path)) {
        res.statusCode = 500;
        res.end('down');
      } else if (PAGES[path]) {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(PAGES[path]);
      } else {
        res.statusCode = 404;
        res.end('not found');
      }
    };
    const d = delay.get(path) || 0;
    if (d) setTimeout(send, d);
    else send();
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address is
  // known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: 'http://127.0.0.1:' + port,
    hits,
    broken,
    delay,
    // The callback comes only when the open connections have ended, which is why afterAll closes
    // the phone before the site.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * One phone and one site serve both describe blocks. The tests run in order, and many start on the
 * screen, chapter or card that the test before them left.
 */
let phone: Phone;
let site: Site;

/**
 * Writes the source and two books straight into the app's database, then reloads so that the app
 * starts with them. Needs a running site, because every chapter URL contains its port.
 */
async function seed(): Promise<void> {
  const now = Date.now();
  const source = { id: 'gangkou', name: '港口书屋', kind: 'html', enabled: true, baseUrl: site.url, content: { content: '#content@html' } };
  // Titles come from the pages themselves, so the chapter list and the fetched headings cannot
  // drift apart. A page without an h1 would throw here.
  const chapters = [1, 2, 3, 4, 5].map((n) => ({ title: PAGES['/c/' + n + '.html'].match(/<h1>(.*?)<\/h1>/)![1], url: site.url + '/c/' + n + '.html' }));
  const books = [
    { id: 'online1', type: 'online', title: TITLE, author: '港口', status: '连载中', sourceId: 'gangkou', sourceName: '港口书屋', chapters, addedAt: now, updatedAt: now, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false },
    // The same pages as a book of the account site (fetched through the host's renderer).
    { id: 'sf1', type: 'online', title: '轻舟', author: '某人', status: '', vip: true, sourceId: 'sfacg', sourceName: 'SF轻小说', chapters: [chapters[0], chapters[4]], addedAt: now - 1, updatedAt: now - 1, lastChapter: 1, lastRatio: 0, progress: 0, favorite: false },
  ];
  // The callback runs inside the browser and cannot see variables of this file, so the source and
  // the books are passed in as arguments.
  await phone.page.evaluate(async ([src, bs]) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      // Opened without a version, so the existing database keeps its current one. The app must
      // have created its stores before this point, or the transaction below fails.
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = db.transaction(['books', 'sources'], 'readwrite');
    tx.objectStore('sources').put(src);
    for (const b of bs as object[]) tx.objectStore('books').put(b);
    // The records are certain to be stored only when the transaction completes. Reloading earlier
    // could start the app without them.
    await new Promise<void>((res) => (tx.oncomplete = () => res()));
    db.close();
  }, [source, books] as const);
  await phone.page.reload();
  // The global back handler serves as the sign that the app's script has run after the reload.
  await phone.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
}

beforeAll(async () => {
  // The site comes first because seed() needs its URL. The empty sourceCookie answer makes the
  // host start without an account login.
  site = await startSite();
  phone = await startPhone({ answers: { sourceCookie: '' } });
  await seed();
}, 60000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing a second error when beforeAll failed before
  // both were set.
  await phone?.close();
  await site?.close();
});

const articleText = () => phone.page.locator('#reader-article').innerText();
/**
 * Clicks inside the page instead of tapping, so the entry does not have to be visible and the
 * contents panel can stay closed. The index is 0-based: 3 is chapter 4.
 */
const tocClick = (i: number) => phone.page.locator('#toc-list [data-idx="' + i + '"]').evaluate((b: HTMLElement) => b.click());

describe('online chapters', () => {
  it('fetches the chapter text, shows it and stores it', async () => {
    await openReader(phone.page, TITLE);
    expect(await articleText()).toContain('第一章 出港');
    expect(await articleText()).toContain('海风从窗缝里钻进来');
    expect(site.hits.get('/c/1.html')).toBe(1);
  });

  it('a failing chapter shows "加载失败：" and the retry link; after the site is back the link loads it, and the next opening reads storage', async () => {
    const { page } = phone;
    site.broken.add('/c/2.html');
    // From the last page of chapter 1, the volume key turns on into the failing chapter.
    const first = await readerPos(page);
    expect(first.pages).toBeGreaterThan(1);
    // Starts on page 1, so pages - 1 presses reach the last page: with 4 pages, i runs 1, 2, 3.
    // Only the press after the loop crosses into chapter 2.
    for (let i = 1; i < first.pages; i++) await phone.host.volume(1);
    expect((await readerPos(page)).page).toBe(first.pages);
    await phone.host.volume(1);
    await page.locator('.reader-retry').waitFor({ timeout: 20000 });
    const failed = await articleText();
    expect(failed).toContain('第二章 雾');
    expect(failed).toContain('加载失败：HTTP 500');
    expect(await page.locator('.reader-retry').textContent()).toBe('点这里重试');
    // The tip is on screen, not shifted away to an old page position.
    expect(await page.locator('#reader-article').evaluate((a: HTMLElement) => a.style.transform)).toBe('translate3d(0px, 0px, 0px)');

    // The site must be repaired before the tap, or the retry would get status 500 again.
    site.broken.delete('/c/2.html');
    await page.locator('.reader-retry').tap();
    await waitReady(page);
    expect(await articleText()).toContain('雾从海面上升起来');
    // The count includes the failed requests, so it is remembered as it stands instead of assuming
    // a number. If it has not grown after leaving and returning, the text came from storage.
    const fetched = site.hits.get('/c/2.html');

    await tocClick(0);
    await waitReady(page);
    await tocClick(1);
    await waitReady(page);
    expect(await articleText()).toContain('雾从海面上升起来');
    expect(site.hits.get('/c/2.html')).toBe(fetched);
  });

  it('two quick chapter jumps show only the second, even when the first answers later', async () => {
    const { page } = phone;
    site.delay.set('/c/3.html', 2500);
    await tocClick(2);
    // Gives the first jump time to send its request; the second jump then overlaps a load that is
    // already under way.
    await page.waitForTimeout(50);
    await tocClick(3);
    await waitReady(page);
    expect(await articleText()).toContain('快信的正文');
    // Wait until the slow page has been answered, then check again.
    await expect.poll(() => site.hits.get('/c/3.html') || 0, { timeout: 10000 }).toBe(1);
    // The hit was counted on arrival, up to 2500 ms before the answer. Waiting 2800 ms outlasts
    // that delay, so a late chapter 3 would have had its chance to overwrite chapter 4.
    await page.waitForTimeout(2800);
    expect(await articleText()).toContain('快信的正文');
    expect(await articleText()).not.toContain('慢船的正文');
    expect((await readerPos(page)).chapter).toBe(4);
  });

  it('a paid chapter of another source shows the card without a login button', async () => {
    const { page } = phone;
    // Index 4 is the paid page. The site answers it with status 200, so the card cannot come from
    // a failed request.
    await tocClick(4);
    await page.locator('.locked-card').waitFor({ timeout: 20000 });
    expect(await page.locator('.locked-title').textContent()).toBe('这是付费章节');
    expect(await page.locator('.locked-actions button').allTextContents()).toEqual(['去官方购买', '已经买了，重试']);
    expect(await page.locator('.locked-msg').textContent()).toBe('这是付费章节，需要去原站购买后才能看');
    // Forgets earlier host calls, so the list below holds just the one from this tap. Each call is
    // an array of its arguments, hence the nested array.
    await phone.host.clear();
    await page.locator('.locked-actions button', { hasText: '去官方购买' }).tap();
    expect(await phone.host.callsOf('openExternal')).toEqual([[site.url + '/c/5.html']]);
  });
});

describe('paid chapters of the account site', () => {
  // The first back press closes the reader, and the wait keeps the second from arriving while it
  // is still open. openDetailAndRead then starts from the tab bar.
  beforeAll(async () => {
    await phone.host.back();
    await phone.page.locator('#view-reader').waitFor({ state: 'hidden' });
    await phone.host.back();
  });

  it('without a login: three buttons; logging in through the host retries and shows the logged-in wording', async () => {
    const { page, host } = phone;
    // This book was seeded with lastChapter 1, and its second entry is the paid page, so reading
    // starts directly on the locked card.
    await openDetailAndRead('轻舟');
    await page.locator('.locked-card').waitFor({ timeout: 30000 });
    expect(await page.locator('.locked-title').textContent()).toBe('这是付费章节');
    expect(await page.locator('.locked-actions button').allTextContents()).toEqual(['用我的账号登录', '去官方购买', '已经买了，重试']);
    expect(await page.locator('.locked-msg').textContent()).toBe('这是 SF 的 VIP/付费章节，App 里看不了，要去 SF 购买后才能看');

    // The counts of openSourceLogin start from zero here. The next test does not clear them and
    // therefore expects 2.
    await host.clear();
    await page.locator('.locked-actions button', { hasText: '用我的账号登录' }).tap();
    expect(await page.locator('.locked-actions button').first().textContent()).toBe('打开登录页…');
    await expect.poll(async () => (await host.callsOf('openSourceLogin')).length).toBe(1);
    // The user logs in; the host now holds the site's cookie.
    await host.setAnswer('sourceCookie', 'sid=42');
    // The cookie answer has to be in place before this call, because the login result triggers the
    // retry, and the card's wording depends on whether the host has a cookie.
    await host.sourceLogin('https://m.example.invalid/', '', 'sid=42');
    await expect.poll(() => lastToast(page)).toBe('已登录，点「已经买了，重试」看看');
    await expect.poll(() => page.locator('.locked-title').textContent(), { timeout: 30000 }).toBe('这章在你账号里还打不开');
    expect(await page.locator('.locked-actions button').allTextContents()).toEqual(['去官方购买', '已经买了，重试']);
    expect(await page.locator('.locked-text').textContent()).toContain('你已经登录了自己的 SF 账号');
  });

  it('a login that brings back no login state says so and retries; the card offers the login again', async () => {
    const { page, host } = phone;
    // The cookie is gone (for example after clearing the app's data): no longer logged in.
    await host.setAnswer('sourceCookie', '');
    // The card still shows the logged-in wording from the previous test, without a login button. A
    // retry with the empty cookie has to bring that button back before it can be tapped.
    await page.locator('.locked-actions button', { hasText: '已经买了，重试' }).tap();
    await expect.poll(() => page.locator('.locked-title').textContent(), { timeout: 30000 }).toBe('这是付费章节');
    await page.locator('.locked-actions button', { hasText: '用我的账号登录' }).tap();
    await expect.poll(async () => (await host.callsOf('openSourceLogin')).length).toBe(2);
    await host.sourceLogin('', '', '');
    await expect.poll(() => lastToast(page)).toBe('没拿到登录状态，再登一次试试');
    await expect.poll(() => page.locator('.locked-actions button').first().textContent(), { timeout: 30000 }).toBe('用我的账号登录');
    // Checked at the very end, so it covers page errors from both describe blocks.
    expect(phone.errors).toEqual([]);
  });
});

/**
 * Goes from the shelf through the detail page into the reader. It waits only for the reader view,
 * not for a loaded chapter, because a locked chapter ends in a card that the caller waits for.
 */
async function openDetailAndRead(title: string): Promise<void> {
  const { page } = phone;
  await page.locator('#tabbar .tab[data-tab="shelf"]').tap();
  await page.locator('#shelf-grid').getByText(title).first().tap();
  await page.locator('#view-book').waitFor({ state: 'visible' });
  await page.locator('#bd-read').tap();
  await page.locator('#view-reader').waitFor({ state: 'visible' });
}
