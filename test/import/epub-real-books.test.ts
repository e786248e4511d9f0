// EPUB shapes that real books take: prefixed package documents, encoded and
// non-ASCII file names, wrapped source lines, sections in the table of
// contents, ruby, fallback content and entries the reader cannot inflate.
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { htmlToParagraphs, parseEpub, setDomParser } from '../../import/util.ts';
import { epubEntries, entryText, patchZip, type EpubChapter, type EpubShape } from '../fixtures/books/build.ts';

// Node has no DOMParser of its own, so the import module is handed jsdom's class before the first
// test runs.
beforeAll(() => {
  setDomParser(new JSDOM('').window.DOMParser);
});

const OPF = 'OEBPS/content.opf';
const NCX = 'OEBPS/toc.ncx';

/**
 * Decodes one entry, passes its text through change and stores the result as UTF-8 bytes in the
 * same map, so it has to run before zipSync. A replacement that matches nothing leaves the entry
 * as it was and raises no error.
 */
function edit(files: Zippable, name: string, change: (text: string) => string): void {
  files[name] = strToU8(change(entryText(files, name)));
}

/**
 * The default body repeats the href, so the expected text shows which file was read: a.xhtml
 * yields "a.xhtml 的正文。". It holds no heading, so a title has to come from the table of contents or
 * from numbering.
 */
const ch = (href: string, navTitle?: string, body = `<p>${href} 的正文。</p>`): EpubChapter => ({ href, body, navTitle });

describe('package and NCX elements written with a prefix', () => {
  it('reads the manifest, the spine and the NCX labels whatever prefix their elements carry', async () => {
    const files = epubEntries({ title: '前缀之书', author: '林一', chapters: [ch('a.xhtml', '开端'), ch('b.xhtml', '结尾')] });
    // The first step turns the default namespace into a declared opf prefix and renames the root's
    // start tag. The second cannot prefix that tag again, since its name now begins with opf, and
    // the \b keeps item from matching the start of itemref.
    edit(files, OPF, (t) =>
      t
        .replace('<package xmlns="http://www.idpf.org/2007/opf"', '<opf:package xmlns:opf="http://www.idpf.org/2007/opf"')
        .replace(/<(\/?)(package|metadata|manifest|item|spine|itemref)\b/g, '<$1opf:$2'),
    );
    // The prefix has the same name as the root here, so the lookahead refuses an ncx that is
    // followed by a colon. The root's start tag keeps its single prefix while its end tag still
    // gains one.
    edit(files, NCX, (t) =>
      t.replace('<ncx xmlns=', '<ncx:ncx xmlns:ncx=').replace(/<(\/?)(ncx|navMap|navPoint|navLabel|text|content)\b(?!:)/g, '<$1ncx:$2').replace('<ncx:ncx:ncx', '<ncx:ncx'),
    );
    // Guards the setup: had the replacements missed, the book would be an ordinary unprefixed one
    // and the comparison below would still succeed.
    expect(entryText(files, OPF)).toContain('<opf:itemref');
    expect(entryText(files, NCX)).toContain('<ncx:navPoint');
    const book = await parseEpub(zipSync(files));
    expect(book).toEqual({
      title: '前缀之书',
      author: '林一',
      chapters: [
        { title: '开端', text: 'a.xhtml 的正文。' },
        { title: '结尾', text: 'b.xhtml 的正文。' },
      ],
    });
  });
});

describe('file names', () => {
  // The manifest and the table of contents hold the href; the archive holds the entry name.
  it.each([
    ['a percent-encoded space', 'text/content%20001.xhtml', 'OEBPS/text/content 001.xhtml'],
    ['a percent-encoded ampersand', 'text/content%26001.xhtml', 'OEBPS/text/content&001.xhtml'],
    ['a decomposed ü in the href, composed in the archive', 'text/u%CC%88ber.xhtml', 'OEBPS/text/\u00fcber.xhtml'],
    ['a composed ü in the href, decomposed in the archive', 'text/%C3%BCber.xhtml', 'OEBPS/text/u\u0308ber.xhtml'],
  ])('finds the entry and its title for %s', async (_name, href, entry) => {
    // Percent-decoding alone does not settle the last two rows. u%CC%88ber decodes to five code
    // points, a plain u and U+0308 first, while the archive name has four and starts with U+00FC,
    // so both must be brought to one Unicode form.
    const files = epubEntries({ chapters: [ch(href, '目录标题')] });
    files[entry] = files['OEBPS/' + href];
    // If the entry also stayed under its encoded name, the href would match it literally and the
    // test would pass without any decoding.
    delete files['OEBPS/' + href];
    const book = await parseEpub(zipSync(files));
    expect(book.chapters).toEqual([{ title: '目录标题', text: `${href} 的正文。` }]);
  });

  it('finds the targets of an EPUB 3 navigation document by their decoded names', async () => {
    const files = epubEntries({ version: 3, chapters: [ch('text/first%20part.xhtml', '第一部')] });
    files['OEBPS/text/first part.xhtml'] = files['OEBPS/text/first%20part.xhtml'];
    delete files['OEBPS/text/first%20part.xhtml'];
    expect((await parseEpub(zipSync(files))).chapters.map((c) => c.title)).toEqual(['第一部']);
  });

  it('reads Chinese and Japanese entry names stored without the UTF-8 flag', async () => {
    const zip = zipSync(epubEntries({ opfDir: '书', chapters: [ch('正文/第一章.xhtml', '第一章 山路'), ch('本文/二章.xhtml', '第二章 川')] }));
    // The return value is dropped and zip is parsed below, so this relies on patchZip changing the
    // array in place.
    patchZip(zip, { dropUtf8Flag: true });
    const book = await parseEpub(zip);
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 山路', '第二章 川']);
  });
});

