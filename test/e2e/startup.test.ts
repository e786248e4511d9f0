// Start-up in Chromium against the real server: the community gate and its
// failure, the merge of built-in and stored sources in the real database, the
// statistics of an empty shelf, a failing me-tab binding, and select mode
// ending when the shelf is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted } from '../helpers/app-page.ts';
import { writeSettings } from './community-kit.ts';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';

let browser: Browser;
let server: RunningServer;

// Server and browser are shared, but each case works in a browser context of its own. IndexedDB
// belongs to the context, so sources and settings stored by one case do not reach the next.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the raw records of the store, past the app's own merging, so a test sees what start-up
 * really wrote.
 */
function storedSources(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        // Opened without a version number, which takes the database at its present version. The
        // app must therefore have booted once before, or this would create an empty database
        // without the store.
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const q = r.result.transaction('sources').objectStore('sources').getAll();
          q.onsuccess = () => {
            r.result.close();
            resolve(q.result);
          };
        };
      }),
  );
}

/**
 * Puts whole records into the store, replacing those with the same key. The app sees them at its
 * next start, so callers reload afterwards.
 */
function putSources(page: Page, list: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    (items) =>
      new Promise<void>((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const tx = r.result.transaction('sources', 'readwrite');
          for (const s of items) tx.objectStore('sources').put(s);
          // Resolves when the transaction is complete, not when the single requests succeed, so a
          // reload right after cannot lose the records.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
        };
      }),
    list,
  );
}

/**
 * Records, from before the page's scripts run, when the onboarding appears and
 * each time the password field gets the focus. The overlay focuses the field by
 * itself 200 ms after it opens; that first focus is taken away again, so the
 * gate's own focus 260 ms after the opening shows as a second one.
 */
async function watchGate(page: Page): Promise<void> {
  // An init script takes effect from the next navigation on, so watchGate has to be called before
  // the reload it is meant to observe.
  await page.addInitScript(() => {
    const w = window as any;
    w.__gate = { shownAt: 0, focusAt: [] as number[] };
    // The elements do not exist yet while the init script runs; DOMContentLoaded is the first
    // moment at which all of them can be looked up.
    document.addEventListener('DOMContentLoaded', () => {
      const ob = document.getElementById('onboarding')!;
      new MutationObserver(() => {
        // Only the first appearance is kept, as the zero point for the focus times below.
        if (!ob.hidden && !w.__gate.shownAt) w.__gate.shownAt = performance.now();
      }).observe(ob, { attributes: true, attributeFilter: ['hidden'] });
      const pass = document.getElementById('ob-login-pass')!;
      pass.addEventListener('focus', () => {
        w.__gate.focusAt.push(performance.now() - w.__gate.shownAt);
        // A focus() call on a field that already has the focus fires no event, so without this
        // blur the gate's own call would go unseen. The timeout lets the running focus call finish
        // first.
        if (w.__gate.focusAt.length === 1) setTimeout(() => pass.blur(), 0);
      });
    });
  });
}

describe('the community gate at start-up', () => {
  // Each row holds the case name, the stored e-mail and whether the overlay is expected.
  it.each([
    ['a stored last e-mail opens the login mode, e-mail filled, password focused 260 ms later', 'last@example.com', true],
    ['without a last e-mail nothing is shown', '', false],
  ])('%s', async (_name, lastEmail, overlay) => {
    const { page, context, errors } = await openApp(browser, server.url);
    // The page has already booted once, which created the database. The setting and the watcher
    // are put in place now, and the reload is the start-up under test.
    await writeSettings(page, { communityLastEmail: lastEmail });
    await watchGate(page);
    await page.reload();
    await waitBooted(page);
    // Long enough for both focus calls, at 200 and 260 ms after the opening. In the row without an
    // e-mail it gives an unwanted overlay time to appear.
    await page.waitForTimeout(600);
    const seen = await page.evaluate(() => ({
      shown: !document.getElementById('onboarding')!.hidden,
      login: !document.getElementById('ob-login')!.hidden,
      account: !document.getElementById('ob-account')!.hidden,
      email: (document.getElementById('ob-login-email') as HTMLInputElement).value,
      focused: document.activeElement?.id || '',
      gate: (window as any).__gate,
    }));
    expect(seen.shown).toBe(overlay);
    if (overlay) {
      expect(seen).toMatchObject({ login: true, account: false, email: lastEmail, focused: 'ob-login-pass' });
      const last = seen.gate.focusAt[seen.gate.focusAt.length - 1];
      expect(seen.gate.focusAt.length).toBe(2);
      // The bound of 250 lies between the two calls: with focus times of about 200 and 260 ms,
      // only the gate's own can pass as the last one.
      expect(last).toBeGreaterThanOrEqual(250);
      expect(last).toBeLessThan(1500);
      // The back key cannot leave it.
      expect(await page.evaluate(() => (window as any).KivoHandleBack())).toBe('handled');
    } else {
      expect(seen.gate.focusAt).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failure inside the gate is logged and start-up goes on', async () => {
    const { page, context } = await openApp(browser, server.url);
    await writeSettings(page, { communityLastEmail: 'last@example.com' });
    // Without the login e-mail field the gate throws.
    await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => document.getElementById('ob-login-email')?.remove()));
    const warnings: string[] = [];
    // Attached before the reload, because the warning is written during start-up. Playwright
    // reports console.warn under the type "warning".
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.reload();
    await waitBooted(page);
    expect(await page.$('.boot-failure')).toBeNull();
    // Only the beginning is compared, since text() joins all console arguments and the details of
    // the error may follow.
    expect(warnings.some((w) => w.startsWith('社区闸门失败（忽略，不挡启动）'))).toBe(true);
    // A working tab bar shows that the steps after the gate were still carried out.
    await page.click('#tabbar [data-tab="shelf"]');
    expect(await page.isVisible('#view-shelf')).toBe(true);
    await context.close();
  });
});

