// The local profile and its onboarding overlay in Chromium, with the community
// pointed at the real development-mode server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { openApp, waitBooted } from '../helpers/app-page.ts';
import { makeImage, toastSeen, writeSettings } from './community-kit.ts';

/**
 * One server and one browser for all tests, while each test opens its own context and so starts
 * with empty storage. Accounts stay on the server, which is why every test registers a different
 * e-mail address.
 */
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
 * Reads the record 'main' directly from the app's database, so the tests see what was really saved
 * and not what the page shows. Gives null when there is no profile. The app must have booted once,
 * because it creates the store.
 */
function storedProfile(page: Page): Promise<any> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const q = r.result.transaction('profile').objectStore('profile').get('main');
          q.onsuccess = () => resolve(q.result ?? null);
        };
      }),
  );
}

/**
 * The key is spread in last, so the record lands under 'main' whatever the given object holds. The
 * promise settles when the transaction completes, which makes a reload right afterwards see the
 * new profile.
 */
function writeProfile(page: Page, profile: unknown): Promise<void> {
  return page.evaluate(
    (p) =>
      new Promise<void>((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const tx = r.result.transaction('profile', 'readwrite');
          tx.objectStore('profile').put({ ...(p as object), k: 'main' });
          tx.oncomplete = () => resolve();
        };
      }),
    profile,
  );
}

/** A first-run phone (no profile yet) whose community is the test server. */
async function firstRun() {
  // The page first opens without a profile so that its database exists, then the server address is
  // written, and the reload makes the app start with that setting. The function returns once the
  // overlay is present, still with no profile stored.
  const phone = await openApp(browser, server.url, { profileName: false });
  await writeSettings(phone.page, { communityApi: server.url });
  await phone.page.reload();
  await waitBooted(phone.page);
  await phone.page.locator('#onboarding').waitFor();
  return phone;
}

describe('first run', () => {
  it('refuses bad names, addresses and passwords, saving nothing', async () => {
    const { page, context } = await firstRun();
    // Each row holds name, e-mail, password and the expected message. The first name has 13
    // characters, one too many; the third is only spaces and counts as empty; 'abc' fails as an
    // address although its password is long enough; and '12345' is one character short of six.
    const cases: [string, string, string, string][] = [
      ['一二三四五六七八九十一二三', '', '', '名字最多 12 个字'],
      // An emoji counts two units: ten characters and one emoji make 12, eleven make 13.
      ['名字十一个字的名字呀啊🐳', '', '', '名字最多 12 个字'],
      ['   ', '', '', '名字必须填（最多 12 字）'],
      ['小鹿', 'abc', 'secret1', '邮箱格式不对'],
      ['小鹿', 'deer@example.com', '12345', '填了邮箱就要设置至少 6 位密码（社区登录用）'],
    ];
    // All rows run on the same open overlay. Every field is set anew in each round, so nothing
    // remains from the row before.
    for (const [name, email, pass, message] of cases) {
      // Set directly: the field's own length limit would cut typed text first.
      await page.$eval('#ob-name', (el, v) => ((el as HTMLInputElement).value = v), name);
      await page.fill('#ob-email', email);
      await page.fill('#ob-pass', pass);
      await page.click('#ob-save');
      expect(await page.textContent('#ob-err')).toBe(message);
      expect(await page.isVisible('#onboarding')).toBe(true);
      // Checked after every refusal, so a partial save by one row could not hide behind the next.
      expect(await storedProfile(page)).toBeNull();
    }
    await context.close();
  });

  it('without an e-mail only the local profile is made; with one the account is registered too', async () => {
    const { page, context } = await firstRun();
    await page.fill('#ob-name', '小鹿');
    await page.click('#ob-save');
    await toastSeen(page, '欢迎，小鹿！');
    // In fresh storage the local counter hands out 1000001 first, and a reader who picks no avatar
    // gets the crab.
    expect(await storedProfile(page)).toMatchObject({ name: '小鹿', uid: 1000001, avatar: { type: 'emoji', value: '🦀' } });
    await context.close();

    // A second first run has its own context, so the profile made above does not exist there.
    const second = await firstRun();
    await second.page.fill('#ob-name', '海豹');
    await second.page.fill('#ob-email', 'seal@example.com');
    await second.page.fill('#ob-pass', 'secret1');
    await second.page.click('#ob-save');
    await toastSeen(second.page, '注册好了，欢迎 海豹！');
    // Logging in from Node, without the page, proves that the server holds the account with this
    // password; the toast alone would not show that.
    const login = await fetch(server.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'seal@example.com', password: 'secret1' }),
    });
    expect(login.status).toBe(200);
    await second.context.close();
  });

  it('a picked landscape picture becomes its centred square at 256 × 256', async () => {
    const { page, context } = await firstRun();
    // The picture is 400 × 300, so its centred square is 300 × 300, with 50 pixels cut from the
    // left and right, and is then scaled to 256 × 256.
    const bytes = await makeImage(page, 400, 300);
    await page.setInputFiles('#avatar-input', { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: bytes });
    await page.waitForSelector('#ob-avatar img');
    const size = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#ob-avatar img')!;
      // The natural size is known only once the image has loaded, so it is decoded before
      // measuring. The prefix 'data:image/jpeg;base64,' is exactly 23 characters long.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
    });
    expect(size).toEqual([256, 256, 'data:image/jpeg;base64,']);
    // Name and type both claim a JPEG, so the refusal must come from trying to read the bytes.
    // That happens asynchronously, hence the wait for the message.
    await page.setInputFiles('#avatar-input', { name: 'bad.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not an image') });
    await page.waitForFunction(() => document.getElementById('ob-err')!.textContent === '图片读取失败：不是有效的图片');
    await context.close();
  });
});

