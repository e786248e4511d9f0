// The resend cool-down on a real button in Chromium, with the page's clock driven.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

/**
 * These are set up once for the whole file because launching a browser is slow. Each test opens
 * its own page and closes it again, so no countdown carries over from one test to the next.
 */
let browser: Browser;
let mod: ModulePage;

beforeAll(async () => {
  mod = await serveModules({ cd: './profile/cooldown.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll fails halfway, browser or mod is still undefined, and the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await mod?.close();
});

async function pageWithButton(caption: string): Promise<Page> {
  const page = await browser.newPage();
  // The fake clock goes in before the page loads, so the module's timers run on it from the start.
  // Time then moves under runFor, and no test waits for real seconds.
  await page.clock.install();
  await page.goto(mod.url);
  await page.evaluate((c) => {
    const b = document.createElement('button');
    b.id = 'b';
    b.textContent = c;
    document.body.appendChild(b);
  }, caption);
  return page;
}

/**
 * Reads caption, disabled flag and cooling class in one evaluate, so a single toEqual checks that
 * the three change together.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('b') as HTMLButtonElement;
    return [b.textContent, b.disabled, b.classList.contains('cooling')];
  });

describe('startCooldown', () => {
  it('counts down each second to 重新发送 1s, then rests on its label; a second start adds no timer', async () => {
    const page = await pageWithButton('发验证码');
    await page.evaluate(() => (window as any).cd.startCooldown(document.getElementById('b'), 3, '发验证码'));
    expect(await state(page)).toEqual(['重新发送 3s', true, true]);
    await page.clock.runFor(1000);
    // This call comes in the middle of a countdown, with a different length and label. If it took
    // over, the caption would jump to 60s. If it added a timer, the later steps would skip a
    // number or end on x.
    await page.evaluate(() => (window as any).cd.startCooldown(document.getElementById('b'), 60, 'x'));
    expect(await state(page)).toEqual(['重新发送 2s', true, true]);
    await page.clock.runFor(1000);
    expect(await state(page)).toEqual(['重新发送 1s', true, true]);
    await page.clock.runFor(1000);
    expect(await state(page)).toEqual(['发验证码', false, false]);
    // Runs well past the end: a timer that was still alive would change the caption or disable the
    // button again.
    await page.clock.runFor(5000);
    expect(await state(page)).toEqual(['发验证码', false, false]);
    // Once rested it can start again.
    await page.evaluate(() => (window as any).cd.startCooldown(document.getElementById('b'), 2));
    expect(await state(page)).toEqual(['重新发送 2s', true, true]);
    await page.close();
  });

  // Unreadable seconds become 60, values below one become 1, and 2.7 is cut to 2. The resting
  // label is the one passed in, else the button's own caption, else 发送验证码.
  it.each([
    ['abc', '', '发送', 60, '发送'],
    [0, '', '再发', 1, '再发'],
    [-5, '重发', '再发', 1, '重发'],
    [2.7, '', '', 2, '发送验证码'],
  ])('seconds %j, label %j, caption %j → %i s, then %j', async (seconds, label, caption, length, rest) => {
    const page = await pageWithButton(caption as string);
    await page.evaluate(([s, l]) => (window as any).cd.startCooldown(document.getElementById('b'), s, l), [seconds, label] as const);
    expect((await state(page))[0]).toBe('重新发送 ' + length + 's');
    await page.clock.runFor((length as number) * 1000);
    expect(await state(page)).toEqual([rest, false, false]);
    await page.close();
  });

  it('does nothing without a button', async () => {
    const page = await pageWithButton('x');
    expect(await page.evaluate(() => (window as any).cd.startCooldown(null))).toBeUndefined();
    await page.close();
  });
});
