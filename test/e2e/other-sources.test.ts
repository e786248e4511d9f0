// Other sources of one book in the real page: a source that serves stubs for a
// third of the chapters and a slow complete one, on loopback with network-like
// delays. Reading shows no stub, each borrowed chapter carries its note, and the
// chapters cached before stay as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhone, openDetail, openReader, readerPos, settled, waitReady, type Phone } from './reader-kit.ts';
import { MIRROR_BOOK, STUB_TEXT, mirrorChapterName, mirrorChapterText, startMirror, type Mirror } from '../fixtures/sites/mirrors.ts';

/**
 * The tests share this phone and build on one another: the first leaves borrowed chapters in
 * storage, the second moves the book to `slow`, and the last two start from there. `own` is the
 * book's first source, and `old` joins only in the second test.
 */
let phone: Phone;
let own: Mirror;
let slow: Mirror;
let old: Mirror;

/** Chapters stored before reading (1-based numbers), some of which the own source would stub. */
const CACHED = [2, 3, 5, 7, 12, 16, 20, 21, 26, 30, 35, 40, 45, 48];
/**
 * The prefix is in no mirror's reply, so it tells stored text from fetched text, while the rest
 * equals the real chapter.
 */
const CACHED_TEXT = (n: number) => '（早先存下的）' + mirrorChapterText(n);

/**
 * Puts the book, two of its sources and the early cached chapters into the app's database, then
 * reloads so that the app starts with them. `old` is left out on purpose for the first test.
 */
async function seed(page: Page): Promise<void> {
  const now = Date.now();
  // Titles count from 1 and addresses from 0: chapter 1 is '/book/7/0.html'.
  const chapters = Array.from({ length: MIRROR_BOOK.chapters }, (_, i) => ({ title: '第' + (i + 1) + '章 ' + mirrorChapterName(i + 1), url: own.base + '/book/7/' + i + '.html' }));
  const book = { id: 'mirror1', type: 'online', title: MIRROR_BOOK.title, author: MIRROR_BOOK.author, status: '连载中', sourceId: 'wugang', sourceName: '雾港书屋', bookUrl: own.base + '/book/7/', chapters, addedAt: now, updatedAt: now, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false };
  // Stored chapters are keyed by their position in the list, so chapter 2 has `idx` 1.
  const records = CACHED.map((n) => ({ bookId: 'mirror1', idx: n - 1, title: chapters[n - 1].title, text: CACHED_TEXT(n) }));
  await page.evaluate(async ([sources, b, recs]) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // One transaction covers all three stores, so the records are committed together before the
    // reload.
    const tx = db.transaction(['books', 'sources', 'chapters'], 'readwrite');
    for (const s of sources as readonly object[]) tx.objectStore('sources').put(s);
    tx.objectStore('books').put(b);
    for (const r of recs as readonly object[]) tx.objectStore('chapters').put(r);
    await new Promise<void>((res) => (tx.oncomplete = () => res()));
    db.close();
  }, [[own.source, slow.source], book, records] as const);
  await page.reload();
  // The page has started once this global function exists; tests call it later as the back button.
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
}

/**
 * Reads one chapter record by book and zero-based position, or undefined when there is none. The
 * position refers to the book's current list, so the same chapter has another index after a source
 * change.
 */
const storedChapter = (page: Page, idx: number) =>
  page.evaluate(async (i) => {
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const rec = await new Promise<any>((res) => {
      const q = db.transaction('chapters').objectStore('chapters').get(['mirror1', i]);
      q.onsuccess = () => res(q.result);
    });
    db.close();
    return rec;
  }, idx);

beforeAll(async () => {
  // The mirrors differ in ways that matching has to see through. `own` stubs every third chapter;
  // `old` writes the title in traditional characters; `slow` adds a suffix to the title and a
  // label to the author, numbers chapters in Chinese numerals, and puts a prologue in front, which
  // makes 61 entries instead of 60.
  own = await startMirror({ id: 'wugang', name: '雾港书屋', latencyMs: 30, stubEvery: 3 });
  old = await startMirror({ id: 'jiugang', name: '旧港', latencyMs: 40, title: '霧港長歌', author: '林岸 著' });
  slow = await startMirror({ id: 'mangang', name: '慢港', latencyMs: 150, title: '雾港长歌（全本）', author: '作者：林岸', prologue: true, chinese: true });
  phone = await startPhone({ answers: { sourceCookie: '' } });
  await seed(phone.page);
}, 60000);

