// The signed-out community tab against the real development-mode server: the
// way in from the e-mail binding sheet, a wrong password, a reset by code and a
// successful sign-in; the registration pane's checks; signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { createProfile } from '../helpers/app-page.ts';
import { makeImage, openPhone, tap, toastSeen } from './community-kit.ts';

/**
 * Runs two phone sessions against one server started with `devCodes` and judges the forms by their
 * error line, by toasts and by which panes are visible. The account registered in `beforeAll`
 * links the tests: the first signs in with it and changes its password, the second needs its
 * address to be taken already. Both open their own browser context through `openPhone` and close
 * it at the end, so page state does not pass between them, while accounts on the server do.
 */
let browser: Browser;
let server: RunningServer;

/**
 * Resolves to the parsed body whatever the HTTP status, so a refused request does not throw here.
 * The address is read from `server` at the time of the call, so the server must have started.
 */
async function api(path: string, body: unknown): Promise<any> {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
  await api('/api/register', { name: '老读者', password: 'old-pass', email: 'old@example.cn', avatar: 'emoji:🐱' });
});
// The optional calls cover a start-up that failed half-way and left `browser` or `server`
// undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const errLine = '#cm-err';

describe('the way in from the binding sheet', () => {
  it('"已有社区账号？去登录" gives a working sign-in form: wrong password, reset by code, sign-in', async () => {
    const { page, context, errors } = await openPhone(browser, server.url);
    await createProfile(page, '本机读者');
    await tap(page, '#tabbar [data-tab="community"]');
    await page.locator('#bind-sheet').waitFor({ state: 'visible' });
    await tap(page, '#bind-login');
    await page.locator('#bind-sheet').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#view-community')).toBe(true);
    for (const id of ['#cm-login-email', '#cm-login-pass', '#cm-login-btn']) expect(await page.isVisible(id)).toBe(true);
    expect(await page.getAttribute('#cm-login-email', 'placeholder')).toBe('注册时填的邮箱');

    // Checks run before any request, in order.
    await tap(page, '#cm-login-btn');
    // Read straight after the tap, without a wait: these form checks need no answer from the
    // server, so the message is already in place.
    expect(await page.textContent(errLine)).toBe('邮箱不能为空');
    await page.fill('#cm-login-email', 'old@example');
    await tap(page, '#cm-login-btn');
    expect(await page.textContent(errLine)).toBe('邮箱格式不对');
    await page.fill('#cm-login-email', 'Old@Example.cn');
    // Five characters, one below the minimum of six, with an e-mail that now passes. That leaves
    // the password as the one thing to complain about.
    await page.fill('#cm-login-pass', '12345');
    await tap(page, '#cm-login-btn');
    expect(await page.textContent(errLine)).toBe('密码至少 6 位');

    // A wrong password is the server's answer.
    await page.fill('#cm-login-pass', 'not-the-pass');
    await page.press('#cm-login-pass', 'Enter');
    // This message depends on a network answer, so it is waited for. The line still held 密码至少 6 位
    // before, so the wait cannot match old text.
    await page.waitForFunction(() => document.getElementById('cm-err')!.textContent === '登录失败：邮箱或密码不对');
    expect(await page.isVisible('#cm-in')).toBe(false);

    // Forgotten password: the reset pane takes the sign-in e-mail; the code comes back in development mode.
    await tap(page, '#cm-to-forgot');
    expect(await page.isVisible('#cm-pane-forgot')).toBe(true);
    expect(await page.isVisible('#cm-forgot-step2')).toBe(false);
    expect(await page.evaluate(() => [...document.querySelectorAll('.cm-tab.active')].length)).toBe(0);
    // A reset field of nothing but spaces counts as empty.
    await page.fill('#cm-forgot-email', '  ');
    await tap(page, '#cm-forgot-send');
    await page.locator('#cm-forgot-step2').waitFor({ state: 'visible' });
    // `toastSeen` returns nothing, and the code is needed further down, so the toast is matched by
    // its shape of six digits and then read from the page.
    await page.waitForFunction(() => /^\d{6}$/.test(document.getElementById('toast')!.textContent || ''));
    const code = (await page.textContent('#toast'))!;
    // The countdown may tick once between the tap and this read, so both 60 and 59 pass.
    expect(await page.textContent('#cm-forgot-send')).toMatch(/^重新发送 (60|59)s$/);
    expect(await page.isDisabled('#cm-forgot-send')).toBe(true);
    await tap(page, '#cm-forgot-btn');
    expect(await page.textContent(errLine)).toBe('填一下验证码');
    await page.fill('#cm-forgot-code', code);
    await page.fill('#cm-forgot-pass', 'new-pass');
    await tap(page, '#cm-forgot-btn');
    await toastSeen(page, '密码已重置，用新密码登录吧');
    expect(await page.isVisible('#cm-pane-login')).toBe(true);
    // The address comes back exactly as typed, capitals included, although the reset field held
    // just spaces.
    expect(await page.inputValue('#cm-login-email')).toBe('Old@Example.cn');

    // The old password no longer works; the new one lands in the signed-in tab.
    await page.fill('#cm-login-pass', 'old-pass');
    await tap(page, '#cm-login-btn');
    // The same text appeared before the reset, but 填一下验证码 has replaced it since, so this wait sees
    // a new refusal.
    await page.waitForFunction(() => document.getElementById('cm-err')!.textContent === '登录失败：邮箱或密码不对');
    await page.fill('#cm-login-pass', 'new-pass');
    await tap(page, '#cm-login-btn');
    await page.locator('#cm-in').waitFor({ state: 'visible' });
    await toastSeen(page, '欢迎回来，老读者');
    expect(await page.isHidden(errLine)).toBe(true);
    expect(await page.isVisible('#btn-cm-bell')).toBe(true);
    expect(await page.textContent('#cm-userbar')).toContain('old@example.cn');
    expect(await page.isVisible('#cm-composer')).toBe(true);
    // The sign-in is kept across a reload.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await tap(page, '#tabbar [data-tab="community"]');
    await page.locator('#cm-in').waitFor({ state: 'visible' });

    // Signing out returns to the sign-in pane with an empty password, also with the server unreachable.
    await page.route('**/api/logout', (route) => route.abort());
    await tap(page, '#cm-logout');
    await toastSeen(page, '已退出社区账号');
    // Reads the stored session directly from the database. A missing record would give 'absent',
    // so the expected null means that the record is still there and its value was cleared.
    expect(await page.evaluate(() => new Promise((resolve) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => {
        const q = r.result.transaction('settings').objectStore('settings').get('communitySession');
        q.onsuccess = () => resolve(q.result ? q.result.v : 'absent');
      };
    }))).toBe(null);
    expect(await page.isVisible('#cm-pane-login')).toBe(true);
    expect(await page.inputValue('#cm-login-pass')).toBe('');
    expect(await page.isVisible('#btn-cm-bell')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the registration pane', () => {
  it('checks in order, then registers with the chosen avatar and lands signed in', async () => {
    const { page, context, errors } = await openPhone(browser, server.url);
    await createProfile(page, '本机');
    await tap(page, '#tabbar [data-tab="community"]');
    await tap(page, '#bind-login');
    await tap(page, '#cm-tab-register');
    expect(await page.isVisible('#cm-pane-register')).toBe(true);
    expect(await page.getAttribute('#cm-tab-register', 'class')).toContain('active');
    // Fields keep their values from row to row, so a row lists just what changes. In the third row
    // the password 123456 now passes the length check, and the repeat 123457 differs from it. The
    // last row relies on the address registered in `beforeAll`.
    const steps: [Record<string, string>, string][] = [
      [{}, '昵称不能为空'],
      [{ '#cm-reg-name': '新人', '#cm-reg-pass': '12345' }, '密码至少 6 位'],
      [{ '#cm-reg-pass': '123456', '#cm-reg-pass2': '123457' }, '两次密码不一样'],
      [{ '#cm-reg-pass2': '123456' }, '邮箱必填（这是你的登录账号）'],
      [{ '#cm-reg-email': 'new@x' }, '邮箱格式不对'],
      [{ '#cm-reg-email': 'old@example.cn' }, '这个邮箱已经注册过了，直接登录吧'],
    ];
    for (const [fields, message] of steps) {
      for (const [sel, v] of Object.entries(fields)) await page.fill(sel, v);
      await tap(page, '#cm-reg-btn');
      // Neighbouring rows expect different messages, so the text left by the previous row cannot
      // satisfy this wait.
      await page.waitForFunction((m) => document.getElementById('cm-err')!.textContent === m, message);
    }
    // A picture from the album becomes the avatar: its centred square at 160 × 160, as JPEG.
    const png = await makeImage(page, 400, 300, 'image/png', true);
    await page.setInputFiles('#cm-reg-avatar-input', { name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.locator('#cm-avatar-picker img').waitFor();
    // Decoding first makes sure the natural size is known. The 23 characters kept are exactly the
    // length of `data:image/jpeg;base64,`, which shows that the PNG was re-encoded.
    const picked = await page.evaluate(async () => {
      const img = document.querySelector('#cm-avatar-picker img') as HTMLImageElement;
      await img.decode();
      return { src: img.src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, crabActive: document.querySelector('[data-emoji="🦀"]')!.classList.contains('active') };
    });
    expect(picked).toEqual({ src: 'data:image/jpeg;base64,', w: 160, h: 160, crabActive: false });
    // Replaces the taken address; name and passwords are still those filled in by the loop.
    await page.fill('#cm-reg-email', 'New@Example.cn');
    await tap(page, '#cm-reg-btn');
    await toastSeen(page, '注册成功，欢迎 新人！');
    await page.locator('#cm-in').waitFor({ state: 'visible' });
    expect((await page.getAttribute('#cm-userbar .cm-me img', 'src'))!.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
