// The book detail page: what it shows, the chapter sheet, favourites, and the
// books it refuses to open — on books imported through the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, importTxt, patchBook, openDetail, readerPos, waitReady, lastToast, storedBook, showShelf, type Phone } from './reader-kit.ts';

/**
 * Serves as file name, as title line inside the text and as the key by which the helpers find the
 * book. The tests below run in order on this one stored book and one page, each starting from the
 * progress and the open view the previous one left, so they cannot be reordered or run singly.
 */
const TITLE = '六十封信';
let phone: Phone;

/** Sixty short chapters, so the chapter sheet has to scroll. */
function sixtyChapters(): Buffer {
  // The two header lines supply the title and author the detail page shows; each numbered heading
  // after them starts a chapter, which gives the 60 counted below.
  const lines = ['书名：' + TITLE, '作者：白帆', ''];
  for (let i = 1; i <= 60; i++) lines.push('第' + i + '章 第' + i + '封', '　　这是第' + i + '封信的正文，写给远方的朋友。潮水涨了又落。', '');
  return Buffer.from(lines.join('\n'), 'utf8');
}

/**
 * Follows each patchBook, so that the page starts again from the stored record instead of a copy
 * in memory. Waiting for KivoHandleBack makes sure the app's script has installed its back handler
 * before a test goes on.
 */
async function reload(): Promise<void> {
  await phone.page.reload();
  await phone.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
}