afterAll(async () => {
  await phone?.close();
  await own?.close();
  await slow?.close();
  await old?.close();
});

describe('a chapter from another source', () => {
  it('reads fifty chapters without a stub: borrowed ones carry the note, cached ones stay', async () => {
    const { page } = phone;
    await openReader(page, MIRROR_BOOK.title);
    const borrowed: number[] = [];
    // The reader opens on chapter 1, so clicking in the contents list starts with the second
    // round.
    for (let n = 1; n <= 50; n++) {
      if (n > 1) {
        // A click from script works even when the contents list is not on show, which a tap would
        // not.
        await page.locator('#toc-list [data-idx="' + (n - 1) + '"]').evaluate((b: HTMLElement) => b.click());
        await waitReady(page);
      }
      const text = await page.locator('#reader-article').innerText();
      // Each full chapter carries its own number as a marker, so this also proves that the right
      // chapter is shown and not the one before it.
      expect(text, 'chapter ' + n).toContain('【第' + n + '章正文】');
      expect(text).not.toContain(STUB_TEXT);
      const cached = CACHED.includes(n);
      const note = await page.locator('#reader-article .reader-borrowed').count();
      if (cached) expect(text).toContain('（早先存下的）');
      // The stubbed chapters are 1, 4, 7 and so on up to 49, which makes 17. Of these 7, 16 and 40
      // were cached, leaving 14 to be borrowed. Cached chapters take the other branch, since they
      // must show their stored text without a note.
      if (!cached && n % 3 === 1) {
        expect(await page.locator('#reader-article .reader-borrowed').innerText()).toBe('（本章来自 慢港）');
        borrowed.push(n);
      } else expect(note, 'no note on chapter ' + n).toBe(0);
    }
    expect(borrowed.length).toBeGreaterThan(8);
    // Cached chapters were never asked for. Once the own source has shown its stubs the
    // slow one is asked at the same time, but only stubbed chapters show its text.
    for (const n of CACHED) expect((own.chapterHits[n] ?? 0) + (slow.chapterHits[n] ?? 0), 'asked for cached ' + n).toBe(0);
    // The hit list is indexed by chapter number; this keeps the numbers that `slow` was asked for.
    const fromSlow = slow.chapterHits.map((h, n) => (h ? n : -1)).filter((n) => n >= 0);
    for (const n of borrowed) expect(fromSlow).toContain(n);
    // Which source served each chapter is remembered, and the note shows again from storage.
    const rec = await storedChapter(page, borrowed[0] - 1);
    // The record names the lending source by id and by name, which is what lets the note appear
    // without another request.
    expect([rec.fromId, rec.fromName, rec.text.includes('【第' + borrowed[0] + '章正文】')]).toEqual(['mangang', '慢港', true]);
    expect((await storedChapter(page, CACHED[0] - 1)).text).toBe(CACHED_TEXT(CACHED[0]));
    // Opening a borrowed chapter again must leave the request count as it is, so the text came
    // from storage.
    const before = slow.hits.chapter;
    await page.locator('#toc-list [data-idx="' + (borrowed[0] - 1) + '"]').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    expect(await page.locator('#reader-article .reader-borrowed').innerText()).toBe('（本章来自 慢港）');
    expect(slow.hits.chapter).toBe(before);
  }, 120000);
});

/**
 * Reads the stored book record, to check what a source change has really saved.
 */
const storedBook = (page: Page) =>
  page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const rec = await new Promise<any>((res) => {
      const q = db.transaction('books').objectStore('books').get('mirror1');
      q.onsuccess = () => res(q.result);
    });
    db.close();
    return rec;
  });

