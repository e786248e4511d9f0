/*
 * Follows a text file from raw bytes to chapters: detecting the charset and decoding, recognising
 * heading lines, then splitting at headings or, when a long text has too few of them, into
 * numbered sections by length. The async variants do the same work in slices with a pause function
 * called in between, so they are held against the direct result on large input. Text sizes are
 * string lengths, that is UTF-16 units and not bytes.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { chunkByLength, decodeBuffer, decodeBufferAsync, isChapterHeading, splitTxtIntoChapters, splitTxtIntoChaptersAsync } from '../../import/util.ts';
import { novelText, txtBytes, type TxtEncoding } from '../fixtures/books/build.ts';

const SAMPLE = '第一章 初遇\n　　海风吹过书店的窗。\nABC 123';

describe('decodeBuffer', () => {
  it.each<[TxtEncoding, string]>([
    ['utf-8', 'utf-8'],
    ['utf-8-bom', 'utf-8'],
    ['utf-16le', 'utf-16le'],
    ['utf-16be', 'utf-16be'],
    ['gb18030', 'gb18030'],
  ])('%s file decodes to the same text with charset %s', (enc, charset) => {
    // The expected text has no byte order mark, so the decoder has to remove the one in the
    // utf-8-bom file, whose charset is still reported as plain utf-8.
    expect(decodeBuffer(txtBytes(SAMPLE, enc))).toEqual({ text: SAMPLE, charset });
  });

  it('reads pure ASCII as utf-8 and an empty buffer as empty utf-8 text', () => {
    expect(decodeBuffer(new TextEncoder().encode('plain ascii'))).toEqual({ text: 'plain ascii', charset: 'utf-8' });
    expect(decodeBuffer(new Uint8Array(0))).toEqual({ text: '', charset: 'utf-8' });
  });

  it('tests every byte: one GBK character at the very end of a long UTF-8 text makes it gb18030', () => {
    // The ASCII run is valid in both encodings, and only the last two bytes are not UTF-8. A
    // detector that sampled just the start would choose utf-8 and garble the final character.
    const bytes = new Uint8Array([...Buffer.from('a'.repeat(100000)), ...iconv.encode('书', 'gbk')]);
    const out = decodeBuffer(bytes);
    expect(out.charset).toBe('gb18030');
    expect(out.text.endsWith('书')).toBe(true);
  });

  it('never fails on binary bytes (gb18030 with replacement)', () => {
    const out = decodeBuffer(new Uint8Array([0x00, 0xff, 0x80, 0x81, 0x30, 0xfe]));
    expect(out.charset).toBe('gb18030');
    expect(typeof out.text).toBe('string');
  });

  it.each<TxtEncoding>(['utf-8', 'utf-8-bom', 'utf-16le', 'gb18030'])('the sliced decoder gives the same result for a large %s file', async (enc) => {
    // Slices split multi-byte characters at their borders; the streaming decoder must join them.
    const text = novelText(12000, { paragraphs: 3 });
    const bytes = txtBytes(text, enc);
    // The size makes sure that there is something to slice; the pause count below shows that the
    // work really was interrupted.
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    let pauses = 0;
    const out = await decodeBufferAsync(bytes, async () => void pauses++);
    expect(out).toEqual(decodeBuffer(bytes));
    expect(out.text).toBe(text);
    expect(pauses).toBeGreaterThan(0);
  });
});

describe('isChapterHeading', () => {
  // The rejected rows mark the edges of the pattern: a thirteen-character numeral with 万,
  // full-width digits, a counter such as 天, text joined directly to 序章, chapter7 without a space,
  // the mixed case ChApter, and a line of more than sixty characters.
  it.each<[string, boolean]>([
    ['第一章 初遇', true],
    ['　　第123章：风起', true],
    ['第十三回', true],
    ['第一〇回 风雪山神庙', true],
    ['第一○○回 大结局', true],
    ['第〇章', true],
    ['第 12 节 · 渡口', true],
    ['第一百二十三万四千五百六十七章', false],
    ['第１２章 全角数字', false],
    ['第一天 不是章节', false],
    ['楔子', true],
    ['番外　春日', true],
    ['大结局', true],
    ['序章开始了', false],
    ['Chapter 7 - The Gate', true],
    ['CHAPTER 12: Night', true],
    ['chapter7', false],
    ['ChApter 3', false],
    ['', false],
    ['第一章 ' + '长'.repeat(60), false],
  ])('%j → %s', (line, expected) => {
    expect(isChapterHeading(line)).toBe(expected);
  });
});

const para = (n: number, ch = '字') => ch.repeat(n);

describe('splitTxtIntoChapters', () => {
  it('splits at headings, normalises CR LF, removes U+FEFF and collapses blank runs', () => {
    // A lone CR must count as a line break too, or the heading 第二章 would be missed. Runs of three
    // or more breaks shrink to two, but a line holding two spaces interrupts a run, which is why
    // the first chapter keeps '\n\n  \n' in its text.
    const text = '\uFEFF第一章 初遇\r\n\r\n\r\n\r\n第一段\r\n\r\n\r\n  \r\n第二段\r第二章 离别\n尾段\n\n';
    expect(splitTxtIntoChapters(text + '第三章 归来\n结束')).toEqual([
      { title: '第一章 初遇', text: '第一段\n\n  \n第二段' },
      { title: '第二章 离别', text: '尾段' },
      { title: '第三章 归来', text: '结束' },
    ]);
  });

  it.each<[string, number, string[]]>([
    ['200 units of front matter are dropped', 200, ['第一章 a', '第二章 b', '第三章 c', '第四章 d', '第五章 e']],
    ['300 units of front matter form 开始', 300, ['开始', '第一章 a', '第二章 b', '第三章 c', '第四章 d', '第五章 e']],
  ])('%s', (_name, front, titles) => {
    const body = ['第一章 a', '第二章 b', '第三章 c', '第四章 d', '第五章 e'].map((h) => `${h}\n${para(100)}`).join('\n');
    expect(splitTxtIntoChapters(para(front, '前') + '\n' + body).map((c) => c.title)).toEqual(titles);
  });

  it('drops a heading directly followed by another heading', () => {
    const out = splitTxtIntoChapters('第一章 空\n第二章 有\n内容\n第三章 也有\n内容三\n第四章\n内容四');
    expect(out.map((c) => c.title)).toEqual(['第二章 有', '第三章 也有', '第四章']);
  });

  // The two whitespace rows differ in size: 500 units give one empty 正文, while 3000 go to
  // splitting by length, which skips blank lines and returns an empty array. Callers therefore
  // cannot count on a first chapter. With heading lines only, no heading has text below it, so the
  // whole text is kept as one 正文.
  it.each<[string, string, { title: string; text: string }[]]>([
    ['an empty file', '', [{ title: '正文', text: '' }]],
    ['whitespace of at most 2000 units', ' \n\t\n　'.repeat(100), [{ title: '正文', text: '' }]],
    ['whitespace of more than 2000 units', ' \n'.repeat(1500), []],
    ['only heading lines', '第一章 甲\r\n第二章 乙\n', [{ title: '正文', text: '第一章 甲\n第二章 乙' }]],
  ])('%s', (_name, text, expected) => {
    expect(splitTxtIntoChapters(text)).toEqual(expected);
  });

  it('3000 units without headings make one section 第 1 节 with every non-blank line', () => {
    // Nine of the sixty lines are blank, leaving 51 × 50 = 2550 units, too few to close a section
    // at 5000, so everything lands in one.
    const lines = Array.from({ length: 60 }, (_, i) => (i % 7 === 0 ? '' : para(50)));
    const out = splitTxtIntoChapters(lines.join('\n'));
    expect(out).toEqual([{ title: '第 1 节', text: lines.filter(Boolean).join('\n') }]);
  });

  it('12000 units with two headings fall back to sections that keep the headings as paragraphs', () => {
    // The first section is the 6-unit heading plus 100 paragraphs of 50, so 5006. The second takes
    // the remaining 20 paragraphs, the other heading and 80 more, again 5006, and the last 40
    // paragraphs make 2000.
    const lines = ['第一章 开端', ...Array.from({ length: 120 }, () => para(50)), '第二章 继续', ...Array.from({ length: 120 }, () => para(50))];
    const out = splitTxtIntoChapters(lines.join('\n'));
    expect(out.map((c) => c.title)).toEqual(['第 1 节', '第 2 节', '第 3 节']);
    // Line breaks are left out of the sum because the length limit counts the pieces, not the
    // breaks that join them.
    const units = (t: string) => t.split('\n').reduce((s, l) => s + l.length, 0);
    expect(units(out[0].text)).toBeGreaterThanOrEqual(5000);
    expect(units(out[0].text)).toBeLessThan(5100);
    expect(units(out[1].text)).toBeGreaterThanOrEqual(5000);
    expect(units(out[2].text)).toBeLessThan(5000);
    expect(out[0].text.startsWith('第一章 开端\n')).toBe(true);
    expect(out.some((c) => c.text.includes('第二章 继续'))).toBe(true);
  });

  it('a 回 novel numbering with 〇 and ○ keeps every tenth chapter on its own', () => {
    // Writes a number digit by digit, so 20 becomes 二〇 rather than 二十. A heading pattern without a
    // zero sign would miss every tenth heading and append its text to the chapter before.
    const cn = (n: number) => String(n).replace(/\d/g, (d) => '〇一二三四五六七八九'[Number(d)]);
    const heads = Array.from({ length: 100 }, (_, i) => `第${cn(i + 1)}回 回目${i + 1}`.replace(/〇/g, i % 2 ? '○' : '〇'));
    const out = splitTxtIntoChapters(heads.map((h) => `${h}\n${para(40)}`).join('\n'));
    expect(out.map((c) => c.title)).toEqual(heads);
  });

  it('1500 units with two headings stay two chapters (no fallback)', () => {
    // Two headings as in the 12000-unit case, but the text is short enough for them to be
    // believed.
    const out = splitTxtIntoChapters(`第一章 甲\n${para(700)}\n第二章 乙\n${para(700)}`);
    expect(out.map((c) => c.title)).toEqual(['第一章 甲', '第二章 乙']);
  });

  it('the sliced splitter gives the same 1500 chapters as the direct one', async () => {
    const text = novelText(1500, { title: '长河', author: '某人' });
    let pauses = 0;
    const sliced = await splitTxtIntoChaptersAsync(text, async () => void pauses++);
    const direct = splitTxtIntoChapters(text);
    expect(sliced).toEqual(direct);
    expect(direct).toHaveLength(1500);
    expect(direct[1499].title).toBe('第1500章 山路1500');
    expect(pauses).toBeGreaterThan(0);
  });
});

describe('chunkByLength', () => {
  it('closes a section once the sum reaches the size, keeping pieces’ own spaces', () => {
    // Pieces count with their own spaces: '  ab' is 4 and 'cd  ' brings the sum to 8, past 5, so
    // the section closes. Counting letters alone would give 4 and pull 'ef' in as well.
    expect(chunkByLength('  ab\n\n\ncd  \n   \nef\ng', 5)).toEqual([
      { title: '第 1 节', text: '  ab\ncd  ' },
      { title: '第 2 节', text: 'ef\ng' },
    ]);
  });
});
