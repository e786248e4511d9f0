// Reading time as text and the server's avatar text turned back into an avatar.
import { describe, expect, it } from 'vitest';
import { avatarFromServer, formatDuration } from '../../profile/format.ts';

describe('formatDuration', () => {
  // Seconds are rounded first, so 59.6 already reads as a minute and 0.4 as nothing. Minutes are
  // then cut down: 3725 is 1 hour and 125 seconds, shown as 2 分 with the last 5 seconds dropped.
  it.each([
    [0, '还没开始看'],
    [-20, '还没开始看'],
    [0.4, '还没开始看'],
    [1, '1 秒'],
    [59.4, '59 秒'],
    [59.6, '1 分钟'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1 小时'],
    [3725, '1 小时 2 分'],
    [7200, '2 小时'],
    [Number.NaN, '还没开始看'],
  ])('%d s → %s', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });
});

describe('avatarFromServer', () => {
  // Unprefixed text passes as an emoji only when short. The two animals take four UTF-16 units and
  // are kept, while the five letters of abcde fall back to the carrot.
  it.each([
    ['data:image/jpeg;base64,AAAA', { type: 'image', value: 'data:image/jpeg;base64,AAAA' }],
    ['emoji:🐳', { type: 'emoji', value: '🐳' }],
    ['emoji:', { type: 'emoji', value: '🥕' }],
    ['abc', { type: 'emoji', value: 'abc' }],
    ['abcde', { type: 'emoji', value: '🥕' }],
    ['', { type: 'emoji', value: '🥕' }],
    ['🐱🐶', { type: 'emoji', value: '🐱🐶' }],
  ])('%j', (text, want) => {
    expect(avatarFromServer(text)).toEqual(want);
  });
});