describe('stored profiles', () => {
  it('a stored UID below the counter range gets a new seven-digit UID at start-up', async () => {
    const { page, context } = await openApp(browser, server.url, { profileName: false });
    // UID 7 lies far below 1000001, the start of the range. The reload is needed because the
    // replacement happens at start-up; name and avatar must come through unchanged.
    await writeProfile(page, { uid: 7, name: '老读者', avatar: { type: 'emoji', value: '🐢' }, createdAt: 1, updatedAt: 1 });
    await page.reload();
    await waitBooted(page);
    const p = await storedProfile(page);
    expect(p.uid).toBeGreaterThanOrEqual(1000001);
    await page.click('#tabbar [data-tab="me"]');
    expect(await page.textContent('#me-name')).toBe('老读者');
    expect(await page.textContent('#me-avatar')).toBe('🐢');
    // The id line belongs to the community account; a local reader has none.
    expect(await page.textContent('#me-uid')).toBe('UID —');
    await context.close();
  });

  it('signing in with no local profile and a nameless session closes the overlay and makes no profile', async () => {
    // The account is made directly at the server, so the browser's storage stays without a
    // profile.
    const reg = await fetch(server.url + '/api/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '无名', password: 'secret1', avatar: 'emoji:🐳', email: 'noname@example.com' }),
    });
    expect(reg.status).toBeLessThan(300);
    const { page, context } = await firstRun();
    // The server's reply names the user; strip the name on the way to show the rule.
    await page.route(server.url + '/api/login', async (route) => {
      // The login really runs on the server and the reply keeps its status and headers; only the
      // user's name in the body is blanked. The route has to be in place before the form is sent.
      const res = await route.fetch();
      const body = await res.json();
      body.user.name = '';
      await route.fulfill({ response: res, json: body });
    });
    // Switches the overlay to its login form, which uses the same save button as the profile form.
    await page.click('#ob-switch-login');
    await page.fill('#ob-login-email', 'noname@example.com');
    await page.fill('#ob-login-pass', 'secret1');
    await page.click('#ob-save');
    await page.locator('#onboarding').waitFor({ state: 'hidden' });
    expect(await storedProfile(page)).toBeNull();
    await context.close();
  });

  it('edit mode while signed in: a four-digit QQ saves the profile, toasts and sends nothing', async () => {
    const reg = await fetch(server.url + '/api/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '阿青', password: 'secret1', avatar: 'emoji:🐸', email: 'qq@example.com' }),
    });
    const body = (await reg.json()) as any;
    const { page, context } = await openApp(browser, server.url);
    // The session from the registration is written into the settings directly, so no login form is
    // involved. The reload below makes the app start signed in.
    await writeSettings(page, {
      communityApi: server.url,
      communitySession: { token: body.token, uid: String(body.user.uid), name: '阿青', avatar: 'emoji:🐸', email: 'qq@example.com', emailVerified: true, qq: '', title: '', titleColor: '' },
    });
    await page.reload();
    await waitBooted(page);
    // Counts the PATCH requests to /api/me that the page sends. The listener is added after the
    // reload, so start-up traffic is not included.
    let patches = 0;
    page.on('request', (r) => void (r.method() === 'PATCH' && r.url().endsWith('/api/me') && patches++));
    await page.click('#tabbar [data-tab="me"]');
    await page.click('#btn-edit-profile');
    expect(await page.isVisible('#ob-qq')).toBe(true);
    await page.fill('#ob-name', '阿青青');
    await page.fill('#ob-qq', '1234');
    await page.click('#ob-save');
    await toastSeen(page, 'QQ 号要填 5-12 位数字（不填就不显示）');
    // The new name is kept even though the QQ number is refused: four digits fall short of the
    // minimum of five, which stops only the sending.
    expect((await storedProfile(page)).name).toBe('阿青青');
    // A request that must not happen cannot be polled for, so a late one is given 300 ms to show
    // up.
    await page.waitForTimeout(300);
    expect(patches).toBe(0);

    // The counterpart with six digits: exactly one PATCH goes out, which also shows that the
    // counter above does catch such requests.
    await page.click('#btn-edit-profile');
    await page.fill('#ob-qq', '123456');
    await page.click('#ob-save');
    await expect.poll(() => patches).toBe(1);
    await context.close();
  });
});
