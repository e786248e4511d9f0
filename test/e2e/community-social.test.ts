// Two readers who follow each other, on two phones with the host double, against
// the real server: the bell and the me tab's badge, the message list, a title
// granted by the admin command and worn, a chat with background notifications
// through the host, feedback with a screenshot and its answer, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { waitBooted } from '../helpers/app-page.ts';
import { makeImage, openPhone, tap, toastSeen, writeSettings, type Phone } from './community-kit.ts';

/**
 * The promisified form resolves to stdout and stderr and rejects on a non-zero exit code, so a
 * failing admin command fails the test that called it.
 */
const run = promisify(execFile);
let browser: Browser;
let server: RunningServer;
let a: Phone;
let b: Phone;
const users: Record<string, { token: string; uid: string; name: string }> = {};
/**
 * Set in beforeAll to A's public post, which the like, the comment and the title chip checks all
 * refer to.
 */
let postId = 0;

/**
 * An undefined body is left out entirely, because fetch refuses a GET that carries one; the unread
 * checks rely on this. Calls that have nothing to say still pass `{}`. The status is not checked,
 * so an error reply is returned as parsed JSON.
 */
async function api(path: string, body?: unknown, token = '', method = 'POST'): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/** The administration command on the server's data folder. */
async function admin(...args: string[]): Promise<string> {
  // Runs in a separate Node process with the tsx loader. The script path is relative, so the tests
  // must be started from the project's root. `LUNET_DATA_DIR` points the command at the data
  // folder of the server under test, which is how its effects reach the phones.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, LUNET_DATA_DIR: server.settings.dataDir },
  });
  return stdout;
}

/** A phone signed in as `key`, with a local profile, on a fake clock that runs in real time. */
async function signedInPhone(key: string): Promise<Phone> {
  const u = users[key];
  // The fake clock is what makes `page.clock` usable in the tests: they jump a minute ahead or
  // play ten minutes without waiting for them.
  const phone = await openPhone(browser, server.url, server.url, { clock: true });
  await writeSettings(phone.page, {
    communitySession: { token: u.token, uid: u.uid, name: u.name, avatar: 'emoji:🦀', email: key + '@example.cn', emailVerified: true, qq: '', title: '', titleColor: '' },
  });
  await phone.page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => {
          const tx = r.result.transaction('profile', 'readwrite');
          tx.objectStore('profile').put({ k: 'main', uid: 1000001, name, avatar: { type: 'emoji', value: '🦀' }, createdAt: 1, updatedAt: 1 });
          tx.oncomplete = () => resolve();
        };
      }),
    u.name,
  );
  // The app has already booted once without a session, so the stored session and profile take
  // effect only through this reload.
  await phone.page.reload();
  await waitBooted(phone.page);
  return phone;
}

/** Every request the page sends whose path starts with one of these. */
function countRequests(page: Page, prefixes: string[]): { n: number; paths: string[] } {
  // The returned object stays live: the listener is never removed and keeps adding to it. A caller
  // may empty `paths` to start a new count, but `n` goes on rising from the first request.
  const seen = { n: 0, paths: [] as string[] };
  page.on('request', (r) => {
    // The query is dropped, so `/api/chat/messages?x=1` is recorded as `/api/chat/messages` and
    // can be compared exactly.
    const path = new URL(r.url()).pathname;
    if (prefixes.some((p) => path.startsWith(p))) {
      seen.n++;
      seen.paths.push(path);
    }
  });
  return seen;
}

/**
 * A missing element reads as an empty string. Hidden elements are read too, so a badge on the me
 * tab can be checked while another tab is open.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent || '', sel);
/**
 * Looks only at the element's own `hidden` property. A missing element counts as not shown, but a
 * hidden parent or a style rule is not noticed.
 */
const shown = (page: Page, sel: string) => page.evaluate((s) => { const el = document.querySelector<HTMLElement>(s); return !!el && !el.hidden; }, sel);

