/*
 * Checks what happens to a reader's data when a book changes its source, and how the related sheet
 * rows are rendered. planMove gets the old book, the reading position, the new table of contents
 * and the indexes of cached chapters, and returns the mapping and progress for the new list. The
 * row tests render strings and inspect the HTML directly, so neither part needs a network or a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { copyRowsHtml, planMove } from '../../library/source-switch.ts';
import { statusRowsHtml } from '../../library/source-status.ts';
import { recordOutcome, healthOf, REST_AFTER, type HealthTable } from '../../sources/health.ts';
import type { OtherCopy } from '../../sources/chapter-fallback.ts';
import type { Source } from '../../sources/types.ts';

const list = (titles: string[]) => titles.map((title) => ({ title, url: 'http://a/' + encodeURIComponent(title) }));
const OLD = ['第1章 山门', '第2章 剑鸣', '第3章 夜雨', '第4章 归途', '第5章 旧友'];

describe('moving a book to another source', () => {
  it.each([
    ['a prologue first shifts chapter, cache and progress by one', ['序章', ...OLD], 2, [0, 2, 4], [[0, 1], [2, 3], [4, 5]], 3],
    ['a shorter list drops what it lacks and keeps the reader inside it', OLD.slice(0, 3), 4, [1, 4], [[1, 1]], 2],
    ['Chinese numerals, other names: matched by number', ['第一章', '第二章', '第三章', '第四章', '第五章'], 3, [3], [[3, 3]], 3],
  ])('%s', (_what, titles, at, cached, keep, last) => {
    // Progress is keyed by the chapter index as a string. In the prologue case chapter 0 is
    // finished and chapter 2 half read; after the move these belong to indexes 1 and 3.
    const book = { chapters: list(OLD), lastChapter: at as number, chapterProgress: { '0': 1, [String(at)]: 0.5 } };
    const plan = planMove(book, at as number, { toc: { title: 'x', author: '', online: true, chapters: list(titles as string[]) } }, cached as number[]);
    expect([...plan.keep.entries()]).toEqual(keep);
    // When the old position has no counterpart, the reader lands inside the new list: position 4
    // in a list of three chapters becomes 2.
    expect(plan.lastChapter).toBe(last);
    expect(plan.chapters.length).toBe((titles as string[]).length);
    // Progress moves with its chapters.
    const firstAt = (titles as string[]).findIndex((t) => /1章|一章/.test(t));
    if (firstAt >= 0) expect(plan.chapterProgress[String(firstAt)]).toBe(1);
  });
});

describe('sheet rows escape what sites and readers write', () => {
  const evil = '<img src=x onerror=alert(1)>';
  it('换源 rows', () => {
    // The markup is placed in both the source name and a chapter title, so either one left
    // unescaped would fail the check.
    const copy = { source: { id: 's', name: evil, kind: 'html' } as Source, hit: { title: 't' }, toc: { title: 't', author: '', online: true, chapters: [{ title: evil }] }, ms: 1234 } as OtherCopy;
    const html = copyRowsHtml([copy]);
    expect(html).not.toContain('<img');
    expect(html).toContain('1 章 · 1.2 秒');
  });

  it('书源状态 rows: escaped, in-use first, resting marked', () => {
    let t: HealthTable = {};
    // Exactly enough failures in a row to put b to rest, all at time 0. The rows are rendered for
    // time 1000, when the rest has barely begun.
    for (let i = 0; i < REST_AFTER; i++) t = recordOutcome(t, 'b', { ok: false, ms: 9000 }, 0);
    const sources = [
      { id: 'a', name: 'A', kind: 'html', enabled: false },
      { id: 'b', name: evil, kind: 'html' },
    ] as Source[];
    const html = statusRowsHtml(sources, (id) => healthOf(t, id), 1000);
    expect(html).not.toContain('<img');
    // Source a comes first in the input but is disabled, so b leading proves that the rows are
    // reordered.
    expect(html.indexOf('data-id="b"')).toBeLessThan(html.indexOf('data-id="a"'));
    expect(html).toContain('休息中');
    expect(html).toContain('10 分钟后再试 · 从未成功');
    // The lookahead stops at the end of the tag, so a checked switch in another row does not
    // matter.
    expect(html).toMatch(/data-switch="a"(?![^>]*checked)/);
  });
});
