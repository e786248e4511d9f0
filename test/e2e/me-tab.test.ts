// The me tab in Chromium with the host double: the community row's states, the
// hidden server-address prompt on the welcome card, the licensed-site account card
// and the account dialogs' guards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted } from '../helpers/app-page.ts';
import { toastSeen, writeSettings } from './community-kit.ts';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the stored record straight from IndexedDB, past the app's own state. Values sit in the
 * record's v field, and a key without a record gives undefined.
 */
async function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const q = r.result.transaction('settings').objectStore('settings').get(k);
          q.onsuccess = () => resolve(q.result ? q.result.v : undefined);
        };
      }),
    key,
  );
}

const showMe = (page: Page) => page.click('#tabbar [data-tab="me"]');
const uidLine = (page: Page) => page.textContent('#me-uid');
/**
 * Gives the row's text together with its "on" class, so a test checks wording and highlight in one
 * comparison.
 */
const rowState = (page: Page) =>
  page.evaluate(() => {
    const row = document.getElementById('me-community')!;
    return [document.getElementById('me-community-state')!.textContent, row.classList.contains('on')];
  });

/** Holds a finger on the element's centre for `ms`, optionally sliding `slide` pixels halfway through. */
async function longPress(page: Page, selector: string, ms: number, slide = 0): Promise<void> {
  // Playwright measures the box in viewport coordinates, which is also what the touch events below
  // take.
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's tap presses and releases in one go. Holding a finger down needs the start and the
  // end sent separately through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The slide comes at half time and the total hold stays ms: with 1100 and 40 the finger rests
  // 550 ms, moves 40 pixels, then rests 550 ms more.
  if (slide) {
    await page.waitForTimeout(ms / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + slide, y }] });
    await page.waitForTimeout(ms / 2);
  } else await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Registers over HTTP, without the page, and returns an object shaped for the communitySession
 * setting. Only token, uid, name and avatar come from the reply; the remaining fields are filled
 * in here. The fixed e-mail means one call per address and server.
 */
async function registerOnServer(email: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + '/api/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '阿明', password: 'secret1', avatar: 'emoji:🐳', email }),
  });
  const body = (await res.json()) as { token: string; user: Record<string, unknown> };
  expect(res.status).toBeLessThan(300);
  return { token: body.token, uid: String(body.user.uid), name: body.user.name, avatar: body.user.avatar, email, emailVerified: true, qq: '', title: '', titleColor: '' };
}