beforeAll(async () => {
  server = await startServer({ devCodes: true });
  browser = await launchBrowser();
  for (const [key, name] of [['a', '阿甲'], ['b', '阿乙']]) {
    const r = await api('/api/register', { name, password: 'secret-' + key, email: key + '@example.cn', avatar: 'emoji:🦀' });
    users[key] = { token: r.token, uid: String(r.user.uid), name };
  }
  await api(`/api/users/${users.b.uid}/follow`, {}, users.a.token);
  await api(`/api/users/${users.a.uid}/follow`, {}, users.b.token);
  // The follows left a notice each; the tests start from none unread.
  for (const u of Object.values(users)) await api('/api/notifications/read', { all: true }, u.token);
  // Created after the notices were marked read and before the phones open, so the post is there
  // when each feed first loads.
  postId = (await api('/api/posts', { content: '阿甲在读《雾城》', visibility: 'public' }, users.a.token)).post.id;
  a = await signedInPhone('a');
  b = await signedInPhone('b');
  // The signed-in tab starts the chat poll (its first run is silent).
  for (const p of [a, b]) {
    // Tapping the tab and waiting for the signed-in view has to happen on both phones, since later
    // tests expect the poll to be running on each.
    await tap(p.page, '#tabbar [data-tab="community"]');
    await p.page.locator('#cm-in').waitFor({ state: 'visible' });
  }
});
afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
  await server?.close();
});

describe('messages and the unread badge', () => {
  it('a like and a comment show 2 on the bell and the me tab within one refresh; opening marks them read', async () => {
    expect(await shown(a.page, '#cm-bell-badge')).toBe(false);
    await api(`/api/posts/${postId}/like`, {}, users.b.token);
    await api(`/api/posts/${postId}/comments`, { content: '我也在读！' }, users.b.token);
    // fastForward jumps the page's clock and fires each due timer at most once, so a minute passes
    // as one refresh instead of a burst of them.
    await a.page.clock.fastForward(60_000);
    // The timer fires at once but the reply comes over a real connection, hence a wait on the
    // badge and not a direct check.
    await a.page.waitForFunction(() => document.getElementById('cm-bell-badge')!.textContent === '2');
    expect(await shown(a.page, '#cm-bell-badge')).toBe(true);
    expect(await text(a.page, '#me-msg-badge')).toBe('2');
    expect(await text(a.page, '#me-msg-state')).toBe('2 条未读');

    await tap(a.page, '#btn-cm-bell');
    await a.page.locator('#messages-sheet').waitFor({ state: 'visible' });
    await a.page.locator('#msg-list .msg-item').nth(1).waitFor();
    const lines = await a.page.$$eval('#msg-list .msg-item', (els) => els.map((e) => e.querySelector('.msg-line')!.textContent));
    // Newest first. The follow from the setup is still listed but was marked read there, so three
    // lines go with two unread.
    expect(lines).toEqual(['阿乙 评论了你的帖子', '阿乙 赞了你的帖子', '阿乙 关注了你']);
    expect(await a.page.locator('#msg-list .msg-item.unread').count()).toBe(2);

    // The comment opens its post and counts as read.
    await tap(a.page, '#msg-list .msg-item >> nth=0');
    await a.page.locator('#post-detail-sheet').waitFor({ state: 'visible' });
    expect(await shown(a.page, '#messages-sheet')).toBe(false);
    await a.page.waitForFunction(() => document.getElementById('cm-bell-badge')!.textContent === '1');
    // The page lowers its badge and tells the server separately, so the server's count is polled
    // until it agrees.
    await expect.poll(async () => (await api('/api/notifications/unread', undefined, users.a.token, 'GET')).unread).toBe(1);
    await a.host.back();

    await tap(a.page, '#btn-cm-bell');
    await a.page.locator('#msg-list .msg-item').nth(1).waitFor();
    await tap(a.page, '#msg-read-all');
    // Checked right after the tap, without waiting: the list and the badge have to clear at once,
    // while the server's count below is again polled.
    expect(await a.page.locator('#msg-list .msg-item.unread').count()).toBe(0);
    expect(await shown(a.page, '#cm-bell-badge')).toBe(false);
    expect(await text(a.page, '#me-msg-state')).toBe('暂无');
    await expect.poll(async () => (await api('/api/notifications/unread', undefined, users.a.token, 'GET')).unread).toBe(0);
    await tap(a.page, '#msg-back');
  });

  it('a title granted by the admin command is claimed in the list, worn at once, and seen by the other reader', async () => {
    // The colour given here must come back unchanged as `titleColor` in the stored session further
    // down.
    expect(await admin('grant-title', users.a.uid, '书虫', '--color', '#2a9d8f')).toContain('已发出称号消息');
    await tap(a.page, '#btn-cm-bell');
    await a.page.locator('#msg-list .msg-title').waitFor();
    expect(await text(a.page, '#msg-list .msg-title .msg-line')).toBe('Lunet 送你一个称号');
    expect(await text(a.page, '#msg-list .msg-title .msg-tip')).toBe('点右边「领取」就能换上');
    await tap(a.page, '#msg-list [data-claim]');
    await toastSeen(a.page, '领到称号「书虫」，已经换上啦');
    expect(await text(a.page, '#msg-list .msg-title .msg-side')).toContain('已领取');
    expect(await text(a.page, '#cm-title-chip')).toBe('书虫');
    expect(await text(a.page, '#me-title-chip')).toBe('书虫');
    // Stored with the session.
    const stored = await a.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const r = indexedDB.open('kivo');
          r.onsuccess = () => {
            // Settings records keep their value under `v`, so a missing record yields undefined
            // here and the comparison after it fails.
            const q = r.result.transaction('settings').objectStore('settings').get('communitySession');
            q.onsuccess = () => resolve(q.result?.v);
          };
        }),
    );
    expect([stored.title, stored.titleColor]).toEqual(['书虫', '#2a9d8f']);
    await tap(a.page, '#msg-back');

    // B sees the chip beside A's name on A's post.
    await tap(b.page, '#cm-sorts [data-sort="latest"]');
    // The title was granted after B's feed was loaded, so B switches the sort first and then waits
    // for the chip to appear on the post.
    await b.page.waitForFunction((id) => !!document.querySelector(`#cm-feed [data-post="${id}"] .title-chip`), postId);
    // textContent joins the name and the chip without a space: 阿甲 followed by 书虫. The title list
    // below reads the same way, with name, origin and state run together.
    expect(await text(b.page, `#cm-feed [data-post="${postId}"] .pc-who`)).toBe('阿甲书虫');

    // The title sheet takes it off; the chips then offer "＋称号".
    await tap(a.page, '#cm-title-chip');
    await a.page.locator('#title-sheet').waitFor({ state: 'visible' });
    await a.page.locator('#ts-list .ts-item').waitFor();
    expect(await text(a.page, '#ts-head')).toBe('我的称号（现在戴着「书虫」，点别的就换）');
    expect(await text(a.page, '#ts-list .ts-item')).toBe('书虫管理员送的正戴着');
    await tap(a.page, '#ts-none');
    await toastSeen(a.page, '先不戴称号了');
    expect(await text(a.page, '#ts-head')).toBe('我的称号（点一个戴上）');
    expect(await text(a.page, '#cm-title-chip')).toBe('＋称号');
    // Taking the title off leaves it in the list, so it can be put on again from there without
    // another grant.
    await tap(a.page, '#ts-list .ts-item');
    await toastSeen(a.page, '换上称号「书虫」');
    expect(await text(a.page, '#cm-title-chip')).toBe('书虫');
    await tap(a.page, '#ts-done');
    expect(await shown(a.page, '#title-sheet')).toBe(false);
  });
});

