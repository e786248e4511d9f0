// The app update flow inside the Android shell, driven through the host double
// against the real server, whose version record the admin command's action
// publishes. The server offers the highest code, so the cases publish in rising order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '../../server/plugins/db.ts';
import { createRepos } from '../../server/repositories/index.ts';
import { publishVersion } from '../../server/admin-actions.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { HostDouble, type HostDoubleOptions } from '../helpers/host-double.ts';
import { createProfile, waitBooted } from '../helpers/app-page.ts';
import { toastSeen, writeSettings } from './community-kit.ts';

/**
 * Versions and update logs pile up in this one server's database through the whole file. The cases
 * therefore depend on their order, and each host version is chosen to fit the codes published so
 * far.
 */
let browser: Browser;
let server: RunningServer;

/** The admin command's actions, on the running server's database. */
async function withRepos<T>(fn: (repos: ReturnType<typeof createRepos>) => Promise<T>): Promise<T> {
  const db = openDatabase(server.settings.dataDir);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the database while fn is still working on it.
    return await fn(createRepos(db));
  } finally {
    db.close();
  }
}

/**
 * The url is built from the name, so version 6.0.0 gets the file lunet-6.0.0.apk, and the digest
 * is a fixed string of 64 hex digits. The notes carry stray blanks and an empty line, which the
 * dialog is expected to tidy into two plain lines.
 */
async function publish(code: number, name: string): Promise<void> {
  await withRepos((repos) =>
    publishVersion(repos, { code, name, url: 'https://dl.example.invalid/lunet-' + name + '.apk', sha256: 'ab'.repeat(32), notes: ' 修复闪退 \n\n新增夜间主题' }),
  );
}

/**
 * Asks for at most 50 rows, so a difference between two counts is meaningful only while the log
 * stays below that.
 */
async function updateLogs(): Promise<{ phase: string; message: string; fromCode: number; toCode: number }[]> {
  return withRepos((repos) => repos.meta.listUpdateLogs(50)) as never;
}

/**
 * versionRequests is a function because the count goes on rising after openPhone has returned; a
 * plain number would be frozen at that moment.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  host: HostDouble;
  errors: string[];
  versionRequests: () => number;
}

/** A phone with the host double and a fake clock that flows, pointed at the server. */
async function openPhone(host: HostDoubleOptions, settings: Record<string, unknown> = {}): Promise<Phone> {
  const context = await phoneContext(browser);
  // Installed on the context before a page exists, so that the first load already finds the host.
  await HostDouble.install(context, host);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await waitBooted(page);
  await createProfile(page, '测试读者');
  // The zeros clear any earlier check time and any version put off. The caller's settings are
  // spread last, so a case can replace these values, as the one with the badly answering server
  // does with communityApi.
  await writeSettings(page, { communityApi: server.url, autoUpdateCheckedAt: 0, skipUpdateVersion: 0, ...settings });
  // Installed between the two loads: the first only creates the profile and the settings, and the
  // timers of the second then run on the fake clock, where the cases can move them.
  await page.clock.install();
  let requests = 0;
  // Attached after the first load, so that only requests from the reload onwards are counted.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/version')) requests++;
  });
  await page.reload();
  await waitBooted(page);
  return { context, page, host: new HostDouble(page), errors, versionRequests: () => requests };
}