describe('sources at start-up', () => {
  it('a stored copy of a built-in is overwritten, "wikisource" is deleted, the user\'s own stay and a custom record with a built-in id is never used', async () => {
    const { page, context } = await openApp(browser, server.url);
    const builtin = BUILTIN_SOURCES.find((s) => s.id === 'sfacg')!;
    // The first record keeps all fields of the built-in source except kind, name and baseUrl, so
    // its id collides while its kind claims that the user made it.
    await putSources(page, [
      { ...builtin, kind: 'custom', name: '冒充的书源', baseUrl: 'http://fake.example/' },
      { id: 'wikisource', name: '维基文库', kind: 'wikisource' },
      { id: 'custom-mine', name: '我的站', kind: 'custom', baseUrl: 'http://mine.example/' },
    ]);
    await page.reload();
    await waitBooted(page);
    const stored = await storedSources(page);
    const byId = new Map(stored.map((s) => [s.id, s]));
    expect(byId.has('wikisource')).toBe(false);
    // Comparing the JSON text is stricter than comparing objects, because the order of the fields
    // counts too.
    expect(JSON.stringify(byId.get('sfacg'))).toBe(JSON.stringify(builtin));
    // A built-in missing from the store fails here as well: byId.get gives undefined, which has no
    // JSON text to match.
    for (const b of BUILTIN_SOURCES) expect(JSON.stringify(byId.get(b.id))).toBe(JSON.stringify(b));
    expect(byId.get('custom-mine')).toMatchObject({ name: '我的站' });
    // The sheet lists the custom sources of the merged list: only the user's own.
    await page.click('#tabbar [data-tab="me"]');
    await page.click('#me-source-import');
    // The impostor had the kind custom, so it would show up as a second row if start-up had used
    // the stored copy.
    expect(await page.$$eval('#source-list .source-item-name', (n) => n.map((x) => x.textContent))).toEqual(['我的站']);
    expect(await page.textContent('#me-source-import-state')).toBe('已导入 1 个');
    await context.close();
  });
});

describe('statistics and bindings', () => {
  it('an empty shelf counts 0 everywhere but the reading time', async () => {
    const { page, context } = await openApp(browser, server.url);
    // 125 s are 2 minutes and 5 seconds, shown as 2 分钟. The time comes from the settings and not
    // from the books, so it survives an empty shelf.
    await writeSettings(page, { readSeconds: 125 });
    await page.reload();
    await waitBooted(page);
    await page.click('#tabbar [data-tab="me"]');
    const shown = await page.evaluate(() => ['stat-books', 'stat-chapters', 'stat-read', 'me-time'].map((id) => document.getElementById(id)!.textContent));
    expect(shown).toEqual(['0', '0', '0', '2 分钟']);
    await context.close();
  });

  it('a failing me-tab binding is logged; the empty shelf still leads home', async () => {
    // Built by hand instead of through openApp, because the init script below must be in place
    // before the very first load.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Taking the button away once the document is parsed makes the binding that needs it fail; the
    // warning below names it as bindMisc.
    await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => document.getElementById('pwd-send')?.remove()));
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(server.url);
    await waitBooted(page);
    expect(await page.$('.boot-failure')).toBeNull();
    expect(warnings.some((w) => w.startsWith('bindMisc 失败'))).toBe(true);
    // The database is new here, so the onboarding is open and has to be completed before the tabs
    // can be used.
    await page.fill('#ob-name', '读者');
    await page.click('#ob-save');
    await page.waitForSelector('#onboarding', { state: 'hidden' });
    await page.click('#tabbar [data-tab="shelf"]');
    await page.click('#btn-empty-home');
    expect(await page.isVisible('#view-home')).toBe(true);
    expect(await page.isVisible('#view-shelf')).toBe(false);
    await context.close();
  });

  it('leaving the shelf in select mode ends it; coming back shows no selection', async () => {
    const { page, context } = await openApp(browser, server.url);
    await page.click('#tabbar [data-tab="shelf"]');
    // Two small books made in memory. Their order on the shelf is not asserted, so the steps below
    // take the first card without naming it.
    await page.setInputFiles('#file-input', [
      { name: '甲.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 一\n甲的正文。') },
      { name: '乙.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 一\n乙的正文。') },
    ]);
    // The import goes on after the files are set, so both cards are awaited before select mode
    // starts.
    await page.waitForFunction(() => document.querySelectorAll('#shelf-grid .shelf-card').length === 2);
    await page.click('#btn-edit');
    await page.click('#shelf-grid .shelf-card >> nth=0');
    expect(await page.textContent('#shelf-sel-count')).toBe('1');
    await page.click('#tabbar [data-tab="home"]');
    await page.click('#tabbar [data-tab="shelf"]');
    expect(await page.isVisible('#shelf-actionbar')).toBe(false);
    // The counter is read as well as the bar, since a hidden bar could still keep the old
    // selection behind it.
    expect(await page.textContent('#shelf-sel-count')).toBe('0');
    // A tap opens the book again instead of selecting it.
    await page.click('#shelf-grid .shelf-card >> nth=0');
    await page.waitForSelector('#view-book', { state: 'visible' });
    await context.close();
  });
});
