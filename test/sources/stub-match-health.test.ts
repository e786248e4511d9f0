/*
 * Tests three sets of pure functions: one recognises chapter texts that are only stubs, one finds
 * the same chapter in another source's list, and one keeps a health record for each source. The
 * health functions take the current time as an argument and return a new table, so each call's
 * result must be carried into the next one. No network or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { stubKind, usualLength } from '../../sources/stub.ts';
import { chapterKey, chapterNumber, matchChapter, parseNumber } from '../../sources/chapter-match.ts';
import { REST_AFTER, REST_MS, byHealth, figures, healthOf, isRested, recordOutcome, type HealthTable } from '../../sources/health.ts';

/**
 * The sentence is 12 characters long, so enough copies are made and cut to exactly n: body(80)
 * repeats it 7 times to 84 and drops 4.
 */
const body = (n: number) => '他抬起头，看见远处的山。'.repeat(Math.ceil(n / 12)).slice(0, n);
const usual = [3000, 3200, 2900, 3100];

describe('stub detection', () => {
  // Length alone does not make a stub. The same 300 characters count as short against four known
  // lengths near 3000, but not with only two known lengths, for a last chapter or under an
  // author's-note title.
  it.each([
    ['a placeholder', '正在手打中，请稍后…', {}, 'placeholder'],
    ['a placeholder with a little text around it', '第二十章\n本章内容正在手打中，请稍后刷新。\n' + body(80), { lengths: usual }, 'placeholder'],
    ['an empty page', '  \n ', {}, 'placeholder'],
    ['a fragment far shorter than the book’s chapters', body(300), { lengths: usual }, 'short'],
    ['a full chapter', body(3000), { lengths: usual }, null],
    ['a short chapter when the usual length is unknown', body(300), { lengths: [3000, 3100] }, null],
    ['the book’s short last chapter', body(300), { lengths: usual, last: true }, null],
    ['a short 上架感言', body(300), { lengths: usual, title: '上架感言' }, null],
    ['a short 请假条', body(200), { lengths: usual, title: '请假条（今天一章）' }, null],
    ['a long chapter that mentions 请稍后 in its story', body(2000) + '“请稍后。”她说。', { lengths: usual }, null],
    ['a quarter-length chapter above the floor', body(1300), { lengths: [8000, 8000, 8000] }, null],
  ])('%s', (_what, text, ctx, kind) => {
    expect(stubKind(text as string, ctx as object)).toBe(kind);
  });

  it('takes the median as the usual length', () => {
    // Sorted, the middle value is 3000. The mean would be 2820, pulled down by the one chapter of
    // 100.
    expect(usualLength([100, 5000, 3000, 3100, 2900])).toBe(3000);
    // The zero does not count as a length, and the two that remain are too few, so the result is 0
    // for unknown.
    expect(usualLength([0, 3000, 3000])).toBe(0);
  });
});

describe('chapter matching', () => {
  it.each([
    ['一百零三', 103],
    ['十二', 12],
    ['两千零五', 2005],
    ['一万二千', 12000],
    ['203', 203],
  ])('number %s', (t, n) => expect(parseNumber(t)).toBe(n));

  it.each([
    ['第十二章 风起', 12],
    ['第 12 章：风起', 12],
    ['12. 风起', 12],
    ['序章 开始', null],
    ['上架感言', null],
  ])('chapter number of %s', (t, n) => expect(chapterNumber(t)).toBe(n));

  it('compares titles without numbers’ writing, spaces or a trailing note', () => {
    expect(chapterKey('第十二章 风起（求月票）')).toBe(chapterKey('第12章风起'));
  });

  // The unnumbered entry at index 3 makes positions and numbers drift apart: 第4章 sits at index 4,
  // and in a list without that entry its match is at index 3.
  const a = ['第1章 山门', '第2章 剑鸣', '第3章 夜雨', '上架感言', '第4章 归途', '第5章 旧友'];
  it.each([
    ['same list', a, 2, 2],
    ['a prologue first: by title', ['序章', ...a], 2, 3],
    ['numbers written in Chinese, other titles', ['第一章 入山', '第二章 闻剑', '第三章 听雨', '第四章 回程', '第五章 故人'], 4, 3],
    ['an unnumbered chapter by the neighbours’ offset', ['序', '楔子', '第1章 山门', '第2章 剑鸣', '第3章 夜雨', '作者的话', '第4章 归途', '第5章 旧友'], 3, 5],
    ['not there', ['第1章 山门'], 5, -1],
  ])('%s', (_what, other, i, want) => {
    // For the unnumbered case, the neighbours 第3章 and 第4章 move from 2 to 4 and from 4 to 6, an
    // offset of 2, so index 3 is matched with 5.
    expect(matchChapter(a, i as number, other as string[])).toBe(want);
  });
});

