/*
 * Checks signing in to a book source through a login view that belongs to the host app. The login
 * calls openSourceLogin on the global KivoHost and returns a promise, which is settled later by a
 * call to the global __KivoSourceLogin, by a newer login or by a time limit. The tests play the
 * host's part on globalThis, so they share that object and the one pending login. The age text of
 * a login and the shop address of a locked chapter are checked as plain tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loginAgeText, openSourceLogin, canSourceLogin, loginSource } from '../../sources/source-auth.ts';

const g = globalThis as Record<string, any>;

afterEach(() => {
  // Without this a fake host would leak into the next test, and the one that expects no host would
  // depend on the order.
  delete g.KivoHost;
});

function fakeHost(opts: { throws?: boolean } = {}) {
  const opened: string[] = [];
  g.KivoHost = {
    openSourceLogin(url: string) {
      // The address is recorded before the throw, so the returned list also shows attempts that
      // failed.
      opened.push(url);
      if (opts.throws) throw new Error('登录页打不开');
    },
  };
  return opened;
}

describe('loginAgeText', () => {
  const now = 1_800_000_000_000;
  // A time of 0 means no login and gives no text. Units are rounded down, so 61 minutes are 1 hour
  // and 23.9 hours are 23.
  it.each([
    [0, ''],
    [now - 59_000, '刚刚登录'],
    [now - 60_000, '1 分钟前登录'],
    [now - 59 * 60_000, '59 分钟前登录'],
    [now - 61 * 60_000, '1 小时前登录'],
    [now - 23.9 * 3_600_000, '23 小时前登录'],
    [now - 25 * 3_600_000, '1 天前登录'],
  ])('login at %i', (at, text) => {
    expect(loginAgeText(at, now)).toBe(text);
  });
});

describe('the host login view', () => {
  it('without the host the login is unavailable', async () => {
    expect(canSourceLogin()).toBe(false);
    await expect(openSourceLogin('https://m.example.invalid/')).rejects.toThrow('当前环境不支持登录正版账号');
    await expect(loginSource('sfacg')).rejects.toThrow('当前环境不支持登录正版账号');
  });

  it('an unknown account id is refused before anything opens', async () => {
    const opened = fakeHost();
    await expect(loginSource('other')).rejects.toThrow('这个来源还不支持登录账号');
    // The empty list shows that the id is checked before the host is called.
    expect(opened).toEqual([]);
  });

  it('the host report completes the pending login with its three values', async () => {
    const opened = fakeHost();
    // The promise must not be awaited yet, since it settles only after the report below. The
    // address is already in the list because the host is called before openSourceLogin returns.
    const p = openSourceLogin('https://m.example.invalid/');
    expect(opened).toEqual(['https://m.example.invalid/']);
    g.__KivoSourceLogin('https://m.example.invalid/user', '欢迎', 'sid=1');
    await expect(p).resolves.toEqual({ url: 'https://m.example.invalid/user', text: '欢迎', cookie: 'sid=1' });
    // A late report with nothing pending changes nothing.
    expect(() => g.__KivoSourceLogin('x', 'y', 'z')).not.toThrow();
  });

  it('a second login cancels the first, which ends with nothing', async () => {
    fakeHost();
    const first = openSourceLogin('https://a.invalid/');
    const second = openSourceLogin('https://b.invalid/');
    // The replaced login resolves with undefined instead of rejecting, so its caller sees a
    // cancelled login, not an error. The report that follows then reaches the second login only.
    await expect(first).resolves.toBeUndefined();
    g.__KivoSourceLogin('https://b.invalid/', '', '');
    await expect(second).resolves.toEqual({ url: 'https://b.invalid/', text: '', cookie: '' });
  });

  it('a login that is never reported ends with nothing after its limit', async () => {
    fakeHost();
    // The second argument is the limit in milliseconds, kept short so the test needn't wait long.
    await expect(openSourceLogin('https://a.invalid/', 30)).resolves.toBeUndefined();
  });

  it('a host that throws fails the login with its own error and leaves nothing pending', async () => {
    fakeHost({ throws: true });
    await expect(openSourceLogin('https://a.invalid/')).rejects.toThrow('登录页打不开');
    // A working host takes over, and the next report must complete the new login, not the one that
    // failed.
    fakeHost();
    const p = openSourceLogin('https://a.invalid/', 5000);
    g.__KivoSourceLogin('u', 't', 'c');
    await expect(p).resolves.toEqual({ url: 'u', text: 't', cookie: 'c' });
  });
});

describe('the shop address of the locked card', () => {
  // Only http and https addresses pass through unchanged, in any letter case. Empty, absent and
  // other schemes lead to the account page, which the word account stands for in this table.
  it.each([
    ['https://m.example.invalid/c/9', 'https://m.example.invalid/c/9'],
    ['HTTP://m.example.invalid/c/9', 'HTTP://m.example.invalid/c/9'],
    ['', 'account'],
    [undefined, 'account'],
    ['javascript:alert(1)', 'account'],
    ['file:///etc/passwd', 'account'],
  ])('%s', async (src, want) => {
    const { shopUrl } = await import('../../library/reader/locked-card.ts');
    const { SOURCE_ACCOUNTS } = await import('../../sources/source-auth.ts');
    expect(shopUrl(src)).toBe(want === 'account' ? SOURCE_ACCOUNTS.sfacg.url : want);
  });
});
