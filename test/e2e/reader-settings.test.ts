// Reader settings in the browser: font size keeps the position, line height steps,
// the night theme on the page and the host's bars, the back key order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, txtBook, importTxt, patchBook, openReader, readerPos, settled, type Phone } from './reader-kit.ts';

const TITLE = '潮汐信笺';
const CHAPTER_CHARS = [1200, 2500, 5000, 1500]; // chapter 3: 20 pages at 390×844

let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
  await importTxt(phone.page, TITLE + '.txt', txtBook(CHAPTER_CHARS), TITLE);
  // Page 10 of 20 is index 9 of 0 to 19, hence 9 / 19. The entry in chapterProgress takes
  // precedence over lastRatio, which is 0 here and would otherwise mean page 1. Its keys are
  // 0-based chapter indexes.
  await patchBook(phone.page, TITLE, { lastChapter: 2, lastRatio: 0, chapterProgress: { '2': 9 / 19 } });
  // The reload makes the app read the patched book instead of carrying on with the one it has in
  // memory.
  await phone.page.reload();
  await phone.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await openReader(phone.page, TITLE);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

const bodyBg = () => phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Reads the database directly, so a test sees what was really stored and not just what the panel
 * displays. Resolves to undefined when the key has no record; the value sits in the record's field
 * v.
 */
const storedSetting = (key: string) => phone.page.evaluate((k) => new Promise((res) => {
  const r = indexedDB.open('kivo');
  r.onsuccess = () => {
    const get = r.result.transaction('settings').objectStore('settings').get(k);
    get.onsuccess = () => {
      res(get.result ? get.result.v : undefined);
      r.result.close();
    };
  };
}), key);

describe('font and line height', () => {
  it('a larger font on page 10 of 20 keeps the reader in the middle of the chapter', async () => {
    const { page } = phone;
    const before = await readerPos(page);
    expect(before).toMatchObject({ chapter: 3, page: 10, pages: 20 });
    // Clicked from inside the page, because the bar holding this button may be hidden. The panel
    // stays open for the following tests, up to the first back key press.
    await page.locator('#hud-font').evaluate((b: HTMLElement) => b.click());
    await page.locator('#panel-theme').waitFor({ state: 'visible' });
    await page.locator('#font-inc').tap();
    await page.locator('#font-inc').tap();
    await page.locator('#font-inc').tap();
    await settled(page);
    expect(await page.locator('#font-val').textContent()).toBe('23');
    expect(await storedSetting('font')).toBe(23);
    const after = await readerPos(page);
    // More pages prove that the text was laid out again. Without this, an ignored font change
    // would pass the ratio check below with ease.
    expect(after.pages).toBeGreaterThan(20);
    // ratio 9/19 of the old layout, carried over (each step rounds to a whole page)
    expect(Math.abs((after.page - 1) / (after.pages - 1) - 9 / 19)).toBeLessThan(1.5 / (after.pages - 1));
  });

  it('line height steps land on one decimal, stop at the range ends, and are stored', async () => {
    const { page } = phone;
    for (let i = 0; i < 3; i++) await page.locator('#line-inc').tap();
    await expect.poll(() => page.locator('#line-val').textContent()).toBe('2.1');
    // An exact comparison: a sum such as 2.1000000000000005 from repeated adding would fail, so
    // the stored value has to be rounded too.
    await expect.poll(() => storedSetting('line')).toBe(2.1);
    // More taps than needed: at 0.1 a tap, 2.1 reaches 1.3 after eight, and the remaining four
    // must change nothing.
    for (let i = 0; i < 12; i++) await page.locator('#line-dec').tap();
    await expect.poll(() => page.locator('#line-val').textContent()).toBe('1.3');
    await expect.poll(() => storedSetting('line')).toBe(1.3);
  });
});

describe('themes', () => {
  it('"夜间" darkens the whole page and the host bars; closing the reader restores the default everywhere', async () => {
    const { page, host } = phone;
    expect(await bodyBg()).toBe('rgb(238, 246, 252)');
    // The list is emptied first, so the check below also proves that one tap tells the host
    // exactly once.
    await host.clear();
    await page.locator('#theme-row [data-theme="dark"]').tap();
    // The same colour as the #14110e sent to the host: hex 14, 11 and 0e are 20, 17 and 14.
    // Computed styles report it in rgb form.
    expect(await bodyBg()).toBe('rgb(20, 17, 14)');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('reader-article')!).color)).toBe('rgb(236, 228, 216)');
    expect(await host.callsOf('setTheme')).toEqual([['#14110e', false]]);
    expect(await page.locator('#theme-row [data-theme="dark"]').getAttribute('class')).toContain('active');
    await expect.poll(() => storedSetting('theme')).toBe('dark');

    // Back key: first the settings panel, then the reader.
    expect(await host.back()).toBe('handled');
    expect(await page.locator('#panel-theme').isHidden()).toBe(true);
    expect(await page.locator('#view-reader').isVisible()).toBe(true);
    expect(await host.back()).toBe('handled');
    await page.locator('#view-reader').waitFor({ state: 'hidden' });

    expect(await bodyBg()).toBe('rgb(238, 246, 252)');
    // Only the latest call counts, as the one for the dark theme is still in the list. The flag
    // flips with the theme: false for dark, true for the light default.
    expect((await host.callsOf('setTheme')).at(-1)).toEqual(['#eef6fc', true]);
    // The detail page under the reader is back in the default colours too.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('view-book')!).backgroundColor)).toBe('rgb(238, 246, 252)');
  });

  it('the next opening shows "夜间" again', async () => {
    const { page, host } = phone;
    // Relies on the previous test having left the detail page open under the closed reader.
    await page.locator('#bd-read').tap();
    await page.waitForFunction(() => document.getElementById('view-reader')?.dataset.ready === '1');
    expect(await bodyBg()).toBe('rgb(20, 17, 14)');
    expect((await host.callsOf('setTheme')).at(-1)).toEqual(['#14110e', false]);
  });

  it('the theme survives a reload but the other screens start in the default theme', async () => {
    const { page } = phone;
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    // The stored theme is still dark at this point. It colours the page only once the reader
    // opens, as the last colour check shows.
    expect(await bodyBg()).toBe('rgb(238, 246, 252)');
    await openReader(page, TITLE);
    expect(await bodyBg()).toBe('rgb(20, 17, 14)');
    expect(phone.errors).toEqual([]);
  });
});