describe('community row and the server-address prompt', () => {
  it('signed out "未注册", signed in "已登录"; the long press rules and clearing to "本地模式"', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    await showMe(page);
    expect(await rowState(page)).toEqual(['未注册', false]);
    // The id line is the community account's: none yet.
    expect(await uidLine(page)).toBe('UID —');

    const session = await registerOnServer('row@example.com');
    // The session is written into storage behind the app's back, and the reload makes the app
    // start from it.
    await writeSettings(page, { communityApi: server.url, communitySession: session });
    await page.reload();
    await waitBooted(page);
    await showMe(page);
    expect(await rowState(page)).toEqual(['已登录', true]);
    expect(await uidLine(page)).toBe('UID ' + session.uid);
    await page.click('#me-community');
    expect(await page.isVisible('#view-community')).toBe(true);

    // Signed out again (a reader who had an account before still reads "未注册").
    await writeSettings(page, { communitySession: null, communityLastEmail: 'row@example.com' });
    await page.reload();
    await waitBooted(page);
    // isVisible answers at once without waiting, so the gate is dealt with if it is there and
    // passed over if not.
    if (await page.isVisible('#onboarding')) {
      // The start-up gate asks to sign in again; the test goes on as a local reader.
      await page.evaluate(() => (document.getElementById('onboarding')!.hidden = true));
    }
    await showMe(page);
    expect(await rowState(page)).toEqual(['未注册', false]);
    expect(await uidLine(page)).toBe('UID —');

    // The row leads a local reader to the binding sheet, and from there into the tab.
    await page.click('#me-community');
    await page.locator('#bind-sheet').waitFor();
    await page.click('#bind-login');
    await page.locator('#cm-welcome').waitFor();

    // The handler below logs each prompt here and takes its reply from the front of answers, so a
    // case must push its answer before it presses.
    const prompts: string[] = [];
    const answers: (string | null)[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself. Each
    // one has to be accepted or dismissed here, or the page stays blocked. A null answer and an
    // empty queue both dismiss.
    page.on('dialog', (d) => {
      prompts.push(d.message() + ' | ' + d.defaultValue());
      const a = answers.shift();
      if (a === null || a === undefined) void d.dismiss();
      else void d.accept(a);
    });
    // The first press is too short. The second is long enough in total, but moves 40 pixels after
    // 550 ms.
    for (const [ms, slide] of [[450, 0], [1100, 40]]) {
      await longPress(page, '#cm-welcome', ms, slide);
      // Keeps watching after release: 450 + 550 ms is past the 900 ms hold, so a timer that
      // survived the release would have opened its prompt by now.
      await page.waitForTimeout(550);
    }
    expect(prompts).toEqual([]);

    // Each case is the answer typed, the address stored afterwards and the toast expected, with an
    // empty string for no toast check. Cancelling and a wrong scheme both leave the old address.
    // Surrounding blanks are cut off, so an answer of blanks alone clears it.
    const cases: [string | null, string, string][] = [
      [null, server.url, ''],
      ['ftp://files.example.com', server.url, '地址要以 http:// 或 https:// 开头'],
      ['  http://127.0.0.1:1/  ', 'http://127.0.0.1:1/', '社区地址已保存'],
      ['   ', '', '已清空社区地址'],
    ];
    for (const [answer, stored, message] of cases) {
      // Queued before the press, because the dialog handler takes it the moment the prompt opens.
      answers.push(answer);
      await longPress(page, '#cm-welcome', 1000);
      await expect.poll(() => prompts.length).toBeGreaterThan(0);
      if (message) await toastSeen(page, message);
      // Read from the database, so the check covers what was saved and not just what the toast
      // says.
      expect(await readSetting(page, 'communityApi')).toBe(stored);
    }
    expect(prompts[0]).toBe('社区服务器地址（例：http://192.168.1.10:8787） | ' + server.url);
    // The fourth prompt offers the address saved by the third case. It is stored with its trailing
    // slash but offered without it.
    expect(prompts[3]).toBe('社区服务器地址（例：http://192.168.1.10:8787） | http://127.0.0.1:1');
    // One prompt for each of the four cases, and none left over from the presses that were too
    // short or slid.
    expect(prompts.length).toBe(4);

    await showMe(page);
    // No reload since the address was cleared: the row has to follow the setting within the
    // running page.
    expect(await rowState(page)).toEqual(['本地模式', false]);
    await page.click('#btn-change-password');
    await toastSeen(page, '社区服务器还没配置好');
    // With no server address the button gives only the toast, and the password dialog stays
    // closed.
    expect(await page.isVisible('#pwd-modal')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed out, the account dialogs send the reader to the community first', async () => {
    const { page, context } = await openApp(browser, server.url);
    await showMe(page);
    // Both buttons follow the same route: a toast naming what to log in for, then the binding
    // sheet in place of the dialog.
    for (const [button, message] of [['#btn-change-password', '先登录社区账号再改密码'], ['#btn-change-email', '先登录社区账号再换邮箱']]) {
      await page.click(button);
      await toastSeen(page, message);
      // A local reader is offered the e-mail binding on the way into the community tab.
      await page.locator('#bind-sheet').waitFor();
      // Checked only after the sheet is up, so a dialog opened by the same click would have had
      // its chance to appear.
      expect(await page.isVisible('#pwd-modal') || (await page.isVisible('#mail-modal'))).toBe(false);
      // The sheet is closed and the me tab shown again so that the next button can be reached.
      await page.click('#bind-sheet [data-close].btn');
      await showMe(page);
    }
    await context.close();
  });
});

/** A finger reported only as touch events (no pointer events), held `ms`, optionally sliding `slide` pixels halfway. */
async function touchOnlyPress(page: Page, selector: string, ms: number, slide = 0): Promise<void> {
  // Events built and dispatched by script bring no pointer events with them, unlike the DevTools
  // touches of longPress. dx shifts the finger sideways from the element's centre.
  const fire = (type: string, dx: number) =>
    page.evaluate(
      ([sel, t, d]) => {
        const el = document.querySelector(sel as string)!;
        const r = el.getBoundingClientRect();
        const touch = new Touch({ identifier: 1, target: el, clientX: r.left + r.width / 2 + (d as number), clientY: r.top + r.height / 2 });
        // As with a real touch, the lifted finger is gone from touches and targetTouches at the
        // end but is still listed in changedTouches.
        const live = t === 'touchend' ? [] : [touch];
        el.dispatchEvent(new TouchEvent(t as string, { bubbles: true, cancelable: true, touches: live, targetTouches: live, changedTouches: [touch] }));
      },
      [selector, type, dx] as const,
    );
  await fire('touchstart', 0);
  if (slide) {
    await page.waitForTimeout(ms / 2);
    await fire('touchmove', slide);
    await page.waitForTimeout(ms / 2);
  } else await page.waitForTimeout(ms);
  // The finger lifts where the slide left it; ending at the centre would look like a jump back.
  await fire('touchend', slide);
}

describe('server-address prompt from touch events alone', () => {
  it('opens after 900 ms held; a shorter or sliding touch opens nothing', async () => {
    const { page, context } = await openApp(browser, server.url);
    // A local reader gets to the welcome card only by way of the binding sheet, whose login button
    // opens it.
    await page.click('#tabbar [data-tab="community"]');
    await page.locator('#bind-sheet').waitFor();
    await page.click('#bind-login');
    await page.locator('#cm-welcome').waitFor();
    const prompts: string[] = [];
    page.on('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    // Hold time, slide in pixels and the number of prompts expected. A drift of 4 pixels still
    // counts as holding still, while 40 pixels calls the press off.
    const cases: [number, number, number][] = [
      [450, 0, 0],
      [1100, 40, 0],
      [1000, 4, 1],
    ];
    for (const [ms, slide, expected] of cases) {
      // Emptied in place, since the dialog handler keeps pushing into this same array.
      prompts.length = 0;
      await touchOnlyPress(page, '#cm-welcome', ms, slide);
      await page.waitForTimeout(550);
      // Hold and slide stand on both sides so that a failure shows which case it was.
      expect([ms, slide, prompts.length]).toEqual([ms, slide, expected]);
    }
    await context.close();
  });
});

describe('rows', () => {
  it('each row and button of a local reader opens its screen', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    // The control to click, the screen it must open, and the heading expected in #ob-title, or an
    // empty string where no heading is checked.
    const cases: [string, string, string][] = [
      ['#me-source-import', '#source-sheet', ''],
      ['#btn-edit-profile', '#onboarding', '修改资料'],
      ['#me-community', '#bind-sheet', ''],
    ];
    for (const [control, screen, title] of cases) {
      await showMe(page);
      await page.locator(control).scrollIntoViewIfNeeded();
      await page.click(control);
      await page.locator(screen).waitFor({ state: 'visible' });
      if (title) expect(await page.textContent('#ob-title')).toBe(title);
      // Hides the screen directly instead of through its own close button, so that it does not
      // cover the next control.
      await page.evaluate((id) => (document.querySelector(id) as HTMLElement).hidden = true, screen);
    }
    // The empty shelf's "去首页找书", bound with the me tab, leads home.
    await page.click('#tabbar [data-tab="shelf"]');
    await page.click('#btn-empty-home');
    // Both halves are needed: home has to be shown and the shelf has to be gone.
    expect(await page.evaluate(() => !document.getElementById('view-home')!.hidden && document.getElementById('view-shelf')!.hidden)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('licensed-site account card', () => {
  // Returns the state text, whether it is highlighted, the login button's label and whether the
  // logout button is shown, in that order.
  const card = (page: Page) =>
    page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id)!;
      return [$('me-source-state').textContent, $('me-source-state').classList.contains('on'), $('btn-source-login').textContent, !$('btn-source-logout').hidden];
    });

  it('shows the login age while the host keeps the cookie, "未登录" once it is gone; logs out', async () => {
    const { page, context, host } = await openApp(browser, server.url, { host: { answers: { sourceCookie: 'sid=abc' } } });
    // The login lies 185 seconds back. That is three whole minutes with 55 seconds to spare before
    // the fourth, so a slow reload still reads "3 分钟前".
    await writeSettings(page, { sourceAccount: { id: 'sfacg', name: 'SF轻小说', at: Date.now() - 3 * 60000 - 5000, pageUrl: '' } });
    await page.reload();
    await waitBooted(page);
    await showMe(page);
    expect(await card(page)).toEqual(['已登录 · 3 分钟前登录', true, '重新登录', true]);

    // The saved account record stays and only the host's cookie goes, which is enough for the card
    // to read "未登录" after the reload.
    await host.setAnswer('sourceCookie', '');
    await page.reload();
    await waitBooted(page);
    await showMe(page);
    expect(await card(page)).toEqual(['未登录', false, '登录', false]);

    // The account is not written again. With the cookie back, the logout button must reappear from
    // the record saved at the start.
    await host.setAnswer('sourceCookie', 'sid=abc');
    await page.reload();
    await waitBooted(page);
    await showMe(page);
    await page.locator('#btn-source-logout').scrollIntoViewIfNeeded();
    await page.click('#btn-source-logout');
    await toastSeen(page, '已退出正版账号');
    // Exactly one call, made with no arguments.
    expect(await host.callsOf('clearWebCookies')).toEqual([[]]);
    await host.setAnswer('sourceCookie', '');
    // Read without another reload, so the card must already have changed in the running page.
    expect(await card(page)).toEqual(['未登录', false, '登录', false]);
    await context.close();
  });

  it('logs in through the host and reports each outcome', async () => {
    const { page, context, host } = await openApp(browser, server.url, { host: { answers: { sourceCookie: '' } } });
    await showMe(page);
    await page.locator('#btn-source-login').scrollIntoViewIfNeeded();

    await page.click('#btn-source-login');
    // The click returns before the app has necessarily reached the host, so the recorded call is
    // polled for.
    await expect.poll(async () => (await host.callsOf('openSourceLogin')).length).toBe(1);
    // The address the app asked the host to open. Both login outcomes below are reported for this
    // same address.
    const [url] = (await host.callsOf('openSourceLogin'))[0] as [string];
    // The login page closes without a cookie, which has to count as not logged in.
    await host.sourceLogin(url, '', '');
    await toastSeen(page, '没拿到登录状态，可能没登成功，再试一次');
    expect(await card(page)).toEqual(['未登录', false, '登录', false]);

    await page.click('#btn-source-login');
    // The cookie is in place before the outcome is reported, so an app that asks the host for it
    // finds the same value.
    await host.setAnswer('sourceCookie', 'sid=new');
    await host.sourceLogin(url, '', 'sid=new');
    await toastSeen(page, '已登录，去试试刚才那一章');
    // Polled, because the toast may show before the card has been repainted.
    await expect.poll(() => card(page)).toEqual(['已登录 · 刚刚登录', true, '重新登录', true]);
    await context.close();

    // A host whose openSourceLogin throws. The toast must carry the host's own error text after
    // the colon.
    const broken = await openApp(browser, server.url, { host: { throwing: ['openSourceLogin'] } });
    await showMe(broken.page);
    await broken.page.locator('#btn-source-login').scrollIntoViewIfNeeded();
    await broken.page.click('#btn-source-login');
    await toastSeen(broken.page, '打开登录页失败：host openSourceLogin failed');
    await broken.context.close();
  });
});
