// The shelf kept in step through the account: two phones (two browser contexts)
// signed in as one user against the real server. A position read on one shows on
// the other, a deletion on one removes the book on the other for good, changes made
// on both while apart merge newest-first without losing anything else, a local book
// shows elsewhere as "仅在原设备", and another user's token reaches none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { createProfile, waitBooted } from '../helpers/app-page.ts';
import { openPhone, writeSettings, type Phone } from './community-kit.ts';
import { importTxt, openReader, showShelf, storedBook, patchBook, txtBook, waitReady } from './reader-kit.ts';
import { sessionFromReply } from '../../community/session.ts';

/**
 * LOCAL is imported as a text file; ONLINE is the one that gets deleted; OTHER gets favourited on
 * A.
 */
const LOCAL = '潮汐信笺';
const ONLINE = '雾城旧事';
const OTHER = '星海来信';

let server: RunningServer;
let browser: Browser;
/**
 * The tests run in order on the same two phones and build on each other: the position read in the
 * first is still expected in the third and fourth.
 */
let a: Phone;
let b: Phone;
let token = '';
let strangerToken = '';

/**
 * Stops with the status and the server's reply unless the account was created, so a broken setup
 * is not mistaken for a sync failure later.
 */
async function register(name: string, email: string): Promise<any> {
  const r = await fetch(server.url + '/api/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, password: 'secret-pw-1', avatar: 'emoji:🦀' }),
  });
  if (r.status !== 201) throw new Error('register failed ' + r.status + ' ' + (await r.text()));
  return r.json();
}

/**
 * Cursor 0 asks for the whole shelf from the beginning, deleted entries included. No entries are
 * sent along, so looking does not change what the phones have stored.
 */
async function serverEntries(t: string): Promise<any[]> {
  const r = await fetch(server.url + '/api/sync', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + t }, body: JSON.stringify({ cursor: 0 }) });
  return (await r.json()).entries;
}

/** A reload starts the app, and with it a sync. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitBooted(page);
}

/**
 * Tests the value before the clock, so there is at least one attempt even with a tiny limit. The
 * last value seen goes into the error, which shows how far the sync got. A slow `what` can run
 * past the limit, as time is only checked between attempts.
 */
async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('gave up waiting: ' + JSON.stringify(v));
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Writes the book behind the app's back, so the running page knows nothing of it until `restart`
 * loads it and syncs.
 */
