// Offline and start-up benchmark, in Chromium on the real server and a real build:
//  1. cold start to the painted shelf, served by the offline worker with the
//     network gone, against a normal start over the network (no worker), in the
//     same run (goal: offline at most 1.1 × online);
//  2. the start-up bytes: script and styles before the home tab is usable, gzip
//     (budget 80 KB);
//  3. the first shelf paint of 500 books (the shelf's own read and render, laid
//     out) against a bare getAll of the same records plus a plain list of their
//     titles, in the same page (goal: at most 1.5 ×).
// Run: node --import tsx bench/offline.ts
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

// An assignment like this runs only after static imports have been evaluated, so the helpers below
// are loaded with `await import` to see the variable already set. A directory given by the caller
// is kept.
process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { bundleForPage } = await import('../test/helpers/module-page.ts');
const { startupReport, STARTUP_BUDGET_BYTES } = await import('../scripts/startup-budget.ts');
const { testPageDir } = await import('../test/helpers/page-dir.ts');

const START_RUNS = 9;
const SHELF_RUNS = 11;
const SHELF_BOOKS = 500;

/**
 * Sorts a copy, so the caller's run order stays intact. With the 9 start runs it picks index 4,
 * the true middle; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Book records as the shelf stores them, each with a list of chapter entries. */
function seedBooks(page: Page, count: number): Promise<void> {
  // The function runs inside the page and cannot reach this module's variables, so the count is
  // handed over as an argument. The database is opened without a version, so the app must have
  // booted once in this context to create the stores; otherwise the transaction has no `books`
  // store to open.
  return page.evaluate(async (n) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const now = Date.now();
    const tx = db.transaction(['books', 'profile'], 'readwrite');
    for (let i = 0; i < n; i++) {
      const chapters = Array.from({ length: 120 }, (_, k) => ({ title: '第' + (k + 1) + '章 潮声', url: 'https://novel.example/b/' + i + '/' + k + '.html' }));
      // The remainders spread the records over different states. Book 4, for example, gets id
      // `b0004`, is online (4 % 3 = 1), finished (4 % 2 = 0), never opened (4 % 4 = 0), at
      // progress 0.4 and not a favourite. Ids depend only on the index, so seeding again replaces
      // records instead of adding more.
      tx.objectStore('books').put({
        id: 'b' + String(i).padStart(4, '0'), type: i % 3 ? 'online' : 'local', title: '海上书' + i, author: '作者' + (i % 17), status: i % 2 ? '连载中' : '已完结',
        sourceId: 'biquge', sourceName: '笔趣阁', chapters, addedAt: now - i * 1000, updatedAt: now - i * 1000, lastOpenAt: i % 4 ? now - i * 900 : 0,
        lastChapter: i % 50, lastRatio: 0.3, progress: (i % 10) / 10, favorite: i % 5 === 0,
      });
    }
    tx.objectStore('profile').put({ k: 'main', uid: 1000001, name: '测', avatar: { type: 'emoji', value: '🌙' }, createdAt: now, updatedAt: now });
    // Waits for the whole transaction, not for single puts, so the records are committed before
    // the caller closes or reloads the page.
    await new Promise<void>((res) => (tx.oncomplete = () => res()));
    db.close();
  }, count);
}

// The moment the shelf grid first holds covers, from the navigation's start.
const SHELF_WATCH = `
  new MutationObserver((_, obs) => {
    const g = document.getElementById('shelf-grid');
    if (g && g.querySelector('.shelf-cover')) { window.__shelfAt = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
  window.__name = (f) => f;
`;

/**
 * Needs SHELF_WATCH installed on the context beforehand. The returned figure is the page's own
 * clock, counted from its navigation, so the time Playwright takes to notice the condition is not
 * in it. Waiting for the app's boot as well only delays the closing of the page.
 */
async function coldStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).__shelfAt === 'number' && typeof (window as any).KivoHandleBack === 'function', null, { timeout: 20000 });
  const at = await page.evaluate(() => (window as any).__shelfAt as number);
  await page.close();
  return at;
}

buildPage();
const report = startupReport(testPageDir());
const server = await startServer();
const port = Number(new URL(server.url).port);
const origin = `http://lunet.test:${port}`;
/**
 * A service worker needs a secure context, which plain http on a made-up host name is not. The
 * first switch resolves that name to this machine, the second makes Chromium treat the origin as
 * secure.
 */
