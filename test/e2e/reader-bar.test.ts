// The reader bar's sliders and the end-of-book page, on a book imported through the
// page: the progress slider lands on the chapter its tip named, the brightness goes
// to the host when it has the operation and to the dimming layer when it does not,
// and a turn past the last page shows the end page instead of a toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, txtBook, importTxt, openReader, readerPos, waitReady, storedBook, lastToast, tapAt, type Phone } from './reader-kit.ts';

const TITLE = '潮汐信笺';
let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
  await importTxt(phone.page, TITLE + '.txt', txtBook([900, 1400, 800, 600]), TITLE);
  await openReader(phone.page, TITLE);
  await phone.page.waitForFunction(() => Number((document.getElementById('hud-slider') as HTMLInputElement).max) === 3);
}, 60000);

afterAll(async () => {
  await phone?.close();
});

/** A tap in the middle of the page shows the bar. */
async function showHud(): Promise<void> {
  const hud = phone.page.locator('#reader-hud');
  if (!(await hud.evaluate((e) => e.classList.contains('show')))) await tapAt(phone.cdp, 195, 420);
  await phone.page.waitForFunction(() => document.getElementById('reader-hud')!.classList.contains('show'));
}

/** Moves a range input the way a finger does: input events while dragging, change on release. */
async function drag(id: string, value: number, release: boolean): Promise<void> {
  await phone.page.evaluate(([i, v, r]) => {
    const s = document.getElementById(i as string) as HTMLInputElement;
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
    if (r) s.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, value, release] as const);
}

describe('progress slider', () => {
  it('shows the chapter it will land on while dragging, and opens it when let go', async () => {
    const { page } = phone;
    await showHud();
    await drag('hud-slider', 2, false);
    await expect.poll(() => page.locator('#hud-slider-tip').textContent()).toBe('3/4 · 第3章 第3封信');
    expect((await readerPos(page)).chapter).toBe(1);
    await drag('hud-slider', 2, true);
    await waitReady(page);
    await expect.poll(async () => (await readerPos(page)).chapter).toBe(3);
    expect(await page.locator('#hud-slider-tip').isHidden()).toBe(true);
    expect(await page.locator('#reader-article .chapter-title').textContent()).toBe('第3章 第3封信');
    // The slider follows later turns of chapter.
    await page.locator('#hud-prev').click();
    await waitReady(page);
    await expect.poll(() => page.locator('#hud-slider').inputValue()).toBe('1');
  });
});

describe('brightness', () => {
  it('goes to the host screen brightness when the host offers it, and back to the system on close', async () => {
    const { page, host } = phone;
    await host.clear();
    await drag('hud-brightness', 40, true);
    expect(await host.callsOf('setBrightness')).toContainEqual([0.4]);
    expect(await page.locator('#reader-dim').isHidden()).toBe(true);
    expect(await host.back()).toBe('handled');
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    expect((await host.callsOf('setBrightness')).at(-1)).toEqual([-1]);
    await page.locator('#bd-read').tap();
    await waitReady(page);
    expect((await host.callsOf('setBrightness')).at(-1)).toEqual([0.4]);
  });

  it('dims the page with a layer when the host lacks the operation, and keeps the choice', async () => {
    const { page } = phone;
    await page.evaluate(() => delete (window as any).KivoHost.setBrightness);
    await showHud();
    await drag('hud-brightness', 10, true);
    const dim = page.locator('#reader-dim');
    expect(await dim.isVisible()).toBe(true);
    expect(Number(await dim.evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.8, 2);
    await drag('hud-brightness', 100, true);
    expect(await dim.isHidden()).toBe(true);
    await drag('hud-brightness', 55, true);
    expect(Number(await dim.evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.4, 2);
    // Stored: a new start of the page shows the same dimming.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await page.evaluate(() => delete (window as any).KivoHost.setBrightness);
    await openReader(page, TITLE);
    await expect.poll(() => dim.evaluate((e) => Number(getComputedStyle(e).opacity))).toBeCloseTo(0.4, 2);
    expect(await page.locator('#hud-brightness').inputValue()).toBe('55');
    await drag('hud-brightness', 100, true);
  });
});

describe('end of the book', () => {
  it('turning past the last page of the last chapter shows the end page over the last page', async () => {
    const { page, host } = phone;
    await showHud();
    await drag('hud-slider', 3, true);
    await waitReady(page);
    const pages = (await readerPos(page)).pages;
    for (let i = 1; i < pages; i++) expect(await host.volume(1)).toBe('handled');
    expect(await page.locator('#reader-end').isHidden()).toBe(true);
    await host.volume(1);
    const end = page.locator('#reader-end');
    await end.waitFor({ state: 'visible' });
    expect(await page.locator('#end-title').textContent()).toBe('《' + TITLE + '》');
    expect(await lastToast(page)).toBe('已经是最后一章了');
    // A local book has no source to find more books in.
    expect(await page.locator('#end-more-wrap').isHidden()).toBe(true);
    expect(await page.locator('#end-share').isVisible()).toBe(true);
    // The favourite button puts the book into the favourites.
    await expect.poll(() => page.locator('#end-fav').textContent()).toBe('收藏');
    await page.locator('#end-fav').click();
    await expect.poll(() => page.locator('#end-fav').textContent()).toBe('已收藏');
    expect((await storedBook(page, TITLE)).favorite).toBe(true);
    // Back to the last page; the back key closes the reader, end page and all.
    await page.locator('#end-stay').click();
    expect(await end.isHidden()).toBe(true);
    expect((await readerPos(page)).page).toBe(pages);
    await host.volume(1);
    await end.waitFor({ state: 'visible' });
    expect(await host.back()).toBe('handled');
    expect(await end.isHidden()).toBe(true);
    expect(await page.locator('#view-reader').isHidden()).toBe(true);
    // Sharing leaves the reader for the community (where this phone has not signed in).
    await page.locator('#bd-read').tap();
    await waitReady(page);
    await host.volume(1);
    await end.waitFor({ state: 'visible' });
    await page.locator('#end-share').click();
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    await expect.poll(() => lastToast(page)).toBe('先登录社区，再长按这本书点「分享到社区」');
  });
});