beforeAll(async () => {
  phone = await startPhone();
  await importTxt(phone.page, TITLE + '.txt', sixtyChapters(), TITLE);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

/**
 * Reads phone at call time, so it can be defined before beforeAll has assigned it.
 */
const text = (sel: string) => phone.page.locator(sel).innerText();

describe('the detail page', () => {
  it('shows a fresh local book', async () => {
    await openDetail(phone.page, TITLE);
    expect(await text('#bd-title')).toBe(TITLE);
    expect(await text('#bd-author')).toBe('作者：白帆');
    expect(await phone.page.locator('#bd-chips .chip').allInnerTexts()).toEqual(['已完结', '本地导入', '60 章']);
    expect(await text('#bd-source')).toBe('书源：未知');
    expect(await text('#bd-count')).toBe('60 章');
    expect(await text('#bd-intro')).toBe('无');
    // With no reading position saved there is nothing to report, so the line is hidden and the
    // button says start instead of continue.
    expect(await phone.page.locator('#bd-last').isHidden()).toBe(true);
    expect(await text('#bd-read')).toBe('开始阅读');
    expect(await text('#bd-toc')).toBe('目录列表');
    expect(await phone.page.locator('#bd-cover .bd-cover-ph').innerText()).toBe('六十封信');
    // Either way of hiding the bar is accepted, by class or by the hidden attribute; the check
    // after leaving the page requires both to be off.
    expect(await phone.page.locator('#tabbar').evaluate((t) => t.classList.contains('tabbar-hidden') || (t as HTMLElement).hidden)).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('shows status, VIP, the last-read line, a broken cover as its placeholder, and escapes book texts', async () => {
    // Keys are zero-based chapter indexes: 0 to 39 are finished, 40 is at 0.996 and 41 at 0.3,
    // while 42 to 59 have no entry. The chapter sheet tests further down read the same values.
    const progress: Record<string, number> = {};
    for (let i = 0; i < 40; i++) progress[String(i)] = 1;
    progress['40'] = 0.996;
    progress['41'] = 0.3;
    // lastRatio 0.2 disagrees on purpose with the 0.996 stored for chapter index 40: the line must
    // show the chapter's own value, not 20%. The spaces around the intro must be trimmed and its
    // tags shown as plain text.
    await patchBook(phone.page, TITLE, {
      status: '连载中', vip: true, cover: 'http://127.0.0.1:9/missing.jpg', intro: '  <b>潮水</b>的故事  ',
      lastChapter: 40, lastRatio: 0.2, progress: 67, chapterProgress: progress,
    });
    await reload();
    await openDetail(phone.page, TITLE);
    expect(await lastToast(phone.page)).toBe('这本是 SF 的 VIP 书，只能看免费章节，付费章节要去 SF 买');
    expect(await phone.page.locator('#bd-chips .chip').allInnerTexts()).toEqual(['连载中', 'VIP', '本地导入', '60 章']);
    // 0.996 of chapter 41 counts as finished.
    expect(await text('#bd-last')).toBe('上次读到：第 41 章 · 本章 100%');
    expect(await text('#bd-read')).toBe('继续阅读');
    expect(await text('#bd-intro')).toBe('<b>潮水</b>的故事');
    expect(await phone.page.locator('#bd-intro b').count()).toBe(0);
    // The image can only be dropped once its load has failed, which happens some time after the
    // page opens, hence the poll.
    await expect.poll(() => phone.page.locator('#bd-cover img').count()).toBe(0);
    expect(await phone.page.locator('#bd-cover .bd-cover-ph').innerText()).toBe('六十封信');
  });

  it('a started book whose last chapter has no saved ratio shows the line without a percentage', async () => {
    // Index 50 has no entry in chapterProgress and lastRatio is 0, so no percentage is known. The
    // line still counts from one and names chapter 51.
    await patchBook(phone.page, TITLE, { lastChapter: 50, lastRatio: 0, vip: false });
    await reload();
    await openDetail(phone.page, TITLE);
    expect(await text('#bd-last')).toBe('上次读到：第 51 章');
    // Puts the position back to index 40, which the chapter sheet tests expect as the current row.
    await patchBook(phone.page, TITLE, { lastChapter: 40 });
    await reload();
  });
});

describe('the chapter sheet', () => {
  it('marks done, current and unread rows and scrolls the current row 120 px below the top', async () => {
    const { page } = phone;
    await openDetail(page, TITLE);
    await page.locator('#bd-toc').tap();
    await page.locator('#bd-toc-sheet').waitFor({ state: 'visible' });
    // The sheet can be visible before its list has been scrolled; this leaves time for the
    // position to settle before it is measured.
    await page.waitForTimeout(100);
    const rows = page.locator('#bd-toc-list .bd-toc-row');
    expect(await rows.count()).toBe(60);
    // Row 0 has ratio 1 and shows 100%, row 41 has 0.3 and shows 30%, and row 50 has no entry and
    // is marked zero.
    expect(await rows.nth(0).innerText()).toMatch(/^第1章 第1封\s*100%$/);
    expect(await rows.nth(0).getAttribute('class')).toContain('done');
    expect(await rows.nth(40).getAttribute('class')).toContain('current');
    expect(await rows.nth(41).innerText()).toMatch(/30%$/);
    expect(await rows.nth(50).getAttribute('class')).toContain('zero');
    // Both tops are measured against the viewport, so their difference is the row's offset inside
    // the visible list whatever the scroll position. Rounding absorbs fractions of a pixel.
    const gap = await page.evaluate(() => {
      const list = document.getElementById('bd-toc-list')!;
      const row = list.querySelector<HTMLElement>('.bd-toc-row.current')!;
      return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
    expect(Math.round(gap)).toBe(120);
  });

  it('the back key closes the sheet first; a row opens the reader at that chapter', async () => {
    const { page, host } = phone;
    // The sheet is still open from the previous test. One back press may close only that, leaving
    // the detail page in view.
    expect(await host.back()).toBe('handled');
    expect(await page.locator('#bd-toc-sheet').isHidden()).toBe(true);
    expect(await page.locator('#view-book').isVisible()).toBe(true);
    await page.locator('#bd-toc').tap();
    await page.locator('#bd-toc-list .bd-toc-row').nth(41).tap();
    await waitReady(page);
    expect(await page.locator('#bd-toc-sheet').isHidden()).toBe(true);
    // Row index 41 is chapter 42 to the reader, which counts from one, and 41 in the stored
    // record, which counts from zero.
    expect((await readerPos(page)).chapter).toBe(42);
    const stored = await storedBook(page, TITLE);
    expect(stored.lastChapter).toBe(41);
    expect(stored.lastOpenAt).toBeGreaterThan(Date.now() - 60000);
  });
});

describe('favourites', () => {
  it('the reader star toggles the favourite, and the detail page comes back after the reader', async () => {
    const { page, host } = phone;
    const fav = page.locator('#btn-fav');
    expect(await fav.getAttribute('aria-label')).toBe('收藏');
    // A click made in the DOM skips Playwright's checks for visibility and position, so the button
    // works here even while the reader's controls are not showing.
    await fav.evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => lastToast(page)).toBe('已收藏到「收藏」');
    await expect.poll(() => fav.getAttribute('aria-label')).toBe('取消收藏');
    expect(await fav.textContent()).toBe('★');
    // The label can change before the record is written, so storage is polled separately.
    await expect.poll(async () => (await storedBook(page, TITLE)).favorite).toBe(true);
    await fav.evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => lastToast(page)).toBe('已取消收藏');
    expect(await fav.getAttribute('aria-label')).toBe('收藏');
    await expect.poll(async () => (await storedBook(page, TITLE)).favorite).toBe(false);

    // Back key: reader → detail page (refreshed) → shelf.
    expect(await host.back()).toBe('handled');
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    expect(await page.locator('#view-book').isVisible()).toBe(true);
    // Opening row 41 moved the position, so the page must show chapter 42 instead of the earlier
    // 41. The pattern has no end anchor because a percentage may follow.
    expect(await text('#bd-last')).toMatch(/^上次读到：第 42 章/);
    expect(await host.back()).toBe('handled');
    expect(await page.locator('#view-book').isHidden()).toBe(true);
    expect(await page.locator('#tabbar').evaluate((t) => t.classList.contains('tabbar-hidden') || (t as HTMLElement).hidden)).toBe(false);
  });

  it('a book without chapters does not open', async () => {
    const { page } = phone;
    // Empties the shared book for good, so this has to remain the last test that uses it.
    await patchBook(page, TITLE, { chapters: [] });
    await reload();
    await showShelf(page);
    // The title can match more than one element, and a tap on several matches would throw, so the
    // first is taken.
    await page.locator('#shelf-grid').getByText(TITLE).first().tap();
    await expect.poll(() => lastToast(page)).toBe('这本书还没有内容');
    // Checked after the toast has appeared, when the tap has been handled; any earlier the view
    // would be hidden in either case.
    expect(await page.locator('#view-book').isHidden()).toBe(true);
  });
});
