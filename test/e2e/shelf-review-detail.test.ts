// The detail page across several reading sessions, and the shelf's select bar
// wording, on books imported through the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, importTxt, openDetail, waitReady, storedBook, type Phone } from './reader-kit.ts';

const TITLE = '八封短信';
/**
 * Both describe blocks share this phone and its one book. The second starts on the detail page
 * where the first ends, so the order of the tests matters.
 */
let phone: Phone;

/**
 * Three header lines, then a heading, a paragraph and a blank line for each chapter. For i = 2 the
 * heading is 第2章 信2, which the chapter sheet test looks for.
 */
function eightChapters(): Buffer {
  const lines = ['书名：' + TITLE, '作者：青禾', ''];
  for (let i = 1; i <= 8; i++) lines.push('第' + i + '章 信' + i, '　　第' + i + '封信，写在雨停以后。', '');
  return Buffer.from(lines.join('\n'), 'utf8');
}

beforeAll(async () => {
  phone = await startPhone();
  await importTxt(phone.page, TITLE + '.txt', eightChapters(), TITLE);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

/** Detail page → chapter sheet → chapter row (0-based), then back to the detail page. */
async function readChapterAndReturn(row: number): Promise<void> {
  const { page, host } = phone;
  await page.locator('#bd-toc').tap();
  await page.locator('#bd-toc-list .bd-toc-row').nth(row).tap();
  await waitReady(page);
  expect(await host.back()).toBe('handled');
  await page.locator('#view-reader').waitFor({ state: 'hidden' });
  await page.locator('#view-book').waitFor({ state: 'visible' });
}

describe('the detail page after reading', () => {
  it('shows the latest position after every reading session started from it', async () => {
    const { page } = phone;
    await openDetail(page, TITLE);
    // The rows jump ahead and then back, so the page has to show the latest position and not the
    // furthest one. Row 2 is displayed as chapter 3, while storage keeps the 0-based 2.
    for (const row of [2, 5, 1]) {
      await readChapterAndReturn(row);
      await expect.poll(() => page.locator('#bd-last').innerText()).toMatch(new RegExp('^上次读到：第 ' + (row + 1) + ' 章'));
      expect(await page.locator('#bd-read').innerText()).toBe('继续阅读');
      await expect.poll(async () => (await storedBook(page, TITLE)).lastChapter).toBe(row);
    }
    // The chapter sheet marks the chapter last read as current.
    await page.locator('#bd-toc').tap();
    // The last round read row 1, so the current mark belongs on the second chapter.
    expect(await page.locator('#bd-toc-list .bd-toc-row.current').innerText()).toMatch(/^第2章 信2/);
    expect(await phone.host.back()).toBe('handled');
    await page.locator('#bd-toc-sheet').waitFor({ state: 'hidden' });
    expect(phone.errors).toEqual([]);
  });
});

describe('the reader star', () => {
  it('toggling twice while reading on keeps the position the reader saved in between', async () => {
    const { page } = phone;
    await page.locator('#bd-toc').tap();
    await page.locator('#bd-toc-list .bd-toc-row').nth(0).tap();
    await waitReady(page);
    const fav = page.locator('#btn-fav');
    // A click from inside the page skips Playwright's visibility checks, so the button works even
    // while the reader's controls are tucked away.
    await fav.evaluate((b: HTMLElement) => b.click());
    await expect.poll(async () => (await storedBook(page, TITLE)).favorite).toBe(true);
    // Two chapters on; the reader stores the new position.
    for (let i = 0; i < 2; i++) {
      await page.locator('#hud-next').evaluate((b: HTMLElement) => b.click());
      await waitReady(page);
    }
    // The new position must be in storage before the second toggle, or the check below would not
    // test anything.
    await expect.poll(async () => (await storedBook(page, TITLE)).lastChapter).toBe(2);
    await fav.evaluate((b: HTMLElement) => b.click());
    await expect.poll(async () => (await storedBook(page, TITLE)).favorite).toBe(false);
    // If the star wrote back the book as it was when the reader opened, this would fall to 0.
    expect((await storedBook(page, TITLE)).lastChapter).toBe(2);
    expect(await fav.getAttribute('aria-label')).toBe('收藏');
  });
});
