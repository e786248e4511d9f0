// The splash tagline in Chromium: applying a configuration, the 6-hour cache in the
// page's storage and the bounded request to a loopback server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

let browser: Browser;
let mod: ModulePage;
let api: Server;
let apiUrl = '';
/**
 * What the loopback server sends next. Tests replace it before calling init, and beforeEach puts
 * back the quick empty answer together with the request count.
 */
let answer: { status: number; body: string; delayMs: number } = { status: 200, body: '{}', delayMs: 0 };
let requests = 0;

beforeAll(async () => {
  mod = await serveModules({ tag: './app/splash-tagline.ts' });
  api = createServer((req, res) => {
    requests++;
    // The delay is read when the request arrives, but status and body only when the timer fires.
    // Changing answer while a request is pending would therefore change that reply too.
    setTimeout(() => {
      // The page comes from a different origin than this server, so without the allow-origin
      // header the browser would refuse to let the module read the reply.
      res.writeHead(answer.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(answer.body);
    }, answer.delayMs);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  const addr = api.address();
  apiUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await mod?.close();
  // close() calls back only when the connections have ended, so kept-alive or still delayed ones
  // are cut first. Otherwise the teardown could hang.
  api?.closeAllConnections();
  await new Promise((r) => api?.close(r));
});
beforeEach(() => {
  requests = 0;
  answer = { status: 200, body: '{}', delayMs: 0 };
});

/**
 * Opens a page holding the default tagline and, if given, a cache entry. A string is stored as it
 * is, which allows malformed JSON. Other values are serialised, and undefined leaves the storage
 * empty.
 */
async function splashPage(cache?: unknown): Promise<Page> {
  const page = await browser.newPage();
  // Navigation has to come first, because localStorage belongs to the origin of the loaded page.
  await page.goto(mod.url);
  await page.evaluate((c) => {
    localStorage.clear();
    if (c !== undefined) localStorage.setItem('lunet.splashTagline', typeof c === 'string' ? c : JSON.stringify(c));
    const el = document.createElement('div');
    el.id = 'splash-tagline';
    el.textContent = '海风翻过下一页';
    document.body.appendChild(el);
  }, cache as never);
  return page;
}

const look = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('splash-tagline')!;
    return { text: el.textContent, size: el.style.fontSize, spacing: el.style.letterSpacing, align: el.style.textAlign };
  });
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lunet.splashTagline') || 'null'));
/**
 * evaluate waits for the promise that initSplashTagline returns, so after awaiting init a test can
 * read the text and the storage without polling.
 */
const init = (page: Page) => page.evaluate((base) => (window as any).tag.initSplashTagline(base), apiUrl);
const HOUR = 3600 * 1000;

describe('applySplashTagline', () => {
  // Lines are trimmed and joined by a line break, and a blank one is dropped. When both are blank
  // the default text stays, though the styles still apply. Zero is a real letter spacing (0em),
  // but a font size of 0 sets nothing.
  it.each([
    [{ line1: '  潮声  ', line2: '  翻到下一章 ' }, { text: '潮声\n翻到下一章', size: '', spacing: '', align: '' }],
    [{ line1: '', line2: '只有第二行' }, { text: '只有第二行', size: '', spacing: '', align: '' }],
    [{ line1: ' ', line2: '', fontSize: 14, letterSpacing: 0.2, textAlign: 'left' }, { text: '海风翻过下一页', size: '14px', spacing: '0.2em', align: 'left' }],
    [{ letterSpacing: 0, fontSize: 0 }, { text: '海风翻过下一页', size: '', spacing: '0em', align: '' }],
    [{ textAlign: '' }, { text: '海风翻过下一页', size: '', spacing: '', align: '' }],
    [null, { text: '海风翻过下一页', size: '', spacing: '', align: '' }],
  ])('%j', async (cfg, want) => {
    const page = await splashPage();
    await page.evaluate((c) => (window as any).tag.applySplashTagline(c), cfg);
    expect(await look(page)).toEqual(want);
    await page.close();
  });

  it('a page without the tagline element is left alone', async () => {
    const page = await browser.newPage();
    await page.goto(mod.url);
    await page.evaluate(() => (window as any).tag.applySplashTagline({ line1: 'x' }));
    expect(await page.evaluate(() => document.body.textContent)).toBe('');
    await page.close();
  });
});

describe('initSplashTagline', () => {
  it('without a cache asks the server, applies the answer and stores it with the time', async () => {
    answer.body = JSON.stringify({ ok: true, line1: '新的一行', line2: '', letterSpacing: 0.5 });
    const page = await splashPage();
    // Taken before the request, so the stored time can be checked from below without fixing its
    // exact value.
    const before = Date.now();
    await init(page);
    expect(requests).toBe(1);
    expect(await look(page)).toMatchObject({ text: '新的一行', spacing: '0.5em' });
    const rec = await stored(page);
    expect(rec.cfg).toMatchObject({ ok: true, line1: '新的一行' });
    expect(rec.at).toBeGreaterThanOrEqual(before);
    await page.close();
  });

  it('a 5-hour-old cache is applied and nothing is asked', async () => {
    // Five hours is inside the six-hour limit, so the cached line must be enough and the request
    // count must stay 0.
    const page = await splashPage({ at: Date.now() - 5 * HOUR, cfg: { ok: true, line1: '缓存里的' } });
    await init(page);
    expect(requests).toBe(0);
    expect((await look(page)).text).toBe('缓存里的');
    await page.close();
  });

  it('a 7-hour-old cache is applied at once, then replaced by the server answer', async () => {
    answer = { status: 200, body: JSON.stringify({ ok: true, line1: '服务器的' }), delayMs: 300 };
    const page = await splashPage({ at: Date.now() - 7 * HOUR, cfg: { ok: true, line1: '旧缓存' } });
    // Not awaited yet: the 300 ms delay leaves time to see the old cached line on the page.
    // Awaiting here would show only the final text.
    const done = init(page);
    await page.waitForFunction(() => document.getElementById('splash-tagline')!.textContent === '旧缓存');
    await done;
    expect(requests).toBe(1);
    expect((await look(page)).text).toBe('服务器的');
    expect((await stored(page)).cfg.line1).toBe('服务器的');
    await page.close();
  });

  // In each case init must still resolve, since the test awaits it without catching anything.
  it.each([
    ['ok false', { status: 200, body: JSON.stringify({ ok: false, line1: '不该出现' }), delayMs: 0 }],
    ['a failure status', { status: 500, body: JSON.stringify({ ok: true, line1: '不该出现' }), delayMs: 0 }],
    ['bad JSON', { status: 200, body: '{oops', delayMs: 0 }],
    ['a server slower than 1.6 s', { status: 200, body: JSON.stringify({ ok: true, line1: '太慢了' }), delayMs: 2500 }],
  ])('%s is neither applied nor cached', async (_name, a) => {
    answer = a;
    // The malformed entry also proves that an unreadable cache counts as none: one request still
    // goes out.
    const page = await splashPage('{not json');
    const started = Date.now();
    await init(page);
    // The limit lies between the 1.6 s timeout and the 2.5 s reply, so it fails if init waits for
    // the slow server.
    expect(Date.now() - started).toBeLessThan(2300);
    expect(requests).toBe(1);
    expect((await look(page)).text).toBe('海风翻过下一页');
    // A failed request leaves the stored text exactly as it was, neither overwritten nor removed.
    expect(await page.evaluate(() => localStorage.getItem('lunet.splashTagline'))).toBe('{not json');
    await page.close();
  });
});
