// Passing a book from one shelf to another through the community, against the
// real server and a corpus site on loopback: A shares a stored book of a custom
// source from the shelf's action sheet; B taps the card, is asked about the
// source, gets the book on the shelf with its detail page open, and reads
// chapter 1. A card whose source record is not a custom one with an http(s)
// address is refused and stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { waitBooted } from '../helpers/app-page.ts';
import { openPhone, tap, toastSeen, writeSettings, type Phone } from './community-kit.ts';
import { corpusBook, proseLines, startCorpus, type Corpus } from '../fixtures/sites/corpus/index.ts';

/**
 * These variables are filled once by beforeAll and shared by the tests below, which run in order.
 * The first test publishes the post with the book card, and the table of refused cards later
 * alters that same post in the feed reply, so those cases need the first test to have run.
 */
let browser: Browser;
let server: RunningServer;
let corpus: Corpus;
let a: Phone;
let b: Phone;
const users: Record<string, { token: string; uid: string; name: string }> = {};
let source: Record<string, unknown>;

/**
 * Sends a POST with `{}` when no body is given. The HTTP status is not checked: an error reply is
 * parsed and returned like any other, so a failed call shows up where the caller reads a field,
 * for example `r.user.uid`.
 */
async function api(path: string, body?: unknown, token = ''): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  return res.json();
}

/** Puts records into the page's stores (before a reload picks them up). */
function put(page: Page, store: string, records: unknown[]): Promise<void> {
  // The callback runs inside the browser, where this module's variables do not exist, so the store
  // name and records travel as the serialized argument. The promise settles on the transaction's
  // completion, not on a single put, so a reload that follows finds the records committed.
  return page.evaluate(
    ([s, list]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const tx = r.result.transaction(s as string, 'readwrite');
          for (const rec of list as unknown[]) tx.objectStore(s as string).put(rec);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [store, records] as const,
  );
}

/**
 * Needs `users[key]` to be registered already. `setup` runs after the session and profile are
 * written but before the reload, so whatever it stores is there when the app boots. Each call
 * opens another phone, so one account can be signed in on several.
 */
async function signedInPhone(key: string, setup: (page: Page) => Promise<void> = async () => {}): Promise<Phone> {
  const u = users[key];
  const phone = await openPhone(browser, server.url);
  await writeSettings(phone.page, {
    communitySession: { token: u.token, uid: u.uid, name: u.name, avatar: 'emoji:🦀', email: key + '@example.cn', emailVerified: true, qq: '', title: '', titleColor: '' },
  });
  await put(phone.page, 'profile', [{ k: 'main', uid: 1000001, name: u.name, avatar: { type: 'emoji', value: '🦀' }, createdAt: 1, updatedAt: 1 }]);
  await setup(phone.page);
  await phone.page.reload();
  await waitBooted(phone.page);
  return phone;
}

const book = corpusBook(102)!;
/**
 * Reads the database, not the screen. Because callers compare the whole array, a book stored twice
 * would fail as `[title, title]` against `[title]`.
 */
const shelfTitles = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve) => {
  const r = indexedDB.open('kivo');
  r.onsuccess = () => {
    const q = r.result.transaction('books').objectStore('books').getAll();
    q.onsuccess = () => resolve(q.result.map((x: any) => x.title));
  };
}));
/**
 * Only ids of custom sources are returned, so records of other kinds in the same store do not
 * affect the comparisons.
 */
const storedCustom = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve) => {
  const r = indexedDB.open('kivo');
  r.onsuccess = () => {
    const q = r.result.transaction('sources').objectStore('sources').getAll();
    q.onsuccess = () => resolve(q.result.filter((x: any) => x.kind === 'custom').map((x: any) => x.id));
  };
}));

