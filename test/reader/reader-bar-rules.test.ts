/*
 * Checks small pure rules around the reading view, taken from four modules: where the chapter
 * slider lands and what its tip says, how brightness is kept and dimmed, which books and category
 * are suggested, and which paragraph reading aloud starts from. They share no state; each call
 * gets plain values and is judged by its result alone.
 */
import { describe, expect, it } from 'vitest';
import { dimOpacity, normalizeBrightness, sliderChapter, sliderTip } from '../../library/reader/reader-bar.ts';
import { pickMore } from '../../library/reader/end-page.ts';
import { pickCategory } from '../../library/reader/more-books.ts';
import { firstParagraphOn } from '../../library/reader/read-aloud.ts';

describe('progress slider', () => {
  // The value is converted, rounded and held between 0 and the last index. Unreadable input gives
  // 0, and so does a book with no chapters, where no last index exists.
  it.each([
    ['3', 10, 3], [-2, 10, 0], [99, 10, 9], ['x', 10, 0], [2.6, 10, 3], [4, 0, 0],
  ])('value %j over %i chapters lands on chapter index %i', (v, n, out) => {
    expect(sliderChapter(v, n)).toBe(out);
  });

  it('names the chapter, or 第N章 when it has no title', () => {
    const book = { chapters: [{ title: '序' }, { title: '' }] };
    expect(sliderTip(book, 0)).toBe('1/2 · 序');
    expect(sliderTip(book, 1)).toBe('2/2 · 第2章');
  });
});

describe('brightness', () => {
  // Brightness is kept within 10 to 100, with 100 for unreadable input. The dimming grows evenly
  // to 0.8 at the bottom: 55 is halfway, so it dims by 0.4.
  it.each([
    [100, 100, 0], [10, 10, 0.8], [55, 55, 0.4], [0, 10, 0.8], [250, 100, 0], ['?', 100, 0],
  ])('%j is kept as %i and dims by %f', (v, kept, dim) => {
    expect(normalizeBrightness(v)).toBe(kept);
    expect(dimOpacity(v as number)).toBeCloseTo(dim, 3);
  });
});

describe('more books', () => {
  it('leaves out the finished book and duplicates, at most six', () => {
    const hits = [
      { title: '雾城' }, { title: '雾城' }, { title: '星海', author: 'a' }, { title: '另一个', bookUrl: 'u1' },
      ...Array.from({ length: 8 }, (_, i) => ({ title: '书' + i })),
    ];
    // 雾城 is dropped by title and 另一个 by its address, which equals that of the finished book. 星海
    // and five of the eight numbered books then fill the six places.
    expect(pickMore({ title: '雾城', bookUrl: 'u1' }, hits).map((h) => h.title)).toEqual(['星海', '书0', '书1', '书2', '书3', '书4']);
  });

  it('picks the category the book mentions, else the first with an address', () => {
    const source = {
      id: 's', kind: 'html',
      explore: { channels: [{ name: '男生', groups: [{ name: 'g', items: [{ name: '玄幻', url: '/x' }, { name: '都市', url: '/d' }, { name: '科幻' }] }] }] },
    };
    expect(pickCategory(source, { title: '城里的事', intro: '一个都市的故事', status: '' })?.name).toBe('都市');
    // The intro mentions 科幻, but that category has no address and cannot be opened, so the first
    // one that has an address is taken.
    expect(pickCategory(source, { title: '无关', intro: '科幻', status: '' })?.name).toBe('玄幻');
    expect(pickCategory({ id: 'n', kind: 'html' }, { title: 'a', intro: '', status: '' })).toBeNull();
  });
});

describe('where reading aloud starts', () => {
  // The list gives the page on which each paragraph starts, in rising order. The first paragraph
  // starting on the page wins; otherwise it is the last one that started earlier, so page 5 gives
  // the final index 2. An empty list gives 0.
  it.each([
    [[0, 0, 1, 2, 2, 4], 0, 0],
    [[0, 0, 1, 2, 2, 4], 2, 3],
    // No paragraph starts on page 3: the one running through it.
    [[0, 0, 1, 2, 2, 4], 3, 4],
    [[0, 0, 1], 5, 2],
    [[], 0, 0],
  ])('paragraph pages %j, page %i → paragraph %i', (pages, page, out) => {
    expect(firstParagraphOn(pages, page)).toBe(out);
  });
});
