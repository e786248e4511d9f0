// Changing the password and the e-mail address from the me tab, against the real
// server in development mode (codes come back in the reply and show in a toast).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted, type AppPage } from '../helpers/app-page.ts';
import { toastSeen, writeSettings } from './community-kit.ts';

/**
 * One browser and two servers serve all the cases. Accounts stay on a server from case to case, so
 * each case registers its own address.
 */
let browser: Browser;
let server: RunningServer;
let mailless: RunningServer;

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  mailless = await startServer({ devCodes: false });
  browser = await launchBrowser();
});
// `?.` covers a setup that failed halfway: without it, closing an unset variable would throw and
// add a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await mailless?.close();
});

/**
 * Returns the status instead of throwing, so a case can expect a refusal such as 401. The
 * authorization header is sent only when a token is given.
 */
async function api(base: string, path: string, body: unknown, token = ''): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Turns a register or login reply into the session form kept in the settings. The id becomes text,
 * and the address is passed in by the caller.
 */
function sessionOf(reply: any, email: string) {
  return { token: reply.token, uid: String(reply.user.uid), name: reply.user.name, avatar: reply.user.avatar, email, emailVerified: true, qq: '', title: '', titleColor: '' };
}

/** A phone signed in with the given session, the community pointed at `base`. */
async function signedInPhone(base: string, session: unknown): Promise<AppPage> {
  // The settings are written into an open page and then reloaded, so the app starts up with the
  // session already in place. Clicking before `waitBooted` could reach a page that is not ready.
  const phone = await openApp(browser, base);
  await writeSettings(phone.page, { communityApi: base, communitySession: session });
  await phone.page.reload();
  await waitBooted(phone.page);
  await phone.page.click('#tabbar [data-tab="me"]');
  return phone;
}

/**
 * A hidden error element counts as empty, so text left over from an earlier message is not
 * mistaken for a current one.
 */
const err = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i)!.hidden ? '' : document.getElementById(i)!.textContent), id);
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')!.textContent || '');

/**
 * Waits for a toast that is exactly the prefix and six digits, then strips the prefix to leave the
 * code. This works only against the server started with `devCodes`.
 */
async function sentCode(page: Page): Promise<string> {
  await toastSeen(page, /^测试模式验证码：\d{6}$/, 8000);
  return (await toastText(page)).replace('测试模式验证码：', '');
}

