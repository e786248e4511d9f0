// The offline worker in Chromium, on the real server under host names that are not
// development hosts (mapped to 127.0.0.1 and treated as secure): install, a start
// with the network gone, what is and is not stored, a failed install, a new build,
// and removal on a development host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings } from '../../server/settings.ts';
import { launchBrowser, phoneContext, watchErrors } from '../helpers/browser.ts';
import { createProfile, waitBooted } from '../helpers/app-page.ts';
import { assertPageBuilt, testPageDir } from '../helpers/page-dir.ts';
import { importTxt, paragraphs, readerPos, settled, tapAt, txtBook, waitReady } from './reader-kit.ts';

/**
 * One running server. `app` is kept so that afterAll can close it, `port` is the free port the
 * system handed out, and `hits` counts the requests that reached the probe routes under the keys
 * 'echo', '304' and '206'. A count also rises when the worker, rather than the page, sends the
 * request.
 */
interface Served {
  app: FastifyInstance;
  port: number;
  hits: Map<string, number>;
}

/**
 * Every page folder and data folder sits below this one, so a single recursive removal in afterAll
 * clears them all. `live` is served by `main` and is swapped for `buildB` during the new-build
 * test; `broken` is served by `bad`.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lunet-offline-'));
const live = join(tmp, 'live');
const broken = join(tmp, 'broken');
const buildB = join(tmp, 'build-b');
let main: Served;
let bad: Served;
let site: Server;
let siteUrl = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A function, because `main` has no port until beforeAll has run. The host name resolves only
 * inside the browser, through the mapping given at launch; requests made from Node must use
 * 127.0.0.1.
 */
const origin = () => `http://lunet.test:${main.port}`;
/**
 * The list is read from disk on each call, so the result for `live` changes once that folder has
 * been replaced. Take the old list before swapping the folder.
 */
const filesOf = (dir: string): { build: string; precache: string[]; buildFiles: string[] } => JSON.parse(readFileSync(join(dir, 'sw-files.json'), 'utf8'));

/** The real server on the given page folder, plus probe routes for the storing rules. */
async function serve(pageDir: string): Promise<Served> {
  // Each server gets its own data folder, so the two share no stored state.
  const dataDir = mkdtempSync(join(tmp, 'data-'));
  // The chapter site's host has to be on the allow list for the online book to load. That makes
  // startSite a precondition: `siteUrl` gets its address there.
  const app = await buildApp(testSettings({ pageDir, dataDir, fetchAllowHosts: [new URL(siteUrl).host] }));
  const hits = new Map<string, number>();
  // Returns the new total, which the echo routes put in their reply. Two replies from the server
  // therefore never have the same text, and a repeated text proves that it came from a cache.
  const count = (k: string) => {
    const n = (hits.get(k) || 0) + 1;
    hits.set(k, n);
    return n;
  };
  // GET and POST share one path and one counter but differ in their first word, so a POST answered
  // with the stored GET would show at once.
  app.get('/probe/echo', async () => 'GET ' + count('echo'));
  app.post('/probe/echo', async () => 'POST ' + count('echo'));
  app.get('/probe/not-modified', async (_req, reply) => {
    count('304');
    reply.header('etag', '"v1"').code(304).send();
  });
  app.get('/probe/range', async (_req, reply) => {
    count('206');
    reply.code(206).header('content-range', 'bytes 0-3/10').type('text/plain').send('abcd');
  });
  // Port 0 asks the system for a free port, which is read back after listening. The probe routes
  // are added before this call because Fastify takes no new routes once it has started.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port, hits };
}

const CHAPTER = '<p>港口的灯一盏一盏地亮了，信从远方慢慢地来。</p>';

/**
 * A one-chapter book site on loopback. Its `#content` element is what the online source's rule in
 * the second test picks out; any other path gets a 404.
 */
