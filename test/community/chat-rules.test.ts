// The direct messages' rules: what a poll raises, time lines and the read mark.
import { describe, expect, it } from 'vitest';
import { fmtChatTime, lastOwnIndex, pollOutcome, timeLineIndexes } from '../../community/chat-rules.ts';
import type { ChatMessage } from '../../community/types.ts';

/**
 * The text defaults to "m" plus the id, which is where the "m41" in the expected toasts comes
 * from. A default applies to undefined only, so passing '' as the name gives a sender without one.
 */
const msg = (id: number, fromUid: string, content = 'm' + id, fromName = '阿乙'): ChatMessage => ({ id, fromUid, fromName, content, createdAt: 0 });
/**
 * The ids run from 101 to 107, all above the cursor of 100 used with them.
 */
const seven = [1, 2, 3, 4, 5, 6, 7].map((i) => msg(100 + i, '22', '第' + i + '条'));

describe('a poll reply', () => {
  // The cursor becomes the larger of its old value and the highest id, so a late item 5 leaves it
  // at 40 but is still announced. An open chat silences a reply only if all items come from it:
  // with 41 from user 22 and 42 from user 33, both count. The first item is shown in full and the
  // rest are summed up under its sender's name, so seven items give one text and a count of 6.
  it.each([
    {
      name: 'the silent first poll raises nothing but lines the mark up',
      input: { items: [msg(10, '22'), msg(12, '22')], cursor: 0, silent: true, openUid: '', visible: true },
      cursor: 12, notify: 0, toasts: [],
    },
    {
      name: 'a late reply never moves the mark back',
      input: { items: [msg(5, '22')], cursor: 40, silent: false, openUid: '', visible: true },
      cursor: 40, notify: 0, toasts: ['阿乙：m5'],
    },
    {
      name: 'items all from the open chat raise nothing',
      input: { items: [msg(41, '22'), msg(42, '22')], cursor: 40, silent: false, openUid: '22', visible: false },
      cursor: 42, notify: 0, toasts: [],
    },
    {
      name: 'one item from someone else while a chat is open is announced',
      input: { items: [msg(41, '22'), msg(42, '33', '你好', '')], cursor: 40, silent: false, openUid: '22', visible: true },
      cursor: 42, notify: 0, toasts: ['阿乙：m41', '阿乙 又给你发了 1 条'],
    },
    {
      name: 'seven in the background give five notifications',
      input: { items: seven, cursor: 100, silent: false, openUid: '', visible: false },
      cursor: 107, notify: 5, toasts: [],
    },
    {
      name: 'seven in the foreground give two toasts, the second counting six',
      input: { items: seven, cursor: 100, silent: false, openUid: '', visible: true },
      cursor: 107, notify: 0, toasts: ['阿乙：第1条', '阿乙 又给你发了 6 条'],
    },
    {
      name: 'nothing new keeps everything as it is',
      input: { items: [], cursor: 9, silent: false, openUid: '', visible: true },
      cursor: 9, notify: 0, toasts: [],
    },
  ])('$name', ({ input, cursor, notify, toasts }) => {
    let asked = 0;
    // Visibility is passed as a function, and the comma expression counts each call before
    // returning the value.
    const out = pollOutcome({ ...input, visible: () => (asked++, input.visible) });
    expect(out.cursor).toBe(cursor);
    expect(out.notify.length).toBe(notify);
    // Each toast is a pair of text and display time; only the text is compared here.
    expect(out.toasts.map((t) => t[0])).toEqual(toasts);
    // Visibility is asked only when something is to be raised.
    expect(asked).toBe(notify || toasts.length ? 1 : 0);
  });

  it('notifications carry the sender ("书友" when nameless) and the text; toasts cut the text to 30', () => {
    const long = '长'.repeat(40);
    expect(pollOutcome({ items: [msg(1, '9', 'hi', '')], cursor: 0, silent: false, openUid: '', visible: () => false }).notify).toEqual([['书友', 'hi']]);
    const out = pollOutcome({ items: [msg(1, '9', long)], cursor: 0, silent: false, openUid: '', visible: () => true });
    // Forty characters are cut to thirty. The cut applies to the message, not to the name in front
    // of it.
    expect(out.toasts).toEqual([['阿乙：' + '长'.repeat(30), 3000]]);
  });
});

describe('chat time lines', () => {
  // Months count from 0, so 5 is June and this is 15 June 2026, 14:30. The dates are built in
  // local time, which keeps the results the same in every time zone.
  const now = new Date(2026, 5, 15, 14, 30).getTime();
  it.each([
    [new Date(2026, 5, 15, 9, 7), '09:07'],
    [new Date(2026, 5, 14, 8, 5), '昨天 08:05'],
    [new Date(2026, 2, 4, 23, 59), '3月4日 23:59'],
    [new Date(2025, 11, 31, 0, 0), '2025年12月31日 00:00'],
  ])('%s shows %s', (d, want) => {
    expect(fmtChatTime(d.getTime(), now)).toBe(want);
  });

  it('yesterday across a month boundary', () => {
    // The two moments, 31 May 08:05 and 1 June 01:00, are less than 17 hours apart: the calendar
    // day decides, not a distance of 24 hours.
    expect(fmtChatTime(new Date(2026, 4, 31, 8, 5).getTime(), new Date(2026, 5, 1, 1, 0).getTime())).toBe('昨天 08:05');
  });

  it('messages 4 minutes apart share a line; 6 minutes apart get one each', () => {
    // The first message gets a line. Minute 4 is close to it and gets none, minute 10 is 6 minutes
    // after its neighbour and starts a new one, and minute 14 shares that, which gives the indexes
    // 0 and 2.
    const t = (min: number) => ({ createdAt: min * 60_000 });
    expect([...timeLineIndexes([t(0), t(4), t(10), t(14)])]).toEqual([0, 2]);
    expect([...timeLineIndexes([t(0), t(6), t(12)])]).toEqual([0, 1, 2]);
  });

  it('the read mark goes under the own last message only', () => {
    // User ids may arrive as numbers or text, so 5 and '5' are the same user. The last match is at
    // index 2, since index 3 belongs to user 7; with no own message the result is -1.
    expect(lastOwnIndex([{ fromUid: 5 }, { fromUid: '7' }, { fromUid: '5' }, { fromUid: 7 }], '5')).toBe(2);
    expect(lastOwnIndex([{ fromUid: '7' }], '5')).toBe(-1);
  });
});
