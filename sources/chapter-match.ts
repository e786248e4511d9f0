// Finding one chapter in another source's table of contents: by its normalised
// title, then by its number, then by its position shifted by the offset that the
// neighbouring chapters show (a prologue or a notice at the top of one list).
import type { ToSimplified } from './identity.ts';

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/** A Chinese or Arabic number ("一百零三", "103") as a number, or NaN. */
export function parseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const ch of text) {
    if (ch in DIGITS) digit = DIGITS[ch];
    else if (ch in UNITS) {
      const unit = UNITS[ch];
      if (unit === 10000) {
        total += (section + Math.max(digit, 0)) * unit;
        section = 0;
      } else section += (digit < 0 ? 1 : digit) * unit;
      digit = -1;
    } else return NaN;
  }
  return total + section + Math.max(digit, 0);
}

const NUMBERED = /第\s*([0-9零〇一二两三四五六七八九十百千万]+)\s*[章节回话集卷]/;

/** The chapter's number from its title ("第十二章", "第12章", "12. 标题"), or null. */
export function chapterNumber(title: string): number | null {
  const t = String(title ?? '').normalize('NFKC');
  const m = NUMBERED.exec(t) || /^\s*(\d+)(?:[\s.、:：_-]|$)/.exec(t);
  if (!m) return null;
  const n = parseNumber(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** The title for comparing: numbers as digits, no spaces or punctuation, simplified, lower case. */
export function chapterKey(title: string, toSimplified: ToSimplified = (t) => t): string {
  let t = toSimplified(String(title ?? '').normalize('NFKC')).toLowerCase();
  t = t.replace(new RegExp(NUMBERED.source, 'g'), (_m, n: string) => '第' + parseNumber(n) + '章');
  return t.replace(/[（(][^）)]*[）)]\s*$/, '').replace(/[^\p{L}\p{N}]/gu, '');
}

/** How far from the expected position a title or number match may stand. */
const NEAR = 30;

function nearest(list: number[], expected: number): number {
  let best = -1;
  for (const j of list) if (best < 0 || Math.abs(j - expected) < Math.abs(best - expected)) best = j;
  return best;
}

function directMatch(titles: readonly string[], i: number, other: readonly string[], keys: string[], toS: ToSimplified, expected: number): number {
  const key = chapterKey(titles[i], toS);
  if (key) {
    const hits = keys.flatMap((k, j) => (k === key ? [j] : []));
    if (hits.length) return nearest(hits, expected);
  }
  const n = chapterNumber(titles[i]);
  if (n !== null) {
    const hits = other.flatMap((t, j) => (chapterNumber(t) === n && Math.abs(j - expected) <= NEAR ? [j] : []));
    if (hits.length) return nearest(hits, expected);
  }
  return -1;
}

/**
 * The index in `other` of chapter i of `titles`, or -1. Title first, then number;
 * without either, the position moved by the median offset of the neighbours that
 * do match (up to five on each side).
 */
export function matchChapter(titles: readonly string[], i: number, other: readonly string[], toSimplified: ToSimplified = (t) => t): number {
  if (i < 0 || i >= titles.length || !other.length) return -1;
  const keys = other.map((t) => chapterKey(t, toSimplified));
  const direct = directMatch(titles, i, other, keys, toSimplified, i);
  if (direct >= 0) return direct;
  const offsets: number[] = [];
  for (let d = 1; d <= 5; d++) {
    for (const j of [i - d, i + d]) {
      if (j < 0 || j >= titles.length) continue;
      const m = directMatch(titles, j, other, keys, toSimplified, j);
      if (m >= 0) offsets.push(m - j);
    }
  }
  if (!offsets.length) return -1;
  offsets.sort((a, b) => a - b);
  const at = i + offsets[offsets.length >> 1];
  return at >= 0 && at < other.length ? at : -1;
}