describe('htmlToParagraphs: line feeds in the source', () => {
  // Outside pre, a run of white space with line feeds becomes one space, even between Chinese
  // characters. Inside pre a line feed ends a paragraph, the indentation is trimmed and the blank
  // line is dropped, so four source lines give three paragraphs.
  it.each<[string, string, string[]]>([
    ['a paragraph wrapped in the source is one paragraph', '<p>It was the best of times,\n   it was the worst\r\n of times.</p>', ['It was the best of times, it was the worst of times.']],
    ['a wrapped Chinese paragraph', '<p>海风从窗缝里\n钻进来。</p><p>她把灯\n\n拧亮了些。</p>', ['海风从窗缝里 钻进来。', '她把灯 拧亮了些。']],
    ['MathML written one token per line', '<p>因此 <math><mi>x</mi>\n<mo>=</mo>\n<mn>1</mn></math> 成立。</p>', ['因此 x = 1 成立。']],
    ['pre keeps its lines', '<pre>第一行\n  第二行\n\n第三行</pre>', ['第一行', '第二行', '第三行']],
    ['br still breaks a line', '<p>上句<br/>\n下句</p>', ['上句', '下句']],
    // One paragraph per source line, as most books are written: exactly as before.
    ['one paragraph per line', '<body>\n<p>甲。</p>\n<p>乙。</p>\n<div>丙<br/>\n丁</div>\n</body>', ['甲。', '乙。', '丙', '丁']],
    ['text before a block inside the same parent', '<div>引言\n<p>正文一段。</p>尾注</div>', ['引言', '正文一段。', '尾注']],
    ['list and definition items', '<dl>\n<dt>甲</dt>\n<dd>甲的解释</dd>\n</dl>\n<ol>\n<li>一</li>\n<li>二</li>\n</ol>', ['甲', '甲的解释', '一', '二']],
  ])('%s', (_name, body, paragraphs) => {
    expect(htmlToParagraphs(`<html><body>${body}</body></html>`).paragraphs).toEqual(paragraphs);
  });

  it('a heading with a br is one title and is not repeated as a paragraph', () => {
    expect(htmlToParagraphs('<h1>第一章<br/>海边</h1><p>正文。</p>')).toEqual({ title: '第一章 海边', paragraphs: ['正文。'] });
  });
});

describe('htmlToParagraphs: readings and fallback content', () => {
  // Base text on both sides of a dropped reading is joined without a space, so 汉(hàn)字(zì) becomes
  // 汉字. In the switch row the case comes first and wins, and the default's text must not follow
  // it.
  it.each<[string, string, string[]]>([
    ['ruby without rp', '<p><ruby>山路<rt>やまみち</rt></ruby>を行く</p>', ['山路を行く']],
    ['ruby with rp and pinyin', '<p><ruby>汉<rp>(</rp><rt>hàn</rt><rp>)</rp>字<rp>(</rp><rt>zì</rt><rp>)</rp></ruby>很美</p>', ['汉字很美']],
    ['zhuyin in an rtc', '<p><ruby>注<rtc><rt>ㄓㄨˋ</rt></rtc></ruby>音</p>', ['注音']],
    ['canvas fallback', '<p>前</p><canvas><p>Your Reading System does not support canvas.</p></canvas><p>后</p>', ['前', '后']],
    ['audio and video fallback', '<audio src="a.mp3">不支持音频</audio><p>正文</p><video src="v.mp4"><p>不支持视频</p></video>', ['正文']],
    ['object fallback', '<object data="x.swf"><p>This reading system does not support Flash.</p></object><p>正文</p>', ['正文']],
    [
      'only the first branch of epub:switch',
      '<epub:switch id="s"><epub:case required-namespace="http://www.w3.org/1998/Math/MathML"><p>公式</p></epub:case><epub:default><p>公式的图片说明</p></epub:default></epub:switch><p>后文</p>',
      ['公式', '后文'],
    ],
  ])('%s', (_name, body, paragraphs) => {
    expect(htmlToParagraphs(`<html><body>${body}</body></html>`).paragraphs).toEqual(paragraphs);
  });

  it('a ruby reading does not enter the title either', () => {
    expect(htmlToParagraphs('<h2><ruby>序<rt>xù</rt></ruby>章</h2><p>正文</p>').title).toBe('序章');
  });
});

