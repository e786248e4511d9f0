// Start-up, tabs, toasts and the back key in Chromium at a phone viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted } from '../helpers/app-page.ts';
import { HostDouble } from '../helpers/host-double.ts';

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

/**
 * Builds an expression to evaluate in the page. It looks only at the `hidden` attribute, so a view
 * covered by an overlay still counts as shown, and an unknown id throws.
 */
const visible = (id: string) => `!document.getElementById('${id}').hidden`;

describe('first run', () => {
  it('shows the onboarding over the home tab; the back key cannot leave it', async () => {
    const { page, host, context } = await openApp(browser, server.url, { profileName: false });
    expect(await page.isVisible('#onboarding')).toBe(true);
    expect(await page.textContent('#ob-title')).toBe('欢迎使用Lunet');
    // The home tab is already active underneath, although the onboarding covers it.
    expect(await page.evaluate(visible('view-home'))).toBe(true);
    // Two presses, because one could be swallowed while the next closed the overlay or left the
    // app.
    expect(await host.back()).toBe('handled');
    expect(await host.back()).toBe('handled');
    expect(await page.isVisible('#onboarding')).toBe(true);
    await page.fill('#ob-name', '小鹿');
    await page.click('#ob-save');
    await page.waitForSelector('#onboarding', { state: 'hidden' });
    // Waits for the welcome before reloading, so the reload does not race the saving of the
    // profile.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '欢迎，小鹿！');
    // The profile survives a reload and the overlay stays away.
    await page.reload();
    await waitBooted(page);
    expect(await page.isVisible('#onboarding')).toBe(false);
    await page.click('#tabbar [data-tab="me"]');
    expect(await page.textContent('#me-name')).toBe('小鹿');
    // The profile took the first counter UID; without a community account the id line has no number to show.
    const uid = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const r = indexedDB.open('kivo');
          r.onsuccess = () => {
            const q = r.result.transaction('profile').objectStore('profile').get('main');
            q.onsuccess = () => resolve(q.result?.uid);
          };
        }),
    );
    expect(uid).toBe(1000001);
    expect(await page.textContent('#me-uid')).toBe('UID —');
    await context.close();
  });
});