/**
 * A snapshot of the dialog. Hidden buttons and a hidden bar come back as null and a hidden error
 * as an empty string, so a leftover label in a hidden element is not mistaken for one on screen.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    return {
      open: !$('update-modal').hidden,
      title: $('upd-title').textContent,
      sub: $('upd-sub').textContent,
      notes: $('upd-notes').textContent,
      err: $('upd-err').hidden ? '' : $('upd-err').textContent,
      bar: $('upd-progress').hidden ? null : $('upd-bar').style.width,
      go: $('upd-go').hidden ? null : $('upd-go').textContent,
      cancel: $('upd-cancel').hidden ? null : $('upd-cancel').textContent,
    };
  });

async function waitTitle(page: Page, title: string): Promise<void> {
  // The title alone is not enough: a closed dialog can still hold the text of its last use, so it
  // must be visible as well.
  await page.waitForFunction((t) => document.getElementById('upd-title')!.textContent === t && !document.getElementById('update-modal')!.hidden, title);
}

async function checkNow(page: Page): Promise<void> {
  // Starts a manual check and returns without waiting for its result; the caller waits for the
  // title or message it expects.
  await page.click('#tabbar [data-tab="me"]');
  await page.locator('#btn-about').scrollIntoViewIfNeeded();
  await page.click('#btn-about');
}

/** Runs the automatic check that start-up schedules 2600 ms after boot. */
async function runStartupCheck(p: Phone): Promise<void> {
  // The fake clock goes 100 ms past the due time. The server's answer travels in real time, which
  // the fake clock does not move, hence the real pause after it.
  await p.page.clock.runFor(2700);
  await p.page.waitForTimeout(300);
}

/**
 * Reads one value straight from the settings store, and gives undefined when no record exists
 * under that key.
 */
async function setting(page: Page, key: string): Promise<unknown> {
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

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('version line and the web app', () => {
  it('the web app reads "Lunet 网页版" and its button does nothing', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitBooted(page);
    await createProfile(page, '网页读者');
    await writeSettings(page, { communityApi: server.url });
    await page.reload();
    await waitBooted(page);
    let asked = 0;
    page.on('request', (r) => void (r.url().endsWith('/api/app/version') && asked++));
    await checkNow(page);
    expect(await page.textContent('#me-version')).toBe('Lunet 网页版');
    // Real time for a request or a dialog that should not come; without the pause the two checks
    // could pass simply by being early.
    await page.waitForTimeout(300);
    expect((await dialog(page)).open).toBe(false);
    expect(asked).toBe(0);
    await context.close();
  });

  it('a host version without a code never checks by itself', async () => {
    // Gives the server a version on offer, so that silence below is due to the phone and not to an
    // empty record.
    await publish(10, '1.0.0');
    const p = await openPhone({ answers: { appVersion: '1.4.0' } });
    expect(await p.page.textContent('#me-version')).toBe('Lunet v1.4.0');
    await runStartupCheck(p);
    // Returning to the foreground is the second trigger of an automatic check, besides start-up.
    // Both are tried before the count is expected to be 0.
    await p.host.background();
    await p.host.foreground();
    await p.page.clock.runFor(1600);
    await p.page.waitForTimeout(200);
    expect(p.versionRequests()).toBe(0);
    await p.context.close();
  });
});

