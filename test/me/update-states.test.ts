// The pure rules of the update flow: the host's version text, the comparison,
// the download line, the report body and the install delay.
import { describe, expect, it } from 'vitest';
import {
  clampPct, errorView, hostPhaseView, installDelay, isNewer, noteLines, parseAppVersion, upToDateView, updateLogBody,
} from '../../app/update-states.ts';

describe('app version text', () => {
  // The parts are split at the bar and trimmed, and anything after the second is ignored. A bad
  // code becomes 0 but keeps the name, whereas a missing name discards the code as well, so |14
  // gives 0.0.0 and 0.
  it.each([
    ['1.4.0|14', { name: '1.4.0', code: 14 }],
    [' 2.0 | 20 |extra', { name: '2.0', code: 20 }],
    ['1.4.0', { name: '1.4.0', code: 0 }],
    ['1.4.0|abc', { name: '1.4.0', code: 0 }],
    ['|14', { name: '0.0.0', code: 0 }],
    ['', { name: '0.0.0', code: 0 }],
    [undefined, { name: '0.0.0', code: 0 }],
    [null, { name: '0.0.0', code: 0 }],
  ])('%j reads as %j', (text, want) => {
    expect(parseAppVersion(text)).toEqual(want);
  });
});

describe('newer version', () => {
  // Only versionCode decides, and it must be strictly greater; the last row has a higher-looking
  // name and still loses. Numeric text is accepted, and an unreadable or absent code is not newer
  // even than 0.
  it.each([
    [{ versionCode: 15 }, 14, true],
    [{ versionCode: 14 }, 14, false],
    [{ versionCode: '15' }, 14, true],
    [{ versionCode: 'x' }, 0, false],
    [{}, 0, false],
    [{ versionCode: 3, versionName: '9.9.9' }, 4, false],
  ])('%j against app code %i → %s', (rec, code, want) => {
    expect(isNewer(rec, code)).toBe(want);
  });
});

describe('download progress line', () => {
  const app = { name: '1.0.0', code: 1 };
  const v = { versionCode: 2, versionName: '1.1.0' };
  // The text and the bar treat the percentage differently: 150 is printed as it came while the bar
  // stops at 100. A negative, missing or unreadable value means unknown and shows 下载中 with an
  // empty bar, but 0 is a known value and prints 0%.
  it.each([
    [-1, '', '下载中', 0],
    [37, '2.1MB/5.6MB', '37% · 2.1MB/5.6MB', 37],
    [0, '', '0%', 0],
    [150, '', '150%', 100],
    [undefined, 'x', '下载中 · x', 0],
    ['abc', '', '下载中', 0],
  ])('pct %j msg %j → "%s", bar %i', (pct, msg, sub, bar) => {
    const view = hostPhaseView('download', app, v, pct, msg);
    expect(view.sub).toBe(sub);
    expect(view.progress).toBe(bar);
    expect(view.title).toBe('正在下载更新 v1.1.0');
    expect([view.main, view.secondary]).toEqual([null, '取消下载']);
  });

  it('names the version only when it is known', () => {
    expect(hostPhaseView('download', app, null, 5, '').title).toBe('正在下载更新');
    expect(hostPhaseView('perm', app, null, 0, '').title).toBe('发现新版本');
    expect(hostPhaseView('perm', app, v, 0, '').action).toBe('settings');
  });
});

describe('dialog pieces', () => {
  const app = { name: '1.0.0', code: 1 };
  it('up to date shows "?" for a missing server name and never opens the dialog', () => {
    const view = upToDateView(app, {});
    expect(view.sub).toBe('当前 v1.0.0（服务器最新 v?）');
    expect(view.open).toBe(false);
  });
  // The address is trimmed before it is tested, so two spaces count as none and main is null. A
  // message passed in wins over the default failure text.
  it('the error state offers the browser only with a download address', () => {
    expect(errorView(app, { url: ' https://x/app.apk ' }, '').main).toBe('用浏览器下载');
    expect(errorView(app, { url: '  ' }, 'boom')).toMatchObject({ main: null, err: 'boom' });
    expect(errorView(app, null, '').err).toBe('下载或安装没成功');
  });
  it('notes keep their non-blank lines, trimmed', () => {
    expect(noteLines('  修复闪退 \n\n   \n新增主题')).toEqual(['修复闪退', '新增主题']);
    expect(noteLines(undefined)).toEqual([]);
  });
  // The bar value is held within 0 to 100; numeric text is converted, and NaN or null gives an
  // empty bar.
  it.each([[NaN, 0], [-5, 0], [42, 42], [101, 100], ['7', 7], [null, 0]])('bar %j → %i', (pct, want) => {
    expect(clampPct(pct)).toBe(want);
  });
});

describe('install delay and report body', () => {
  it('waits 60 to 120 seconds in whole milliseconds', () => {
    // A fixed random source makes the result exact: 60000 plus the fraction of another 60000. For
    // 0.99999999 that is just under 120000 and is cut to 119999, so the upper end is never
    // reached.
    expect(installDelay(() => 0)).toBe(60000);
    expect(installDelay(() => 0.5)).toBe(90000);
    expect(installDelay(() => 0.99999999)).toBe(119999);
    // With the default random source only the range and the whole number can be checked, so
    // several draws are taken.
    for (let i = 0; i < 50; i++) {
      const d = installDelay();
      expect(Number.isInteger(d) && d >= 60000 && d < 120000).toBe(true);
    }
  });
  it('cuts the fields to their limits', () => {
    // Each long field is made longer than its limit, so the lengths below show the cut. The code
    // '9' arrives as text and must leave as a number.
    const body = updateLogBody('x'.repeat(30), 'm'.repeat(400), { name: '1.0.0', code: 1 }, { versionCode: '9', versionName: '2.0' }, 'u'.repeat(250));
    expect(body).toMatchObject({ fromVersion: '1.0.0', fromCode: 1, toVersion: '2.0', toCode: 9 });
    expect([body.phase.length, body.message.length, body.device.length]).toEqual([20, 300, 200]);
    // Without a known target version the report still carries both fields, as an empty name and
    // code 0.
    expect(updateLogBody('error', 'e', { name: '1.0.0', code: 1 }, null, '')).toMatchObject({ toVersion: '', toCode: 0 });
  });
});
