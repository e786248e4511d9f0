// The engine in Chromium, as the page runs it: a grouped search, a TOC and a
// chapter through the project's own proxy, and script-built pages through the
// host's renderer (the host double renders them in a real second page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { HostDouble } from '../helpers/host-double.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { book, chapterText, startFixtureSites, type FixtureSites } from '../fixtures/sites/index.ts';
import { engineBundle } from './browser-engine.ts';

let sites: FixtureSites;
let server: RunningServer;
let browser: Browser;
let pageDir: string;

/**
 * Opens a page from the test server, loads the engine into it and points it at the fixture sites.
 * Each test calls this on a new context, so settings such as the host renderer don't carry over.
 */
async function enginePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + '/');
  // Added before anything else, so that code run in the page which calls __name gets its function
  // back unchanged instead of failing on an undefined name.
  await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
  await page.addScriptTag({ content: await engineBundle() });
  await page.evaluate((over) => {
    const E = (window as any).LunetEngine;
    // Replaces the source settings with the fixture addresses. This has to happen before any
    // search or fetch, or the built-in sources would be asked at their own addresses.
    E.overrideConfig(over);
    // The proxy address is relative, so requests go to the server that delivered the page, and
    // that server fetches from the fixture sites.
    E.configureNet('/api/proxy?url=');
  }, sites.configOverrides);
  return page;
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'lunet-engine-page-'));
  // An empty page is enough for the server to deliver. It has no script of its own, so the engine
  // in it comes only from the bundle added above.
  writeFileSync(join(pageDir, 'index.html'), '<!DOCTYPE html><html><head><meta charset="utf-8"><title>engine</title></head><body></body></html>');
  sites = await startFixtureSites();
  server = await startServer({ pageDir });
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  // Undoes the setup from the last step back, and a value that was never set is skipped. The
  // folder goes last, after the server that delivers the page from it has closed.
  await browser?.close();
  await server?.close();
  await sites?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('the engine in the page', () => {
  it('finds a fixture title in grouped hits and reads its TOC and a chapter through the proxy', async () => {
    const context = await phoneContext(browser);
    const page = await enginePage(context);
    const result = await page.evaluate(async () => {
      const E = (window as any).LunetEngine;
      const sources = E.BUILTIN_SOURCES;
      const updates: number[] = [];
      // The callback notes how many groups each interim update holds; the promise gives the final
      // list.
      const groups = await E.searchGroups(sources, '星海', 9000, (g: unknown[]) => updates.push(g.length));
      const hit = groups[0].items[0];
      const www = E.resolveSource(sources, hit.sourceId);
      const toc = await E.fetchBookTocWithFallback(sources, hit, www);
      // Index 2 is the third chapter. The fixture's chapterText counts from 1, which is why the
      // expected text below is asked for with 3.
      const text = await E.fetchChapter(www, toc.toc.chapters[2]);
      // Only plain data can come back from the page, so the groups are cut down to an id and their
      // titles.
      return { groups: groups.map((g: any) => [g.id, g.items.map((h: any) => h.title)]), updates, hit, switched: toc.switched, count: toc.toc.chapters.length, status: toc.toc.status, text };
    });
    expect(result.groups).toEqual([['biquge', ['星海归途', '星海归途外传']]]);
    // How many updates arrive depends on timing, so the test asks for at least one and no exact
    // number.
    expect(result.updates.length).toBeGreaterThanOrEqual(1);
    expect(result.hit.bookUrl).toBe(sites.sites['biquge365-www'] + '/book/1001/');
    expect([result.switched, result.count, result.status]).toEqual([false, 40, '连载中']);
    expect(result.text).toBe(chapterText(book('1001')!, 3));
    // The site saw the proxy's replay of the page's POST (method, body and referer travel in the address).
    const post = sites.log('biquge365-www').find((r) => r.method === 'POST')!;
    // The search word is percent-encoded UTF-8, three bytes for each of the two characters, and
    // the empty submit field must be sent too.
    expect(post.body).toBe('type=articlename&s=%E6%98%9F%E6%B5%B7&submit=');
    // The referer is the fixture site's own address and not that of the page, which shows that the
    // proxy passed on the one the source asks for.
    expect(post.headers.referer).toBe(sites.sites['biquge365-www'] + '/');
    await context.close();
  });

  it('refuses rendered sources in a plain browser without touching the network', async () => {
    const context = await phoneContext(browser);
    const page = await enginePage(context);
    // The count is taken after the page is ready, so any later request to this site comes from the
    // refused fetch.
    const before = sites.log('sfacg').length;
    const msg = await page.evaluate(async (base) => {
      const E = (window as any).LunetEngine;
      // The host renderer is switched on, but no host double was installed on this context. That
      // combination is what leads to the refusal.
      E.useHostRenderer();
      const sf = E.BUILTIN_SOURCES.find((s: any) => s.id === 'sfacg');
      // Both outcomes become a string, so a fetch that wrongly succeeds shows up as 'ok' in the
      // comparison.
      return E.fetchPage(sf, base + '/i/2001/').then(() => 'ok', (e: Error) => e.message);
    }, sites.sites.sfacg);
    expect(msg).toBe('这个书源需要 App 内渲染（浏览器里不支持）');
    expect(sites.log('sfacg').length).toBe(before);
    await context.close();
  });
});

