// The sheet 导入小说源 in Chromium at a phone viewport, against the real server
// and a corpus site on loopback: the address check, "识别中…", the status
// lines, a second probe replacing the first, a home search showing the new
// source's tab, a book added from it and chapter 1 read; then deletion.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openApp } from '../helpers/app-page.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { buildLocalPage } from '../home/fixtures/local-stack.ts';
import { startFixtureSites, type FixtureSites } from '../fixtures/sites/index.ts';
import { overrideConfig } from '../../platform/config.ts';
import { corpusBook, proseLines, startCorpus, type Corpus } from '../fixtures/sites/corpus/index.ts';

/**
 * Filled once in beforeAll and shared by the whole file.
 */
let browser: Browser;
let fixtures: FixtureSites;
let corpus: Corpus;
let server: RunningServer;

// The order follows the data: the server's allow list needs corpus.hosts, the page needs the
// portal's origin and server.url, so the sites start first, then the server, and the page is built
// after both.
beforeAll(async () => {
  fixtures = await startFixtureSites();
  // A little latency, so the busy state of the button can be seen.
  corpus = await startCorpus({ latencyMs: 60 });
  // The server gets this directory before the page is built into it, because the build needs
  // server.url. The recursive flag also lets mkdirSync succeed when an earlier run left the
  // directory behind.
  const pageDir = resolve('.tmp/page-source-import');
  mkdirSync(pageDir, { recursive: true });
  server = await startServer({ pageDir, fetchAllowHosts: ['127.0.0.1:*', 'localhost:*', ...corpus.hosts] });
  // The server's own searches go to the fixture sites too; nothing leaves the machine.
  overrideConfig(fixtures.configOverrides);
  // In the page, the built-in 全本同人 lives on the portal site's host: importing that site names it.
  const twinHost = corpus.sites.find((s) => s.id === 'portal')!.origin;
  // The spreads keep the other overrides and site addresses and swap only qbtr. Without the swap
  // the portal's host would not match a built-in source, and the check for 这个网站已经内置了 below could
  // not pass.
  buildLocalPage(pageDir, { ...fixtures.configOverrides, SITES: { ...fixtures.configOverrides.SITES, qbtr: twinHost } }, server.url);
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls matter when beforeAll throws
  // half-way: whatever was not started is still undefined and is skipped, so the rest is still
  // closed.
  await browser?.close();
  await server?.close();
  await corpus?.close();
  await fixtures?.close();
});

/**
 * Gives null for a hidden status line, so old text still sitting in the element does not count as
 * shown. It reads the page once and does not wait.
 */
const statusText = (page: import('playwright-core').Page) => page.evaluate(() => {
  const el = document.getElementById('source-status')!;
  return el.hidden ? null : el.textContent;
});

