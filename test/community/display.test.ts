/*
 * Checks the helpers that turn community data into display text or HTML by calling them directly
 * and comparing the results with fixed strings. The clock cases cover two halves of one path:
 * `skewFrom` derives a correction from the server's time, and `relTimeAt` is then given the device
 * time with such a correction added. The markup cases compare exact output, so a change to
 * escaping, fallback values or cut lengths shows up here. The cases share only constants, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { avatarHtml, fmtHours, linkifyHtml, normaliseTag, postTags, readTags, relTimeAt, skewFrom, titleChipHtml, titleColor } from '../../community/display.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('server clock and relative times', () => {
  const device = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The correction is server time minus device time. The third argument, 5000, is the previous
  // correction, which comes back when `now` is undefined, 0 or a string.
  it.each([
    ['server 10 minutes ahead', device + 10 * MIN, 10 * MIN],
    ['server 2 hours behind', device - 2 * HOUR, -2 * HOUR],
    ['jitter of 1.2 s counts as none', device + 1200, 0],
    ['missing now keeps the old correction', undefined, 5000],
    ['now of 0 keeps the old correction', 0, 5000],
    ['a text now keeps the old correction', String(device + HOUR), 5000],
  ])('%s', (_n, now, skew) => {
    expect(skewFrom(now, device, 5000)).toBe(skew);
  });

  // A post written 30 seconds ago by the server's clock.
  const written = device - 30_000;
  // With the server 5 minutes ahead the age is 300 + 30 = 330 s, which rounds down to 5 minutes.
  // Three hours behind gives a negative age, shown as just now.
  it.each([
    ['device clock right', 0, '刚刚'],
    ['server ahead by 5 minutes: the post is older than the device thinks', 5 * MIN, '5 分钟前'],
    ['server behind by 3 hours: the post looks in the future, still just now', -3 * HOUR, '刚刚'],
    ['server ahead by 2 days', 2 * DAY, '2 天前'],
  ])('%s', (_n, skew, text) => {
    expect(relTimeAt(written, device + skew)).toBe(text);
  });

  // The rows sit on the edges between units: 59,999 ms is still just now and 60,000 ms is one
  // minute. Units round down, so 23 h 59 min shows 23 hours.
  it.each([
    [0, ''],
    [undefined, ''],
    [device + 20_000, '刚刚'],
    [device - 59_999, '刚刚'],
    [device - 60_000, '1 分钟前'],
    [device - 59 * MIN, '59 分钟前'],
    [device - HOUR, '1 小时前'],
    [device - 23 * HOUR - 59 * MIN, '23 小时前'],
    [device - DAY, '1 天前'],
    [device - 29 * DAY, '29 天前'],
  ])('time %s shows %s', (t, text) => {
    expect(relTimeAt(t, device)).toBe(text);
  });

  // The date is built in local time, unlike `device`, so the expected calendar day holds in any
  // time zone. Month 0 prints as 1.
  it('older than 30 days shows the date without leading zeros', () => {
    const t = new Date(2026, 0, 5, 9, 0, 0).getTime();
    expect(relTimeAt(t, t + 40 * DAY)).toBe('2026/1/5');
  });
});

describe('avatars and title chips', () => {
  // Plain text of three characters is shown and five falls back to the carrot. `<b>` is short
  // enough to be kept, so it has to come out escaped.
  it.each([
    ['emoji:🐱', '🐱'],
    ['emoji:', '🥕'],
    ['', '🥕'],
    ['data:image/gif;base64,R0lGOD', '🥕'],
    ['abc', 'abc'],
    ['abcde', '🥕'],
    ['data:x', '🥕'],
    ['<b>', '&lt;b&gt;'],
  ])('avatar text %j shows %s', (text, shown) => {
    expect(avatarHtml(text)).toBe(`<span class="avatar">${shown}</span>`);
  });

  // The quote and space in the second address make the whole value fall back to the default.
  it('an image data address shows as a picture, escaped', () => {
    expect(avatarHtml('data:image/png;base64,iVBOR=')).toBe('<span class="avatar"><img src="data:image/png;base64,iVBOR=" alt="" /></span>');
    expect(avatarHtml('data:image/png;base64,x" onerror="alert(1)')).toBe('<span class="avatar">🥕</span>');
  });

  it.each([
    ['#A1B2C3', '#a1b2c3'],
    ['  #00ff00 ', '#00ff00'],
    ['red', '#ff7fa8'],
    ['#abc', '#ff7fa8'],
    ['#12345g', '#ff7fa8'],
    ['', '#ff7fa8'],
  ])('title colour %j becomes %s', (c, used) => {
    expect(titleColor(c)).toBe(used);
  });

  // The input has nine characters. Cutting comes before escaping, so `<` counts as one and 七 is
  // the eighth. The final `<` expected here opens the closing tag.
  it('a title is cut to 8 characters and escaped; an empty one draws nothing', () => {
    expect(titleChipHtml('', '#000000')).toBe('');
    const chip = titleChipHtml('<一二三四五六七八', '#ABCDEF', 'large');
    expect(chip).toContain('&lt;一二三四五六七<');
    expect(chip).toContain('color:#abcdef');
    expect(chip).toContain('title-chip-lg');
  });
});

describe('post text and tags', () => {
  it('turns only http(s) addresses into links and escapes everything', () => {
    const html = linkifyHtml('看 https://a.cn/x?y=1&z=2）后面 javascript:alert(1) <img src=x onerror=alert(1)> "q"');
    expect(html).toBe(
      '看 <a class="post-link" href="https://a.cn/x?y=1&amp;z=2" data-href="https://a.cn/x?y=1&amp;z=2" rel="noopener noreferrer">https://a.cn/x?y=1&amp;z=2</a>）后面 javascript:alert(1) &lt;img src=x onerror=alert(1)&gt; &quot;q&quot;',
    );
  });

  it('an address ends before white space, "<", quotes and closing brackets', () => {
    for (const end of [' ', '<', '"', "'", ')', '）']) {
      expect(linkifyHtml('http://a.cn/p' + end + 'x')).toContain('data-href="http://a.cn/p"');
    }
  });

  // The prefix is 20 characters, plus 40 makes 60. Only the visible text is shortened.
  it('a 60-character address shows its first 50 characters and "…", and keeps the whole address', () => {
    const url = 'https://example.com/' + 'a'.repeat(40);
    expect(url.length).toBe(60);
    const html = linkifyHtml(url);
    expect(html).toContain(`data-href="${url}"`);
    expect(html).toContain('>' + url.slice(0, 50) + '…</a>');
  });

  // Blank entries are dropped before the limit of three is applied, so 讨论 still fits and 记录 does
  // not.
  it('a card shows the first three non-empty tags, trimmed', () => {
    expect(postTags(' 推书 ,,吐槽 , 讨论,记录')).toEqual(['推书', '吐槽', '讨论']);
    expect(postTags('一二三四五六七八')).toEqual(['一二三四五六七']);
  });

  it('the composer reads its tags with one leading "#" removed', () => {
    expect(readTags('#推书,##书荒, ,记录,讨论')).toEqual(['推书', '#书荒', '记录']);
  });

  // The cut comes after the signs and both kinds of comma are gone: eight characters remain and
  // the last is dropped.
  it('a typed tag loses leading "#"s and its commas (not split on) and is cut to 7', () => {
    expect(normaliseTag('  ##推,书，荒好看的书啊 ')).toBe('推书荒好看的书');
    expect(normaliseTag('###')).toBe('');
  });

  // 5400 s is an hour and a half, but from one hour up only whole hours show.
  it.each([
    [5400, '1 小时'],
    [3000, '50 分钟'],
    [0, '0 分钟'],
    [undefined, '0 分钟'],
  ])('reading time %s shows %s', (s, text) => {
    expect(fmtHours(s)).toBe(text);
  });
});
