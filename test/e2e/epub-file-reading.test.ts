// A picked EPUB is read in ranges, its documents and large ranges through a
// worker: the stored book is the same with the worker, without workers, and
// with a worker that fails to start (the page then reads the file itself).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp } from '../helpers/app-page.ts';
import { epubBytes, pngBytes } from '../fixtures/books/build.ts';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Thirty chapters, one picture in the third and one of over a megabyte (read by the worker) in the twentieth.
const book = epubBytes({
  title: '分段读取',
  author: '林一',
  chapters: Array.from({ length: 30 }, (_, i) => ({
    href: `text/c${i + 1}.xhtml`,
    navTitle: `第${i + 1}章`,
    body: `<p>第${i + 1}章的第一段，&amp; 一些符号 &lt;原样&gt;。</p><p>第二段</p>` + (i === 2 ? '<img src="../img/a.png"/>' : i === 19 ? '<img src="../img/big.png"/>' : ''),
  })),
  pictures: { 'img/a.png': pngBytes(3, 2), 'img/big.png': pngBytes(620, 620, [10, 20, 30], 7) },
});

// EPUB 3 with its table of contents in a navigation document, and a chapter the scanner leaves to the
// page's own parser (a form), whose text must come out the same.
const book3 = epubBytes({
  version: 3,
  title: '导航之书',
  chapters: [
    { href: 'a.xhtml', navTitle: '开篇', body: '<p>第一段</p>' },
    { href: 'b.xhtml', navTitle: '表单', body: '<form><p>表单里的段落</p></form><p>之后</p>' },
    { href: 'c.xhtml', navTitle: '终章', body: '<p>完</p>' },
  ],
});

async function importAndRead(page: Page) {
  await page.locator('#file-input').setInputFiles({ name: '导航之书.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(book3) });
  await page.waitForFunction(() => /《导航之书》导入/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20000 });
  await page.locator('#file-input').setInputFiles({ name: '分段读取.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(book) });
  await page.waitForFunction(() => /《分段读取》导入/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20000 });
  return page.evaluate(async () => {
    const toast = document.getElementById('toast')!.textContent;
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const all = (store: string): Promise<any[]> =>
      new Promise((res) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => res(r.result);
      });
    const [allBooks, allRecs] = await Promise.all([all('books'), all('chapters')]);
    db.close();
    const books = allBooks.filter((b) => b.title === '分段读取');
    const recs = allRecs.filter((r) => r.bookId === books[0]?.id);
    const other = allBooks.find((b) => b.title === '导航之书');
    const nav = allRecs.filter((r) => r.bookId === other?.id).map((r) => [r.idx, r.title, r.text]);
    const pictures = await Promise.all(recs.filter((r) => typeof r.idx === 'string').map(async (r) => [r.idx, r.type, (r.data as Blob).size]));
    return {
      toast,
      book: books.map((b) => [b.title, b.author, b.chapters.length, 'importing' in b]),
      chapters: recs.filter((r) => typeof r.idx === 'number').map((r) => [r.idx, r.title, r.text, r.pictures ?? null]),
      pictures,
      nav,
    };
  });
}

it('stores the same book with the reading worker, without workers, and when the worker fails to start', async () => {
  const results = [];
  const workerScripts: number[] = [];
  for (const setup of [
    '',
    'delete window.Worker;',
    // A worker whose script cannot load: every read it was asked for is made by the page.
    'window.Worker = class extends Worker { constructor(_url, options) { super("data:text/javascript,throw new Error(1)", options); } };',
  ]) {
    const { page, context, errors } = await openApp(browser, server.url);
    let loaded = 0;
    context.on('request', (r) => void (/file-worker/.test(r.url()) && loaded++));
    if (setup) {
      await context.addInitScript(setup);
      await page.reload();
      await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    }
    results.push(await importAndRead(page));
    workerScripts.push(loaded);
    expect(errors).toEqual([]);
    await context.close();
  }
  const [withWorker, noWorker, brokenWorker] = results;
  // The worker's script was fetched only where a working worker could be made.
  expect(workerScripts[0]).toBeGreaterThan(0);
  expect(workerScripts.slice(1)).toEqual([0, 0]);
  expect(withWorker.toast).toMatch(/《分段读取》导入成功 · 30 章/);
  expect(withWorker.book).toEqual([['分段读取', '林一', 30, false]]);
  expect(withWorker.chapters[0]).toEqual([0, '第1章', '第1章的第一段，& 一些符号 <原样>。\n第二段', null]);
  expect(withWorker.chapters[2][3]).toEqual([{ at: 2, id: '0', w: 3, h: 2 }]);
  expect(withWorker.chapters[19][3]).toEqual([{ at: 2, id: '1', w: 620, h: 620 }]);
  expect(withWorker.pictures.map((p: unknown[]) => p.slice(0, 2))).toEqual([['img:0', 'image/png'], ['img:1', 'image/png']]);
  expect(withWorker.pictures[1][2]).toBeGreaterThan(1024 * 1024);
  expect(withWorker.nav).toEqual([
    [0, '开篇', '第一段'],
    [1, '表单', '表单里的段落\n之后'],
    [2, '终章', '完'],
  ]);
  expect(noWorker).toEqual(withWorker);
  expect(brokenWorker).toEqual(withWorker);
});