describe('tabs and the back key', () => {
  it('switches tabs, marks the active button and walks the back-key order', async () => {
    const { page, host, context, errors } = await openApp(browser, server.url);
    expect(await page.evaluate(visible('view-home'))).toBe(true);
    // Home is open at the start, so it comes last and each click is a real change of tab. The
    // community tab is not clicked, as it needs an account, but its view and button are still
    // checked on every round.
    for (const tab of ['shelf', 'me', 'home']) {
      await page.click(`#tabbar [data-tab="${tab}"]`);
      // Collects id, shown and active for the four tabs in one call, so the states belong to the
      // same moment. Exactly one tab may have both set.
      const state = await page.evaluate(() =>
        ['home', 'shelf', 'community', 'me'].map((t) => [t, !document.getElementById('view-' + t)!.hidden, document.querySelector(`#tabbar [data-tab="${t}"]`)!.classList.contains('active')]),
      );
      for (const [t, shown, active] of state) {
        expect(shown).toBe(t === tab);
        expect(active).toBe(t === tab);
      }
    }
    // From the shelf, the first press returns to home and only the second asks to exit.
    await page.click('#tabbar [data-tab="shelf"]');
    expect(await host.back()).toBe('handled');
    expect(await page.evaluate(visible('view-home'))).toBe(true);
    expect(await host.back()).toBe('exit');
    // The password dialog and an open sheet close first, one press each.
    await page.evaluate(() => {
      document.getElementById('pwd-modal')!.hidden = false;
    });
    expect(await host.back()).toBe('handled');
    expect(await page.evaluate(visible('pwd-modal'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the category panel before leaving the app from the home tab', async () => {
    const { page, host, context } = await openApp(browser, server.url);
    await page.click('#btn-cat');
    await page.waitForSelector('#cat-panel', { state: 'visible' });
    expect(await host.back()).toBe('handled');
    await page.waitForSelector('#cat-panel', { state: 'hidden' });
    expect(await host.back()).toBe('exit');
    await context.close();
  });

  it('a local user without an account gets the binding sheet instead of the community tab', async () => {
    const { page, context } = await openApp(browser, server.url);
    // Starting from the me tab shows that the refused switch leaves the current tab in place and
    // does not fall back to home.
    await page.click('#tabbar [data-tab="me"]');
    await page.click('#tabbar [data-tab="community"]');
    await page.waitForSelector('#bind-sheet', { state: 'visible' });
    expect(await page.evaluate(visible('view-me'))).toBe(true);
    expect(await page.evaluate(visible('view-community'))).toBe(false);
    // Switching tabs hides every bottom sheet.
    await page.evaluate(() => (document.querySelector('#tabbar [data-tab="home"]') as HTMLElement).click());
    expect(await page.isVisible('#bind-sheet')).toBe(false);
    await context.close();
  });

  it('a second toast replaces the first and keeps its own full time, also during the fade-out', async () => {
    const { page, context } = await openApp(browser, server.url);
    // The whole sequence runs in the page, so no round trips blur the timing. The first toast is
    // due to end at 300 ms, the second starts at 380 and should last until 980. The first look is
    // at 830, the second at 1330, after the fade.
    const seen = await page.evaluate(async () => {
      const el = document.getElementById('toast')!;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const t = (window as any).__toast;
      t('第一条', 300);
      await wait(380); // the first is fading out now
      t('第二条', 600);
      await wait(450); // past the first one's hide time
      const mid = { text: el.textContent, hidden: el.hidden, shown: el.classList.contains('show') };
      await wait(500);
      return { mid, end: { hidden: el.hidden } };
    });
    expect(seen.mid).toEqual({ text: '第二条', hidden: false, shown: true });
    expect(seen.end.hidden).toBe(true);
    // Nine characters repeated eight times give 72, enough to push the toast to its maximum width.
    const box = await page.evaluate(async () => {
      (window as any).__toast('一条很长很长的提示'.repeat(8), 3000);
      await new Promise((r) => setTimeout(r, 400)); // past the 0.2 s slide-in
      const r = document.getElementById('toast')!.getBoundingClientRect();
      return { bottom: innerHeight - r.bottom, width: r.width, vw: innerWidth };
    });
    // With precision 0 the gap to the bottom edge may differ from 90 px by less than half a pixel.
    expect(box.bottom).toBeCloseTo(90, 0);
    // The toast may take 82% of the viewport, plus half a pixel for rounding: at 400 px wide the
    // limit is 328.5.
    expect(box.width).toBeLessThanOrEqual(box.vw * 0.82 + 0.5);
    await context.close();
  });
});

describe('failure screen', () => {
  it('shows 启动失败： with the message when binding the tab bar throws', async () => {
    // The context is built by hand because the init script must be in place before the first page
    // loads.
    const context = await phoneContext(browser);
    await HostDouble.install(context);
    // Init scripts run before the page's own, so this listener is registered first and the tab bar
    // is gone before later `DOMContentLoaded` listeners look for it.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => document.getElementById('tabbar')?.remove());
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await waitBooted(page);
    // The match is against the whole body, so the message has to replace the app's markup and not
    // sit beside it.
    expect(await page.textContent('body')).toBe('启动失败：找不到底部标签栏');
    await context.close();
  });

  it('shows the database error when the local database cannot open', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The manifest has the app's origin but runs none of its scripts, so the test can create the
    // database before the app does.
    await page.goto(server.url + '/manifest.webmanifest');
    await page.evaluate(
      () =>
        new Promise<void>((res) => {
          // Version 9 is higher than the one the app asks for. IndexedDB refuses to open a
          // database at a lower version than it has, which gives a genuine failure.
          const r = indexedDB.open('kivo', 9);
          r.onsuccess = () => {
            r.result.close();
            res();
          };
        }),
    );
    await page.goto(server.url);
    await waitBooted(page);
    // The wording after the prefix comes from the browser, so any non-empty text is accepted.
    expect(await page.textContent('body')).toMatch(/^启动失败：.+/);
    await context.close();
  });
});

describe('the back key through the reading screens', () => {
  it('closes the settings panel, then the reader, then the detail page, then goes home, then exits', async () => {
    const { page, host, context, errors } = await openApp(browser, server.url);
    // Each chapter repeats a five-character sentence 400 times, 2000 characters in all, under
    // headings the importer can split on.
    const text = ['第一章 起', '海风吹过。'.repeat(400), '第二章 承', '潮水退了。'.repeat(400)].join('\n');
    await page.setInputFiles('#file-input', { name: '海边.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
    await page.waitForSelector('#view-shelf .shelf-card');
    await page.click('#view-shelf .shelf-card');
    await page.waitForSelector('#view-book', { state: 'visible' });
    expect(await page.evaluate(() => document.getElementById('tabbar')!.classList.contains('tabbar-hidden'))).toBe(true);
    await page.click('#bd-read');
    await page.waitForSelector('#view-reader', { state: 'visible' });
    // Clicked from inside the page, since the reader's controls may not be on screen at this
    // moment.
    await page.evaluate(() => (document.getElementById('hud-theme') as HTMLElement).click());
    await page.waitForSelector('#panel-theme', { state: 'visible' });

    expect(await host.back()).toBe('handled');
    expect(await page.isVisible('#panel-theme')).toBe(false);
    // One press takes away one layer only: the panel goes and the reader beneath stays open.
    expect(await page.isVisible('#view-reader')).toBe(true);

    expect(await host.back()).toBe('handled');
    await page.waitForSelector('#view-reader', { state: 'hidden' });
    expect(await page.isVisible('#view-book')).toBe(true);

    expect(await host.back()).toBe('handled');
    await page.waitForSelector('#view-book', { state: 'hidden' });
    // The tab bar returns separately from the detail page closing, so it gets its own wait.
    await page.waitForFunction(() => !document.getElementById('tabbar')!.classList.contains('tabbar-hidden'));
    // Closing the book lands on the shelf it was opened from. Two presses remain, one to home and
    // one to exit, which makes five in total.
    expect(await page.evaluate(visible('view-shelf'))).toBe(true);

    expect(await host.back()).toBe('handled');
    expect(await page.evaluate(visible('view-home'))).toBe(true);
    expect(await host.back()).toBe('exit');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the reading clock', () => {
  it('counts only while a book is open in the reader', async () => {
    const { page, host, context } = await openApp(browser, server.url);
    await page.setInputFiles('#file-input', { name: '钟.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 一\n' + '滴答。'.repeat(300)) });
    await page.waitForSelector('#view-shelf .shelf-card');
    await page.waitForTimeout(1500); // time on the shelf does not count
    await page.click('#view-shelf .shelf-card');
    await page.click('#bd-read');
    await page.waitForSelector('#view-reader', { state: 'visible' });
    // Only this stretch should count. If the two pauses of 1.5 s outside the reader were added,
    // the total would be at least 5.6 s and break the upper limit of 4.
    await page.waitForTimeout(2600);
    await host.back(); // closes the reader, which flushes the clock
    await page.waitForSelector('#view-reader', { state: 'hidden' });
    await page.waitForTimeout(1500); // nor does time after closing
    await host.back();
    await page.click('#tabbar [data-tab="me"]');
    await page.waitForFunction(() => /秒$/.test(document.getElementById('me-time')!.textContent || ''));
    const shown = await page.textContent('#me-time');
    // Keeps the digits alone, which works as long as the time shown is in seconds only; with
    // minutes in front, the two numbers would run together.
    const seconds = Number(shown!.replace(/\D/g, ''));
    // 2.6 s of reading gives at least 2 whole seconds; the room up to 4 allows for opening and
    // closing the reader on a slow machine.
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(4);
    await context.close();
  });
});

describe('community overlays and the back key', () => {
  it('closes an open community sheet first, and a tab switch hides the bottom sheets and photo viewers', async () => {
    const { page, host, context } = await openApp(browser, server.url);
    // Unhidden directly, so neither an account nor a real post is needed to test the back key.
    await page.evaluate(() => {
      document.getElementById('post-detail-sheet')!.hidden = false;
    });
    expect(await host.back()).toBe('handled');
    expect(await page.evaluate(visible('post-detail-sheet'))).toBe(false);
    // Both overlays are opened and the tab is clicked in a single call, so nothing can close them
    // in between. The click from inside the page also gets past the viewer lying on top.
    await page.evaluate(() => {
      document.getElementById('photo-viewer')!.hidden = false;
      document.getElementById('post-tag-sheet')!.hidden = false;
      (document.querySelector('#tabbar [data-tab="me"]') as HTMLElement).click();
    });
    expect(await page.evaluate(visible('photo-viewer'))).toBe(false);
    expect(await page.evaluate(visible('post-tag-sheet'))).toBe(false);
    await context.close();
  });
});
