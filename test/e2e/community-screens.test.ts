// The signed-in community screens against the real server: stale feed answers,
// the keyboard, the back key, tags, the search delay, the own-post menu's limits,
// follows from lists and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { waitBooted } from '../helpers/app-page.ts';
import { feedCards, makeImage, openPhone, tap, toastSeen, writeSettings, type Phone } from './community-kit.ts';

/**
 * Plays one signed-in phone against the server while other users act on it through `api`.
 * `beforeAll` registers three users, creates four posts and writes the session and profile into
 * the page's database. The tests then share that page and run in order, each starting from the
 * sort, follows and counts the earlier ones left. A test that adds posts, changes the viewport or
 * holds back requests therefore undoes this before it ends. Races are staged with routes that hold
 * an answer until the test releases it.
 */
let browser: Browser;
let server: RunningServer;
let phone: Phone;
/**
 * Filled in `beforeAll` under the keys me, x and y. The phone is signed in as me; the tokens of x
 * and y let the tests act as other people.
 */
const users: Record<string, { token: string; uid: string }> = {};
/**
 * Keys are x, y, pic and old, named after the post and not always its author: pic belongs to x,
 * and old belongs to me.
 */
const postIds: Record<string, number> = {};

/**
 * An empty token leaves out the authorization header, as registration needs. The parsed body is
 * returned whatever the status, so a refused setup call shows up later as a missing field.
 */
async function api(path: string, body: unknown, token = '', method = 'POST'): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await fetch(server.url + path, { method, headers, body: JSON.stringify(body) });
  return res.json();
}

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
  for (const [key, name] of [['me', '我自己'], ['x', '小西'], ['y', '小叶']]) {
    const r = await api('/api/register', { name, password: 'secret-' + key, email: key + '@example.cn', avatar: 'emoji:🦀' });
    users[key] = { token: r.token, uid: r.user.uid };
  }
  // Older post by x with likes (first when hot), newer post by y (first when latest).
  postIds.x = (await api('/api/posts', { content: '小西的老帖子', visibility: 'public' }, users.x.token)).post.id;
  postIds.y = (await api('/api/posts', { content: '小叶的新帖子', visibility: 'public' }, users.y.token)).post.id;
  await api(`/api/posts/${postIds.x}/like`, {}, users.y.token);
  // This second like puts x's post ahead under 最热. It also makes the post one that the phone's
  // user already likes, which the unliking test depends on.
  await api(`/api/posts/${postIds.x}/like`, {}, users.me.token);
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const up = await api('/api/upload', { image: png }, users.x.token);
  postIds.pic = (await api('/api/posts', { content: '配图', image: up.url, visibility: 'public' }, users.x.token)).post.id;
  // An own post written 24 hours and one minute ago.
  postIds.old = (await api('/api/posts', { content: '一天前的帖子', visibility: 'public' }, users.me.token)).post.id;
  // 86,400,000 ms plus 60,000 ms: one minute past the limit, so the test does not sit on the
  // boundary itself.
  const dayAgo = Date.now() - 24 * 3600_000 - 60_000;
  // Both times are moved back directly in the database. The post was still the last one inserted,
  // and the tests below expect it first under 最新 in spite of its old date.
  (server.app as any).db.prepare('UPDATE posts SET created_at = ?, updated_at = ? WHERE id = ?').run(dayAgo, dayAgo, postIds.old);
  // y follows me.
  await api(`/api/users/${users.me.uid}/follow`, {}, users.y.token);

  phone = await openPhone(browser, server.url);
  // `openPhone` has already booted the page, so the session takes effect only with the reload
  // below. Its token is the one the server issued at registration, so requests from the page count
  // as me.
  await writeSettings(phone.page, {
    communitySession: { token: users.me.token, uid: users.me.uid, name: '我自己', avatar: 'emoji:🦀', email: 'me@example.cn', emailVerified: true, qq: '', title: '', titleColor: '' },
  });
  // Puts a local profile in place directly instead of going through `createProfile`. The promise
  // resolves when the transaction completes, so the reload cannot overtake the write.
  await phone.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const tx = r.result.transaction('profile', 'readwrite');
          tx.objectStore('profile').put({ k: 'main', uid: 1000001, name: '我自己', avatar: { type: 'emoji', value: '🦀' }, createdAt: 1, updatedAt: 1 });
          tx.oncomplete = () => resolve();
        };
      }),
  );
  await phone.page.reload();
  await waitBooted(phone.page);
});
// The phone's context is closed before the browser that owns it, and the server goes last because
// the page may still be talking to it.
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

