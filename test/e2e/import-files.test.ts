// Picking local files in Chromium at a phone viewport: the loop, its toasts, the
// books it stores, bad files, and decoding in the browser's own TextDecoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp } from '../helpers/app-page.ts';
import { humanSize } from '../../import/helpers.ts';
import { epubBytes, novelText, simpleEpub, txtBytes } from '../fixtures/books/build.ts';
import { events, gotoShelf, storedBooks, toasts, waitToast, watchToastsAndShelf } from './import-kit.ts';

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
 * The default type says nothing about the format, so a file passed without one has to be
 * recognised by other means.
 */
const file = (name: string, bytes: Uint8Array, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.from(bytes) });

/**
 * Clicks a real import button and answers the file dialog it opens. The wait is created before the
 * click and awaited after it; the other way round the event could be missed.
 */
async function pick(page: import('playwright-core').Page, button: string, files: ReturnType<typeof file>[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(files);
}

describe('importing local files', () => {
  it('imports three files one after another with (i/n) toasts and shows the shelf once, at the end', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    await gotoShelf(page);
    await page.click('#tabbar [data-tab="home"]');
    // Recording starts while the home tab is showing, so the watcher begins with a hidden shelf
    // and logs the later switch as an event.
    await watchToastsAndShelf(page);
    // Picked while on the home tab: the loop ends by switching to the shelf.
    const gbText = novelText(12, { title: '雾中灯塔', author: '沈舟' });
    const files = [
      file('雾中灯塔.txt', txtBytes(gbText, 'gb18030'), 'text/plain'),
      file('海边书店.epub', simpleEpub('海边书店', '林一'), 'application/epub+zip'),
      file('Hobby Club.TXT', txtBytes('第一章 甲\n一\n第二章 乙\n二\n第三章 丙\n三', 'utf-16le')),
    ];
    // Uses the app's own formatter on the real byte lengths, so the expected toasts follow the
    // fixtures if their size changes.
    const sizes = files.map((f) => humanSize(f.buffer.length));
    await page.setInputFiles('#file-input', files);
    // The switch to the shelf ends the loop, so by then the toasts of the three files have been
    // recorded.
    await page.waitForFunction(() => (window as any).__events.includes('shelf-shown'), null, { timeout: 20000 });
    const shown = await toasts(page);
    expect(shown.filter((t) => t.includes('正在解析'))).toEqual(['(1/3) 正在解析 雾中灯塔.txt…', '(2/3) 正在解析 海边书店.epub…', '(3/3) 正在解析 Hobby Club.TXT…']);
    expect(shown.filter((t) => t.includes('导入成功'))).toEqual([
      `《雾中灯塔》导入成功 · 12 章 · ${sizes[0]}`,
      `《海边书店》导入成功 · 3 章 · ${sizes[1]}`,
      `《Hob》导入成功 · 3 章 · ${sizes[2]}`,
    ]);
    const ev = await events(page);
    // Exactly one switch, and after the third file has begun: showing the shelf after each file
    // would log it too early.
    expect(ev.filter((e) => e === 'shelf-shown')).toHaveLength(1);
    expect(ev.indexOf('shelf-shown')).toBeGreaterThan(ev.findIndex((e) => e.includes('(3/3)')));

    const books = await storedBooks(page);
    const byTitle = Object.fromEntries(books.map((b) => [b.title, b]));
    // chapters is the length of the list in the book record, stored counts the records in the
    // chapter store. Equal numbers mean that no chapter text is missing.
    expect(byTitle['雾中灯塔']).toMatchObject({ author: '沈舟', charset: 'gb18030', chapters: 12, stored: 12 });
    expect(byTitle['海边书店']).toMatchObject({ author: '林一', charset: '', chapters: 3, stored: 3 });
    // The name "Hobby Club" is split at the "by" inside the first word, which leaves Hob as the
    // title and Club as the author.
    expect(byTitle['Hob']).toMatchObject({ author: 'Club', charset: 'utf-16le', chapters: 3, stored: 3 });
    // The shelf shows the three books with their badges.
    const cards = await page.$$eval('#shelf-grid .shelf-card', (els) =>
      els.map((e) => [e.querySelector('.shelf-name')!.textContent, e.querySelector('.shelf-badge')!.textContent, e.querySelector('.shelf-meta')!.textContent]),
    );
    // The order of the cards is left open here; the check is about their names, badges and chapter
    // counts.
    expect(cards).toEqual(expect.arrayContaining([
      ['雾中灯塔', 'GB18030', '12 章'],
      ['海边书店', '本地', '3 章'],
      ['Hob', 'UTF-16LE', '3 章'],
    ]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('bad files fail with a toast naming them; the next files import and the shelf keeps what it had', async () => {
    const { page, context } = await openApp(browser, server.url);
    await gotoShelf(page);
    await pick(page, '#btn-empty-import', [file('第一本.txt', txtBytes(novelText(3), 'utf-8'))]);
    await page.waitForFunction(() => document.querySelectorAll('#shelf-grid .shelf-card').length === 1);
    // Started after the first book is in, so its success toast is not part of the list examined
    // below.
    await watchToastsAndShelf(page);
    // Cutting the last 200 bytes removes the end record of the zip archive, which a reader needs
    // to find the entries.
    const broken = simpleEpub();
    const noText = epubBytes({ coverImagePage: true, chapters: [] });
    // Three of the six files fail and three import, with a good one at the end to show that the
    // loop survives the failures. In the binary file the factor 97 is odd, so the formula runs
    // through all 256 byte values.
    await pick(page, '#btn-import-fab', [
      file('坏的.epub', broken.subarray(0, broken.length - 200)),
      file('空的.epub', new Uint8Array(0)),
      file('只有封面.EPUB', noText),
      file('空文件.txt', new Uint8Array(0)),
      file('二进制.txt', Uint8Array.from({ length: 3000 }, (_, i) => (i * 97 + 13) % 256)),
      file('notes.md', txtBytes('书名：笔记\n第一章 a\n内容一\n第二章 b\n内容二\n第三章 c\n内容三', 'utf-8-bom')),
    ]);
    await waitToast(page, /《笔记》导入成功/);
    // One book from before plus three new ones makes four cards.
    await page.waitForFunction(() => document.querySelectorAll('#shelf-grid .shelf-card').length === 4);
    const shown = await toasts(page);
    // The reason in brackets comes from the failing step, so it is matched loosely. An empty text
    // file still becomes a book with one chapter and 0 B.
    expect(shown).toEqual(expect.arrayContaining([
      expect.stringMatching(/^《坏的\.epub》导入失败：无法打开压缩包（.+）$/),
      expect.stringMatching(/^《空的\.epub》导入失败：无法打开压缩包（.+）$/),
      '《只有封面.EPUB》导入失败：EPUB 里没有解析出可读正文',
      '《空文件》导入成功 · 1 章 · 0 B',
      expect.stringMatching(/^《笔记》导入成功 · 3 章 · \d+ B$/),
    ]));
    // Binary bytes decode with replacement into some text: a book, never a crash.
    expect(shown.some((t) => t.startsWith('《二进制》导入成功'))).toBe(true);
    const books = await storedBooks(page);
    // Both lists are sorted the same way, so neither import order nor id order matters.
    expect(books.map((b) => b.title).sort()).toEqual(['二进制', '第一本', '空文件', '笔记'].sort());
    expect(books.find((b) => b.title === '第一本')).toMatchObject({ chapters: 3, stored: 3 });
    await context.close();
  });

  it('stores a 1000-chapter book in full and picking the same file twice makes two books', async () => {
    const { page, context } = await openApp(browser, server.url);
    await gotoShelf(page);
    // The same object is picked twice, so name and bytes are identical both times.
    const big = file('千章.txt', txtBytes(novelText(1000, { title: '千章之书' }), 'gb18030'));
    await pick(page, '#btn-empty-import', [big]);
    await page.waitForFunction(() => document.querySelectorAll('#shelf-grid .shelf-card').length === 1, null, { timeout: 20000 });
    await pick(page, '#btn-import-fab', [big]);
    await page.waitForFunction(() => document.querySelectorAll('#shelf-grid .shelf-card').length === 2, null, { timeout: 20000 });
    const books = await storedBooks(page);
    // Full counts for both books show that the second import neither merged with the first nor
    // took over its chapters.
    expect(books.map((b) => [b.title, b.chapters, b.stored])).toEqual([
      ['千章之书', 1000, 1000],
      ['千章之书', 1000, 1000],
    ]);
    // Chapters are stored under the book's id, so sharing one id would make the second import
    // overwrite the first.
    expect(books[0].id).not.toBe(books[1].id);
    await context.close();
  });

  it('decodes in the browser’s own TextDecoder exactly as under Node', async () => {
    const { page, context } = await openApp(browser, server.url);
    // The sample has a full-width indent, which must be gone from the stored text, and a last
    // character outside the basic plane: a surrogate pair in UTF-16 and four bytes in GB18030.
    const sample = '第一章 初遇\n　　海风吹过书店的窗。𠀀';
    const cases = (['utf-8', 'utf-8-bom', 'utf-16le', 'utf-16be', 'gb18030'] as const).map((enc) => [enc, Array.from(txtBytes(sample, enc))] as const);
    for (const [enc, bytes] of cases) {
      // Starting the watcher again empties the list of toasts, so the wait below cannot be
      // satisfied by the previous file's success.
      await watchToastsAndShelf(page);
      await page.setInputFiles('#file-input', [file(`样本-${enc}.txt`, Uint8Array.from(bytes))]);
      await waitToast(page, /导入成功/);
    }
    const books = await storedBooks(page);
    const charsets = Object.fromEntries(books.map((b) => [b.title, b.charset]));
    // The titles come from the file names, which keeps the five books apart. The byte order mark
    // is not part of the recorded charset, so both UTF-8 files report utf-8.
    expect(charsets).toEqual({ '样本-utf-8': 'utf-8', '样本-utf-8-bom': 'utf-8', '样本-utf-16le': 'utf-16le', '样本-utf-16be': 'utf-16be', '样本-gb18030': 'gb18030' });
    const texts = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((res) => {
        // An explicit version must match the page's database: a lower number is refused and a
        // higher one would start an upgrade.
        const r = indexedDB.open('kivo', 2);
        r.onsuccess = () => res(r.result);
      });
      const all: any[] = await new Promise((res) => {
        const r = db.transaction('chapters').objectStore('chapters').getAll();
        r.onsuccess = () => res(r.result);
      });
      // The Set merges equal title and text pairs, so five identical decodings shrink to one
      // entry, and a single wrong character in one encoding would add a second.
      return [...new Set(all.map((c) => c.title + '|' + c.text))];
    });
    expect(texts).toEqual(['第一章 初遇|海风吹过书店的窗。𠀀']);
    await context.close();
  });
});