async function startSite(): Promise<void> {
  site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/c/1.html') res.end('<html><body><h1>第一章 出港</h1><div id="content">' + CHAPTER + '</div></body></html>');
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  // The address is known only once the server is listening, so `siteUrl` is set after the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = 'http://127.0.0.1:' + (site.address() as { port: number }).port;
}

/**
 * Meant for the first visit of a fresh context, which has no profile. Later tests reload the same
 * page and rely on the profile made here.
 */
async function open(url: string): Promise<void> {
  await page.goto(url);
  await waitBooted(page);
  await createProfile(page, '离线读者');
}

/**
 * Gives every entry of every cache of the page's origin as cache name, space, path and query, for
 * example 'kivo-v1 /probe/echo'. Callers that need only the path split at the space.
 */
const cachedPaths = (p: Page = page) =>
  p.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(name + ' ' + new URL(r.url).pathname + new URL(r.url).search);
    return out.sort();
  });

/**
 * An active worker is not enough: a page's requests pass through it only once it controls that
 * page, so tests wait for the controller.
 */
const waitControlled = (p: Page = page) => p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });

/** Polls the page's cache until `ok` holds for the stored paths (page.waitForFunction does not await). */
async function waitForCache(ok: (paths: Set<string>) => boolean, p: Page = page, timeout = 20000): Promise<void> {
  // Looks every 200 ms until the deadline. `caches.open` creates a missing cache, so a look before
  // the worker has stored something yields an empty list and not an error.
  const until = Date.now() + timeout;
  let last: string[] = [];
  while (Date.now() < until) {
    last = await p.evaluate(async () => {
      const c = await caches.open('kivo-v1');
      return (await c.keys()).map((r) => new URL(r.url).pathname);
    });
    // The condition sees path names without cache name or query, unlike the strings from
    // `cachedPaths`.
    if (ok(new Set(last))) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('cache never reached the expected state; it holds ' + last.join(', '));
}

/**
 * Waits until all the given paths are present; further entries do not matter.
 */
const waitCached = (paths: string[], p: Page = page) => waitForCache((have) => paths.every((w) => have.has(w)), p);

/**
 * Turns names from sw-files.json into URL paths: './' becomes '/', and 'icons/icon-192.png'
 * becomes '/icons/icon-192.png'.
 */
const asPaths = (files: string[]) => files.map((f) => (f === './' ? '/' : '/' + f));

// The order matters. The page folders must exist before they are served, the chapter site must be
// up before `serve` reads its address, and both servers must have ports before the browser starts,
// since its flags name them. Working on copies lets tests alter a build without touching the
// shared page folder.
beforeAll(async () => {
  assertPageBuilt();
  cpSync(testPageDir(), live, { recursive: true });
  cpSync(testPageDir(), broken, { recursive: true });
  // A build whose worker cannot install: one listed file is missing on the server.
  rmSync(join(broken, 'icons', 'icon-512.png'));
  // A second build of the same sources with one deployment value changed.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, LUNET_OUT_DIR: buildB, LUNET_DEFAULT_API: 'http://127.0.0.1:9', LUNET_PLAIN_API: 'http://127.0.0.1:9', LUNET_GUTENBERG_API: 'http://127.0.0.1:9/next' },
  });
  await startSite();
  main = await serve(live);
  bad = await serve(broken);
  browser = await launchBrowser([
    '--host-resolver-rules=MAP lunet.test 127.0.0.1, MAP broken.test 127.0.0.1',
    `--unsafely-treat-insecure-origin-as-secure=http://lunet.test:${main.port},http://broken.test:${bad.port}`,
  ]);
  // One context and one page serve the whole first group, so profile, books, caches and worker
  // carry over from test to test, and those tests depend on their order.
  context = await phoneContext(browser);
  page = await context.newPage();
}, 90_000);

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// folder goes last, after the servers that use it have closed.
afterAll(async () => {
  await browser?.close();
  await main?.app.close();
  await bad?.app.close();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  rmSync(tmp, { recursive: true, force: true });
});