describe('source health', () => {
  const fail = { ok: false, ms: 9000 };
  const ok = (ms: number, stub = false) => ({ ok: true, ms, stub });

  it('rests a source after failures in a row until its cool-down ends; a success ends it', () => {
    let t: HealthTable = {};
    for (let i = 0; i < REST_AFTER - 1; i++) t = recordOutcome(t, 'a', fail, 1000);
    expect(isRested(t, 'a', 1000)).toBe(false);
    t = recordOutcome(t, 'a', fail, 2000);
    expect(isRested(t, 'a', 2000)).toBe(true);
    expect(isRested(t, 'a', 2000 + REST_MS - 1)).toBe(true);
    // The end of the rest is exclusive: one millisecond earlier the source still rests, at exactly
    // REST_MS it no longer does.
    expect(isRested(t, 'a', 2000 + REST_MS)).toBe(false);
    t = recordOutcome(t, 'a', ok(300), 2000 + REST_MS);
    expect(healthOf(t, 'a').streak).toBe(0);
    // Interrupted runs never rest it.
    let u: HealthTable = {};
    // Every fourth outcome is a success, so nine failures in total never form a run longer than
    // three.
    for (let i = 0; i < 12; i++) u = recordOutcome(u, 'b', i % 4 === 3 ? ok(200) : fail, 0);
    expect(isRested(u, 'b', 0)).toBe(false);
  });

  it('measures latency, failure and stub rates over recent outcomes', () => {
    let t: HealthTable = {};
    for (const o of [ok(100), ok(300, true), ok(200), fail]) t = recordOutcome(t, 'a', o, 5);
    // Latency is 200 from the successes 100, 200 and 300; the failure's 9000 is left out. Failures
    // count against all four outcomes, stubs only against the three successes.
    expect(figures(healthOf(t, 'a'))).toEqual({ latency: 200, failRate: 0.25, stubRate: 1 / 3, samples: 4 });
    for (let i = 0; i < 40; i++) t = recordOutcome(t, 'a', ok(50), 6);
    // 44 outcomes were recorded, but only the latest 20 are kept.
    expect(figures(healthOf(t, 'a')).samples).toBe(20);
  });

  it('orders candidates: healthy and fast first, unseen in the middle, rested last', () => {
    let t: HealthTable = {};
    for (let i = 0; i < 3; i++) t = recordOutcome(t, 'fast', ok(100), 0);
    for (let i = 0; i < 3; i++) t = recordOutcome(t, 'slow', ok(3000), 0);
    for (let i = 0; i < 3; i++) t = recordOutcome(t, 'stubby', ok(100, true), 0);
    for (let i = 0; i < REST_AFTER; i++) t = recordOutcome(t, 'dead', fail, 0);
    // stubby is as quick as fast, yet its stubs place it behind a source that was never tried.
    // dead is still resting at time 1.
    expect(byHealth(['dead', 'new', 'stubby', 'slow', 'fast'], (x) => x, t, 1)).toEqual(['fast', 'slow', 'new', 'stubby', 'dead']);
  });

  it('reads damaged stored entries as fresh ones', () => {
    expect(healthOf({ a: { recent: 'x' } } as unknown as HealthTable, 'a')).toEqual({ recent: [], streak: 0, lastOk: 0, restUntil: 0 });
  });
});