describe('checks', () => {
  it('an equal code: the manual check says up to date, the automatic one does nothing', async () => {
    await publish(14, '1.4.0');
    const p = await openPhone({ answers: { appVersion: '1.4.0|14' } });
    await runStartupCheck(p);
    // The one request matters: the check did run and found an equal code, so the closed dialog is
    // its result and not a sign that nothing happened.
    expect(p.versionRequests()).toBe(1);
    expect((await dialog(p.page)).open).toBe(false);
    await checkNow(p.page);
    await waitTitle(p.page, '已是最新版本');
    expect(await dialog(p.page)).toMatchObject({ sub: '当前 v1.4.0（服务器最新 v1.4.0）', notes: '没有新版本，安心看书就好 🥕', go: null, cancel: '关闭' });
    expect(await p.host.installs()).toEqual([]);
    await p.context.close();
  });

  it('put off 42: automatic checks skip it but offer 43; the manual check still offers 42', async () => {
    await publish(42, '4.2.0');
    // With installing not allowed, an automatic find opens the dialog. Where it is allowed, as in
    // the installing cases below, the find stays silent and an install is planned instead.
    const p = await openPhone({ answers: { appVersion: '4.1.0|41', canInstallUnknown: false } });
    await runStartupCheck(p);
    await waitTitle(p.page, '发现新版本 v4.2.0');
    expect(await dialog(p.page)).toMatchObject({
      sub: '需要允许「安装未知应用」，点「立即更新」打开开关，回来会自动继续。',
      notes: '修复闪退\n新增夜间主题',
      go: '立即更新',
      cancel: '稍后',
      bar: null,
    });
    // One note per line on the screen, too.
    expect(await p.page.innerText('#upd-notes')).toBe('修复闪退\n新增夜间主题');
    await p.page.click('#upd-cancel');
    expect((await dialog(p.page)).open).toBe(false);
    // Polled because the write to the database may finish after the dialog has closed.
    await expect.poll(() => setting(p.page, 'skipUpdateVersion')).toBe(42);

    // Sixteen minutes later the app returns to the foreground: 42 stays put off.
    await p.page.clock.fastForward(16 * 60 * 1000);
    await p.host.background();
    await p.host.foreground();
    await p.page.clock.runFor(1600);
    // One request from start-up and one from this return. The second shows that the check took
    // place, so the dialog stays closed because of the stored 42 and not because of the 15-minute
    // pause.
    await expect.poll(() => p.versionRequests()).toBe(2);
    await p.page.waitForTimeout(300);
    expect((await dialog(p.page)).open).toBe(false);

    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v4.2.0');
    // The manual check shows the two versions here, where the automatic one asked for the
    // permission.
    expect((await dialog(p.page)).sub).toBe('当前 v4.1.0 → 最新 v4.2.0');
    await p.page.click('#upd-cancel');

    // Only the code 42 was put off. A higher code is offered again after the same wait and return
    // to the foreground.
    await publish(43, '4.3.0');
    await p.page.clock.fastForward(16 * 60 * 1000);
    await p.host.background();
    await p.host.foreground();
    await p.page.clock.runFor(1600);
    await waitTitle(p.page, '发现新版本 v4.3.0');
    await p.context.close();
  });

  it('a failed manual check names the failure in Chinese', async () => {
    // A version server on loopback that answers badly, one way per case.
    const answers: [number, string][] = [];
    // Each queued answer serves one version request. Another path or an empty queue gets a 404
    // with an empty body, so an unplanned request cannot use a case's text.
    const bad = createServer((req, res) => {
      const [status, body] = (req.url === '/api/app/version' && answers.shift()) || [404, ''];
      // The page comes from another origin, so without this header the browser would withhold the
      // answer and the app could not see the status or the body.
      res.writeHead(status, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', () => r()));
    const base = 'http://127.0.0.1:' + (bad.address() as AddressInfo).port;
    try {
      const p = await openPhone({ answers: { appVersion: '1.0.0|1' } }, { communityApi: base });
      // Two different ways to fail: an error status with a readable body, and a status of 200
      // whose body is not JSON.
      const cases: [number, string, string][] = [
        [503, '{}', '连不上服务器：服务器返回 503'],
        [200, '<html>维护中</html>', '连不上服务器：服务器的版本信息读不懂'],
      ];
      for (const [status, body, message] of cases) {
        answers.push([status, body]);
        await checkNow(p.page);
        await p.page.waitForFunction((m) => document.getElementById('upd-err')!.textContent === m, message);
        expect(await dialog(p.page)).toMatchObject({ open: true, title: '检查失败', sub: '当前版本 v1.0.0', err: message, go: null, cancel: '关闭' });
        await p.page.click('#upd-cancel');
      }
      await p.context.close();
    } finally {
      await new Promise((r) => bad.close(r));
    }
  });

  it('two returns to the foreground within 15 minutes ask the server once', async () => {
    // The host's code 99 lies above everything published in this file, so no dialog can get in the
    // way.
    const p = await openPhone({ answers: { appVersion: '9.9.0|99' } });
    // Round one asks about 1.6 s after the return. The jump of 5 minutes then passes the 2.6 s
    // mark of the start-up check, and round two follows after some five minutes, still inside the
    // limit.
    for (let i = 0; i < 2; i++) {
      await p.host.background();
      await p.host.foreground();
      await p.page.clock.runFor(1600);
      await p.page.waitForTimeout(300);
      await p.page.clock.fastForward(5 * 60 * 1000);
    }
    // The start-up check and the second return both fall within the 15 minutes.
    expect(p.versionRequests()).toBe(1);
    await p.context.close();
  });
});

describe('installing', () => {
  it('installs by itself 60 to 120 s after an automatic find, with the url and digest', async () => {
    await publish(60, '6.0.0');
    const p = await openPhone({ answers: { appVersion: '5.0.0|50', canInstallUnknown: true } });
    await runStartupCheck(p);
    expect((await dialog(p.page)).open).toBe(false);
    // The delay is drawn between 60 and 120 s, so both ends are tested: after 59 s nothing may be
    // installed yet, and 59 + 61 = 120 s reaches the latest possible moment.
    await p.page.clock.runFor(59000);
    expect(await p.host.installs()).toEqual([]);
    await p.page.clock.runFor(61000);
    await waitTitle(p.page, '正在更新到 v6.0.0');
    expect(await p.host.installs()).toEqual([['https://dl.example.invalid/lunet-6.0.0.apk', 'ab'.repeat(32)]]);
    expect(await dialog(p.page)).toMatchObject({ sub: '正在下载新版本…', bar: '0%', go: null, cancel: '取消下载' });
    await p.context.close();
  });

  it('a manual install cancels the pending automatic one', async () => {
    await publish(61, '6.1.0');
    const p = await openPhone({ answers: { appVersion: '5.0.0|50', canInstallUnknown: true } });
    await runStartupCheck(p);
    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v6.1.0');
    await p.page.click('#upd-go');
    await waitTitle(p.page, '正在更新到 v6.1.0');
    // 125 s is beyond the latest moment of the planned install, so a plan left standing would show
    // as a second call.
    await p.page.clock.runFor(125000);
    expect((await p.host.installs()).length).toBe(1);
    await p.context.close();
  });

  it('walks the host phases: progress, a mask tap during the download, confirm, done', async () => {
    await publish(70, '7.0.0');
    // Earlier cases may have left logs behind, so only the growth from here on is compared.
    const before = (await updateLogs()).length;
    const p = await openPhone({ answers: { appVersion: '6.0.0|60', canInstallUnknown: false } });
    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v7.0.0');
    await p.page.click('#upd-go');
    await waitTitle(p.page, '正在更新到 v7.0.0');
    expect((await dialog(p.page)).sub).toBe('准备下载…');

    // A progress of -1 comes without a usable percentage: the bar stays at 0% and the line reads
    // 下载中, without a number.
    await p.host.update('download', -1, '');
    expect(await dialog(p.page)).toMatchObject({ title: '正在下载更新 v7.0.0', sub: '下载中', bar: '0%' });
    await p.host.update('download', 37, '2.1MB/5.6MB');
    expect(await dialog(p.page)).toMatchObject({ sub: '37% · 2.1MB/5.6MB', bar: '37%', cancel: '取消下载' });
    // A tap near the corner, outside the dialog's box. During the download it must not close the
    // dialog, or progress and the cancel button would be lost from view.
    await p.page.mouse.click(20, 20);
    expect((await dialog(p.page)).open).toBe(true);

    // Once the file has been handed to the system there is nothing left to cancel, so neither
    // button is shown in these three phases.
    for (const [phase, title, sub] of [
      ['installing', '正在打开安装程序', '下载好了，正在交给系统安装…'],
      ['confirm', '安装 v7.0.0', '在系统弹窗里点「安装」，装完 Lunet 会自动重开。'],
      ['done', '已更新到 v7.0.0', 'Lunet 正在重启…'],
    ]) {
      await p.host.update(phase, 100, '');
      expect(await dialog(p.page)).toMatchObject({ title, sub, bar: '100%', go: null, cancel: null });
    }
    // Of the phases sent above only confirm and done are reported, which makes two rows. They are
    // polled because the reports reach the server after the screen has changed.
    await expect.poll(async () => (await updateLogs()).length - before).toBe(2);
    const logs = (await updateLogs()).slice(0, 2).map((l) => [l.phase, l.message, l.fromCode, l.toCode]);
    // The order of the two rows is left open. Each carries the host's code 60 as the start and the
    // published 70 as the target.
    expect(logs).toEqual(expect.arrayContaining([
      ['confirm', '下载完成，等系统确认安装', 60, 70],
      ['done', '安装成功', 60, 70],
    ]));
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('an unknown phase fails with the host message, reports it and offers the browser', async () => {
    await publish(80, '8.0.0');
    const p = await openPhone({ answers: { appVersion: '7.0.0|70', canInstallUnknown: true } });
    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v8.0.0');
    await p.page.click('#upd-go');
    await p.host.update('download', 10, '');
    // fail is not among the phases the dialog knows; it is expected to end in the error state with
    // the host's text, and to be logged under the phase error.
    await p.host.update('fail', -1, '校验失败');
    await waitTitle(p.page, '更新失败');
    expect(await dialog(p.page)).toMatchObject({ sub: '当前仍是 v7.0.0', err: '校验失败', go: '用浏览器下载', cancel: '关闭', bar: null });
    // Searched by target code, since the log also holds rows from other cases. The optional access
    // lets the poll go on while the row has not arrived.
    await expect.poll(async () => (await updateLogs()).find((l) => l.phase === 'error' && l.toCode === 80)?.message).toBe('校验失败');
    // Outside the download the mask closes and puts the version off.
    await p.page.click('#upd-go');
    await toastSeen(p.page, '正在用浏览器打开下载页…');
    // The same button that started the install now opens the browser. Only the url is passed on,
    // without the digest.
    expect(await p.host.callsOf('openExternal')).toEqual([['https://dl.example.invalid/lunet-8.0.0.apk']]);
    expect((await dialog(p.page)).open).toBe(false);
    await p.context.close();
  });

  it('cancel during the download asks the host to stop and puts the version off; perm offers the settings', async () => {
    await publish(90, '9.0.0');
    const p = await openPhone({ answers: { appVersion: '8.0.0|80', canInstallUnknown: false } });
    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v9.0.0');
    await p.page.click('#upd-go');
    // The host reports the lacking permission after the install was asked for, so the dialog
    // returns to the offer, now with 去设置 on its button.
    await p.host.update('perm', 0, '');
    expect(await dialog(p.page)).toMatchObject({ title: '发现新版本 v9.0.0', go: '去设置', cancel: '稍后' });
    // Empties the recorded calls, so that the list checked below holds only what the second press
    // causes: the same install call again, with url and digest.
    await p.host.clear();
    await p.page.click('#upd-go');
    expect(await p.host.installs()).toEqual([['https://dl.example.invalid/lunet-9.0.0.apk', 'ab'.repeat(32)]]);
    expect((await dialog(p.page)).open).toBe(true);
    await p.host.update('download', 50, '');
    await p.page.click('#upd-cancel');
    // One inner empty list stands for one call without arguments.
    expect(await p.host.callsOf('cancelUpdate')).toEqual([[]]);
    expect((await dialog(p.page)).open).toBe(false);
    // Cancelling a running download stores the code just as 稍后 does, so automatic checks will pass
    // over version 90.
    await expect.poll(() => setting(p.page, 'skipUpdateVersion')).toBe(90);
    await p.context.close();
  });

  it('a throwing host call ends in the error state with its message', async () => {
    await publish(95, '9.5.0');
    const p = await openPhone({ answers: { appVersion: '9.0.0|90' }, throwing: ['installUpdate'] });
    await checkNow(p.page);
    await waitTitle(p.page, '发现新版本 v9.5.0');
    await p.page.click('#upd-go');
    await waitTitle(p.page, '更新失败');
    // No phase is sent here; the exception alone leads to the error state, and its text is shown
    // unchanged.
    expect((await dialog(p.page)).err).toBe('host installUpdate failed');
    await p.context.close();
  });
});