function putOnline(page: Page, title: string, url: string): Promise<void> {
  return page.evaluate(async ([t, u]) => {
    // Opening without a version takes the database as it stands, so the helper keeps working when
    // the app raises its version.
    const db: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('kivo'); r.onsuccess = () => res(r.result); });
    await new Promise<void>((res) => {
      const tx = db.transaction('books', 'readwrite');
      tx.objectStore('books').put({
        id: 'on' + Math.random().toString(36).slice(2, 8), type: 'online', title: t, author: '某人', status: '连载', intro: '', sourceId: 'fixture', sourceName: '测试源',
        bookUrl: u, cover: '', chapters: [{ title: '第1章', url: u + '/1' }, { title: '第2章', url: u + '/2' }], addedAt: Date.now(), updatedAt: Date.now(),
        lastChapter: 0, lastRatio: 0, progress: 0, favorite: false,
      });
      // Waits for the transaction and not just the put, so the record is committed before a reload
      // can cut the page off.
      tx.oncomplete = () => res();
    });
    // A connection left open could hold up a later upgrade of the database.
    db.close();
  }, [title, url] as const);
}

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
  const me = await register('同步读者', 'sync-reader@example.com');
  token = me.token;
  strangerToken = (await register('路人', 'stranger@example.com')).token;
  // Both phones get the same session, which is what makes them two devices of one reader although
  // their local profiles have different names.
  const session = sessionFromReply(me);
  const phones: Phone[] = [];
  for (let i = 0; i < 2; i++) {
    const p = await openPhone(browser, server.url);
    await createProfile(p.page, '读者' + i);
    await writeSettings(p.page, { communitySession: session, communityLastEmail: 'sync-reader@example.com' });
    phones.push(p);
  }
  [a, b] = phones;
  await importTxt(a.page, LOCAL + '.txt', txtBook([400, 400, 400, 400, 400, 400]), LOCAL);
  await putOnline(a.page, ONLINE, 'http://127.0.0.1:9/book/wu');
  await putOnline(a.page, OTHER, 'http://127.0.0.1:9/book/xing');
  await restart(a.page);
  // One imported and two online books make three entries. Waiting here means B's first sync has
  // the whole shelf to fetch.
  await until(() => serverEntries(token), (es) => es.length === 3);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('two phones of one reader', () => {
  it('chapter 5 read on A shows on B after its sync, the local book as 仅在原设备', async () => {
    await openReader(a.page, LOCAL);
    // The index is 0-based, so 4 is the fifth chapter and also the value expected in
    // `lastChapter`.
    await a.page.locator('#toc-list [data-idx="4"]').evaluate((el: HTMLElement) => el.click());
    await waitReady(a.page);
    // Leaving the reader syncs.
    expect(await a.host.back()).toBe('handled');
    await until(() => serverEntries(token), (es) => es.some((e) => e.title === LOCAL && e.lastChapter === 4));

    await restart(b.page);
    // The book is undefined on B until the sync has written it, hence the optional access in the
    // condition.
    const copy = await until(() => storedBook(b.page, LOCAL), (bk) => bk?.lastChapter === 4);
    // B receives a record without the text: it is marked `syncOnly` and carries just the number of
    // chapters, 6, one for each length given to `txtBook`.
    expect(copy).toMatchObject({ type: 'local', syncOnly: true, syncChapterCount: 6 });
    await showShelf(b.page);
    const card = b.page.locator('#shelf-grid .book-card, #shelf-grid > *').filter({ hasText: LOCAL }).first();
    expect(await card.textContent()).toContain('仅在原设备');
    // The me tab says when the last sync ran.
    await b.page.locator('#tabbar .tab[data-tab="me"]').tap();
    expect(await b.page.locator('#me-sync').isVisible()).toBe(true);
    expect(await b.page.locator('#me-sync-state').textContent()).toMatch(/^上次同步 \d\d:\d\d$/);
    await showShelf(b.page);
    // The online books came along with their source and address.
    expect(await storedBook(b.page, ONLINE)).toMatchObject({ type: 'online', sourceId: 'fixture', bookUrl: 'http://127.0.0.1:9/book/wu' });
  });

  it('a book deleted on B goes from A and does not come back from A\'s stale copy', async () => {
    // Removes the record directly from B's database, so no delete button is involved. The sync has
    // to notice on its own at the next start that the book has gone.
    await b.page.evaluate(async (t) => {
      const db: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('kivo'); r.onsuccess = () => res(r.result); });
      await new Promise<void>((res) => {
        const tx = db.transaction('books', 'readwrite');
        const store = tx.objectStore('books');
        const r = store.getAll();
        // The deletes are issued inside the request's callback, while the transaction is still
        // active, so completion covers them too.
        r.onsuccess = () => { for (const bk of r.result) if (bk.title === t) store.delete(bk.id); };
        tx.oncomplete = () => res();
      });
      db.close();
    }, ONLINE);
    await restart(b.page);
    // The server keeps a deleted entry instead of dropping it. That mark is what tells A to remove
    // its copy.
    await until(() => serverEntries(token), (es) => es.some((e) => e.deleted));
    // A must still hold the book at this point, otherwise the case of a stale copy would not be
    // exercised.
    expect(await storedBook(a.page, ONLINE)).toBeTruthy();
    await restart(a.page);
    await until(() => storedBook(a.page, ONLINE), (bk) => !bk);
    // A second start checks that A does not upload the book again after having removed it.
    await restart(a.page);
    // Something staying absent cannot be polled for, so a fixed pause gives a wrong return time to
    // happen.
    await a.page.waitForTimeout(800);
    expect(await storedBook(a.page, ONLINE)).toBeUndefined();
    await restart(b.page);
    await b.page.waitForTimeout(800);
    expect(await storedBook(b.page, ONLINE)).toBeUndefined();
  });

  it('changes made on both while apart: the newest wins and nothing else is lost', async () => {
    // All times derive from one moment: A's changes lie 5 and 4 seconds back and B's 1 second
    // back, so B's is the newest for LOCAL while OTHER was changed on A alone.
    const now = Date.now();
    // A, offline: the local book into the favourites, and a second book too.
    await patchBook(a.page, LOCAL, { favorite: true, updatedAt: now - 5000 });
    await patchBook(a.page, OTHER, { favorite: true, updatedAt: now - 4000 });
    // B, later and offline: the local book out of the favourites.
    const bLocal = await storedBook(b.page, LOCAL);
    await patchBook(b.page, LOCAL, { favorite: false, lastOpenAt: now - 1000, updatedAt: now - 1000, lastChapter: bLocal.lastChapter });
    // The order makes the merge visible. A uploads first, so the server holds favourite = true; B
    // then arrives with a newer false; A's second start has to accept it over its own older value.
    await restart(a.page);
    await until(() => serverEntries(token), (es) => es.some((e) => e.title === OTHER && e.favorite));
    await restart(b.page);
    await until(() => storedBook(b.page, OTHER), (bk) => bk?.favorite === true);
    await restart(a.page);
    const aLocal = await until(() => storedBook(a.page, LOCAL), (bk) => bk?.favorite === false);
    // Settling the favourite must not disturb the reading position from the first test.
    expect(aLocal.lastChapter).toBe(4);
    expect(await storedBook(b.page, LOCAL)).toMatchObject({ favorite: false, lastChapter: 4 });
    expect(await storedBook(a.page, OTHER)).toMatchObject({ favorite: true });
  });

  it('another user\'s token can neither read nor change this reader\'s shelf', async () => {
    expect(await serverEntries(strangerToken)).toEqual([]);
    const mine = await serverEntries(token);
    const key = mine.find((e) => e.title === LOCAL).key;
    // The stranger sends a deletion under the reader's own key, dated a minute ahead. If keys were
    // not kept apart by user, newest-first would let it win.
    const r = await fetch(server.url + '/api/sync', {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + strangerToken },
      body: JSON.stringify({ cursor: 0, entries: [{ key, at: Date.now() + 60000, deleted: true }] }),
    });
    // The request itself is accepted, so the status proves nothing about the reader's shelf. The
    // entries read back with the reader's token do.
    expect(r.status).toBe(200);
    const after = await serverEntries(token);
    expect(after.find((e) => e.key === key)).toMatchObject({ title: LOCAL, lastChapter: 4 });
    // On a live entry the mark is missing altogether, not false.
    expect(after.find((e) => e.key === key).deleted).toBeUndefined();
    // Without any token the request is refused outright, unlike the stranger's valid one.
    const anon = await fetch(server.url + '/api/sync', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"cursor":0}' });
    expect(anon.status).toBe(401);
  });
});