describe('importing a custom source', () => {
  // One long case on purpose: the probe, the search, the reading and the deletion each need the
  // state left by the step before. The limit of 90 s leaves room for several waits of up to 20 s
  // each.
  it('adds a site, replaces it on a second probe, finds and reads a book from it, and deletes it', async () => {
    const site = corpus.sites.find((s) => s.id === 'modern-list')!;
    // This record supplies the expected values further down: its title for the search, its chapter
    // count for the toast and its first line of prose for the reader.
    const book = corpusBook(102)!;
    const app = await openApp(browser, server.url);
    const { page } = app;
    await page.click('#tabbar [data-tab="me"]');
    expect(await page.textContent('#me-source-import-state')).toBe('粘贴网站链接就能搜');
    await page.click('#me-source-import');
    await page.waitForSelector('#source-sheet:not([hidden])');
    expect(await statusText(page)).toBeNull();
    expect(await page.textContent('#source-list')).toBe('还没有导入书源，把上面那个链接粘进来试试');
    // Polled rather than read once, because the focus may arrive after the sheet has become
    // visible.
    await page.waitForFunction(() => document.activeElement?.id === 'source-url');

    // An address without a scheme is turned down with a toast alone; the status line staying
    // hidden shows that no probe was announced.
    await page.fill('#source-url', 'www.example.com');
    await page.click('#source-add');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '贴完整网址，要带 http:// 或 https://');
    expect(await statusText(page)).toBeNull();

    // The blanks around the address check that they do no harm, and Enter checks that the key
    // starts the probe just as the button does.
    await page.fill('#source-url', '  ' + site.entry + ' ');
    await page.press('#source-url', 'Enter');
    // This and the next two reads do not wait: they hold only while the probe is still running.
    expect(await page.textContent('#source-add')).toBe('识别中…（最多十几秒）');
    expect(await page.isDisabled('#source-add')).toBe(true);
    expect(await statusText(page)).toBe('正在抓这个网站，看看能不能搜索和取目录…');
    await page.screenshot({ path: '.tmp/source-import-busy.png' });
    // The button becoming usable again marks the end of the probe, and the single reads below rely
    // on it. The null fills the argument slot, since the options come third in waitForFunction.
    await page.waitForFunction(() => !(document.getElementById('source-add') as HTMLButtonElement).disabled, null, { timeout: 20000 });
    expect(await statusText(page)).toBe('已添加「青柠阅读」，试搜到 1 本书。现在去搜索就能看到这个源。');
    expect(await page.textContent('#source-add')).toBe('识别并添加');
    expect(await page.inputValue('#source-url')).toBe('');
    expect(await page.$$eval('#source-list .source-item-name', (n) => n.map((x) => x.textContent))).toEqual(['青柠阅读']);
    expect(await page.textContent('#me-source-import-state')).toBe('已导入 1 个');
    await page.screenshot({ path: '.tmp/source-import-added.png' });

    // The same site again: the stored source is replaced, not doubled.
    await page.fill('#source-url', site.origin + '/');
    await page.click('#source-add');
    // The first import's message also starts with 已添加, so the text alone could match too early.
    // The enabled button is what shows that the second probe has ended.
    await page.waitForFunction(() => /^已添加/.test(document.getElementById('source-status')!.textContent || '') && !(document.getElementById('source-add') as HTMLButtonElement).disabled, null, { timeout: 20000 });
    expect(await page.$$eval('#source-list .source-item', (n) => n.length)).toBe(1);
    // The sheet could show one row while the database holds two, so the records are counted there
    // as well. The filter is needed because the same store also holds the built-in sources.
    const stored = await page.evaluate(() => new Promise<number>((done) => {
      const req = indexedDB.open('kivo');
      req.onsuccess = () => {
        const all = req.result.transaction('sources').objectStore('sources').getAll();
        all.onsuccess = () => done(all.result.filter((s: any) => s.kind === 'custom').length);
      };
    }));
    expect(stored).toBe(1);

    // A site that is built in already (by host) is not added.
    await page.fill('#source-url', corpus.sites.find((s) => s.id === 'portal')!.entry);
    await page.click('#source-add');
    // Waits for the beginning of the message only; a wrong source name then fails in the full
    // comparison below, with both texts shown, instead of as a timeout.
    await page.waitForFunction(() => /^这个网站已经内置了/.test(document.getElementById('source-status')!.textContent || ''), null, { timeout: 20000 });
    expect(await statusText(page)).toBe('这个网站已经内置了（全本同人），搜索里直接能搜到，不用再导入。');
    expect(await page.$$eval('#source-list .source-item', (n) => n.length)).toBe(1);

    // A failure shows the server's message.
    const shop = corpus.sites.find((s) => !s.novel)!;
    await page.fill('#source-url', shop.entry);
    await page.click('#source-add');
    // The whole text is awaited because the line still shows the message about the built-in site
    // until this probe fails.
    await page.waitForFunction(() => document.getElementById('source-status')!.textContent === '没识别到这个网站', null, { timeout: 20000 });

    await page.click('#source-close');
    expect(await page.isHidden('#source-sheet')).toBe(true);

    await page.click('#tabbar [data-tab="home"]');
    await page.fill('#home-search-input', book.title);
    await page.press('#home-search-input', 'Enter');
    // The tab is awaited because results from the new source arrive on their own time. The
    // selector chains two engines: the tab class first, then the text inside it.
    await page.waitForSelector('#home-source-tabs .src-tab >> text=青柠阅读', { timeout: 20000 });
    await page.click('#home-source-tabs .src-tab >> text=青柠阅读');
    expect(await page.textContent('#home-results .hit-row >> nth=0')).toContain(book.title);
    await page.screenshot({ path: '.tmp/source-import-search.png' });
    await page.click('#home-results .hit-row >> nth=0');
    // The chapter count is passed as an argument, because the function runs in the page and cannot
    // see the test's variables.
    await page.waitForFunction((t) => (document.getElementById('toast')!.textContent || '').includes('已加入书架 · ' + t + ' 章'), book.chapters, { timeout: 20000 });
    await page.waitForSelector('#view-shelf:not([hidden])');
    await page.click(`#view-shelf >> text=${book.title}`);
    await page.waitForSelector('#view-book:not([hidden])');
    await page.click('#bd-read');
    await page.waitForFunction((t) => (document.getElementById('reader-article')?.textContent || '').includes(t), proseLines(book, 1)[0], { timeout: 20000 });
    await page.screenshot({ path: '.tmp/source-import-read.png' });
    // Two steps back for the two views opened above, the reader and the book page, before the tab
    // bar is used again.
    await page.evaluate(() => (window as any).KivoHandleBack());
    await page.evaluate(() => (window as any).KivoHandleBack());

    await page.click('#tabbar [data-tab="me"]');
    await page.click('#me-source-import');
    const dialogs: string[] = [];
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, and the
    // deletion would then be refused. The message is kept and compared later, outside the event
    // handler.
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.click('#source-list .source-item-delete');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已删除书源');
    expect(dialogs).toEqual(['删除书源「青柠阅读」？\n书架里已经加过的书会打不开。']);
    expect(await page.textContent('#source-list')).toBe('还没有导入书源，把上面那个链接粘进来试试');
    expect(await page.textContent('#me-source-import-state')).toBe('粘贴网站链接就能搜');
    // Checked last, so that it covers errors from the entire walk.
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 90_000);
});
