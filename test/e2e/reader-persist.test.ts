// The reading position survives reloads and a page killed right after a turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, txtBook, importTxt, openReader, readerPos, settled, tapAt, storedBook, waitReady, type Phone } from './reader-kit.ts';

const TITLE = '晚潮';

let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
  // Chapter 2 is made long enough that six turns from its first page stay inside it.
  await importTxt(phone.page, TITLE + '.txt', txtBook([2500, 4600, 1500], TITLE), TITLE);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

describe('saving the position', () => {
  it('after a reload the book reopens on the page where it was left', async () => {
    const { page, cdp } = phone;
    await openReader(page, TITLE);
    await page.locator('#hud-next').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    // Six taps near the right edge lead from page 1 to page 7. The short pause keeps the taps
    // apart as separate turns.
    for (let i = 0; i < 6; i++) {
      await tapAt(cdp, 360, 420);
      await page.waitForTimeout(60);
    }
    await settled(page);
    const left = await readerPos(page);
    expect(left).toMatchObject({ chapter: 2, page: 7 });
    await page.waitForTimeout(500); // the delayed save
    const stored = await storedBook(page, TITLE);
    expect(stored.lastChapter).toBe(1);
    // The ratio is the 0-based page index over the last index. Page 7 is index 6, so with 11 pages
    // it would be 6 / 10 = 0.6.
    expect(stored.lastRatio).toBeCloseTo(6 / (left.pages - 1), 10);
    expect(stored.chapterProgress['0']).toBe(0); // left from page 0 of chapter 1

    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await openReader(page, TITLE);
    expect(await readerPos(page)).toEqual(left);
    // The detail page showed where the book was left.
    await page.locator('#btn-reader-back').evaluate((b: HTMLElement) => b.click());
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    expect(await page.locator('#bd-last').textContent()).toBe('上次读到：第 2 章 · 本章 ' + Math.round((6 / (left.pages - 1)) * 100) + '%');
    expect(await page.locator('#bd-read').textContent()).toBe('继续阅读');
  });

  it('a page closed 100 ms after a turn still keeps that turn (the unload save)', async () => {
    const { page, cdp } = phone;
    await page.locator('#bd-read').tap();
    await waitReady(page);
    const before = await readerPos(page);
    await tapAt(cdp, 360, 420);
    // Much shorter than the 500 ms the first test grants the delayed save, so the turn has to be
    // stored by the closing page itself.
    await page.waitForTimeout(100);
    expect((await readerPos(page)).page).toBe(before.page + 1);
    // Without this option Playwright closes the page without running its beforeunload handlers.
    await page.close({ runBeforeUnload: true });

    // The old page object is closed by now, so everything from here on must use the new one.
    const next = await phone.reopen();
    await openReader(next, TITLE);
    expect(await readerPos(next)).toMatchObject({ chapter: before.chapter, page: before.page + 1 });
  });

  it('closing the reader while a chapter loads stores that chapter with ratio 0', async () => {
    const page = phone.page;
    // Jump to chapter 3 and close within the same task, before the chapter is positioned.
    await page.evaluate(() => {
      (document.getElementById('hud-next') as HTMLElement).click();
      (document.getElementById('btn-reader-back') as HTMLElement).click();
    });
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    await page.waitForTimeout(200);
    const stored = await storedBook(page, TITLE);
    expect(stored.lastChapter).toBe(2);
    expect(stored.lastRatio).toBe(0);
    // The chapter counts as the last one read, but it was never positioned, so it gets no progress
    // entry of its own.
    expect(stored.chapterProgress['2']).toBeUndefined();
  });
});