describe('direct messages and the chat watch', () => {
  it('messages appear in the open chat within its refresh, in order, with the read mark under the own last one', async () => {
    // Drops the host calls recorded so far, so that the single permission request counted below
    // can only come from opening the messages.
    await b.host.clear();
    await tap(b.page, '#tabbar [data-tab="me"]');
    await tap(b.page, '#me-dm');
    await b.page.locator('#dm-list .dm-thread').waitFor();
    expect((await b.host.callsOf('requestNotifyPermission')).length).toBe(1);
    expect(await text(b.page, '#dm-list .dm-thread')).toContain('还没聊过，打个招呼吧');
    await tap(b.page, '#dm-list .dm-thread');
    await b.page.locator('#dm-chat').waitFor({ state: 'visible' });
    expect(await text(b.page, '#dm-title')).toBe('阿甲');
    await b.page.waitForFunction(() => document.getElementById('dm-msgs')!.textContent === '还没聊过，发第一条消息吧');

    await tap(a.page, '#tabbar [data-tab="me"]');
    await tap(a.page, '#me-dm');
    await a.page.locator('#dm-list .dm-thread').waitFor();
    await tap(a.page, '#dm-list .dm-thread');
    await a.page.locator('#dm-chat').waitFor({ state: 'visible' });

    for (const line of ['在吗', '《雾城》第三章好看']) {
      await b.page.fill('#dm-input', line);
      await b.page.press('#dm-input', 'Enter');
      // Each line must show up as a bubble before the next is typed, which fixes the order that
      // A's side is checked against.
      await b.page.waitForFunction((t) => [...document.querySelectorAll('#dm-msgs .dm-bubble')].some((e) => e.textContent === t), line);
    }
    expect(await b.page.inputValue('#dm-input')).toBe('');
    expect(await text(b.page, '#dm-msgs .dm-read')).toBe('未读');
    // A's open chat shows both within its 3-second refresh, oldest first, and no toast.
    const t0 = Date.now();
    // 4500 ms is one 3-second refresh plus 1.5 seconds for the request and drawing. A chat that
    // refreshed noticeably slower would miss it.
    await a.page.waitForFunction(() => document.querySelectorAll('#dm-msgs .dm-msg.peer').length === 2, null, { timeout: 4500 });
    expect(Date.now() - t0).toBeLessThan(4500);
    expect(await a.page.$$eval('#dm-msgs .dm-bubble', (els) => els.map((e) => e.textContent))).toEqual(['在吗', '《雾城》第三章好看']);
    // Both messages were sent moments apart, so they share a single time line.
    expect(await a.page.locator('#dm-msgs .dm-timeline').count()).toBe(1);
    // B's refresh then shows that A has read them.
    await b.page.waitForFunction(() => document.querySelector('#dm-msgs .dm-read')?.textContent === '已读', null, { timeout: 4500 });
  });

  it('the chat refreshes every 3 s and the list every 10 s, one timer each, and neither once its screen is closed', async () => {
    const { page } = b;
    // Waits for the list's own load when the chat is left. Otherwise that request could fall into
    // the next count and be taken for a timer's.
    const back = () => Promise.all([page.waitForResponse((r) => r.url().includes('/api/chat/threads')), tap(page, '#dm-back')]);
    const openThread = async () => {
      await tap(page, '#dm-list .dm-thread');
      await page.waitForResponse((r) => r.url().includes('/api/chat/messages'));
    };
    // Leaving and opening the chat again must not leave a second timer behind.
    await back();
    await openThread();
    await back();
    await openThread();
    const seen = countRequests(page, ['/api/chat/messages', '/api/chat/threads']);
    const tally = () => ({
      messages: seen.paths.filter((p) => p === '/api/chat/messages').length,
      threads: seen.paths.filter((p) => p === '/api/chat/threads').length,
    });
    // Shadows the `run` that starts the admin command. It empties the live list, plays 30 seconds
    // of page time and counts what was sent. runFor fires every tick on the way, unlike
    // fastForward, and the 400 ms of real time lets the last requests get out.
    const run = async () => {
      seen.paths.length = 0;
      await page.clock.runFor(30_000);
      await page.waitForTimeout(400);
      return tally();
    };
    // 30 s at one request every 3 s makes 10. A second timer left over from the earlier reopening
    // would make it 20, and a list timer still running behind the chat would add 3 thread
    // requests.
    expect(await run()).toEqual({ messages: 10, threads: 0 });
    await back();
    // 30 s at one request every 10 s makes 3, and the chat's timer must have stopped on leaving
    // the chat.
    expect(await run()).toEqual({ messages: 0, threads: 3 });
    await tap(page, '#dm-back');
    expect(await shown(page, '#chat-sheet')).toBe(false);
    expect(await run()).toEqual({ messages: 0, threads: 0 });
    // Open again for what follows.
    await tap(page, '#me-dm');
    await page.locator('#dm-list .dm-thread').waitFor();
    // The sign-out test at the end starts by expecting B's chat to be open, so this state has to
    // be left behind.
    await openThread();
  });

  it('in the background three messages give exactly three host notifications; coming back stops the host watch', async () => {
    // A leaves the chat and the screen: the host is told to stop its watch.
    await tap(a.page, '#dm-back');
    await a.page.locator('#dm-list').waitFor({ state: 'visible' });
    // Cleared only after the list is back, so the one call expected below comes from closing the
    // sheet and not from leaving the chat.
    await a.host.clear();
    await tap(a.page, '#dm-back');
    expect(await shown(a.page, '#chat-sheet')).toBe(false);
    expect((await a.host.chatWatchCalls()).map((c) => c.op)).toEqual(['stopChatWatch']);

    await a.host.clear();
    await a.host.background();
    const params = await a.host.callsOf('setChatWatchParams');
    expect(params.length).toBe(1);
    // The host receives three values in this order: the server's address, A's token and the id of
    // the last message seen, the last one as a string.
    const [base, token, cursor] = params[0] as string[];
    expect([base, token]).toEqual([server.url, users.a.token]);
    const lastSeen = Number(cursor);
    // The two lines from the first chat test have already been exchanged, so the mark is above
    // zero.
    expect(lastSeen).toBeGreaterThan(0);

    const sent: number[] = [];
    // Each send is awaited before the next, so the ids rise in the order 一, 二, 三. The first must
    // lie above the mark handed to the host, or the poll would have nothing new to report.
    for (const line of ['一', '二', '三']) sent.push((await api('/api/chat/send', { toUid: users.a.uid, content: line }, users.b.token)).message.id);
    expect(sent[0]).toBeGreaterThan(lastSeen);
    await a.page.clock.fastForward(20_000);
    await expect.poll(async () => (await a.host.callsOf('notifyChat')).length).toBe(3);
    expect(await a.host.callsOf('notifyChat')).toEqual([['阿乙', '一'], ['阿乙', '二'], ['阿乙', '三']]);
    // The poll asked the host whether the app is in front, and handed it the new mark.
    const ops = (await a.host.chatWatchCalls()).map((c) => c.op);
    // The first call comes from going to the background, the second from the poll passing on its
    // new mark, and only then is the host asked about visibility. Later calls, such as the
    // notifications, are left out by the slice.
    expect(ops.slice(0, 3)).toEqual(['setChatWatchParams', 'setChatWatchParams', 'isAppVisible']);
    // The mark must have moved to the third message's id. If it stayed behind, the same messages
    // could be reported a second time.
    expect((await a.host.callsOf('setChatWatchParams')).at(-1)).toEqual([server.url, users.a.token, String(sent[2])]);
    expect(await text(a.page, '#me-dm-badge')).toBe('3');
    // No alert in the foreground for messages already notified.
    await a.host.clear();
    await a.host.foreground();
    expect((await a.host.chatWatchCalls())[0]?.op).toBe('stopChatWatch');
    await a.page.clock.fastForward(20_000);
    await a.page.waitForTimeout(300);
    // Another poll has run by now. Since the mark already covers all three messages, it must stay
    // silent although they are still unread.
    expect((await a.host.callsOf('notifyChat')).length).toBe(0);
  });

  it('a message in the foreground while the list is shown raises a toast', async () => {
    await api('/api/chat/send', { toUid: users.a.uid, content: '晚上一起看书吗' }, users.b.token);
    // A's chat sheet was closed in the previous test and the page is in front again, so the next
    // poll has to use a toast and leave the host alone.
    await a.page.clock.fastForward(20_000);
    await toastSeen(a.page, '阿乙：晚上一起看书吗');
    expect((await a.host.callsOf('notifyChat')).length).toBe(0);
  });
});

