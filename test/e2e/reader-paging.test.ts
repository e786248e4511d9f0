// Paging in the reader: opening at the saved position, tap zones, swipes, chapter
// borders, the book's ends and the volume keys — on a book imported through the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPhone, txtBook, importTxt, patchBook, openReader, readerPos, settled, tapAt, swipe, lastToast, waitReady, type Phone,
} from './reader-kit.ts';

const TITLE = '潮汐信笺';
// Sized for 390×844 at the default settings: chapter 2 has 11 pages.
const CHAPTER_CHARS = [1200, 2500, 5000, 1500];

let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
  await importTxt(phone.page, TITLE + '.txt', txtBook(CHAPTER_CHARS), TITLE);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

async function reopenAt(fields: Record<string, unknown>): Promise<void> {
  const { page } = phone;
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await patchBook(page, TITLE, fields);
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await openReader(page, TITLE);
}

describe('opening and tapping', () => {
  it('a saved chapter beyond the chapter list opens the last chapter', async () => {
    await reopenAt({ lastChapter: 99, lastRatio: 0.5 });
    expect(await readerPos(phone.page)).toMatchObject({ chapter: 4, chapters: 4, page: 1 });
  });

  it('opens at the saved chapter and ratio: 0.5 of 11 pages is page index 5', async () => {
    await reopenAt({ lastChapter: 1, lastRatio: 0.1, chapterProgress: { '1': 0.5 } });
    const pos = await readerPos(phone.page);
    expect(pos.chapter).toBe(2);
    expect(pos.pages).toBe(11);
    expect(pos.page).toBe(6); // index 5, shown 1-based
    // The article is really shifted to that page.
    const shift = await phone.page.evaluate(() => {
      const m = /translate3d\((-?[\d.]+)px/.exec(document.getElementById('reader-article')!.style.transform);
      return Number(m?.[1]);
    });
    expect(shift).toBe(-5 * 342);
    expect(phone.errors).toEqual([]);
  });

  it('taps at 69 % and 31 % of the width turn forward and back; the middle shows the bar and keeps it', async () => {
    const { page, cdp } = phone;
    await tapAt(cdp, 0.69 * 390, 420);
    await settled(page);
    expect((await readerPos(page)).page).toBe(7);
    await tapAt(cdp, 0.31 * 390, 420);
    await settled(page);
    expect((await readerPos(page)).page).toBe(6);
    // The margins count: a tap in the left margin still turns back.
    await tapAt(cdp, 8, 420);
    await settled(page);
    expect((await readerPos(page)).page).toBe(5);

    // A tap in the middle shows the bar; the click the browser makes of it must not hide it again.
    await page.touchscreen.tap(195, 420);
    await page.waitForTimeout(500);
    await expect.poll(() => page.locator('#reader-hud').getAttribute('class')).toContain('show');
    await tapAt(cdp, 195, 420);
    await page.waitForTimeout(300);
    expect(await page.locator('#reader-hud').getAttribute('class')).not.toContain('show');
  });
});

describe('swipes on a 300 px page', () => {
  beforeAll(async () => {
    // 300 px page + 2 × 24 px margins; the reader re-lays out 180 ms after the size change.
    await phone.page.setViewportSize({ width: 348, height: 844 });
    await phone.page.waitForTimeout(500);
  });

  afterAll(async () => {
    await phone.page.setViewportSize({ width: 390, height: 844 });
    await phone.page.waitForTimeout(500);
  });

  it('keeps the position through the size change', async () => {
    const pos = await readerPos(phone.page);
    expect(pos.chapter).toBe(2);
    // Page index 4 of 11 is ratio 0.4; the new layout shows the same ratio of its own pages.
    expect(pos.page - 1).toBe(Math.round(0.4 * (pos.pages - 1)));
  });

  it('a quick 20 px swipe does not turn, a slow 60 px one does, a vertical one never does', async () => {
    const { page, cdp } = phone;
    const start = await readerPos(page);
    await swipe(page, cdp, 250, 400, -20, 0, 30, 3);
    await settled(page);
    expect(await readerPos(page)).toEqual(start);

    await swipe(page, cdp, 250, 400, -60, 0, 900, 8);
    await settled(page);
    expect((await readerPos(page)).page).toBe(start.page + 1);

    await swipe(page, cdp, 250, 300, -70, 160, 200, 6);
    await settled(page);
    expect((await readerPos(page)).page).toBe(start.page + 1);

    // A quick flick of 50 px (under 18 % of 300 px, but over 24 px and faster than 0.45 px/ms) turns back.
    await swipe(page, cdp, 150, 400, 50, 0, 0, 2);
    await settled(page);
    expect((await readerPos(page)).page).toBe(start.page);
  });

  it('the page follows the finger while it moves, and a cancelled touch springs back', async () => {
    const { page, cdp } = phone;
    const pos = await readerPos(page);
    const shiftOf = () => page.evaluate(() => Number(/translate3d\((-?[\d.]+)px/.exec(document.getElementById('reader-article')!.style.transform)?.[1]));
    const rest = await shiftOf();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 250, y: 400 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 230, y: 401 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 402 }] });
    expect(await shiftOf()).toBe(rest - 50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await settled(page);
    expect(await shiftOf()).toBe(rest);
    expect(await readerPos(page)).toEqual(pos);

    // A second finger during a swipe ends it: the page goes back, and lifting turns nothing.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 250, y: 400 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 401 }] });
    expect(await shiftOf()).toBe(rest - 50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 401 }, { x: 120, y: 500 }] });
    await settled(page);
    expect(await shiftOf()).toBe(rest);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
    expect(await readerPos(page)).toEqual(pos);
  });
});

describe('chapter borders and the book ends', () => {
  it('turning back from page 0 opens the previous chapter on its last page', async () => {
    const { page, cdp } = phone;
    await page.locator('#hud-next').evaluate((b: HTMLElement) => b.click()); // 下一章: chapter 3, first page
    await waitReady(page);
    expect(await readerPos(page)).toMatchObject({ chapter: 3, page: 1 });
    await tapAt(cdp, 20, 420);
    await waitReady(page);
    await page.waitForTimeout(100);
    const pos = await readerPos(page);
    expect(pos.chapter).toBe(2);
    expect(pos.page).toBe(pos.pages);
  });

  it('shows the toasts at the first and the last page of the book', async () => {
    const { page, host } = phone;
    await page.locator('#hud-prev').evaluate((b: HTMLElement) => b.click()); // chapter 1, first page
    await waitReady(page);
    await host.volume(-1);
    expect(await lastToast(page)).toBe('已经是第一章了');
    expect(await readerPos(page)).toMatchObject({ chapter: 1, page: 1 });

    // Jump to the last chapter, then press the volume key past its last page.
    await page.locator('#toc-list [data-idx="3"]').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    const last = await readerPos(page);
    for (let i = 0; i < last.pages + 1; i++) expect(await host.volume(1)).toBe('handled');
    await page.waitForTimeout(100);
    expect(await lastToast(page)).toBe('已经是最后一章了');
    expect(await readerPos(page)).toMatchObject({ chapter: 4, page: last.pages });
  });

  it('the volume key answers "ignore" while the reader is closed', async () => {
    const { page, host } = phone;
    expect(await host.back()).toBe('handled');
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    expect(await host.volume(1)).toBe('ignore');
    expect(await host.volume(-1)).toBe('ignore');
    const opens = await host.callsOf('setReaderOpen');
    expect(opens.at(-1)).toEqual([false]);
    expect(opens).toContainEqual([true]);
  });
});