const browser = await launchBrowser([`--host-resolver-rules=MAP lunet.test 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${origin}`]);
try {
  // 1. cold starts: one context with the worker installed and the network gone, one without workers.
  const withWorker = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Same viewport, scale and locale as the other context, so that the worker and the network are
  // what differs between the two.
  const network = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  // This first visit prepares each context: the app creates its database, which is then seeded.
  // Contexts share no storage, so both need their own 30 books.
  for (const ctx of [withWorker, network]) {
    await ctx.addInitScript(SHELF_WATCH);
    const p = await ctx.newPage();
    await p.goto(origin + '/');
    await p.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await seedBooks(p, 30);
    if (ctx === withWorker) {
      await p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
      await p.evaluate(async () => {
        // A controlling worker may still be filling its cache, so this polls until the cached
        // index page appears, at most 100 times with 100 ms between tries, or roughly ten seconds.
        for (let i = 0; i < 100; i++) {
          const keys = await (await caches.open('kivo-v1')).keys();
          if (keys.some((k) => k.url.endsWith('/index.html'))) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      });
    }
    await p.close();
  }
  // Must follow the cache check above, because from here on this context can only load what the
  // worker has stored.
  await withWorker.setOffline(true);
  // One uncounted start in each context, so that first-time costs fall outside the figures.
  await coldStart(withWorker, origin + '/');
  await coldStart(network, origin + '/');
  const off: number[] = [];
  const on: number[] = [];
  // Alternating the two keeps a slow spell of the machine from landing on one side only.
  for (let i = 0; i < START_RUNS; i++) {
    off.push(await coldStart(withWorker, origin + '/'));
    on.push(await coldStart(network, origin + '/'));
  }
  await withWorker.close();
  await network.close();

  // 3. shelf paint of 500 books in the booted app, with the shelf tab showing.
  const context = await phoneContext(browser);
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await seedBooks(page, SHELF_BOOKS);
  // The first boot created the stores; this second one lets the app start with the 500 books
  // already there.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await page.locator('#tabbar .tab[data-tab="shelf"]').click();
  // Exposes the storage and shelf modules on the page, so that the read and the render can be
  // called directly and timed without the rest of the app.
  await page.addScriptTag({
    content: await bundleForPage(`
      import * as db from './storage/db.ts';
      import * as shelf from './library/shelf.ts';
      (globalThis as any).__bench = { db, shelf };
    `),
  });
  const shelf = await page.evaluate(async (runs) => {
    const { db, shelf } = (window as any).__bench;
    // A hand-made state for the renderer: `books` is filled by `app` before each render, and the
    // callbacks do nothing.
    const state = { books: [], sources: [], tab: 'shelf', seg: 'history', readSeconds: 0, selectMode: false, selected: new Set() };
    const noop = () => undefined;
    const ctx = { state, toast: noop, refreshAll: async () => undefined, showTab: noop, setTabbarVisible: noop, openBook: noop, startReadTimer: noop, toggleFavorite: noop };
    const grid = document.getElementById('shelf-grid')!;
    const scroll = document.getElementById('shelf-scroll')!;
    // Opened once, ahead of the rounds, so the bare figure holds the read but not the opening of a
    // connection.
    const idb: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const bareGetAll = (): Promise<any[]> =>
      new Promise((res, rej) => {
        const r = idb.transaction('books').objectStore('books').getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const app = async () => {
      grid.innerHTML = '';
      // Reading the height forces layout, so the cost of removing the previous round's content is
      // paid before the clock starts.
      grid.offsetHeight;
      const t = performance.now();
      state.books = await db.listBooks();
      shelf.renderShelfNow(ctx);
      // Reading geometry makes the browser lay out the new cards now, which brings that work
      // inside the measured time. `bare` ends the same way, so both figures cover the same span.
      grid.getBoundingClientRect();
      const h = scroll.scrollHeight;
      return { ms: performance.now() - t, h, cards: grid.querySelectorAll('.shelf-cover').length };
    };
    const bare = async () => {
      grid.innerHTML = '';
      grid.offsetHeight;
      const t = performance.now();
      const books = await bareGetAll();
      const ul = document.createElement('ul');
      ul.innerHTML = books.map((b) => '<li>' + String(b.title).replace(/[&<>"]/g, '') + '</li>').join('');
      grid.appendChild(ul);
      grid.getBoundingClientRect();
      const h = scroll.scrollHeight;
      return { ms: performance.now() - t, h, cards: ul.children.length };
    };
    // Two uncounted rounds of each warm up the code and the database reads.
    for (let i = 0; i < 2; i++) {
      await app();
      await bare();
    }
    const a: number[] = [];
    const b: number[] = [];
    let cards = 0;
    for (let i = 0; i < runs; i++) {
      const x = await app();
      const y = await bare();
      a.push(x.ms);
      b.push(y.ms);
      cards = x.cards;
    }
    // Repeated here because the module's own `median` does not exist inside the page. With 11 runs
    // it takes index 5.
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    return { app: med(a), bare: med(b), cards };
  }, SHELF_RUNS);
  await context.close();

  const offMs = median(off);
  const onMs = median(on);
  console.log('cold start to the painted shelf (30 books, median of ' + START_RUNS + '):');
  console.log('  online, no worker        ' + onMs.toFixed(1).padStart(8) + ' ms');
  // The ratio divides the two medians, not round by round; 110 ms offline against 100 ms online
  // would print 1.10, just within the goal.
  console.log('  offline, from the worker ' + offMs.toFixed(1).padStart(8) + ' ms   ratio ' + (offMs / onMs).toFixed(2) + ' × (goal ≤ 1.10)');
  console.log('start-up bytes (gzip, script and styles before the home tab is usable):');
  for (const f of report.files) console.log('  ' + f.file.padEnd(34) + (f.gzip / 1024).toFixed(1).padStart(7) + ' KB');
  // Padding to 36 matches the file rows above, which have two spaces and then a name padded to 34,
  // so the sizes line up.
  console.log('  total'.padEnd(36) + (report.total / 1024).toFixed(1).padStart(7) + ' KB   budget ' + (STARTUP_BUDGET_BYTES / 1024).toFixed(0) + ' KB');
  console.log(`first shelf paint, ${SHELF_BOOKS} books (${shelf.cards} covers), median of ${SHELF_RUNS}:`);
  console.log('  bare getAll + title list ' + shelf.bare.toFixed(1).padStart(8) + ' ms');
  console.log('  shelf read + render      ' + shelf.app.toFixed(1).padStart(8) + ' ms   ratio ' + (shelf.app / shelf.bare).toFixed(2) + ' × (goal ≤ 1.5)');
} finally {
  // Runs after a failure too; closing the browser also ends contexts that an error left open.
  await browser.close();
  await server.close();
}
