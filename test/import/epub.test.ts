/*
 * Runs parseEpub and htmlToParagraphs on small books built in memory, from ordinary EPUB 2 and 3
 * layouts to archives that break at successive stages of reading. A test either takes finished
 * bytes from the fixture builder, or takes the map of entries, edits or deletes some and zips it
 * itself. Chapter titles are expected from a contents label, from a heading where there is no
 * label, or else from a number such as 第2节. The DOM parser is shared state inside the import
 * module, so the hook that sets it must run before a document is parsed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { htmlToParagraphs, parseEpub, setDomParser } from '../../import/util.ts';
import { epubBytes, epubEntries, simpleEpub } from '../fixtures/books/build.ts';

beforeAll(() => {
  setDomParser(new JSDOM('').window.DOMParser);
});

/**
 * The body has two paragraphs and no heading. Its text therefore comes out as two lines, and its
 * title shows whether a contents label was found or the chapter was numbered.
 */
const chapter = (n: number, navTitle?: string) => ({ href: `text/ch${n}.xhtml`, body: `<p>第${n}段正文。</p><p>再一段。</p>`, navTitle });

describe('htmlToParagraphs', () => {
  it('drops scripts and styles, breaks at blocks and br, collapses spaces and removes the repeated heading', () => {
    const out = htmlToParagraphs(
      '<html><head><style>p{}</style></head><body><h2>  第一章 \t 海边 </h2><p>第一章 海边</p><p>一\u00a0\u00a0行<br/>二\t 行</p><script>var x</script><div>块<span>内</span></div><svg><text>图</text></svg><ul><li>甲</li><li>乙</li></ul></body></html>',
    );
    // The paragraph 第一章 海边 equals the heading once white space is collapsed, so it is removed as a
    // repeat. 块 and 内 stay together because a span does not break a line.
    expect(out).toEqual({ title: '第一章 海边', paragraphs: ['一 行', '二 行', '块内', '甲', '乙'] });
  });

  it('gives no title when there is no h1–h4', () => {
    expect(htmlToParagraphs('<h5>小标题</h5><p>正文</p>')).toEqual({ title: '', paragraphs: ['小标题', '正文'] });
  });
});

describe('parseEpub', () => {
  it('EPUB 2 with the NCX beside the package: labels become titles', async () => {
    const book = await parseEpub(simpleEpub('海边书店', '林一'));
    expect(book.title).toBe('海边书店');
    expect(book.author).toBe('林一');
    expect(book.chapters).toEqual([1, 2, 3].map((n) => ({ title: `第${n}章 海边`, text: `第${n}章的正文。` })));
  });

  it('EPUB 2 with the NCX in a subfolder that points back up', async () => {
    // Links in this NCX are relative to its own folder, so the text folder is reached through a
    // step up. Resolved against the package's folder instead, the labels would find no chapter.
    // The third chapter has no label and is numbered by its place.
    const book = await parseEpub(epubBytes({ ncxHref: 'toc/toc.ncx', chapters: [chapter(1, '起'), chapter(2, '承'), chapter(3)] }));
    expect(book.chapters.map((c) => c.title)).toEqual(['起', '承', '第3节']);
  });

  it('EPUB 3: landmarks before the toc do not give the titles; the cover picture page is skipped and not counted', async () => {
    const book = await parseEpub(
      epubBytes({ version: 3, landmarksFirst: true, coverImagePage: true, chapters: [chapter(1, '上卷'), chapter(2), { href: 'text/ch3.xhtml', body: '<h2>尾声</h2><p>尾声</p><p>完</p>' }] }),
    );
    // The cover page precedes the chapters but takes no number: the second chapter is 第2节, not
    // 第3节.
    expect(book.chapters.map((c) => c.title)).toEqual(['上卷', '第2节', '尾声']);
    expect(book.chapters[2].text).toBe('完');
  });

  it('a package without dc:title is 未命名; the plain title element is used when present', async () => {
    expect((await parseEpub(epubBytes({ title: null, chapters: [chapter(1)] }))).title).toBe('未命名');
    const files = epubEntries({ title: null, chapters: [chapter(1)] });
    const opf = new TextDecoder().decode(files['OEBPS/content.opf'] as Uint8Array).replace('<dc:identifier', '<title> 无前缀书名 </title><dc:identifier');
    files['OEBPS/content.opf'] = strToU8(opf);
    expect((await parseEpub(zipSync(files))).title).toBe('无前缀书名');
  });

  it('skips spine entries whose documents are missing or not markup', async () => {
    const files = epubEntries({ chapters: [chapter(1), chapter(2)] });
    delete files['OEBPS/text/ch1.xhtml'];
    const opf = new TextDecoder().decode(files['OEBPS/content.opf'] as Uint8Array).replace('<spine toc="ncx">', '<spine toc="ncx"><itemref idref="ncx"/><itemref idref="nope"/>');
    files['OEBPS/content.opf'] = strToU8(opf);
    const book = await parseEpub(zipSync(files));
    // Three of the four spine entries drop out: the NCX, the unknown idref and the deleted ch1.
    // Numbering counts the chapters that are kept, so the text of ch2 appears under 第1节.
    expect(book.chapters).toEqual([{ title: '第1节', text: '第2段正文。\n再一段。' }]);
  });

  // The rows follow the order of reading: the archive, the container, the rootfile, the package
  // document and last the text. The bytes are built inside a function, so this happens when the
  // row runs.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ['not a zip', () => strToU8('这只是一段文字，不是压缩包'), /zip/i],
    ['a zero-byte file', () => new Uint8Array(0), /zip/i],
    ['a truncated archive', () => simpleEpub().subarray(0, 300), /zip/i],
    ['no container.xml', () => zipSync({ 'a.txt': strToU8('x') }), '不是有效的 EPUB（缺少 container.xml）'],
    ['a container without rootfile', () => zipSync({ 'META-INF/container.xml': strToU8('<container><rootfiles/></container>') }), 'EPUB 结构异常：找不到 OPF 文件'],
    ['a missing package document', () => zipSync({ 'META-INF/container.xml': strToU8('<container><rootfiles><rootfile full-path="x/y.opf"/></rootfiles></container>') }), 'EPUB 结构异常：OPF 文件不存在'],
    ['only a cover picture', () => epubBytes({ coverImagePage: true, chapters: [] }), 'EPUB 里没有解析出可读正文'],
  ])('fails on %s', async (_name, bytes, message) => {
    await expect(parseEpub(bytes())).rejects.toThrow(message);
  });

  it('never inflates pictures', async () => {
    // A picture entry whose compressed data is garbage: inflating it would fail, so reading the book proves it is skipped.
    const files = epubEntries({ chapters: [chapter(1)] });
    files['OEBPS/images/big.jpg'] = [new Uint8Array(4096).fill(7), { level: 9 }];
    const zipped = zipSync(files);
    const name = new TextEncoder().encode('OEBPS/images/big.jpg');
    const at = indexOfBytes(zipped, name) + name.length; // local header name → its data follows
    // A deflate block that starts with 0xff announces block type 3, which the format reserves, so
    // inflating it fails at the first byte.
    zipped.fill(0xff, at, at + 20);
    // The control for this test: if a full unzip succeeded, the damage would have missed the
    // picture's data and the parse below would prove nothing.
    expect(() => unzipSync(zipped)).toThrow();
    const book = await parseEpub(zipped);
    expect(book.chapters).toHaveLength(1);
  });
});

/**
 * Returns the offset of the first match, or -1. First matters here: a zip repeats entry names in
 * the central directory at its end, and the copy wanted is the one in the local header.
 */
function indexOfBytes(hay: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