describe('offline worker on a production host', () => {
  it('installs the build\'s files on the first visit, all of them and nothing but "kivo-v1"', async () => {
    // Attached before the first navigation so that errors during start-up are collected too.
    const errors = watchErrors(page);
    await open(origin() + '/');
    await waitControlled();
    const { precache } = filesOf(live);
    expect(precache).toEqual(expect.arrayContaining(['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']));
    await waitCached(asPaths(precache));
    expect(await page.evaluate(() => caches.keys())).toEqual(['kivo-v1']);
    // Playwright sends `page.request` calls itself, outside the page. They skip the worker and
    // show the server's real headers, but they also skip the browser's host mapping, hence the
    // numeric address.
    const res = await page.request.get(`http://127.0.0.1:${main.port}/sw.js`);
    expect(res.headers()['content-type']).toMatch(/javascript/);
    // With no-cache the browser must check with the server before reusing a stored copy of the
    // worker script, so a new build's worker is noticed.
    expect(res.headers()['cache-control']).toBe('no-cache');
    const manifest = await (await page.request.get(`http://127.0.0.1:${main.port}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Lunet', short_name: 'Lunet', start_url: './index.html', scope: './', display: 'standalone', orientation: 'portrait', background_color: '#14110e', theme_color: '#14110e', lang: 'zh-CN' });
    expect(manifest.icons).toEqual([
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ]);
    expect(errors).toEqual([]);
  });

  it('with the network gone, a reload shows the shelf, a stored book opens and turns pages, and a cached online chapter reads', async () => {
    await importTxt(page, '潮汐信笺.txt', txtBook([1800, 900]), '潮汐信笺');
    // An online book whose first chapter was read once while online.
    const now = Date.now();
    // The rule selects the `#content` element that startSite serves.
    const source = { id: 'gangkou', name: '港口书屋', kind: 'html', enabled: true, baseUrl: siteUrl, content: { content: '#content@html' } };
    const book = { id: 'online1', type: 'online', title: '远港来信', author: '港口', status: '连载中', sourceId: 'gangkou', sourceName: '港口书屋', chapters: [{ title: '第一章 出港', url: siteUrl + '/c/1.html' }], addedAt: now, updatedAt: now, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false };
    // The records go straight into the app's database. Waiting for the transaction to complete
    // before closing ensures that the reload below finds both of them.
    await page.evaluate(async ([src, b]) => {
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction(['books', 'sources'], 'readwrite');
      tx.objectStore('sources').put(src);
      tx.objectStore('books').put(b);
      await new Promise<void>((res) => (tx.oncomplete = () => res()));
      db.close();
    }, [source, book] as const);
    await page.reload();
    await waitBooted(page);
    // Reading the chapter once while online is what stores its text; the offline half below
    // depends on this visit.
    await readFromShelf('远港来信');
    expect(await page.locator('#reader-article').innerText()).toContain('港口的灯一盏一盏地亮了');
    await closeReader();

    await context.setOffline(true);
    // The context is shared, so the network must come back even when an assertion fails; otherwise
    // the tests that follow would fail as well.
    try {
      await page.reload();
      await waitBooted(page);
      expect(await page.locator('.boot-failure').count()).toBe(0);
      await page.locator('#tabbar .tab[data-tab="shelf"]').tap();
      await page.locator('#shelf-grid').getByText('潮汐信笺').first().waitFor();
      await expect(page.locator('#shelf-grid').getByText('远港来信').count()).resolves.toBeGreaterThan(0);

      await readFromShelf('潮汐信笺');
      const before = await readerPos(page);
      // The tap below needs a next page to turn to.
      expect(before.pages).toBeGreaterThan(1);
      const cdp = await context.newCDPSession(page);
      // On a page 390 pixels wide, 0.69 × 390 is about 269, right of the centre, where a tap turns
      // one page forward.
      await tapAt(cdp, 0.69 * 390, 420);
      await settled(page);
      expect((await readerPos(page)).page).toBe(before.page + 1);
      // A sample of ten characters, positions 2 to 11 of the trimmed paragraph text, is enough to
      // recognise the imported book.
      expect(await page.locator('#reader-article').innerText()).toContain(paragraphs(40, 0).trim().slice(2, 12));
      await closeReader();

      await readFromShelf('远港来信');
      expect(await page.locator('#reader-article').innerText()).toContain('港口的灯一盏一盏地亮了');
      await closeReader();
    } finally {
      await context.setOffline(false);
    }
  });

  it('a POST is never answered from the cache; 304 and 206 are passed on but not stored; 200 is stored', async () => {
    const results = await page.evaluate(async () => {
      const get1 = await (await fetch('/probe/echo')).text();
      const post = await (await fetch('/probe/echo', { method: 'POST' })).text();
      // Setting If-None-Match by hand makes fetch hand the 304 to the caller; without it the
      // browser's own HTTP cache could hide that status.
      const nm = await fetch('/probe/not-modified', { headers: { 'If-None-Match': '"v1"' } });
      const range = await fetch('/probe/range', { headers: { Range: 'bytes=0-3' } });
      return { get1, post, nm: nm.status, range: range.status, rangeBody: await range.text() };
    });
    expect(results.post).toMatch(/^POST \d+$/);
    expect(results).toMatchObject({ nm: 304, range: 206, rangeBody: 'abcd' });
    // Storing may end after the page has its answer, so the test waits for the entry that must
    // exist before it checks for those that must not.
    await waitCached(['/probe/echo']);
    const cached = await cachedPaths();
    expect(cached).toContain('kivo-v1 /probe/echo');
    expect(cached.filter((p) => /not-modified|range/.test(p))).toEqual([]);

    // Cache first: the stored GET answers at once while the refresh reaches the server.
    const seenBefore = main.hits.get('echo')!;
    // The reply repeats the first GET's text although the counter has moved on. If that text was
    // 'GET 1' and the POST raised the counter to 2, the page still reads 'GET 1' while the refresh
    // brings the counter to 3. The refresh runs in the background, hence the poll.
    const again = await page.evaluate(async () => (await fetch('/probe/echo')).text());
    expect(again).toBe(results.get1);
    await expect.poll(() => main.hits.get('echo')).toBe(seenBefore + 1);

    await context.setOffline(true);
    try {
      const offline = await page.evaluate(async () => {
        const get = await fetch('/probe/echo').then((r) => r.text(), () => 'failed');
        const post = await fetch('/probe/echo', { method: 'POST' }).then((r) => r.text(), () => 'failed');
        return { get, post };
      });
      // The refresh may have replaced the stored text by now, so only its form is checked, not its
      // number.
      expect(offline.get).toMatch(/^GET \d+$/);
      expect(offline.post).toBe('failed');
    } finally {
      await context.setOffline(false);
    }
  });

  it('a new build replaces the old files after one reload', async () => {
    const a = filesOf(live);
    const b = filesOf(buildB);
    expect(b.build).not.toBe(a.build);
    // Files that the first build lists and the second does not; these have to leave the cache.
    const goneInB = a.buildFiles.filter((f) => !b.buildFiles.includes(f));
    // Without this check an empty list would let the later `every` test pass without proving a
    // thing.
    expect(goneInB.length).toBeGreaterThan(0);
    // The folder is replaced under the running server, so the origin stays the same and the
    // browser sees an update, not a new site.
    rmSync(live, { recursive: true });
    cpSync(buildB, live, { recursive: true });

    await page.reload();
    await waitBooted(page);
    // First the new files must all be present, then the old ones gone. Both are polled because the
    // new worker does its work after the page has booted.
    await waitCached(asPaths(b.precache));
    await waitForCache((have) => goneInB.every((g) => !have.has('/' + g)));
    // The page that now starts, even without a network, is the new build.
    await context.setOffline(true);
    try {
      await page.reload();
      await waitBooted(page);
      // Dropping the leading slash turns a path such as '/assets/x.js' into 'assets/x.js', the
      // form used in `buildFiles`.
      const scripts = await page.$$eval('script[type="module"]', (s) => s.map((x) => new URL((x as HTMLScriptElement).src).pathname.slice(1)));
      // The loop below would pass on an empty list, so at least one module script is required.
      expect(scripts.length).toBeGreaterThan(0);
      for (const s of scripts) expect(b.buildFiles).toContain(s);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('offline worker edge cases', () => {
  it('a file missing at install leaves the cache empty; files then enter as they are fetched', async () => {
    // The context is the shared one, but broken.test is another origin, with its own caches,
    // worker and database.
    const p = await context.newPage();
    await p.goto(`http://broken.test:${bad.port}/`);
    await waitBooted(p);
    // The worker becomes active although one listed file answers with an error: a failed precache
    // does not stop the install.
    await expect.poll(() => p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 }).toBe('activated');
    await waitControlled(p);
    const listed = asPaths(filesOf(broken).precache);
    // Cuts the cache name off each entry. The check below looks only at the root, index.html and
    // the icons, not at the other listed files.
    const cachedNow = (await cachedPaths(p)).map((x) => x.split(' ')[1]);
    // The page's own start went to the network before the worker existed: nothing listed was stored.
    expect(cachedNow.filter((x) => listed.includes(x) && (x === '/' || x === '/index.html' || x.startsWith('/icons/')))).toEqual([]);
    // This load passes through the controlling worker, so '/' gets stored. The 192-pixel icon does
    // exist on this server, and its absence afterwards shows that files enter by being fetched and
    // not through a late run of the whole list.
    await p.reload();
    await waitBooted(p);
    await waitCached(['/'], p);
    expect((await cachedPaths(p)).map((x) => x.split(' ')[1])).not.toContain('/icons/icon-192.png');
    await p.close();
  });

  it('served from "localhost", an installed worker clears every cache and removes itself', async () => {
    const p = await context.newPage();
    await p.goto(`http://localhost:${main.port}/`);
    await waitBooted(p);
    // "localhost" is a separate origin from lunet.test even on the same port, so the first group's
    // caches are not involved. One entry goes into the worker's own cache and one into a foreign
    // cache, since both have to disappear.
    const registered = await p.evaluate(async () => {
      await (await caches.open('kivo-v1')).put('/left-over', new Response('old'));
      await (await caches.open('someone-else')).put('/x', new Response('x'));
      const reg = await navigator.serviceWorker.register('sw.js');
      return !!reg;
    });
    expect(registered).toBe(true);
    await expect
      .poll(() => p.evaluate(async () => [(await caches.keys()).length, (await navigator.serviceWorker.getRegistrations()).length]), { timeout: 15000 })
      .toEqual([0, 0]);
    await p.close();
  });
});

/**
 * Goes from the shelf through the book's detail page into the reader and returns when the text is
 * ready. No reader or detail page may be open, as the tab bar has to be tappable. With several
 * matching titles the first is taken.
 */
async function readFromShelf(title: string): Promise<void> {
  await page.locator('#tabbar .tab[data-tab="shelf"]').tap();
  await page.locator('#view-shelf').waitFor({ state: 'visible' });
  await page.locator('#shelf-grid').getByText(title).first().tap();
  await page.locator('#view-book').waitFor({ state: 'visible' });
  await page.locator('#bd-read').tap();
  await waitReady(page);
}

/**
 * Two steps back, from the reader to the detail page and from there to the shelf. Each waits for
 * its view to hide, so the second step cannot land on a reader that is still closing.
 */
async function closeReader(): Promise<void> {
  await page.evaluate(() => (window as any).KivoHandleBack());
  await page.locator('#view-reader').waitFor({ state: 'hidden' });
  await page.evaluate(() => (window as any).KivoHandleBack());
  await page.locator('#view-book').waitFor({ state: 'hidden' });
}
