// The cold-start splash in Chromium: painted from the page's styles on the first
// frame with Lunet's artwork, and removed on time in each of its forms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Records, in page time, when the splash element leaves the document. */
const WATCH_REMOVAL = `(() => {
  new MutationObserver((_, obs) => {
    if (document.body && !document.getElementById('splash-screen') && window.__splashSeen) {
      window.__splashGoneAt = performance.now();
      obs.disconnect();
    }
    if (document.getElementById('splash-screen')) window.__splashSeen = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Returns the moment the splash left the document, in milliseconds of the page's own clock, so
 * delays on the test's side do not count. It closes the context it is given, so each call needs a
 * new one.
 */
async function goneAt(context: BrowserContext, init: string[] = []): Promise<number> {
  await context.addInitScript(WATCH_REMOVAL);
  // These scripts also run before the page's own. Playwright promises no order among init scripts,
  // so none of them may depend on another.
  for (const s of init) await context.addInitScript(s);
  const page = await context.newPage();
  await page.goto(server.url);
  // The limit of 9 s lies above the slowest expected removal, which may take up to 6.9 s.
  await page.waitForFunction(() => typeof (window as any).__splashGoneAt === 'number', null, { timeout: 9000 });
  const at = await page.evaluate(() => (window as any).__splashGoneAt as number);
  await context.close();
  return at;
}

describe('first frame', () => {
  it('shows the splash with its artwork while it takes every touch', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // With commit, goto returns as soon as the document starts to arrive. Waiting for the load
    // event could use up much of the 1.5 s before the fade.
    await page.goto(server.url, { waitUntil: 'commit' });
    // A broken image counts as complete too, so naturalWidth is checked as well. With no images at
    // all the condition would hold at once; the list of images compared below covers that case.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#splash-screen img')].every((i) => i.complete && i.naturalWidth > 0));
    const shot = await page.screenshot();
    mkdirSync('.tmp', { recursive: true });
    await page.screenshot({ path: '.tmp/splash-first-frame.png' });
    // Everything is measured in a single call, so that all values belong to the same moment and
    // the splash cannot fade between two of them.
    const look = await page.evaluate(() => {
      const el = document.getElementById('splash-screen')!;
      const cs = getComputedStyle(el);
      // elementFromPoint gives the topmost element that accepts pointer events at the centre of
      // the screen. If the splash let touches through, this would be something beneath it.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const art = document.querySelector('.splash-art')!.getBoundingClientRect();
      return {
        bg: cs.backgroundColor,
        position: cs.position,
        covers: el.getBoundingClientRect().width === innerWidth && el.getBoundingClientRect().height === innerHeight,
        takesTouch: !!hit && el.contains(hit),
        images: [...el.querySelectorAll('img')].map((i) => new URL(i.src).pathname.replace(/^.*\/assets\//, 'assets/')),
        art: { ratio: Math.round((art.width / art.height) * 100) / 100, centred: Math.abs(art.left + art.width / 2 - innerWidth / 2) < 1, bottomGap: Math.round(innerHeight - art.bottom) },
        title: document.querySelector('.splash-title')!.textContent,
        tagline: document.getElementById('splash-tagline')!.textContent,
        caption: [document.querySelector('.splash-caption')!.textContent, getComputedStyle(document.querySelector('.splash-caption')!).textTransform],
      };
    });
    // A coarse sign that the artwork is painted: a screenshot of one flat colour compresses to far
    // fewer bytes.
    expect(shot.length).toBeGreaterThan(20000);
    // The gap works out as 844 * 0.076 = 64.144, so 64 px, which presumes a viewport 844 px high.
    // The caption is compared twice because textContent keeps the written case, while the capitals
    // come from the style.
    expect(look).toEqual({
      bg: 'rgb(4, 18, 46)',
      position: 'fixed',
      covers: true,
      takesTouch: true,
      images: ['assets/splash/bg.jpg', 'assets/splash/rocks.webp', 'assets/splash/sela.webp', 'assets/splash/sela.webp'],
      art: { ratio: 2.98, centred: true, bottomGap: Math.round(844 * 0.076) },
      title: 'Lunet',
      tagline: '海风翻过下一页',
      caption: ['Novel Reader', 'uppercase'],
    });
    await context.close();
  });

  it('needs no script: with scripts off the splash still shows and then fades out', async () => {
    // goneAt is no use here, since its observer is itself a page script. The styles are read at
    // two moments instead.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForSelector('#splash-screen');
    const early = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('splash-screen')!);
      return [cs.visibility, Number(cs.opacity) > 0.9, cs.animationName, cs.animationDelay, cs.animationDuration];
    });
    expect(early).toEqual(['visible', true, 'splash-out', '1.5s', '0.36s']);
    // Polling helpers need page scripts; wait out the fade (1500 + 360 ms) instead.
    await page.waitForTimeout(2300);
    // Nothing removes the element without scripts, so it has to end up both invisible and
    // transparent to touches, or it would block the page for good.
    const late = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('splash-screen')!);
      return [cs.visibility, cs.opacity, cs.pointerEvents];
    });
    expect(late).toEqual(['hidden', '0', 'none']);
    await context.close();
  });
});

describe('removal', () => {
  it('follows the fade: about 1.86 s normally, about 0.85 s under reduced motion', async () => {
    const normal = await goneAt(await phoneContext(browser));
    // The lower bound catches a splash cut off before its fade, the upper one a splash left
    // standing until the 6 s fallback.
    expect(normal).toBeGreaterThan(1700);
    expect(normal).toBeLessThan(2700);
    const reduced = await goneAt(await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' }));
    expect(reduced).toBeGreaterThan(700);
    expect(reduced).toBeLessThan(1300);
  });

  it('a lost end event is covered by the timer started with the fade', async () => {
    // A capturing listener on window runs before those on the document and its elements, so they
    // do not get the event. The fade itself still plays.
    const swallow = `window.addEventListener('animationend', (e) => e.stopImmediatePropagation(), true);`;
    const at = await goneAt(await phoneContext(browser), [swallow]);
    // Fade starts at 1500 ms; the timer waits the fade plus 240 ms.
    expect(at).toBeGreaterThan(2000);
    // With a fade of 360 ms the removal is due at 1500 + 360 + 240 = 2100 ms, just above the lower
    // bound.
    expect(at).toBeLessThan(3000);
  });

  it('with animations switched off entirely the splash is gone after 6 s', async () => {
    // Without an animation there is neither a start nor an end event, so the timer tied to the
    // fade does not help either. The style is added at DOMContentLoaded because document.head does
    // not exist yet when an init script runs.
    const off = `document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('style');
      s.textContent = '*, *::before, *::after { animation: none !important; }';
      document.head.appendChild(s);
    });`;
    const at = await goneAt(await phoneContext(browser), [off]);
    expect(at).toBeGreaterThan(5900);
    expect(at).toBeLessThan(6900);
  }, 20000);
});