describe('chapter titles from the table of contents', () => {
  function sectioned(version: 2 | 3, targets: [string, string][]): Uint8Array {
    const shape: EpubShape = { version, chapters: [ch('ch1.xhtml', 'x'), ch('ch2.xhtml', 'y')] };
    const files = epubEntries(shape);
    if (version === 2) {
      const points = targets.map(([src, label], i) => `<navPoint id="p${i}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`).join('');
      // The s flag lets the dot cross line feeds, so the whole list is replaced and the labels x
      // and y disappear. Labels and targets go in unescaped and as a replacement string, so they
      // must hold no markup characters and no dollar signs.
      edit(files, NCX, (t) => t.replace(/<navMap>.*<\/navMap>/s, `<navMap>${points}</navMap>`));
    } else {
      const links = targets.map(([src, label]) => `<li><a href="${src}">${label}</a></li>`).join('');
      edit(files, 'OEBPS/nav.xhtml', (t) => t.replace(/<ol>.*<\/ol>/s, `<ol>${links}</ol>`));
    }
    return zipSync(files);
  }

  // The order matters: for ch1 the entry without a fragment stands between two with one, so
  // neither taking the first nor taking the last gives the right title. ch2 has fragments alone,
  // so its first label counts. Five targets still make two chapters.
  const targets: [string, string][] = [
    ['ch1.xhtml#s3', 'III'],
    ['ch1.xhtml', 'A Scandal\n   in\u00a0Bohemia'],
    ['ch1.xhtml#s2', 'II'],
    ['ch2.xhtml#a', '第二篇\n  上'],
    ['ch2.xhtml#b', '第二篇 下'],
  ];

  it.each([2, 3] as const)('EPUB %i: the entry without a fragment, else the first, each on one line', async (version) => {
    const book = await parseEpub(sectioned(version, targets));
    expect(book.chapters.map((c) => c.title)).toEqual(['A Scandal in Bohemia', '第二篇 上']);
  });
});

describe('entries that cannot be read, and the author', () => {
  it('a container.xml stored with an unknown method says that it cannot be read', async () => {
    const zip = patchZip(zipSync(epubEntries({ chapters: [ch('a.xhtml', '一')] })), { methods: { 'META-INF/container.xml': 12 } });
    // The anchored pattern checks the whole message, path and method number included; a plain
    // string given to toThrow, as in the next test, needs to be just a part of it.
    await expect(parseEpub(zip)).rejects.toThrow(/^无法读取 EPUB 里的文件 META-INF\/container\.xml：不支持的压缩方式（12）$/);
  });

  it('a bzip2 package document says so too', async () => {
    const zip = patchZip(zipSync(epubEntries({ chapters: [ch('a.xhtml', '一')] })), { methods: { [OPF]: 12 } });
    await expect(parseEpub(zip)).rejects.toThrow('无法读取 EPUB 里的文件 OEBPS/content.opf');
  });

  it('an unreadable chapter is skipped; when none can be read the message names the cause', async () => {
    const files = epubEntries({ chapters: [ch('a.xhtml', '一'), ch('b.xhtml', '二')] });
    // The map is zipped anew for each case, because patching changes the archive it is given. With
    // both chapters unreadable, the message names the first one in the spine.
    const one = patchZip(zipSync(files), { methods: { 'OEBPS/a.xhtml': 12 } });
    expect((await parseEpub(one)).chapters.map((c) => c.title)).toEqual(['二']);
    const both = patchZip(zipSync(files), { methods: { 'OEBPS/a.xhtml': 12, 'OEBPS/b.xhtml': 12 } });
    await expect(parseEpub(both)).rejects.toThrow('无法读取 EPUB 里的文件 OEBPS/a.xhtml：不支持的压缩方式（12）');
  });

  it('collapses white space inside the author name', async () => {
    const files = epubEntries({ author: '阿瑟·柯南\n      道尔', chapters: [ch('a.xhtml')] });
    // Adds two no-break spaces and a plain one to the line feed and six spaces already in the
    // name. Each run must shrink to a single space.
    edit(files, OPF, (t) => t.replace('道尔', '道尔\u00a0\u00a0 爵士'));
    expect((await parseEpub(zipSync(files))).author).toBe('阿瑟·柯南 道尔 爵士');
  });
});