describe('starting the app with messages already there', () => {
  it('raises no toast or notification, also when the page comes back before the first poll answered; the badge shows them', async () => {
    // Sent before the new phone exists, so the message is already waiting on the server when that
    // phone starts.
    await api('/api/chat/send', { toUid: users.a.uid, content: '你上线前发的' }, users.b.token);
    // The first poll is held until the page has gone to the background and come back.
    const again = await openPhone(browser, server.url, server.url, { clock: true });
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it. Once
    // released, the promise stays resolved and later polls pass through the route without delay.
    const held = new Promise<void>((r) => (release = r));
    await again.page.route('**/api/chat/updates*', async (route) => {
      await held;
      await route.continue();
    });
    // Written here by hand because `signedInPhone` would reload and start polling before the route
    // could be put in place.
    await writeSettings(again.page, {
      communitySession: { token: users.a.token, uid: users.a.uid, name: '阿甲', avatar: 'emoji:🦀', email: 'a@example.cn', emailVerified: true, qq: '', title: '', titleColor: '' },
    });
    await again.page.reload();
    await waitBooted(again.page);
    // Going away and coming back happens while the first reply is still held. That reply may only
    // set the starting point, even though the page has changed state in between.
    await again.host.background();
    await again.host.foreground();
    release();
    await again.page.waitForFunction(() => !document.getElementById('me-dm-badge')!.hidden);
    // Unread messages from the earlier tests count as well, so only a number above zero is
    // expected.
    expect(Number(await text(again.page, '#me-dm-badge'))).toBeGreaterThan(0);
    // Brings on a further poll, so the checks below cover both the delayed first reply and an
    // ordinary later one.
    await again.page.clock.fastForward(20_000);
    await again.page.waitForTimeout(300);
    expect(await again.host.callsOf('notifyChat')).toEqual([]);
    expect(await again.page.evaluate(() => ((window as any).__toasts as string[]).filter((t) => t.startsWith('阿乙')))).toEqual([]);
    await again.context.close();
  });
});