describe('rendered fetching through the native host', () => {
  it('reads a script-built TOC and tags a paid chapter', async () => {
    const context = await phoneContext(browser);
    // The double goes on the context before the engine page is opened. The test above leaves this
    // step out and is refused.
    await HostDouble.install(context);
    const page = await enginePage(context);
    const host = new HostDouble(page);
    const out = await page.evaluate(async (base) => {
      const E = (window as any).LunetEngine;
      E.useHostRenderer();
      const sf = E.BUILTIN_SOURCES.find((s: any) => s.id === 'sfacg');
      const toc = await E.fetchBookToc(sf, { title: '月下书灵', author: '白鹭', bookUrl: base + '/b/2001/' });
      const first = await E.fetchChapter(sf, toc.chapters[0]);
      // Index 9 is the tenth and last chapter. Success gives null, so a paid chapter that could be
      // read would fail the comparison. The error's fields are copied into a plain object so that
      // they reach the test.
      const paid = await E.fetchChapter(sf, toc.chapters[9]).then(
        () => null,
        (e: any) => ({ message: e.message, code: e.code, sourceId: e.sourceId, srcUrl: e.srcUrl }),
      );
      const vip = await E.fetchBookVip(sf, { bookUrl: base + '/b/2001/' });
      return { count: toc.chapters.length, first, paid, vip, url: toc.chapters[9].url };
    }, sites.sites.sfacg);
    expect(out.count).toBe(10);
    expect(out.first).toBe(chapterText(book('2001')!, 1));
    // The error has to carry enough to send the reader to the shop: the source and the address of
    // this very chapter.
    expect(out.paid).toEqual({ message: '这是 SF 的 VIP/付费章节，App 里看不了，要去 SF 购买后才能看', code: 'paywall', sourceId: 'sfacg', srcUrl: out.url });
    expect(out.vip).toBe(true);
    const renders = await host.callsOf('renderFetch');
    // The four engine calls are awaited in turn and lead to four renders. The ids are strings that
    // count up from 1 in a new page. The address, the second argument, is left out of the
    // comparison.
    expect(renders.map((a) => [a[0], a[2]])).toEqual([
      ['1', 2200],
      ['2', 2200],
      ['3', 2200],
      ['4', 2200],
    ]);
    await context.close();
  });

  it('runs jobs one at a time, times out a silent job, ignores unknown ids and words empty failures', async () => {
    const context = await phoneContext(browser);
    await HostDouble.install(context);
    const page = await enginePage(context);
    const out = await page.evaluate(async () => {
      const log: string[] = [];
      // A host that only records: the test answers (or not) by hand.
      (window as any).KivoHost.renderFetch = (id: string, url: string) => log.push('start ' + id + ' ' + url);
      // Turns either outcome into a tagged string, so no promise here rejects. Without it, a job
      // that failed before its await would count as an unhandled rejection.
      const settle = (p: Promise<string>) => p.then((v) => 'ok:' + v, (e: Error) => 'err:' + e.message);
      const { fetchRendered } = (window as any).LunetRender;
      // All three are requested at once. The last argument is the time limit: the first and third
      // are answered well within 5000 ms, and only the second is left to run out its 300.
      const a = settle(fetchRendered('u1', 0, 5000));
      const b = settle(fetchRendered('u2', 0, 300));
      const c = settle(fetchRendered('u3', 0, 5000));
      // Gives a second job time to start if nothing held it back.
      await new Promise((r) => setTimeout(r, 50));
      // Copied, because the same array goes on growing while the later jobs start.
      const startedBeforeFirstEnds = log.slice();
      (window as any).__KivoRender('1', true, '<p>one</p>');
      // No job has this id. The call must be dropped and not taken as the answer to whichever job
      // is waiting.
      (window as any).__KivoRender('99', true, 'stray');
      const ra = await a;
      // Nobody answers job 2, so this wait ends only through its time limit, and that has to free
      // the queue for job 3.
      const rb = await b;
      // Job 3 has to be running before it is answered, or its id would still be unknown and the
      // answer would be lost.
      await new Promise((r) => setTimeout(r, 20));
      // Job 2 has already timed out. Its late answer must change neither its own result nor that
      // of job 3, which is running now.
      (window as any).__KivoRender('2', true, 'late');
      // A failure with no text still needs words for the reader, so the engine's own 渲染失败 is
      // expected.
      (window as any).__KivoRender('3', false, '');
      const rc = await c;
      return { startedBeforeFirstEnds, log, ra, rb, rc };
    });
    expect(out.startedBeforeFirstEnds).toEqual(['start 1 u1']);
    // The starts come in the order of the requests, and the timeout of job 2 neither skips nor
    // repeats one.
    expect(out.log).toEqual(['start 1 u1', 'start 2 u2', 'start 3 u3']);
    expect([out.ra, out.rb, out.rc]).toEqual(['ok:<p>one</p>', 'err:渲染超时', 'err:渲染失败']);
    await context.close();
  });
});
