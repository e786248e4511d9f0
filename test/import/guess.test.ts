/*
 * Checks what the importer guesses from plain strings: a title from a file name, title and author
 * from the opening of a text, an introduction, and the paths that join entries of an archive. The
 * functions under test get their input as arguments and the tables share no state, so rows can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { guessIntro } from '../../import/guess.ts';
import { isChapterHeading } from '../../import/txt.ts';
import { cleanFileName, dirOf, guessBookMeta, resolvePath } from '../../import/util.ts';

describe('cleanFileName', () => {
  // The extension is removed in lower or upper case but not as .Txt. A bracket goes when it holds
  // a status word, even if its two ends do not match, while （番外） alone stays. A name made of
  // nothing but such a word becomes empty.
  it.each<[string, string]>([
    ['海边书店（精校版）_完结.txt', '海边书店'],
    ['长河【全本】.TXT', '长河'],
    ['长河(完结)[txt].epub', '长河'],
    ['长河 [ 无删减 番外齐全】 - .EPUB', '长河'],
    ['长河最新章节', '长河'],
    ['长河（番外）.txt', '长河（番外）'],
    ['长河.Txt', '长河.Txt'],
    ['完结', ''],
  ])('%j → %j', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });
});

describe('guessBookMeta', () => {
  // Title and author are settled separately: where the run after 《雾中灯塔》 is a label, the title
  // still comes from the text and the author from the file name.
  it.each<[string, string, string, { title: string; author: string }]>([
    ['labels with full-width colons win over the file name', '书 名：雾中灯塔\n作者： 沈舟\n简介：……', '别的名字 作者：谁', { title: '雾中灯塔', author: '沈舟' }],
    ['a label line longer than 40 units contributes its first 40', '书名：' + '长'.repeat(50), 'x', { title: '长'.repeat(40), author: '' }],
    ['book-title marks and the run after them', '《雾中灯塔》 沈舟著\n第一章', 'x', { title: '雾中灯塔', author: '沈舟著' }],
    ['the run after the marks is refused when it is a label', '《雾中灯塔》\n作者：\n', 'y 作者：林一', { title: '雾中灯塔', author: '林一' }],
    ['marks in the file name', '没有标记的正文', '下载《雾中灯塔》', { title: '雾中灯塔', author: '' }],
    ['author in the file name', '正文', '海边书店 作者：林一', { title: '海边书店', author: '林一' }],
    ['书名by作者 without spaces', '正文', '书名by作者', { title: '书名', author: '作者' }],
    ['by inside a word', '正文', 'Hobby Club', { title: 'Hob', author: 'Club' }],
    ['the name when the cut leaves nothing', '正文', 'by someone', { title: 'by someone', author: 'someone' }],
    ['未命名 when nothing is known', '', '', { title: '未命名', author: '' }],
  ])('%s', (_name, text, file, expected) => {
    expect(guessBookMeta(text, file)).toEqual(expected);
  });

  it('looks only at the first 4000 units of the text', () => {
    // The label begins at index 4000, the first unit past the limit, so the file name supplies the
    // title.
    expect(guessBookMeta('正'.repeat(4000) + '书名：迟到', 'x')).toEqual({ title: 'x', author: '' });
  });
});

describe('archive paths', () => {
  // Steps above the root are dropped, and a leading slash does not restart from the root: it stays
  // under the base folder.
  it.each<[string, string, string]>([
    ['OEBPS/', 'text/ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['OEBPS/toc/', '../text/ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['', '../../a.xhtml', 'a.xhtml'],
    ['OEBPS', '/text/./a.xhtml', 'OEBPS/text/a.xhtml'],
    ['a//b/', 'c//d', 'a/b/c/d'],
  ])('resolvePath(%j, %j) → %j', (base, rel, expected) => {
    expect(resolvePath(base, rel)).toBe(expected);
  });

  it.each<[string, string]>([
    ['OEBPS/content.opf', 'OEBPS/'],
    ['content.opf', ''],
    ['a/b/c.ncx', 'a/b/'],
  ])('dirOf(%j) → %j', (path, expected) => {
    expect(dirOf(path)).toBe(expected);
  });
});

describe('guessIntro', () => {
  it.each<[string, string, string]>([
    ['a label with the text on its line', '书名：雾城\n作者：沈舟\n简介：一座被雾吞没的城。\n\n第一章 雾起\n正文', '一座被雾吞没的城。'],
    ['a label alone, the text on the lines after it up to a blank line', '【内容简介】\n　　第一段。\n　　第二段。\n\n正文开始', '第一段。\n第二段。'],
    ['text that runs into the first heading', '作品简介:海上的故事\n还有一行\n第一章 出海\n正文', '海上的故事\n还有一行'],
    ['text that stops at the next label', '简介：短短一句\n标签：科幻\n', '短短一句'],
    ['no label at all', '第一章 开始\n简单介绍不算', ''],
    ['a label past the first 4000 units', '字'.repeat(4100) + '\n简介：太晚了', ''],
  ])('%s', (_name, text, want) => {
    // The heading test is passed in as an argument. The third row has no blank line before 第一章 出海,
    // so that test alone ends the introduction there.
    expect(guessIntro(text, isChapterHeading)).toBe(want);
  });
});
