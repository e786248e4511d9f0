// Two people on two phones against the real server on a fresh database, through
// the screens only: register, bind, find each other, follow, post with a picture,
// like, comment and reply, edit, make private and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { feedCards, makeImage, openPhone, tap, toastSeen, type Phone } from './community-kit.ts';

/**
 * Each phone is a context of its own in the one browser, so the two people share the server but no
 * local storage.
 */
let browser: Browser;
let server: RunningServer;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  // With development codes on, the binding sheet shows the verification code, so no mail has to be
  // read.
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openCommunity(page: Page): Promise<void> {
  await tap(page, '#tabbar [data-tab="community"]');
  // Suits signed-in pages only: without an account the same tab brings up the binding sheet
  // instead.
  await page.locator('#cm-in').waitFor({ state: 'visible' });
}

/**
 * Tapping the sort entry fetches the list again; the wait ends when the loading text is gone from
 * the feed.
 */
async function reloadFeed(page: Page): Promise<void> {
  await tap(page, '#cm-sorts [data-sort="latest"]');
  await page.waitForFunction(() => !/加载中/.test(document.getElementById('cm-feed')!.textContent || ''));
}

/**
 * Leaves the user page open, so the caller can check the follow button and must then tap back
 * itself.
 */
async function followFromSearch(page: Page, name: string): Promise<void> {
  await tap(page, '#btn-cm-search');
  await page.locator('#search-sheet').waitFor({ state: 'visible' });
  await page.fill('#sr-input', name);
  await page.locator('#sr-users .sr-user').first().waitFor();
  expect(await page.textContent('#sr-users .sr-user')).toContain(name);
  await tap(page, '#sr-users .sr-user');
  await page.locator('#user-sheet').waitFor({ state: 'visible' });
  expect(await page.isHidden('#search-sheet')).toBe(true);
  // The sheet becomes visible before its content has arrived, so the button needs a wait of its
  // own.
  await page.locator('#up-body .up-follow').waitFor();
  await tap(page, '#up-body .up-follow');
  await toastSeen(page, '已关注');
}