describe('the feed', () => {
  it('switching from 最新 to 最热 before the first answer shows only the 最热 posts', async () => {
    const { page } = phone;
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before the route or the test can use
    // it.
    const held = new Promise<void>((r) => (release = r));
    // Holds just the 最新 answer; the request for 最热 does not match the pattern and goes through.
    // That makes the older request finish last.
    await page.route('**/api/posts?sort=latest*', async (route) => {
      await held;
      await route.continue();
    });
    await tap(page, '#tabbar [data-tab="community"]');
    await page.locator('#cm-in').waitFor({ state: 'visible' });
    await tap(page, '#cm-sorts [data-sort="hot"]');
    // Four cards are the posts of x, y, pic and old. x comes first with two likes against none for
    // the others.
    await page.waitForFunction(() => document.querySelectorAll('#cm-feed [data-post]').length === 4);
    const hot = (await feedCards(page)).map((c) => c.id);
    expect(hot[0]).toBe(postIds.x);
    release();
    // `release` merely resolves a promise, so this wait is registered before the held request can
    // continue and its answer cannot be missed.
    await page.waitForResponse((r) => r.url().includes('sort=latest'));
    // Gives the page time to handle the late answer. Without the pause the comparison could pass
    // before a wrong redraw happened.
    await page.waitForTimeout(100);
    expect((await feedCards(page)).map((c) => c.id)).toEqual(hot);
    expect(await page.getAttribute('#cm-sorts [data-sort="hot"]', 'class')).toContain('active');
    await page.unroute('**/api/posts?sort=latest*');
    await tap(page, '#cm-sorts [data-sort="latest"]');
    await page.waitForFunction((id) => (document.querySelector('#cm-feed [data-post]') as HTMLElement)?.dataset.post === String(id), postIds.old);
  });

  it('the composer stays above the keyboard and the tab bar comes back when it loses the focus', async () => {
    const { page } = phone;
    await page.locator('#cm-compose-text').tap();
    // The host shrinks the page by the keyboard's height.
    await page.setViewportSize({ width: 390, height: 520 });
    await page.waitForFunction(() => document.getElementById('tabbar')!.classList.contains('tabbar-hidden'));
    const box = await page.locator('#cm-composer').boundingBox();
    // Together the two limits put the composer's lower edge between 500 and 521: not behind the
    // keyboard, with one pixel allowed for rounding, and not floating far above it either.
    expect(box!.y + box!.height).toBeLessThanOrEqual(520 + 1);
    expect(box!.y + box!.height).toBeGreaterThan(500);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.waitForFunction(() => !document.getElementById('tabbar')!.classList.contains('tabbar-hidden'));
    // The page is shared, so the full height has to come back for the tests below. The empty
    // inline transform then shows that no shift was left on the composer.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.locator('#cm-composer').evaluate((el) => el.style.transform)).toBe('');
  });

  it('tags: a fourth or a repeated tag is refused, pasted signs and commas are dropped', async () => {
    const { page } = phone;
    await tap(page, '#cm-chip-tag');
    await page.locator('#post-tag-sheet').waitFor({ state: 'visible' });
    // The text holds a comma, so it becomes a pill without Enter: the signs and both kinds of
    // comma are dropped, 书 and 单 join up, and the field empties.
    await page.fill('#tag-input', '##书,单，');
    await page.waitForFunction(() => document.querySelectorAll('#tag-chosen .tag-pill').length === 1);
    expect(await page.textContent('#tag-chosen .tag-pill')).toBe('#书单×');
    expect(await page.inputValue('#tag-input')).toBe('');
    await tap(page, '#tag-presets [data-tag="推书"]');
    // The second tap on the same preset must add nothing; 推书 appears once in the label checked
    // below.
    await tap(page, '#tag-presets [data-tag="推书"]');
    await toastSeen(page, '这个标签已经加过了');
    await tap(page, '#tag-presets [data-tag="吐槽"]');
    expect(await page.getAttribute('#tag-input', 'placeholder')).toBe('最多 3 个标签，点 × 可以删掉');
    // 书单, 推书 and 吐槽 already fill the three places, so this tap leaves the list as it was.
    await tap(page, '#tag-presets [data-tag="记录"]');
    await toastSeen(page, '最多加 3 个标签');
    expect(await page.textContent('#cm-chip-tag')).toBe('#书单 #推书 #吐槽');
    // The number is the position in the list, so 0 removes 书单 and the other two keep their order.
    await tap(page, '#tag-chosen [data-remove="0"]');
    expect(await page.textContent('#cm-chip-tag')).toBe('#推书 #吐槽');
    await tap(page, '#tag-none');
    await page.locator('#post-tag-sheet').waitFor({ state: 'hidden' });
    expect(await page.textContent('#cm-chip-tag')).toBe('# 标签');

    // A long pasted tag is cut to 7 after its signs and commas are gone, not before.
    await tap(page, '#cm-chip-tag');
    // Without signs and comma eight characters remain, and the cut to seven drops 八. Cutting first
    // would keep ##一二三,四 and leave just four characters.
    await page.fill('#tag-input', '##一二三,四五六七八');
    await page.waitForFunction(() => document.querySelectorAll('#tag-chosen .tag-pill').length === 1);
    expect(await page.textContent('#tag-chosen .tag-pill')).toBe('#一二三四五六七×');
    // With no comma the text stays in the field, already cleaned and cut from eight characters to
    // seven, until Enter turns it into a tag.
    await page.fill('#tag-input', '###甲乙丙丁戊己庚辛');
    expect(await page.inputValue('#tag-input')).toBe('甲乙丙丁戊己庚');
    await page.press('#tag-input', 'Enter');
    expect(await page.textContent('#cm-chip-tag')).toBe('#一二三四五六七 #甲乙丙丁戊己庚');
    // Clears the tags for the tests that follow; the picture post below is expected to go out with
    // an empty tag.
    await tap(page, '#tag-none');
    expect(await page.textContent('#cm-chip-tag')).toBe('# 标签');
  });

  it('a single character without a picture is refused; visibility cycles back to public', async () => {
    const { page } = phone;
    await page.fill('#cm-compose-text', '嗯');
    await tap(page, '#cm-publish');
    await toastSeen(page, '写两个字，或者配张图');
    const labels: string[] = [];
    // Three taps make one full round from 公开, so the composer ends where it began and the
    // publishing test can count its taps from there.
    for (let i = 0; i < 3; i++) {
      await tap(page, '#cm-chip-vis');
      labels.push((await page.textContent('#cm-chip-vis'))!);
    }
    expect(labels).toEqual(['仅互关', '私密', '公开']);
    await page.fill('#cm-compose-text', '');
  });
});

