// What the community shows and sends: post pictures (the size steps, transparency,
// an older server without upload) and hostile texts from the server, against the
// real development-mode server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { makeImage, openPhone, tap, toastSeen, writeSettings, type Phone } from './community-kit.ts';
import { waitBooted } from '../helpers/app-page.ts';

let browser: Browser;
let server: RunningServer;
let phone: Phone;
/**
 * The account that owns the hostile name, post and comment; its token signs the setup requests.
 */
let hostile: { token: string; uid: string };

const XSS_NAME = '<img src=x>';
/**
 * Each script attempt sets a different number, so a failure tells which one ran. Only the https
 * address may become a link.
 */
const XSS_TEXT = '看这个 <img src=x onerror="window.__pwned=1"> 和 javascript:window.__pwned=2 还有 https://a.example/ok';
const XSS_TAG = '<u>x';

/**
 * The status code is not checked, so a refused registration surfaces in the setup as an error on
 * the missing user field.
 */
async function api(path: string, body: unknown, token = ''): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
  // The hostile texts go straight to the API, so no check in the app's own forms can alter them on
  // the way to the server.
  const reg = await api('/api/register', { name: XSS_NAME, password: 'secret-x', email: 'x@example.cn', avatar: 'emoji:😈' });
  hostile = { token: reg.token, uid: reg.user.uid };
  // Tags travel as one comma-separated string, so this post carries two: the unclosed u element
  // and 推书.
  const post = await api('/api/posts', { content: XSS_TEXT, tag: XSS_TAG + ',推书', visibility: 'public' }, hostile.token);
  await api(`/api/posts/${post.post.id}/comments`, { content: '<img src=x onerror="window.__pwned=3">评论', parentId: 0 }, hostile.token);
  // The reader: signed in through the API, the session handed to the page.
  const me = await api('/api/register', { name: '读者', password: 'secret-r', email: 'r@example.cn', avatar: 'emoji:🦀' });
  phone = await openPhone(browser, server.url);
  await writeSettings(phone.page, {
    communitySession: { token: me.token, uid: me.user.uid, name: '读者', avatar: 'emoji:🦀', email: 'r@example.cn', emailVerified: false, qq: '', title: '', titleColor: '' },
  });
  await phone.page.evaluate(async () => {
    // A local profile keeps the first-run overlay away.
    await new Promise<void>((resolve) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => {
        const tx = r.result.transaction('profile', 'readwrite');
        tx.objectStore('profile').put({ k: 'main', uid: 1000001, name: '读者', avatar: { type: 'emoji', value: '🦀' }, createdAt: 1, updatedAt: 1 });
        // Resolving on completion of the transaction, not on success of the put, makes sure the
        // profile is committed before the reload.
        tx.oncomplete = () => resolve();
      };
    });
  });
  // The session and the profile were written straight to storage; the reload lets the app start up
  // with both in place.
  await phone.page.reload();
  await waitBooted(phone.page);
  await tap(phone.page, '#tabbar [data-tab="community"]');
  await phone.page.locator('#cm-in').waitFor({ state: 'visible' });
});
afterAll(async () => {
  // Optional calls, since a failed setup may leave some of these unassigned.
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

/** No script ran, no injected element exists, no anchor leads anywhere but http(s). */
async function expectInert(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  // The image is looked for with its source as written and as a resolved address ending in /x; the
  // u selector covers the hostile tag.
  expect(await page.locator('img[src="x"], img[src$="/x"], u').count()).toBe(0);
  // getAttribute gives the raw value, so a relative address is not silently resolved to http and
  // fails the pattern as well.
  const hrefs = await page.evaluate(() => [...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!));
  for (const h of hrefs) expect(h).toMatch(/^https?:\/\//);
}

describe('hostile texts from the server', () => {
  it('show as text in the feed, the detail, the search and the user page, and run nothing', async () => {
    const { page, host } = phone;
    const card = page.locator(`#cm-feed [data-post]`).first();
    await card.waitFor();
    expect(await card.locator('.pc-name').textContent()).toBe(XSS_NAME);
    // Exact equality is the point: had the markup been parsed, the tag would be missing from
    // textContent.
    expect(await card.locator('.pc-text').textContent()).toBe(XSS_TEXT);
    expect(await card.locator('.pc-tag').allTextContents()).toEqual(['#' + XSS_TAG, '#推书']);
    // The javascript: part stays plain text, so the https address is the only anchor in the post.
    expect(await card.locator('.pc-text a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://a.example/ok']);
    await expectInert(page);

    // A tap on the link goes out through the host, and opens nothing else.
    await host.clear();
    await card.locator('.pc-text a').tap();
    expect(await host.callsOf('openExternal')).toEqual([['https://a.example/ok']]);
    // A tap on the post text normally opens the detail sheet, so the link's tap must not also act
    // as a tap on the card.
    expect(await page.isHidden('#post-detail-sheet')).toBe(true);

    await card.locator('.pc-comment').tap();
    await page.locator('#pd-comments .cmt').first().waitFor();
    expect(await page.textContent('#pd-comments .cmt-text')).toBe('<img src=x onerror="window.__pwned=3">评论');
    expect(await page.textContent('#pd-comments .cmt-name')).toBe(XSS_NAME);
    await expectInert(page);
    await tap(page, '#pd-back');

    await tap(page, '#btn-cm-search');
    // The word occurs both in the hostile user name and in the post, so one query fills the user
    // list and the post list with hostile text.
    await page.fill('#sr-input', 'img');
    await page.locator('#sr-posts .post-card').first().waitFor();
    expect(await page.textContent('#sr-users .sr-user-name')).toBe(XSS_NAME);
    await expectInert(page);
    await tap(page, '#sr-users .sr-user');
    await page.locator('#up-body .up-name').waitFor();
    expect(await page.textContent('#up-body .up-name')).toBe(XSS_NAME);
    await expectInert(page);
    // The answer 'handled' means the page used the back press itself, here to close the user
    // sheet.
    expect(await host.back()).toBe('handled');
    expect(await page.isHidden('#user-sheet')).toBe(true);
  });
});

describe('post pictures', () => {
  it('a PNG with transparency goes up as a JPEG with white where it was clear', async () => {
    const { page } = phone;
    const png = await makeImage(page, 400, 300, 'image/png', true);
    await page.setInputFiles('#cm-photo-input', { name: 'clear.png', mimeType: 'image/png', buffer: png });
    await page.locator('#cm-photo-preview').waitFor({ state: 'visible' });
    const corner = await page.evaluate(async () => {
      const img = document.getElementById('cm-photo-img') as HTMLImageElement;
      // Drawing needs decoded pixels, and the natural size is only known once the image has
      // loaded.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // The first 23 characters are exactly the JPEG data URL prefix. Pixel (390, 290) lies in the
      // transparent area and (10, 10) in the red one.
      return { src: img.src.slice(0, 23), size: [c.width, c.height], clear: [...g.getImageData(390, 290, 1, 1).data], red: [...g.getImageData(10, 10, 1, 1).data] };
    });
    expect(corner.src).toBe('data:image/jpeg;base64,');
    expect(corner.size).toEqual([400, 300]);
    // Alpha is cut off and the limit is below 255 because JPEG is lossy. Without a white ground,
    // clear pixels would come out black, since JPEG has no transparency.
    for (const v of corner.clear.slice(0, 3)) expect(v).toBeGreaterThan(245);
    expect(corner.red[0]).toBeGreaterThan(180);
    expect(corner.red[1]).toBeLessThan(60);

    // An older server without the upload answers 404: the post is not sent and nothing is lost.
    await page.route('**/api/upload', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ message: 'Route POST:/api/upload not found', error: 'Not Found', statusCode: 404 }) }),
    );
    await page.fill('#cm-compose-text', '配图的帖子');
    // Set up before the tap so that no request is missed. The timeout's rejection is turned into
    // false, so the promise settles either way; waiting the full 1.5 seconds is what shows that no
    // post went out.
    const posts = page.waitForRequest((r) => r.url().endsWith('/api/posts') && r.method() === 'POST', { timeout: 1500 }).then(() => true, () => false);
    await tap(page, '#cm-publish');
    await toastSeen(page, '图片接口还没更新，把 App 更新到最新版再试');
    expect(await posts).toBe(false);
    expect(await page.inputValue('#cm-compose-text')).toBe('配图的帖子');
    expect(await page.isVisible('#cm-photo-preview')).toBe(true);
    // From here on uploads reach the real server again.
    await page.unroute('**/api/upload');

    // With the real upload the same post goes out; the card shows the server's picture.
    await tap(page, '#cm-publish');
    await toastSeen(page, '已发布');
    const src = await page.locator('#cm-feed .post-card').first().locator('.pc-photo').getAttribute('data-src');
    // The picture is served under a name of 32 hex digits and not under the chosen file name
    // clear.png.
    expect(src).toMatch(new RegExp('^' + server.url + '/uploads/[a-f0-9]{32}\\.jpg$'));
    expect(await page.isHidden('#cm-photo-preview')).toBe(true);
  });

  it('tries the four sizes in order and refuses a picture over the cap at all of them', async () => {
    const { page } = phone;
    // No real picture stays over the cap at 820 pixels, so every encoding is made longer than the cap.
    await page.evaluate(() => {
      // Kept so that the replacement can still produce a genuine encoding before padding it.
      const real = HTMLCanvasElement.prototype.toDataURL;
      (window as any).__steps = [];
      // A plain function, not an arrow, because this must be the canvas being encoded. The patch
      // stays on the page, so a test added after this one would get padded encodings too.
      HTMLCanvasElement.prototype.toDataURL = function (type?: string, q?: number) {
        (window as any).__steps.push([Math.max(this.width, this.height), q]);
        const url = real.call(this, type, q);
        // The padding alone is 1,600,001 characters, one more than the 1,600,000 a picture may
        // have, so no size or quality can pass.
        return url + 'A'.repeat(1_600_001);
      };
    });
    const jpeg = await makeImage(page, 3000, 2000);
    await page.setInputFiles('#cm-photo-input', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await toastSeen(page, '这张图太大了，换一张小点的');
    // Each entry is the longer side and the quality. A side of 3000 is above all four limits, so
    // each step really scales down, and exactly four entries show that nothing is tried after 820.
    expect(await page.evaluate(() => (window as any).__steps)).toEqual([
      [1600, 0.85],
      [1280, 0.8],
      [1000, 0.74],
      [820, 0.68],
    ]);
    expect(await page.isHidden('#cm-photo-preview')).toBe(true);
    // The chooser was reset: the same file can be chosen again.
    expect(await page.evaluate(() => (document.getElementById('cm-photo-input') as HTMLInputElement).value)).toBe('');
  });
});
