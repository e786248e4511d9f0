/*
 * Checks the book identity at two levels: as a whole against the labelled table, and step by step
 * on single titles, authors and keys. The table run goes through measure, which calls sameBook for
 * each pair and lists the wrong answers with their reason. The converter to simplified characters
 * is passed in, so the same table also runs without it.
 */
import { describe, expect, it } from 'vitest';
import { bookSimilarity, identityKey, normaliseAuthor, normaliseTitle } from '../../sources/identity.ts';
import { loadSimplifier } from '../../sources/simplify.ts';
import { PRECISION_FLOOR, RECALL_FLOOR, identityPairs, measure } from './identity-table.ts';

describe('book identity', () => {
  // The 40 books alone give 400 pairs: seven decorated listings each with the label same, and
  // three look-alikes each with the label different.
  it('the labelled table holds at least 300 pairs with both labels', () => {
    const pairs = identityPairs();
    expect(pairs.length).toBeGreaterThanOrEqual(300);
    expect(pairs.filter((p) => !p.same).length).toBeGreaterThan(100);
  });

  it('keeps precision and recall above their floors on the table', async () => {
    const m = measure(await loadSimplifier());
    // Stricter than the floor below: one wrongly merged pair fails the test, and the comparison
    // with an empty list prints which pair it was.
    expect(m.wrong.filter((w) => w.startsWith('merged'))).toEqual([]);
    expect(m.precision).toBeGreaterThanOrEqual(PRECISION_FLOOR);
    expect(m.recall).toBeGreaterThanOrEqual(RECALL_FLOOR);
  });

  it('without the converter never merges more, only misses traditional listings', () => {
    const m = measure((t) => t);
    expect(m.precision).toBeGreaterThanOrEqual(PRECISION_FLOOR);
    expect(m.wrong.some((w) => w.startsWith('missed: traditional'))).toBe(true);
  });

  it.each([
    ['斗破苍穹（全本）', '斗破苍穹'],
    ['【精校版】斗破苍穹', '斗破苍穹'],
    ['《斗破苍穹》最新章节列表', '斗破苍穹'],
    ['斗破苍穹 无弹窗 全文阅读', '斗破苍穹'],
    ['斗破苍穹(完结+番外)', '斗破苍穹完结番外'],
    ['盗墓笔记（第二部）', '盗墓笔记第二部'],
    ['ＡＢＣ　传说', 'abc传说'],
    ['全本', '全本'],
  ])('title %s → %s', (title, key) => {
    expect(normaliseTitle(title)).toBe(key);
  });

  it.each([
    ['作者：天蚕土豆', '天蚕土豆'],
    ['天蚕土豆 著', '天蚕土豆'],
    ['文／天蚕土豆', '天蚕土豆'],
    ['佚名', ''],
    [' Tian Can ', 'tiancan'],
  ])('author %s → %s', (author, key) => {
    expect(normaliseAuthor(author)).toBe(key);
  });

  it('keys and similarities', async () => {
    const t2s = await loadSimplifier();
    expect(identityKey({ title: '鬥破蒼穹（全本）', author: '作者：天蠶土豆' }, t2s)).toBe('斗破苍穹|天蚕土豆');
    // Another author outweighs an equal title and gives 0. A sequel by the same author lands
    // between, above 0 but below 0.9.
    expect(bookSimilarity({ title: '斗破苍穹', author: '天蚕土豆' }, { title: '斗破苍穹', author: '别人' })).toBe(0);
    const sequel = bookSimilarity({ title: '斗罗大陆', author: '唐家三少' }, { title: '斗罗大陆2绝世唐门', author: '唐家三少' });
    expect(sequel).toBeGreaterThan(0);
    expect(sequel).toBeLessThan(0.9);
  });
});