describe('换源', () => {
  it('lists the other sources with their latest chapters; the slow complete one keeps the chapter, the page ratio and the matching cache', async () => {
    const { page } = phone;
    // A third source of the book joins, listing it in traditional characters.
    await page.evaluate(async (src) => {
      const db: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => res(r.result);
      });
      const tx = db.transaction('sources', 'readwrite');
      tx.objectStore('sources').put(src);
      await new Promise<void>((res) => (tx.oncomplete = () => res()));
      db.close();
    }, old.source);
    // The reload makes the app start with the added source.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await openReader(page, MIRROR_BOOK.title);
    // Chapter 30 (cached earlier), on its last page.
    await page.locator('#toc-list [data-idx="29"]').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    const before = await readerPos(page);
    expect(before.pages).toBeGreaterThan(1);
    // Going from the first page to the last takes one step fewer than there are pages: three steps
    // for four pages. Each volume call turns one page forward.
    for (let i = 1; i < before.pages; i++) await phone.host.volume(1);
    await settled(page);
    expect((await readerPos(page)).page).toBe(before.pages);

    await page.locator('#hud-source').evaluate((b: HTMLElement) => b.click());
    await page.locator('#src-switch-sheet').waitFor();
    // Two rows are expected, for `slow` and `old`; the book's present source is not offered.
    await page.waitForFunction(() => document.querySelectorAll('#src-switch-list .src-pick').length === 2, null, { timeout: 15000 });
    const rows = await page.locator('#src-switch-list .src-pick').allInnerTexts();
    // Rows are found by source name, so the test does not depend on which source answers first.
    const slowRow = rows.find((r) => r.includes('慢港'))!;
    const oldRow = rows.find((r) => r.includes('旧港'))!;
    // Both sources end with the same chapter in different numbering, '第六十章' and '第60章', while the
    // counts are 61 and 60 because of the prologue.
    expect(slowRow).toContain('最新：第六十章 晨光6');
    expect(slowRow).toMatch(/61 章 · [\d.]+ (ms|秒)/);
    expect(oldRow).toContain('最新：第60章 晨光6');
    expect(oldRow).toMatch(/60 章 · [\d.]+ (ms|秒)/);
    await page.screenshot({ path: '.tmp/switch-sheet.png' });

    await page.locator('#src-switch-list .src-pick', { hasText: '慢港' }).tap();
    await page.locator('#src-switch-sheet').waitFor({ state: 'hidden' });
    await waitReady(page);
    const after = await readerPos(page);
    // The prologue shifts the list by one: the same chapter, on its last page.
    expect([after.chapter, after.chapters, after.page]).toEqual([31, 61, after.pages]);
    const text = (await page.locator('#reader-article').textContent()) || '';
    expect(text).toContain('【第30章正文】');
    expect(text).toContain('（早先存下的）');
    const book = await storedBook(page);
    // `lastChapter` counts from 0: position 30 is the 31st entry, which is chapter 30 behind the
    // prologue. A ratio of 1 stands for the end of the chapter.
    expect([book.sourceId, book.sourceName, book.lastChapter, book.lastRatio]).toEqual(['mangang', '慢港', 30, 1]);
    expect(book.bookUrl).toBe(slow.base + '/book/7/');
    // Cached chapters moved with their chapters; a borrowed one from 慢港 is no longer "borrowed".
    expect((await storedChapter(page, CACHED[0])).text).toBe(CACHED_TEXT(CACHED[0]));
    // In the new list a chapter's index equals its number. Chapter 2 moved from index 1 to 2 and
    // chapter 1 from 0 to 1; index 0 is now the prologue, which nobody has read, so no record may
    // exist there.
    expect((await storedChapter(page, 1)).text).toContain('【第1章正文】');
    expect(await storedChapter(page, 0)).toBeFalsy();
    await page.locator('#toc-list [data-idx="1"]').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    expect(await page.locator('#reader-article').innerText()).toContain('【第1章正文】');
    expect(await page.locator('#reader-article .reader-borrowed').count()).toBe(0);
  }, 60000);

  it('from the detail page, the sheet offers the sources other than the book’s new one', async () => {
    // Starts in the reader that the test before left open; the first step back leads to the detail
    // page.
    const { page } = phone;
    await page.evaluate(() => (window as any).KivoHandleBack());
    await page.locator('#view-book').waitFor();
    await page.locator('#bd-switch').tap();
    // Again two rows, but a different pair: the book now belongs to 慢港, so its former source takes
    // that place in the list.
    await page.waitForFunction(() => document.querySelectorAll('#src-switch-list .src-pick').length === 2, null, { timeout: 15000 });
    const rows = await page.locator('#src-switch-list .src-pick').allInnerTexts();
    expect(rows.some((r) => r.includes('雾港书屋'))).toBe(true);
    expect(rows.some((r) => r.includes('慢港'))).toBe(false);
    await page.screenshot({ path: '.tmp/switch-detail.png' });
    // With the sheet open, back closes only the sheet.
    await page.evaluate(() => (window as any).KivoHandleBack());
    expect(await page.locator('#src-switch-sheet').isHidden()).toBe(true);
  }, 30000);
});

