// What a new user meets on a 390×844 touch screen, in Chromium against the
// fixture sites through the real server: double taps on a result, the back
// gesture of a plain browser, panels that end above the tab bar, covers that
// fail, and the contrast of the app's own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openApp, type AppPage } from '../helpers/app-page.ts';
import { startLocalStack, type LocalStack } from '../home/fixtures/local-stack.ts';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ pageDir: '.tmp/page-new-user', rankIntervalMs: 10 * 60 * 1000 });
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const toastIs = (app: AppPage, text: string, timeout = 20000) =>
  app.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout });

async function searchFor(app: AppPage, keyword: string): Promise<void> {
  await app.page.fill('#home-search-input', keyword);
  await app.page.press('#home-search-input', 'Enter');
  await app.page.waitForSelector('#home-results .hit-row', { timeout: 20000 });
}

describe('double tap on a search result', () => {
  it('adds the book once and the second tap does not land on the shelf', async () => {
    const app = await openApp(browser, stack.url, { host: false });
    const { page } = app;
    // A book on the shelf first, whose card lies where the result row was.
    await searchFor(app, '星海');
    await page.click('#home-results .hit-row >> nth=0');
    await toastIs(app, '《星海归途》已加入书架 · 40 章');
    await page.click('#tabbar [data-tab="home"]');
    await searchFor(app, '雾城');
    await page.waitForSelector('#home-source-tabs [data-src="biquge"]');
    await page.click('#home-source-tabs [data-src="biquge"]');
    // Past the host's pacing gap, so the add is as quick as loopback allows.
    await page.waitForTimeout(1000);
    const box = (await page.locator('#home-results .hit-row >> nth=0').boundingBox())!;
    const at = { x: box.x + 40, y: box.y + 30 };
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(at.x, at.y);
    await toastIs(app, '《雾城旧事》已加入书架 · 12 章');
    await page.waitForTimeout(600);
    expect(await page.isVisible('#view-shelf')).toBe(true);
    expect(await page.isHidden('#view-book')).toBe(true);
    expect(await page.$$eval('#shelf-grid .shelf-name', (els) => els.map((e) => e.textContent))).toEqual(
      ['雾城旧事', '星海归途'],
    );
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60_000);
});