// The corpus starts first because its hosts go into the server's allow list, and the server must
// be up before `api` can register users or a phone can load the page. The hook gets 90 seconds for
// all of this.
beforeAll(async () => {
  corpus = await startCorpus();
  server = await startServer({ devCodes: true, fetchAllowHosts: ['127.0.0.1:*', 'localhost:*', ...corpus.hosts] });
  browser = await launchBrowser();
  for (const [key, name] of [['a', '阿甲'], ['b', '阿乙']]) {
    const r = await api('/api/register', { name, password: 'secret-' + key, email: key + '@example.cn', avatar: 'emoji:🦀' });
    users[key] = { token: r.token, uid: String(r.user.uid), name };
  }
  // A's shelf already holds a book of a custom source A imported.
  const site = corpus.sites.find((s) => s.id === 'modern-list')!;
  // The probed record is used three times: the server searches with it, A's phone stores it, and
  // B's phone must end up with its id.
  source = (await api('/api/source/probe', { url: site.entry })).source;
  const hit = (await api('/api/source/search', { source, keyword: book.title })).items[0];
  // The same fallback, `bookUrl` and then `url`, is used for the stored book below. Keep both
  // alike, or the chapters would belong to a different address than the book.
  const toc = (await api('/api/source/toc', { url: hit.bookUrl || hit.url })).chapters;
  a = await signedInPhone('a', async (page) => {
    await put(page, 'sources', [source]);
    // `sourceId` ties the book to the record put into `sources` just above, so the two must carry
    // the same id.
    await put(page, 'books', [{
      id: 'shared-1', type: 'online', title: book.title, author: hit.author, status: '', sourceId: source.id, sourceName: source.name,
      bookUrl: hit.bookUrl || hit.url, cover: '', chapters: toc.map((c: any) => ({ title: c.title, url: c.url })), addedAt: Date.now(),
      lastChapter: 0, lastRatio: 0, progress: 0, favorite: false,
    }]);
  });
  // B gets no source and no book, which is why the test can expect exactly one title and one
  // custom source afterwards.
  b = await signedInPhone('b');
}, 90_000);
afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed halfway: what was never started
  // is skipped, the rest is still closed, in the reverse of the starting order.
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
  await server?.close();
  await corpus?.close();
});