describe('feedback', () => {
  it('a report with a screenshot reaches the server, and the answer comes back as a message', async () => {
    await tap(a.page, '#tabbar [data-tab="me"]');
    await tap(a.page, '#me-feedback');
    await a.page.locator('#feedback-modal').waitFor({ state: 'visible' });
    // One character is not enough, also with a screenshot.
    const shot = await makeImage(a.page, 1800, 3200);
    await a.page.setInputFiles('#fb-file', { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: shot });
    await a.page.locator('#fb-preview').waitFor({ state: 'visible' });
    expect(await text(a.page, '#fb-shot-note')).toMatch(/^\d+KB$/);
    await a.page.fill('#fb-text', '卡');
    await tap(a.page, '#fb-send');
    // The screenshot is already attached and previewed at this point, so the error shows that a
    // picture does not make up for text that is too short.
    expect(await text(a.page, '#fb-err')).toBe('写一下 bug 在哪（截图可以附上，但不能只发图）');
    await a.page.fill('#fb-text', '点开某本书会卡住');
    await tap(a.page, '#fb-send');
    await toastSeen(a.page, '反馈收到啦，谢谢你！');
    expect(await shown(a.page, '#feedback-modal')).toBe(false);

    // The command's whole output is parsed, so it must print nothing but the JSON. Exactly one
    // entry also proves that the rejected attempt never reached the server.
    const list = JSON.parse(await admin('list-feedback'));
    expect(list.length).toBe(1);
    expect(list[0].content).toBe('点开某本书会卡住');
    expect(list[0].appVersion).toBe('1.0.0|1');
    expect(list[0].image).toMatch(/\S/);
    // The test keeps uids as strings while the stored report holds a number, hence the conversion.
    expect(list[0].uid).toBe(Number(users.a.uid));

    await admin('answer-feedback', String(list[0].id), '已经修好了，更新一下就行');
    await a.page.clock.fastForward(60_000);
    // Expects exactly 1, so every earlier notice, the title message included, must have been read
    // by now.
    await a.page.waitForFunction(() => document.getElementById('me-msg-badge')!.textContent === '1');
    await tap(a.page, '#me-msg');
    await a.page.locator('#msg-list .msg-item').first().waitFor();
    const first = a.page.locator('#msg-list .msg-item').first();
    expect(await first.locator('.msg-icon').textContent()).toBe('💌');
    expect(await first.locator('.msg-line').textContent()).toBe('书友 回复了你的反馈');
    expect(await first.locator('.msg-extract').textContent()).toBe('已经修好了，更新一下就行');
    await first.tap();
    await toastSeen(a.page, '这是Lunet给你的回信');
    // Tapping the answer marks it read, and as it was the only unread one the badge has to
    // disappear.
    expect(await shown(a.page, '#me-msg-badge')).toBe(false);
    await tap(a.page, '#msg-back');
  });
});