describe('书源状态', () => {
  it('lists every source with its health, rest mark and switch; a switch is kept and takes the source out of 换源', async () => {
    const { page } = phone;
    // Close the detail page and go to the me tab.
    while (await page.locator('#view-book').isVisible()) await page.evaluate(() => (window as any).KivoHandleBack());
    await page.locator('button.tab[data-tab="me"]').tap();
    await page.locator('#me-source-health').tap();
    await page.locator('#src-health-sheet').waitFor();
    const row = (id: string) => page.locator('#src-health-list .src-row[data-id="' + id + '"]');
    expect(await row('mangang').locator('.src-name').innerText()).toBe('慢港');
    // `slow` has served everything it was asked for, so its failure rate is zero. Duration and
    // time of day vary between runs, hence the pattern.
    expect(await row('mangang').locator('.src-sub').innerText()).toMatch(/^\d+ ms · 失败 0% · 上次成功 \d\d:\d\d$/);
    // The stub source's figures show its stubs.
    expect(await row('wugang').locator('.src-sub').innerText()).toMatch(/残章 \d+%/);
    // Serving stubs counts against a source's figures but does not put it to rest.
    expect(await row('wugang').locator('.src-rest').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.tmp/source-status.png' });

    await row('jiugang').locator('input[data-switch]').evaluate((i: HTMLInputElement) => i.click());
    // Saving happens after the click, so the stored setting is polled. The record's `v` maps
    // source ids to on or off, and other entries in it are allowed.
    await expect.poll(() => page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => res(r.result);
      });
      const rec = await new Promise<any>((res) => {
        const q = db.transaction('settings').objectStore('settings').get('sourceSwitches');
        q.onsuccess = () => res(q.result);
      });
      db.close();
      return rec?.v;
    })).toMatchObject({ jiugang: false });
    // A source that is switched off stays in the list, marked as off.
    expect(await row('jiugang').getAttribute('class')).toContain('off');
    await page.evaluate(() => (window as any).KivoHandleBack());
    expect(await page.locator('#src-health-sheet').isHidden()).toBe(true);

    // After a restart the switch holds: 换源 offers only the book's former source.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await openDetail(page, MIRROR_BOOK.title);
    await page.locator('#bd-switch').tap();
    // Waits for the closing message, either a total or "not found". Waiting for the first row
    // could end before a further source had answered, and a wrongly offered one would be missed.
    await page.waitForFunction(() => /共 \d+ 个|没找到/.test(document.getElementById('src-switch-tip')?.textContent || ''), null, { timeout: 20000 });
    const rows = await page.locator('#src-switch-list .src-pick').allInnerTexts();
    // The first line of a row is the source's name. 慢港 is the book's present source and 旧港 is
    // switched off, so 雾港书屋 alone remains.
    expect(rows.map((r) => r.split('\n')[0])).toEqual(['雾港书屋']);
  }, 60000);
});
