// Shelf-sync benchmark, in Chromium on the real page against the real server: a
// signed-in reader with 300 books (online and local, each with per-chapter
// positions). Measured: bytes sent and received and the time of a full sync (a new
// device's first), then of an incremental one after one position change, the full
// sync being the baseline of the same run. Goal: the incremental sync sends under 2 KB.
// Run: node --import tsx bench/sync.ts
import { resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { openBootedPage } from './kit.ts';

// Set ahead of the dynamic imports below; static imports of those helpers would be evaluated
// before this line.
process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { sessionFromReply } = await import('../community/session.ts');

const BOOKS = 300;
const RUNS = 5;
/**
 * Takes the middle of a sorted copy: index 2 for the five runs.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

buildPage();
const server = await startServer({ devCodes: true });
const browser = await launchBrowser();

/**
 * Runs `fn`, the source text of a function body, inside the page with the open database as `db`
 * and the value as `arg`, and waits for a promise it returns. The database is opened without a
 * version, so the page must already have created its stores.
 */
async function idb(page: Page, fn: string, arg: unknown): Promise<any> {
  return page.evaluate(async ([src, a]) => {
    const db: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('kivo'); r.onsuccess = () => res(r.result); });
    // eslint-disable-next-line no-new-func
    const out = await new Function('db', 'arg', src)(db, a);
    db.close();
    return out;
  }, [fn, arg] as const);
}

try {
  const reg = await fetch(server.url + '/api/register', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '基准读者', email: 'bench@example.com', password: 'secret-pw-1', avatar: 'emoji:🦀' }),
  });
  const session = sessionFromReply(await reg.json());
  const context = await phoneContext(browser);
  const page = await openBootedPage(context, server.url);
  // Every fifth book is local, giving 60 local and 240 online. Chapters 0 to 38 are fully read and
  // chapter 39 stands at 0.37, which agrees with `lastChapter` and `lastRatio`. The server address
  // and session are stored in the same transaction, and the promise resolves once it has
  // committed, so the next reload starts signed in.
  await idb(page, `return new Promise((res) => {
    const tx = db.transaction(['books', 'settings'], 'readwrite');
    const now = Date.now();
    for (let i = 0; i < arg.n; i++) {
      const chapters = Array.from({ length: 200 }, (_, c) => ({ title: '第' + (c + 1) + '章', url: 'http://127.0.0.1:9/b' + i + '/' + c }));
      const cp = {};
      for (let c = 0; c < 40; c++) cp[String(c)] = c < 39 ? 1 : 0.37;
      const local = i % 5 === 0;
      tx.objectStore('books').put({ id: 'b' + i, type: local ? 'local' : 'online', title: '书' + i, author: '作者' + (i % 17), status: '连载',
        sourceId: local ? undefined : 'src' + (i % 4), sourceName: local ? undefined : '源' + (i % 4), bookUrl: local ? undefined : 'http://127.0.0.1:9/b' + i,
        size: local ? 100000 + i : undefined, chapters: local ? chapters.map((c) => ({ title: c.title })) : chapters, addedAt: now - i * 1000, updatedAt: now - i * 1000,
        lastOpenAt: now - i * 1000, lastChapter: 39, lastRatio: 0.37, progress: 20, favorite: i % 3 === 0, chapterProgress: cp });
    }
    tx.objectStore('settings').put({ k: 'communityApi', v: arg.api });
    tx.objectStore('settings').put({ k: 'communitySession', v: arg.session });
    tx.oncomplete = () => res(true);
  })`, { n: BOOKS, api: server.url, session });

  /** Restarts the page (which syncs) and measures that sync's request. */
  const measured = async () => {
    // Listening begins before the reload, so an early sync request is not missed. The handler
    // removes itself after the first match.
    const seen = new Promise<Request>((res) => {
      const on = (r: Request) => {
        if (r.url().endsWith('/api/sync')) {
          page.off('requestfinished', on);
          res(r);
        }
      };
      page.on('requestfinished', on);
    });
    // The time of the last recorded sync, or 0 when no state is stored, as before a full sync.
    const before = Number((await idb(page, `return new Promise((res) => { const r = db.transaction('settings').objectStore('settings').get('syncState'); r.onsuccess = () => res(r.result ? r.result.v.lastAt : 0); })`, null)) || 0);
    await page.reload();
    const req = await seen;
    // Counts UTF-8 bytes, not characters, since the titles are Chinese. Headers are left out of
    // both figures.
    const sent = Buffer.byteLength(req.postData() || '');
    const received = (await (await req.response())!.body()).length;
    let lastAt = before;
    // A finished request does not mean the page has dealt with the reply, so the stored time is
    // polled until it changes.
    while (lastAt === before) {
      await page.waitForTimeout(20);
      lastAt = Number((await idb(page, `return new Promise((res) => { const r = db.transaction('settings').objectStore('settings').get('syncState'); r.onsuccess = () => res(r.result ? r.result.v.lastAt : 0); })`, null)) || 0);
    }
    // Runs from the start of the request to the time the page recorded, so neither the reload
    // before it nor the 20 ms polling step is counted.
    return { sent, received, ms: lastAt - req.timing().startTime };
  };

  const full: { sent: number; received: number; ms: number }[] = [];
  const inc: { sent: number; received: number; ms: number }[] = [];
  // The order within a round matters: the full sync leaves behind the state from which the
  // incremental one starts.
  for (let r = 0; r < RUNS; r++) {
    // A first sync of this device: what it knew of the account is forgotten (cursor and sent entries).
    await idb(page, `return new Promise((res) => { const tx = db.transaction('settings', 'readwrite'); tx.objectStore('settings').delete('syncState'); tx.oncomplete = () => res(true); })`, null);
    full.push(await measured());
    // One position change on one book.
    await idb(page, `return new Promise((res) => {
      const tx = db.transaction('books', 'readwrite');
      const s = tx.objectStore('books');
      const g = s.get('b7');
      g.onsuccess = () => { const b = g.result; b.lastChapter += 1; b.lastRatio = 0; b.chapterProgress[String(b.lastChapter - 1)] = 1; b.updatedAt = Date.now(); s.put(b); };
      tx.oncomplete = () => res(true);
    })`, null);
    // In the first round book `b7` moves from chapter 39 to 40 and chapter 39 is marked as read.
    // The write has committed before the reload inside `measured`, so that sync finds the change.
    inc.push(await measured());
  }
  // Each field gets its own median, so the bytes and the time printed together may come from
  // different runs.
  const pick = (xs: typeof full, f: 'sent' | 'received' | 'ms') => median(xs.map((x) => x[f]));
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(`书架 ${BOOKS} 本（每本 40 章的章节进度）`);
  console.log(`全量同步：发送 ${kb(pick(full, 'sent'))}，接收 ${kb(pick(full, 'received'))}，用时 ${pick(full, 'ms').toFixed(0)} ms（中位数，${RUNS} 次）`);
  console.log(`增量同步（改一本书的位置）：发送 ${pick(inc, 'sent')} B，接收 ${pick(inc, 'received')} B，用时 ${pick(inc, 'ms').toFixed(0)} ms`);
  // The goal is checked against 2048 bytes and only printed; missing it does not change the exit
  // code.
  console.log(`增量 ÷ 全量 发送字节：${(pick(inc, 'sent') / pick(full, 'sent')).toFixed(4)}；目标：增量发送 < 2 KB → ${pick(inc, 'sent') < 2048 ? '达到' : '未达到'}`);
} finally {
  await browser.close();
  await server.close();
}