describe('sharing a book', () => {
  it('from the shelf into a post; the receiver adds the source when asked, gets the book and reads chapter 1', async () => {
    await tap(a.page, '#tabbar [data-tab="shelf"]');
    const card = a.page.locator('#view-shelf').getByText(book.title).first();
    await card.waitFor();
    const box = (await card.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // Holding the button for 700 ms makes this a long press, which has to bring up the action
    // sheet.
    await a.page.waitForTimeout(700);
    await a.page.mouse.up();
    await a.page.locator('#book-sheet').waitFor({ state: 'visible' });
    await tap(a.page, '#book-sheet-share');
    await toastSeen(a.page, `附上了《${book.title}》的封面，补一句话就能发`);
    expect(await a.page.isVisible('#view-community')).toBe(true);
    const first = `《${book.title}》` + (book.author ? ' · ' + book.author : '');
    // Only the first line of the draft is compared, so text after the first line break is free to
    // change.
    expect((await a.page.inputValue('#cm-compose-text')).split('\n')[0]).toBe(first);
    expect(await a.page.textContent('#cm-chip-tag')).toBe('#推书');
    await tap(a.page, '#cm-publish');
    await toastSeen(a.page, '已发布');
    const posted = a.page.locator('#cm-feed .post-card').first();
    await posted.locator('.pc-book').waitFor();
    expect(await posted.locator('.pc-book-main').textContent()).toContain(book.title);
    expect(await posted.locator('.pc-book-main small').textContent()).toContain(' · 点一下去书架看');

    // B sees the card, is asked about A's source, agrees.
    await tap(b.page, '#tabbar [data-tab="community"]');
    await b.page.locator('#cm-feed .pc-book').first().waitFor();
    const asked: string[] = [];
    // The listener has to be in place before the tap, since Playwright dismisses a dialog nobody
    // listens for, and B would then have declined the source.
    b.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await tap(b.page, '#cm-feed .pc-book');
    await b.page.locator('#view-book').waitFor({ state: 'visible', timeout: 20000 });
    expect(asked).toEqual([`这本书来自分享者自己导入的书源「${source.name}」。\n\n要添加这个书源并打开这本书吗？`]);
    expect(await shelfTitles(b.page)).toEqual([book.title]);
    expect(await storedCustom(b.page)).toEqual([source.id]);
    await tap(b.page, '#bd-read');
    // The expected sentence is computed from the fixture's chapter 1, so finding it in the article
    // proves that the text really came through the newly added source.
    await b.page.waitForFunction((t) => (document.getElementById('reader-article')?.textContent || '').includes(t), proseLines(book, 1)[0], { timeout: 20000 });
    // Two steps back: the first leaves the reader, the second the book's detail page.
    await b.page.evaluate(() => (window as any).KivoHandleBack());
    await b.page.evaluate(() => (window as any).KivoHandleBack());

    // Tapped again, the book on the shelf opens at once: no question, no new source.
    await Promise.all([b.page.waitForResponse((r) => r.url().includes('/api/posts?sort=latest')), tap(b.page, '#tabbar [data-tab="community"]')]);
    await b.page.waitForTimeout(100);
    let askedAgain = false;
    b.page.once('dialog', (d) => {
      askedAgain = true;
      void d.dismiss();
    });
    await tap(b.page, '#cm-feed .pc-book');
    await b.page.locator('#view-book').waitFor({ state: 'visible' });
    expect(askedAgain).toBe(false);
    expect(await shelfTitles(b.page)).toEqual([book.title]);
    await b.page.evaluate(() => (window as any).KivoHandleBack());
  });

  // The last two rows each break one condition: `html` has a proper https address but the wrong
  // kind, `javascript:` the right kind but the wrong address. The first row is cut off and cannot
  // be parsed at all.
  it.each([
    ['not JSON', '{"kind":"custom",'],
    ['another kind', JSON.stringify({ id: 'x-1', name: '坏', kind: 'html', baseUrl: 'https://bad.example' })],
    ['a javascript: address', JSON.stringify({ id: 'x-2', name: '坏', kind: 'custom', baseUrl: 'javascript:alert(1)' })],
  ])('a card whose source record is %s is refused and stores nothing', async (_name, json) => {
    const phone = await signedInPhone('b');
    const { page } = phone;
    // The route must exist before the community tab is tapped. It lets the real request through,
    // then answers with the real status and headers but a changed body. Posts without a
    // `bookTitle` stay as they are.
    await page.route('**/api/posts?sort=latest*', async (route) => {
      const res = await route.fetch();
      const reply = await res.json();
      for (const p of reply.posts) if (p.bookTitle) Object.assign(p, { bookTitle: '另一本书', bookSource: 'x-1', bookSourceJson: json });
      await route.fulfill({ response: res, json: reply });
    });
    await tap(page, '#tabbar [data-tab="community"]');
    await page.locator('#cm-feed .pc-book').first().waitFor();
    // Taken before the tap, so the later comparison means "nothing was added" whatever this phone
    // already held.
    const books = await shelfTitles(page);
    const sources = await storedCustom(page);
    let dialog = false;
    page.once('dialog', (d) => {
      dialog = true;
      void d.dismiss();
    });
    await tap(page, '#cm-feed .pc-book');
    await toastSeen(page, '这条分享的书源数据坏了，打不开');
    // The refusal has to come before the question about adding the source, so no dialog may have
    // opened.
    expect(dialog).toBe(false);
    expect(await shelfTitles(page)).toEqual(books);
    expect(await storedCustom(page)).toEqual(sources);
    // afterAll closes only `a` and `b`, so each case closes the phone it opened.
    await phone.context.close();
  });
});