describe('signing out', () => {
  it('stops every timer: no chat or message request in ten minutes of page time', async () => {
    // B has the chat open (3 s refresh), the list timer and the poll running.
    expect(await shown(b.page, '#dm-chat')).toBe(true);
    // Leaving and reopening the chat starts both refreshes afresh, so sign-out has timers to stop
    // that were started just now.
    await Promise.all([b.page.waitForResponse((r) => r.url().includes('/api/chat/threads')), tap(b.page, '#dm-back')]);
    await tap(b.page, '#dm-list .dm-thread');
    await b.page.locator('#dm-chat').waitFor({ state: 'visible' });
    await b.host.clear();
    await b.host.back();
    await tap(b.page, '#tabbar [data-tab="community"]');
    await tap(b.page, '#cm-logout');
    await toastSeen(b.page, '已退出社区账号');
    // Each call is flattened to its name followed by its arguments, so one entry can be matched as
    // a whole while other calls around it are allowed.
    const calls = (await b.host.chatWatchCalls()).map((c) => [c.op, ...c.args]);
    expect(calls).toContainEqual(['setChatWatchParams', '', '', '0']);
    // Counting starts only after the sign-out toast, so requests made while signing out are not
    // held against it. The prefixes cover every path below chat and notifications.
    const seen = countRequests(b.page, ['/api/chat', '/api/notifications']);
    // runFor plays every tick: in 600 seconds a forgotten 3-second timer would fire 200 times and
    // a 10-second one 60 times, so even a slow timer left running would show.
    await b.page.clock.runFor(10 * 60_000);
    await b.page.waitForTimeout(300);
    expect(seen.paths).toEqual([]);
    expect(await shown(b.page, '#me-dm-badge')).toBe(false);
  });
});
