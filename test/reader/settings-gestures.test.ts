/*
 * Checks the rules that turn reader input into results: stepping and labelling font size and line
 * height, reading stored settings of any shape, resolving theme and family ids, and turning
 * touches into page turns. Most rules are given as tables of inputs and expected results, so a
 * limit shows up as two neighbouring rows with different answers. Each test calls the imported
 * functions directly and shares no state with the others, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { stepValue, normalizeSettings, FONT_RANGE, LINE_RANGE, lineLabel, fontLabel } from '../../library/reader/settings.ts';
import { tapAction, dragPhase, dampedOffset, swipeOutcome } from '../../library/reader/gestures.ts';
import { themeById, familyById, THEMES, FONT_FAMILIES } from '../../library/reader/themes.ts';

describe('stepping settings', () => {
  // A step that would leave the range stays on its end: 34 up is still 34 and 14 down is still 14.
  // A value off the whole-number grid is brought back to it, so 20.4 up gives 21, not 21.4.
  it.each([
    [20, 1, 21],
    [34, 1, 34],
    [14, -1, 14],
    [20.4, 1, 21],
  ])('font %f stepped %i → %f', (v, d, out) => {
    expect(stepValue(v, d as 1 | -1, FONT_RANGE)).toBe(out);
  });

  // Line height moves by 0.1 between 1.3 and 2.6, so 2.5 up reaches the top exactly and the next
  // step changes nothing.
  it.each([
    [1.3, -1, 1.3],
    [2.6, 1, 2.6],
    [1.8, 1, 1.9],
    [2.5, 1, 2.6],
  ])('line %f stepped %i → %f', (v, d, out) => {
    expect(stepValue(v, d as 1 | -1, LINE_RANGE)).toBe(out);
  });

  // Adding 0.1 repeatedly in binary floating point can leave a tiny residue, so the result is
  // compared exactly and also as plain text, where something like 2.1000000000000001 would show
  // up.
  it('three steps up from 1.8 land exactly on 2.1', () => {
    let v = 1.8;
    for (let i = 0; i < 3; i++) v = stepValue(v, 1, LINE_RANGE);
    expect(v).toBe(2.1);
    expect(lineLabel(v)).toBe('2.1');
    expect(String(v)).toBe('2.1');
  });

  it('ten steps down from 2.6 pass only one-decimal values and stop at 1.3', () => {
    let v = 2.6;
    const seen: number[] = [];
    // From 2.6 the floor of 1.3 is 13 steps away; the last two of the 15 rounds check that
    // stepping at the floor holds the value.
    for (let i = 0; i < 15; i++) seen.push((v = stepValue(v, -1, LINE_RANGE)));
    expect(seen.every((x) => Math.round(x * 10) / 10 === x)).toBe(true);
    expect(seen.at(-1)).toBe(1.3);
  });

  it.each([
    [{}, { theme: 'sela', font: 20, line: 1.8, family: 'serif' }],
    [{ theme: 'dark', font: 40, line: 1, family: 'kai' }, { theme: 'dark', font: 34, line: 1.3, family: 'kai' }],
    [{ theme: 'neon', font: 'x', line: null, family: 'comic' }, { theme: 'sela', font: 20, line: 1.8, family: 'serif' }],
    [{ font: '18', line: 2.1000000001 }, { theme: 'sela', font: 18, line: 2.1, family: 'serif' }],
  ])('stored %j is read as %j', (raw, out) => {
    expect(normalizeSettings(raw)).toEqual(out);
  });

  it('labels', () => {
    expect(fontLabel(21)).toBe('21');
    // The line label keeps its decimal even for whole values, so its width doesn't jump between
    // 1.9 and 2.0.
    expect(lineLabel(2)).toBe('2.0');
  });

  it('unknown theme and family ids fall back to the first', () => {
    // toBe compares identity here: the fallback is the very entry of THEMES, not an equal copy.
    expect(themeById('nope')).toBe(THEMES[0]);
    expect(themeById('dark').name).toBe('夜间');
    expect(familyById('?').label).toBe('宋体');
  });
});

describe('themes and font families', () => {
  it('six themes in order, with their swatch, light flag and full colour set', () => {
    // The order matters as much as the colours, because the first row is also what an unknown id
    // falls back to. In each row the swatch equals the page background.
    expect(THEMES.map((t) => [t.id, t.name, t.swatch, t.light, t.bg, t.raised, t.card, t.text, t.text2, t.line, t.accent, t.onAccent])).toEqual([
      ['sela', '海汐音', '#eef6fc', true, '#eef6fc', '#e4f1fb', '#d7eaf9', '#14344d', '#5d7f99', '#c8dfef', '#3ea6dd', '#ffffff'],
      ['paper', '纸白', '#f3ece1', true, '#f3ece1', '#efe7da', '#e7ddcd', '#2c2620', '#7a7066', '#d8cbb8', '#a8672a', '#fff8f0'],
      ['sepia', '米黄', '#e8d9b8', true, '#e8d9b8', '#e2d2ae', '#d8c6a0', '#3a2f20', '#7d6c50', '#cab691', '#8a5a20', '#fffaf0'],
      ['green', '护眼', '#cfe3cf', true, '#cfe3cf', '#c6dcc6', '#b9d3b9', '#1f3320', '#566d58', '#a9c4a9', '#2f6b34', '#f2fff2'],
      ['dark', '夜间', '#14110e', false, '#14110e', '#1e1a16', '#24201b', '#ece4d8', '#9a9086', '#332d26', '#c9a56b', '#1a1613'],
      ['ink', '墨黑', '#0b0d10', false, '#0b0d10', '#12151a', '#161a20', '#c8d0d8', '#6f7b88', '#1f252d', '#5c9bd1', '#07101a'],
    ]);
  });

  it('three families in order, each with exactly its font list', () => {
    // Quotes and spaces around names are stripped before comparing, so only the fonts and their
    // fallback order count.
    const list = (stack: string) => stack.split(',').map((f) => f.trim().replace(/^"|"$/g, ''));
    expect(FONT_FAMILIES.map((f) => [f.id, f.label, list(f.stack)])).toEqual([
      ['serif', '宋体', ['Noto Serif SC', 'Songti SC', 'STSong', 'serif']],
      ['sans', '黑体', ['system-ui', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', 'sans-serif']],
      ['kai', '楷体', ['Kaiti SC', 'STKaiti', 'KaiTi', 'Noto Serif SC', 'serif']],
    ]);
  });
});

describe('gesture rules', () => {
  // The edges fall between whole pixels: on 390 px, x = 124 still turns back and 125 opens the
  // hud, while 265 is hud and 266 turns forward.
  it.each([
    [0, 'prev'], [124, 'prev'], [125, 'hud'], [195, 'hud'], [265, 'hud'], [266, 'next'], [389, 'next'],
  ])('a tap at x=%i on 390 px', (x, action) => {
    expect(tapAction(x, 390)).toBe(action);
  });

  // The positions are fractional here, 120.9 and 269.1 px, just outside the middle zone on either
  // side.
  it('tap zones at 31 % and 69 % of the width', () => {
    expect(tapAction(0.31 * 390, 390)).toBe('prev');
    expect(tapAction(0.69 * 390, 390)).toBe('next');
  });

  // While neither axis has moved far enough the gesture stays undecided, as with 5,9. After that
  // the sign is ignored and the horizontal part must be strictly larger, so -12,11 is a swipe but
  // 10,10 is not.
  it.each([
    [5, 9, 'pending'],
    [10, 3, 'swipe'],
    [-12, 11, 'swipe'],
    [10, 10, 'dropped'], // not more horizontal than vertical
    [3, 40, 'dropped'],
  ])('movement %i,%i is %s', (dx, dy, phase) => {
    expect(dragPhase(dx, dy)).toBe(phase);
  });

  // Only a pull towards a missing page is damped, to 0.28 of its length: 50 at the start becomes
  // 14, while -50 there still moves in full. The comparison is approximate because the
  // multiplication may not be exact.
  it.each([
    [50, false, false, 50],
    [50, true, false, 14],
    [-50, true, false, -50],
    [-50, false, true, -14],
    [50, false, true, 50],
  ])('offset %i (start %s, end %s) → %f', (dx, s, e, out) => {
    expect(dampedOffset(dx, s, e)).toBeCloseTo(out, 10);
  });

  // A positive offset leads to the previous page, a negative one to the next. The page turns
  // either by distance or by a short, fast flick, and the 1 ms minimum keeps the speed finite: 25
  // px in 0 ms counts as 25 px/ms.
  it.each([
    // offset, elapsed, page width, outcome
    [-20, 40, 300, 'back'], // quick but short: below 54 and 24
    [-60, 1000, 300, 'next'], // slow but over 18 % of 300
    [50, 1000, 300, 'back'], // slow, under 54
    [30, 50, 300, 'prev'], // over 24 px at 0.6 px/ms
    [30, 80, 300, 'back'], // 0.375 px/ms is too slow
    [-25, 0, 300, 'next'], // elapsed counts as at least 1 ms
    [-54, 1000, 300, 'back'], // exactly 18 % does not turn
  ])('swipe %i px in %i ms on %i px', (offset, ms, w, out) => {
    expect(swipeOutcome(offset, ms, w)).toBe(out);
  });
});