describe('password change', () => {
  it('changes the password with the shown code; the other device is signed out, this one stays', async () => {
    const email = 'ming@example.com';
    const reg = await api(server.url, '/api/register', { name: '阿明', password: 'secret1', avatar: 'emoji:🐳', email });
    expect(reg.status).toBeLessThan(300);
    // A second login gives the same account a second session, which stands for the other device.
    const other = await api(server.url, '/api/login', { email, password: 'secret1' });
    const a = await signedInPhone(server.url, sessionOf(reg.body, email));
    const b = await signedInPhone(server.url, sessionOf(other.body, email));
    const page = a.page;

    await page.click('#btn-change-password');
    expect(await page.inputValue('#pwd-mail')).toBe(email);
    // Each row has one thing wrong: no code, a password of five characters, or two that differ.
    // The error is read right after the click without waiting, so these checks must answer in the
    // page and not after a server reply.
    const checks: [string, string, string, string][] = [
      ['', 'newpass1', 'newpass1', '填一下验证码'],
      ['123456', '12345', '12345', '新密码至少 6 位'],
      ['123456', 'newpass1', 'newpass2', '两次密码不一样'],
    ];
    for (const [code, next, again, message] of checks) {
      await page.fill('#pwd-code', code);
      await page.fill('#pwd-new', next);
      await page.fill('#pwd-again', again);
      await page.click('#pwd-ok');
      expect(await err(page, 'pwd-err')).toBe(message);
    }

    // The address needs no typing, since the dialog has filled it in from the session.
    await page.click('#pwd-send');
    const code = await sentCode(page);
    expect(await err(page, 'pwd-err')).toBe('');
    // Either number is accepted because a second may pass between the click and the read.
    expect(await page.textContent('#pwd-send')).toMatch(/^重新发送 (60|59)s$/);
    expect(await page.isDisabled('#pwd-send')).toBe(true);
    // The cool-down survives closing and reopening the dialog.
    await page.click('#pwd-cancel');
    await page.click('#btn-change-password');
    // Any value from 50 to 59 passes. A countdown lost on closing would show the plain label and
    // never match.
    await page.waitForFunction(() => /^重新发送 5\ds$/.test(document.getElementById('pwd-send')!.textContent || ''));
    expect(await page.isDisabled('#pwd-send')).toBe(true);

    // The code was sent before the dialog was closed and must still be accepted. All three fields
    // are filled again after reopening.
    await page.fill('#pwd-code', code);
    await page.fill('#pwd-new', 'newpass1');
    await page.fill('#pwd-again', 'newpass1');
    await page.click('#pwd-ok');
    await toastSeen(page, '密码已修改，其它设备上的登录已失效');
    expect(await page.isVisible('#pwd-modal')).toBe(false);

    // Asks the server directly, so the change is proved there and not just by the toast.
    expect((await api(server.url, '/api/login', { email, password: 'secret1' })).status).toBe(401);
    expect((await api(server.url, '/api/login', { email, password: 'newpass1' })).status).toBe(200);

    // The other device's requests now answer 401 and its community tab asks to sign in again.
    await b.page.click('#tabbar [data-tab="community"]');
    await b.page.waitForFunction(() => (document.getElementById('community-scroll')!.textContent || '').includes('登录已过期，重新登录一下'));
    // This device stays signed in: its feed loads.
    await page.click('#tabbar [data-tab="community"]');
    await page.locator('#cm-in').waitFor({ state: 'visible' });
    // The next check is for text that must not appear, so it needs time for a refused request to
    // show its message; checking at once could pass too early.
    await page.waitForTimeout(500);
    expect(await page.textContent('#community-scroll')).not.toContain('登录已过期');
    // Errors collected on this phone's page during the whole case must be none.
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('e-mail change', () => {
  it('moves the account to the new address; the old one no longer signs in', async () => {
    const email = 'old@example.com';
    const reg = await api(server.url, '/api/register', { name: '小舟', password: 'secret1', avatar: 'emoji:⛵', email });
    const { page, context } = await signedInPhone(server.url, sessionOf(reg.body, email));
    expect(await page.textContent('#me-mail')).toBe(email);

    await page.click('#btn-change-email');
    expect(await page.inputValue('#mail-now')).toBe(email);
    // The last row differs from the current address only in capitals, so the comparison has to
    // ignore case.
    const checks: [string, string][] = [
      ['', '填一下新邮箱'],
      ['not-an-address', '邮箱格式不对'],
      ['OLD@Example.com', '这就是你现在的邮箱，换个新的'],
    ];
    for (const [address, message] of checks) {
      await page.fill('#mail-new', address);
      await page.click('#mail-send');
      expect(await err(page, 'mail-err')).toBe(message);
    }
    // Typed with capitals on purpose: the address shown afterwards and the one used to sign in are
    // both lower case.
    await page.fill('#mail-new', 'New@Example.com');
    // Confirming before any code was requested must stop at the empty code field.
    await page.click('#mail-ok');
    expect(await err(page, 'mail-err')).toBe('填一下验证码');

    await page.click('#mail-send');
    const code = await sentCode(page);
    expect(await page.textContent('#mail-send')).toMatch(/^重新发送 (60|59)s$/);
    await page.fill('#mail-code', code);
    await page.click('#mail-ok');
    await toastSeen(page, '邮箱已更换，密码没变，还是原来那个');
    expect(await page.isVisible('#mail-modal')).toBe(false);
    expect(await page.textContent('#me-mail')).toBe('new@example.com');

    // The password is the same in both calls, so the 401 comes from the old address alone.
    expect((await api(server.url, '/api/login', { email, password: 'secret1' })).status).toBe(401);
    expect((await api(server.url, '/api/login', { email: 'new@example.com', password: 'secret1' })).status).toBe(200);
    await context.close();
  });

  it('a server without mail says so, with the administrator hint, and leaves the button usable', async () => {
    const email = 'nomail@example.com';
    const reg = await api(mailless.url, '/api/register', { name: '无信', password: 'secret1', avatar: 'emoji:📭', email });
    const { page, context } = await signedInPhone(mailless.url, sessionOf(reg.body, email));
    // Each field is found by the words the reader sees beside it (or in it).
    const named = (modal: string, names: string[]) =>
      Promise.all(names.map((n) => page.locator(modal).getByLabel(n, { exact: true }).count()));
    await page.click('#btn-change-password');
    // A count of exactly 1 means the label exists and is not ambiguous. Exact matching keeps a
    // short name from also matching a longer label that contains it.
    expect(await named('#pwd-modal', ['邮箱', '6 位验证码', '新密码', '再输一次'])).toEqual([1, 1, 1, 1]);
    await page.click('#pwd-send');
    // This error depends on the server's reply, so the case waits for it instead of reading it
    // straight away. Only the ending is matched, because the server's own text comes first.
    await page.waitForFunction(() => (document.getElementById('pwd-err')!.textContent || '').endsWith('（服务器还没配发件邮箱，找管理员要一下授权码）'));
    expect(await err(page, 'pwd-err')).toContain('邮件服务');
    // A failed send must not start the countdown, so the label is back to its first form and the
    // button can be pressed again.
    expect(await page.textContent('#pwd-send')).toBe('发验证码');
    expect(await page.isDisabled('#pwd-send')).toBe(false);
    await page.click('#pwd-cancel');

    await page.click('#btn-change-email');
    expect(await named('#mail-modal', ['当前邮箱', '新邮箱', '6 位验证码'])).toEqual([1, 1, 1]);
    await page.fill('#mail-new', 'other@example.com');
    await page.click('#mail-send');
    // The hint in this dialog is shorter than the password one, so the two endings are not
    // interchangeable.
    await page.waitForFunction(() => (document.getElementById('mail-err')!.textContent || '').endsWith('（服务器还没配发件邮箱）'));
    await context.close();
  });
});