describe('publishing', () => {
  it('a private post published from 我的 switches to 最新; a picture without text goes out with empty content', async () => {
    const { page } = phone;
    await tap(page, '#cm-sorts [data-sort="mine"]');
    await page.fill('#cm-compose-text', '只有我看得见');
    // Two taps from 公开 pass 仅互关 and reach 私密.
    await tap(page, '#cm-chip-vis');
    await tap(page, '#cm-chip-vis');
    expect(await page.textContent('#cm-chip-vis')).toBe('私密');
    await tap(page, '#cm-publish');
    await toastSeen(page, '已发布（私密）');
    // A post made while 我的 is selected moves the feed to 最新, where the new card is then expected
    // on top.
    await page.waitForFunction(() => document.querySelector('#cm-sorts .active')?.getAttribute('data-sort') === 'latest');
    await page.waitForFunction(() => (document.querySelector('#cm-feed .pc-text')?.textContent || '') === '只有我看得见');
    expect(await page.textContent('#cm-feed .post-card .pc-vis')).toContain('私密');
    // Visibility falls back to 公开 after publishing, and the picture post below depends on that
    // when it expects public.
    expect(await page.textContent('#cm-chip-vis')).toBe('公开');

    const jpeg = await makeImage(page, 300, 200);
    await page.setInputFiles('#cm-photo-input', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.locator('#cm-photo-preview').waitFor({ state: 'visible' });
    // The wait is set up before the tap; started afterwards, it could miss a request that had
    // already left.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/posts') && r.method() === 'POST');
    await tap(page, '#cm-publish');
    expect((await sent).postDataJSON()).toMatchObject({ content: '', visibility: 'public', tag: '' });
    // `toastSeen` compares whole strings, so the earlier 已发布（私密） cannot pass for this one.
    await toastSeen(page, '已发布');
    const first = page.locator('#cm-feed .post-card').first();
    // The top card is the private text post until the feed takes in the new one, so waiting for a
    // photo makes sure the right card is checked. That card must have no text element at all, not
    // an empty one.
    await first.locator('.pc-photo').waitFor();
    expect(await first.locator('.pc-text').count()).toBe(0);
    // Both leave again so the posts below keep their places.
    for (let i = 0; i < 2; i++) {
      // The first tap on delete arms it and the second confirms. `toastSeen` takes the toast off
      // its list, so the second round needs a toast of its own before going on.
      await page.locator('#cm-feed .post-card').first().locator('.pc-ops').tap();
      await tap(page, '#ops-delete');
      await tap(page, '#ops-delete');
      await toastSeen(page, '帖子已删除');
    }
    await page.waitForFunction((id) => (document.querySelector('#cm-feed [data-post]') as HTMLElement)?.dataset.post === String(id), postIds.old);
  });
});

describe('search', () => {
  it('typing and clearing within 320 ms sends nothing; Enter searches at once', async () => {
    const { page } = phone;
    const sent: string[] = [];
    // Collects the address of each search request, so the test can show that none was sent as well
    // as count those that were.
    page.on('request', (r) => {
      if (r.url().includes('/api/search')) sent.push(r.url());
    });
    await tap(page, '#btn-cm-search');
    await page.locator('#search-sheet').waitFor({ state: 'visible' });
    expect(await page.textContent('#sr-empty')).toBe('输入关键词，帖子和人都能搜');
    await page.fill('#sr-input', '小');
    await page.fill('#sr-input', '');
    // 450 ms is longer than the 320 ms delay, so a search left pending by the typed character
    // would have gone out by now.
    await page.waitForTimeout(450);
    expect(sent).toEqual([]);
    await page.fill('#sr-input', '没有这种东西');
    await page.press('#sr-input', 'Enter');
    await page.waitForFunction(() => /没搜到/.test(document.getElementById('sr-empty')!.textContent || ''));
    expect(await page.textContent('#sr-empty')).toBe('没搜到「没有这种东西」，换个词试试');
    // Filling the field also starts the delay. Once it has run out, a count of one shows that
    // Enter did not leave a second, delayed search behind.
    await page.waitForTimeout(400);
    expect(sent.length).toBe(1);
    await tap(page, '#sr-clear');
    expect(await page.textContent('#sr-empty')).toBe('输入关键词，帖子和人都能搜');
    await tap(page, '#sr-back');
  });
});

describe('the own-post menu and the back key', () => {
  it('a post older than 24 hours cannot be edited, but its visibility still changes', async () => {
    const { page } = phone;
    await page.locator(`#cm-feed [data-post="${postIds.old}"] .pc-ops`).tap();
    await page.locator('#post-ops-sheet').waitFor({ state: 'visible' });
    expect(await page.textContent('#ops-edit')).toBe('编辑内容（超过 24 小时不能改）');
    expect(await page.isDisabled('#ops-edit')).toBe(true);
    // The tick marks the current visibility, which is still the public one the post was created
    // with.
    expect(await page.textContent('#ops-vis-public')).toBe('✓ 公开（所有人可见）');
    await tap(page, '#ops-vis-mutual');
    await toastSeen(page, '已设为「仅互关」');
    // The toast alone does not show that the feed changed, so the card's own label is checked too.
    // The card is updated without reloading the page.
    await page.waitForFunction((id) => /仅互关/.test(document.querySelector(`#cm-feed [data-post="${id}"] .pc-vis`)?.textContent || ''), postIds.old);
  });

  it('one tap arms delete, a wait of four seconds disarms it, so the next tap only arms again', async () => {
    const { page } = phone;
    await page.locator(`#cm-feed [data-post="${postIds.old}"] .pc-ops`).tap();
    await tap(page, '#ops-delete');
    expect(await page.textContent('#ops-delete')).toBe('再点一次确认删除');
    // By then the label is back to its first text, so the next tap counts as a first tap. The
    // sheet still being open afterwards shows that nothing was deleted.
    await page.waitForTimeout(3700);
    expect(await page.textContent('#ops-delete')).toBe('删除帖子');
    await tap(page, '#ops-delete');
    expect(await page.textContent('#ops-delete')).toBe('再点一次确认删除');
    expect(await page.isVisible('#post-ops-sheet')).toBe(true);
    await tap(page, '#ops-cancel');
    // Opening again starts unarmed.
    await page.locator(`#cm-feed [data-post="${postIds.old}"] .pc-ops`).tap();
    // Delete was armed just before the sheet was closed and no time was given for the delay, so it
    // is reopening that resets the button.
    expect(await page.textContent('#ops-delete')).toBe('删除帖子');
    await tap(page, '#ops-cancel');
  });

  it('the back key closes the post sheet and the menu over it in one press', async () => {
    const { page, host } = phone;
    await page.locator(`#cm-feed [data-post="${postIds.old}"] .pc-text`).tap();
    await page.locator('#pd-post .pc-ops').waitFor();
    await tap(page, '#pd-post .pc-ops');
    await page.locator('#post-ops-sheet').waitFor({ state: 'visible' });
    // A single press has to clear both layers, since the menu belongs to the post under it. The
    // community tab must stay, so the press may not go on to leave it.
    expect(await host.back()).toBe('handled');
    expect(await page.isHidden('#post-detail-sheet')).toBe(true);
    expect(await page.isHidden('#post-ops-sheet')).toBe(true);
    expect(await page.isVisible('#view-community')).toBe(true);
  });

  it('the photo view opens from a card and closes on a tap around the picture', async () => {
    const { page } = phone;
    const photo = page.locator(`#cm-feed [data-post="${postIds.pic}"] .pc-photo`);
    await photo.scrollIntoViewIfNeeded();
    await photo.tap();
    await page.locator('#photo-viewer').waitFor({ state: 'visible' });
    // The viewer loads the address kept in the card's `data-src`. The detail sheet staying hidden
    // shows that a tap on the picture does not also count as a tap on the card.
    expect(await page.getAttribute('#photo-viewer-img', 'src')).toBe(await photo.getAttribute('data-src'));
    expect(await page.isHidden('#post-detail-sheet')).toBe(true);
    // A point near the left edge, about half-way down the 390 × 844 screen, which lies beside the
    // picture.
    await page.touchscreen.tap(20, 420);
    await page.locator('#photo-viewer').waitFor({ state: 'hidden' });
    // Closing removes the attribute altogether, so the last picture cannot flash up when another
    // one is opened.
    expect(await page.getAttribute('#photo-viewer-img', 'src')).toBeNull();
    await photo.tap();
    await tap(page, '#photo-viewer-close');
    await page.locator('#photo-viewer').waitFor({ state: 'hidden' });
  });
});

describe('post detail and likes', () => {
  // Counts changed behind the feed's back, through the server's own repository.
  const bump = async (id: number, likes: number, comments: number) => await server.app.repos.posts.bump(id, likes, comments);

  it('unliking a post whose count is 0 shows 0; a detail answer with 0 comments keeps the card\'s count', async () => {
    const { page } = phone;
    await bump(postIds.x, -1000, 5);
    await tap(page, '#cm-sorts [data-sort="hot"]');
    const card = page.locator(`#cm-feed [data-post="${postIds.x}"]`);
    // A comment count of 5 proves that the feed was loaded after the change; older cards would
    // make the checks below meaningless.
    await page.waitForFunction((id) => document.querySelector(`#cm-feed [data-post="${id}"] .pc-comment span`)?.textContent === '5', postIds.x);
    // The user's like is still recorded while the count is 0. Taking one off would show -1 without
    // a lower limit.
    expect(await card.locator('.pc-like').getAttribute('aria-pressed')).toBe('true');
    expect(await card.locator('.like-n').textContent()).toBe('0');
    const answer = page.waitForResponse((r) => r.url().endsWith(`/api/posts/${postIds.x}/like`));
    await card.locator('.pc-like').tap();
    // Checked before the answer is awaited and again after it, so neither the page's own step nor
    // the server's figure may go below 0.
    expect(await card.locator('.like-n').textContent()).toBe('0');
    expect(await card.locator('.pc-like').getAttribute('aria-pressed')).toBe('false');
    await answer;
    expect(await card.locator('.like-n').textContent()).toBe('0');

    // The detail now reports 0 comments while the card still says 5. The card must not be
    // overwritten by that 0.
    await bump(postIds.x, 0, -1000);
    await card.locator('.pc-text').tap();
    await page.locator('#pd-post .post-card').waitFor();
    expect(await card.locator('.pc-comment span').textContent()).toBe('5');
    await tap(page, '#pd-back');
  });

  it('opening post A and then post B before A\'s answer arrives shows only B', async () => {
    const { page } = phone;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The pattern ends at the id, so it holds the post itself and lets addresses below it, such as
    // its likes, pass.
    await page.route(`**/api/posts/${postIds.x}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator(`#cm-feed [data-post="${postIds.x}"] .pc-text`).tap();
    await page.locator('#post-detail-sheet').waitFor({ state: 'visible' });
    // Both clicks run in one script, so nothing can come between closing A and opening B. Script
    // clicks also reach the feed's card while the sheet lies over it, where a real tap would land
    // on the sheet.
    await page.evaluate((id) => {
      // A second post opened while the first is loading (as a message would open it).
      (document.querySelector('#pd-back') as HTMLElement).click();
      (document.querySelector(`#cm-feed [data-post="${id}"] .pc-text`) as HTMLElement).click();
    }, postIds.y);
    await page.waitForFunction(() => /小叶的新帖子/.test(document.getElementById('pd-post')!.textContent || ''));
    release();
    await page.waitForResponse((r) => r.url().endsWith(`/api/posts/${postIds.x}`));
    // Leaves time for A's late answer to be handled, so the check below would catch it replacing
    // B.
    await page.waitForTimeout(100);
    expect(await page.textContent('#pd-post .pc-text')).toBe('小叶的新帖子');
    await page.unroute(`**/api/posts/${postIds.x}`);

    // Answering a comment sends its id; cancelling the reply bar sends 0.
    await page.fill('#pd-input', '第一条');
    await tap(page, '#pd-send');
    await page.locator('#pd-comments .cmt').first().waitFor();
    await tap(page, '#pd-comments .cmt-reply');
    // Cancelling must drop the chosen comment as well as hide the bar, which the `parentId` of 0
    // in the next request proves.
    await tap(page, '#pd-reply-cancel');
    expect(await page.isHidden('#pd-reply-bar')).toBe(true);
    await page.fill('#pd-input', '不回复谁');
    const sent = page.waitForRequest((r) => r.url().endsWith('/comments'));
    await tap(page, '#pd-send');
    expect((await sent).postDataJSON()).toEqual({ content: '不回复谁', parentId: 0 });
    await page.waitForFunction(() => document.querySelectorAll('#pd-comments .cmt').length === 2);
    await tap(page, '#pd-comments .cmt-reply');
    await page.fill('#pd-input', '回你');
    const reply = page.waitForRequest((r) => r.url().endsWith('/comments'));
    // `tap` and this read both take the first match, so the id is that of the comment just chosen.
    // It is read before sending, because the list may change afterwards.
    const firstId = Number(await page.getAttribute('#pd-comments .cmt-reply', 'data-reply'));
    await tap(page, '#pd-send');
    expect((await reply).postDataJSON()).toEqual({ content: '回你', parentId: firstId });
    await tap(page, '#pd-back');
  });
});

describe('the back key over the loose layers', () => {
  it('closes a picture opened in the post sheet before the sheet, and the search sheet on its own', async () => {
    const { page, host } = phone;
    await page.locator(`#cm-feed [data-post="${postIds.pic}"] .pc-text`).tap();
    const photo = page.locator('#pd-post .pc-photo');
    await photo.waitFor();
    await photo.tap();
    await page.locator('#photo-viewer').waitFor({ state: 'visible' });
    // Unlike the menu over a post, the picture is a layer of its own: the first press takes it
    // away and the sheet under it needs a second press.
    expect(await host.back()).toBe('handled');
    expect(await page.isHidden('#photo-viewer')).toBe(true);
    expect(await page.isVisible('#post-detail-sheet')).toBe(true);
    expect(await host.back()).toBe('handled');
    expect(await page.isHidden('#post-detail-sheet')).toBe(true);

    await tap(page, '#btn-cm-search');
    await page.locator('#search-sheet').waitFor({ state: 'visible' });
    expect(await host.back()).toBe('handled');
    expect(await page.isHidden('#search-sheet')).toBe(true);
    expect(await page.isVisible('#view-community')).toBe(true);
  });
});

describe('people', () => {
  it('following someone who follows me labels every button 互相关注; a page opened from a list lies above it', async () => {
    const { page } = phone;
    await tap(page, '#cm-sorts [data-sort="latest"]');
    const yFollow = page.locator(`#cm-feed [data-post="${postIds.y}"] .follow-btn`);
    await yFollow.waitFor();
    // y already follows me, yet the button still offers a plain follow; the mutual label needs
    // both directions.
    expect(await yFollow.textContent()).toBe('+ 关注');
    await yFollow.tap();
    await toastSeen(page, '已关注');
    // y's follow was made in `beforeAll`, so this tap completes the pair and the card changes
    // without a reload.
    await page.waitForFunction((id) => document.querySelector(`#cm-feed [data-post="${id}"] .follow-btn`)?.textContent === '互相关注', postIds.y);

    // Own page → followers list → y's page above the list → back to the list.
    await tap(page, '#cm-userbar .cm-me');
    await page.locator('#up-body .up-name').waitFor();
    expect(await page.textContent('#up-title')).toBe('我的主页');
    // One's own page has no follow button and offers to add a title instead.
    expect(await page.locator('#up-body .up-follow').count()).toBe(0);
    expect(await page.textContent('#up-body .up-no-title')).toBe('＋称号');
    await tap(page, '#up-body [data-list="followers"]');
    await page.locator('#fl-list .fl-row').first().waitFor();
    expect(await page.textContent('#fl-title')).toBe('我的粉丝');
    // y is the one follower, so the first button in the list is y's and must agree with the label
    // in the feed.
    expect(await page.textContent('#fl-list .follow-btn')).toBe('互相关注');
    await tap(page, '#fl-list .fl-user');
    // Own page and y's page share one sheet, so the title is what tells that y's page has replaced
    // 我的主页.
    await page.waitForFunction(() => document.getElementById('up-title')!.textContent === '主页');
    // The two sheets can be open together, so visibility does not tell which is in front. The pair
    // holds the page's z-index first and the list's second.
    const z = await page.evaluate(() => [getComputedStyle(document.getElementById('user-sheet')!).zIndex, getComputedStyle(document.getElementById('follow-sheet')!).zIndex].map(Number));
    expect(z[0]).toBeGreaterThan(z[1]);
    expect(await page.textContent('#up-body')).toContain('他关注了你');
    await tap(page, '#up-back');
    expect(await page.isVisible('#follow-sheet')).toBe(true);
    // A list opened from a page covers the page again.
    await tap(page, '#fl-list .fl-user');
    await page.waitForFunction(() => document.getElementById('up-title')!.textContent === '主页');
    await tap(page, '#up-body [data-list="following"]');
    await page.waitForFunction(() => document.getElementById('fl-title')!.textContent === '他关注的人');
    const z2 = await page.evaluate(() => [getComputedStyle(document.getElementById('user-sheet')!).zIndex, getComputedStyle(document.getElementById('follow-sheet')!).zIndex].map(Number));
    // The order is now reversed: the sheet opened last goes on top, whichever of the two it is.
    expect(z2[1]).toBeGreaterThan(z2[0]);
    await tap(page, '#fl-back');
    // Leaving the list uncovers the page it was opened from, not the feed.
    expect(await page.isVisible('#user-sheet')).toBe(true);
    await tap(page, '#up-back');
  });

  it('unfollowing while the feed shows 关注 reloads it and that user\'s posts leave', async () => {
    const { page } = phone;
    await tap(page, '#cm-sorts [data-sort="following"]');
    // Relies on the follow made in the previous test; without it y's post would not be in this
    // feed.
    await page.waitForFunction((id) => !!document.querySelector(`#cm-feed [data-post="${id}"]`), postIds.y);
    await page.locator(`#cm-feed [data-post="${postIds.y}"] .follow-btn`).tap();
    await toastSeen(page, '已取消关注');
    // y was the one person followed, so the reloaded feed is empty. Comparing the whole text also
    // shows that no card is left beside the hint.
    await page.waitForFunction(() => document.getElementById('cm-feed')!.textContent === '你还没有关注的人，去帖子里点「关注」吧');
  });
});
