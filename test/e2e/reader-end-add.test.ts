// A book found on the reader's end page, in Chromium against the fixture sites
// through the real server: the reader was opened from the detail page, and
// adding the found book ends on the shelf with the tab bar, not on that page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openApp } from '../helpers/app-page.ts';
import { startLocalStack, type LocalStack } from '../home/fixtures/local-stack.ts';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ pageDir: '.tmp/page-end-add' });
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a book tapped on the end page', () => {
  it('is added and the app ends on the shelf with the tab bar, the detail page closed', async () => {
    const { page, host, context, errors } = await openApp(browser, stack.url);
    const toastHas = (text: string) =>
      page.waitForFunction((t) => (document.getElementById('toast')!.textContent || '').includes(t), text, { timeout: 20000 });
    await page.fill('#home-search-input', '雾城');
    await page.press('#home-search-input', 'Enter');
    await page.waitForSelector('#home-source-tabs [data-src="biquge"]', { timeout: 20000 });
    await page.click('#home-source-tabs [data-src="biquge"]');
    await page.click('#home-results .hit-row >> nth=0');
    await toastHas('已加入书架');
    await page.waitForSelector('#view-shelf:not([hidden])');

    // Detail page, then the last chapter from its contents sheet.
    await page.click('#shelf-grid .shelf-card >> nth=0');
    await page.waitForSelector('#view-book', { state: 'visible' });
    await page.click('#bd-toc');
    await page.waitForSelector('#bd-toc-sheet', { state: 'visible' });
    await page.locator('#bd-toc-list [data-idx]').last().click();
    await page.waitForSelector('#view-reader', { state: 'visible' });
    const end = page.locator('#reader-end');
    for (let i = 0; i < 60 && (await end.isHidden()); i++) {
      await host.volume(1);
      await page.waitForTimeout(120);
    }
    await end.waitFor({ state: 'visible' });
    // The fixture site's category books have no pages of their own: the first
    // one's pages are those of a real book of the same site.
    await page.route(/5000/, (route) => {
      const url = route.request().url();
      void route.continue({ url: url.replace(/5000/g, '1001') });
    });
    const card = page.locator('#end-more [data-hit]').first();
    await card.waitFor({ timeout: 20000 });
    const title = (await card.locator('.end-more-title').textContent()) || '';
    await card.click();

    await toastHas('《' + title + '》已加入书架');
    await page.waitForSelector('#view-shelf:not([hidden])');
    await page.waitForTimeout(400);
    expect(await page.isHidden('#view-reader')).toBe(true);
    expect(await page.isHidden('#view-book')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('tabbar')!.classList.contains('tabbar-hidden'))).toBe(false);
    expect(await page.$$eval('#shelf-grid .shelf-name', (els) => els.map((e) => e.textContent))).toContain(title);
    // Nothing of the old detail page is left for the back key.
    expect(await host.back()).toBe('handled');
    expect(await page.isVisible('#view-home')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