describe('two readers meet in the community', () => {
  // One long test on purpose: the steps build on each other's server state, and both pages stay
  // open throughout, so their order cannot change.
  it('registers, binds, follows, posts, likes, comments, replies, edits, hides and deletes', async () => {
    // A registers from the first-run onboarding with a name, a password and an e-mail.
    a = await openPhone(browser, server.url);
    await a.page.locator('#onboarding').waitFor({ state: 'visible' });
    await a.page.fill('#ob-name', '阿甲');
    await a.page.fill('#ob-pass', 'secret-a');
    await a.page.fill('#ob-email', 'jia@example.cn');
    await tap(a.page, '#ob-save');
    await toastSeen(a.page, '注册好了，欢迎 阿甲！');
    await openCommunity(a.page);
    expect(await a.page.textContent('#cm-userbar')).toContain('阿甲');

    // B keeps a local profile only and enters through the binding sheet with the shown code.
    b = await openPhone(browser, server.url);
    // Only the name is filled in; with password and e-mail left out, saving creates a local
    // profile and no account.
    await b.page.fill('#ob-name', '阿乙');
    await tap(b.page, '#ob-save');
    await b.page.locator('#onboarding').waitFor({ state: 'hidden' });
    // Not openCommunity, which would wait for the signed-in view that B cannot have yet.
    await tap(b.page, '#tabbar [data-tab="community"]');
    await b.page.locator('#bind-sheet').waitFor({ state: 'visible' });
    await b.page.fill('#bind-email', 'yi@example.cn');
    await tap(b.page, '#bind-send');
    await b.page.waitForFunction(() => /^验证码（测试）：\d{6}$/.test(document.getElementById('bind-status')!.textContent || ''));
    // The code is the only run of digits in the status text, so removing all non-digits leaves
    // just its six.
    const code = (await b.page.textContent('#bind-status'))!.replace(/\D/g, '');
    await b.page.fill('#bind-code', code);
    // A successful binding reloads the page. The load listener has to be in place before the tap,
    // or a quick reload could be missed.
    await Promise.all([b.page.waitForEvent('load'), tap(b.page, '#bind-ok')]);
    // The load event does not prove that the app has started; this global is the sign that it has.
    await b.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await openCommunity(b.page);
    expect(await b.page.textContent('#cm-userbar')).toContain('阿乙');

    // A publishes a mutual post with a 3000×2000 picture and two tags.
    const jpeg = await makeImage(a.page, 3000, 2000);
    await a.page.setInputFiles('#cm-photo-input', { name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await a.page.locator('#cm-photo-preview').waitFor({ state: 'visible' });
    const sent = await a.page.evaluate(() => (document.getElementById('cm-photo-img') as HTMLImageElement).src);
    expect(sent.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit applies to the length of the data URL in characters, not to the bytes of the
    // picture.
    expect(sent.length).toBeLessThanOrEqual(1_600_000);
    await a.page.fill('#cm-compose-text', '只给互关的书友看：最近在读《雾城》');
    // One tap moves the visibility from 公开 to 仅互关.
    await tap(a.page, '#cm-chip-vis');
    expect(await a.page.textContent('#cm-chip-vis')).toBe('仅互关');
    await tap(a.page, '#cm-chip-tag');
    await a.page.locator('#post-tag-sheet').waitFor({ state: 'visible' });
    await tap(a.page, '#tag-presets [data-tag="推书"]');
    // Typed hash signs are dropped and one is added for display, so ##日常 ends up as #日常.
    await a.page.fill('#tag-input', '##日常');
    await a.page.press('#tag-input', 'Enter');
    await tap(a.page, '#tag-ok');
    expect(await a.page.textContent('#cm-chip-tag')).toBe('#推书 #日常');
    await tap(a.page, '#cm-publish');
    await toastSeen(a.page, '已发布（仅互关）');
    await a.page.waitForFunction(() => document.querySelectorAll('#cm-feed [data-post]').length === 1);
    const card = a.page.locator('#cm-feed .post-card').first();
    expect(await card.locator('.pc-tag').allTextContents()).toEqual(['#推书', '#日常']);
    expect(await card.locator('.pc-vis').textContent()).toContain('仅互关');
    // Decoding waits for the picture; before that naturalWidth would read 0.
    await card.locator('.pc-photo img').evaluate((img: HTMLImageElement) => img.decode());
    // The 3000 pixel side was reduced to 1600, the first of the size steps.
    expect(await card.locator('.pc-photo img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    // Publishing puts the composer back to public, so a restricted choice does not carry over to
    // the next post.
    expect(await a.page.textContent('#cm-chip-vis')).toBe('公开');
    const postId = (await feedCards(a.page))[0].id;

    // B does not see it yet.
    await reloadFeed(b.page);
    // Nobody follows anybody yet, so the mutual post must be missing from B's feed.
    expect((await feedCards(b.page)).map((c) => c.id)).not.toContain(postId);

    // They follow each other: A from a search result's user page, B likewise.
    await followFromSearch(a.page, '阿乙');
    // A follows first, so this is still one-sided; the same button reads 互相关注 for B, whose follow
    // completes the pair.
    expect(await a.page.textContent('#up-body .up-follow')).toBe('已关注');
    await tap(a.page, '#up-back');
    await followFromSearch(b.page, '阿甲');
    expect(await b.page.textContent('#up-body .up-follow')).toBe('互相关注');
    await b.page.waitForFunction(() => /他关注了你/.test(document.getElementById('up-body')!.textContent || ''));
    await tap(b.page, '#up-back');

    // Now B sees it, and the picture is loaded once it is near.
    await reloadFeed(b.page);
    expect((await feedCards(b.page)).map((c) => c.id)).toContain(postId);
    const bCard = b.page.locator(`#cm-feed [data-post="${postId}"]`);
    // The src attribute is set only when the card comes near the screen, so the selector waits for
    // it; attached is enough, as the picture need not be visible yet.
    await bCard.locator('.pc-photo img[src]').waitFor({ state: 'attached' });
    expect(await bCard.locator('.pc-text').textContent()).toBe('只给互关的书友看：最近在读《雾城》');

    // B likes it: the heart and the count change before the server answers.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request is held until release() is called, so the pressed heart and the count of 1
    // checked below cannot come from the server's answer.
    await b.page.route('**/api/posts/*/like', async (route) => {
      await held;
      await route.continue();
    });
    await bCard.locator('.pc-like').tap();
    expect(await bCard.locator('.pc-like').getAttribute('aria-pressed')).toBe('true');
    expect(await bCard.locator('.like-n').textContent()).toBe('1');
    release();
    await b.page.waitForResponse((r) => r.url().includes('/like'));
    await b.page.unroute('**/api/posts/*/like');

    // B comments in the post detail.
    await bCard.locator('.pc-comment').tap();
    await b.page.locator('#post-detail-sheet').waitFor({ state: 'visible' });
    await b.page.locator('#pd-post .post-card').waitFor();
    // Checked before sending, so the comment that appears next must be B's.
    expect(await b.page.textContent('#pd-comments')).toBe('还没有评论，来抢个沙发');
    await b.page.fill('#pd-input', '我也想看这本');
    await tap(b.page, '#pd-send');
    await b.page.locator('#pd-comments .cmt').first().waitFor();
    expect(await b.page.textContent('#pd-comments .cmt-text')).toBe('我也想看这本');
    expect(await b.page.inputValue('#pd-input')).toBe('');

    // A replies to the comment.
    await reloadFeed(a.page);
    // A tap on the post text opens the detail, which A keeps open through the edit, the change of
    // visibility and the deletion.
    await a.page.locator(`#cm-feed [data-post="${postId}"] .pc-text`).tap();
    await a.page.locator('#pd-comments .cmt').first().waitFor();
    await tap(a.page, '#pd-comments .cmt-reply');
    expect(await a.page.textContent('#pd-reply-text')).toBe('回复 阿乙');
    await a.page.fill('#pd-input', '借你看');
    await tap(a.page, '#pd-send');
    await a.page.waitForFunction(() => document.querySelectorAll('#pd-comments .cmt').length === 2);
    // The reply is listed after the comment it answers and names that comment's author.
    expect(await a.page.locator('#pd-comments .cmt').nth(1).locator('.cmt-parent').textContent()).toBe('回复 @阿乙');
    expect(await a.page.isHidden('#pd-reply-bar')).toBe(true);

    // A edits the text from the menu in the detail.
    await tap(a.page, '#pd-post .pc-ops');
    await a.page.locator('#post-ops-sheet').waitFor({ state: 'visible' });
    // The tick marks the current visibility, still the one chosen when the post was published.
    expect(await a.page.textContent('#ops-vis-mutual')).toBe('✓ 仅互相关注可见');
    await tap(a.page, '#ops-edit');
    await a.page.locator('#post-edit-modal').waitFor({ state: 'visible' });
    expect(await a.page.inputValue('#edit-text')).toBe('只给互关的书友看：最近在读《雾城》');
    await a.page.fill('#edit-text', '改过了：在读《雾城》第二卷');
    await tap(a.page, '#edit-save');
    await toastSeen(a.page, '已保存');
    // The open detail shows the new text without a reload, while B has to fetch the feed again.
    expect(await a.page.textContent('#pd-post .pc-text')).toBe('改过了：在读《雾城》第二卷');

    // B reloads and sees the new text; then A makes it private and B loses it.
    await tap(b.page, '#pd-back');
    await reloadFeed(b.page);
    expect((await feedCards(b.page)).find((c) => c.id === postId)?.text).toBe('改过了：在读《雾城》第二卷');
    await tap(a.page, '#pd-post .pc-ops');
    // B's feed is not reloaded after this, so the card of a post B may no longer see stays on
    // screen for the next step.
    await tap(a.page, '#ops-vis-private');
    await toastSeen(a.page, '已设为「私密」');
    expect(await a.page.textContent('#pd-post .pc-vis')).toContain('私密');

    // A like the server refuses (the post is gone for B) rolls back at once.
    const bLike = b.page.locator(`#cm-feed [data-post="${postId}"] .pc-like`);
    await bLike.tap();
    await toastSeen(b.page, '帖子不存在或已删除');
    // B had already liked the post, so this tap tried to take the like back; after the refusal the
    // state from before the tap returns, pressed with a count of 1.
    expect(await bLike.getAttribute('aria-pressed')).toBe('true');
    expect(await bLike.locator('.like-n').textContent()).toBe('1');
    await reloadFeed(b.page);
    expect((await feedCards(b.page)).map((c) => c.id)).not.toContain(postId);

    // A deletes it: the first tap only arms the entry, the second deletes.
    await tap(a.page, '#pd-post .pc-ops');
    await tap(a.page, '#ops-delete');
    expect(await a.page.textContent('#ops-delete')).toBe('再点一次确认删除');
    // The menu must stay open after the first tap, since the second one goes to the same entry.
    expect(await a.page.isVisible('#post-ops-sheet')).toBe(true);
    await tap(a.page, '#ops-delete');
    await toastSeen(a.page, '帖子已删除');
    expect(await a.page.isHidden('#post-detail-sheet')).toBe(true);
    await a.page.waitForFunction(() => document.querySelectorAll('#cm-feed [data-post]').length === 0);
    // This was the only post in the database, so A's feed falls back to its empty text.
    expect(await a.page.textContent('#cm-feed')).toBe('还没有帖子，来发第一条吧');

    // The me tab counts the follows both ways.
    await tap(a.page, '#tabbar [data-tab="me"]');
    // Both counts are tested in one condition, so the wait ends only when they are right at the
    // same moment.
    await a.page.waitForFunction(() => document.getElementById('me-following-count')!.textContent === '1' && document.getElementById('me-followers-count')!.textContent === '1');
    await tap(a.page, '#me-followers');
    await a.page.locator('#follow-sheet').waitFor({ state: 'visible' });
    expect(await a.page.textContent('#fl-title')).toBe('我的粉丝');
    await a.page.locator('#fl-list .fl-row').first().waitFor();
    expect(await a.page.textContent('#fl-list .fl-row')).toContain('阿乙');
    expect(await a.page.textContent('#fl-list .follow-btn')).toBe('互相关注');

    // Checked last, so it covers the errors gathered on each phone during the whole run.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    // Reached only when everything passed; after a failure, closing the browser in afterAll ends
    // the contexts.
    await a.context.close();
    await b.context.close();
  }, 60000);
});
