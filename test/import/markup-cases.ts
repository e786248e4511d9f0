// Markup for the scanner's differential tests: the shapes real books and the
// import tests use, and the corners of the HTML parser the scanner must either
// reproduce or decline. Shared by the Node test (jsdom) and the Chromium test.
import { epubEntries, entryText, simpleEpub } from '../fixtures/books/build.ts';
import { unzipSync } from 'fflate';
import { knownReferenceNames } from '../../import/markup-refs.ts';

/**
 * Wraps a body in the frame of an EPUB content document. Both strings go in as they are, so
 * callers can pass tags, references and line feeds that reach the parser unchanged. The epub
 * prefix is declared for cases that use epub:type. A head argument replaces the default title
 * entirely, so a caller that wants a title as well as a style or link must supply both. The line
 * feeds between the tags are part of the case, since they become white space that a reader has to
 * ignore.
 */
const xhtml = (body: string, head = '<title>t</title>') =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n<head>\n${head}\n</head>\n<body>\n${body}\n</body>\n</html>\n`;

/**
 * Fifty characters, each one UTF-16 unit, so slicing at any index cannot split a character. The
 * text holds no ampersand or angle bracket, because benchChapter puts it into markup without
 * escaping. It has to be declared above FAST_CASES, which calls benchChapter while the module
 * loads; a const read before its declaration throws.
 */
const TEXT = '海风从窗缝里钻进来，带着一点咸味，吹乱了桌上的书页。她把灯拧亮了些，低头继续写那封迟迟没有寄出的信。';

/** A chapter shaped like the import benchmark's: a heading, 60 paragraphs of about 2 400 characters in all, a picture. */
export function benchChapter(n: number): string {
  // Nothing random goes into the chapter: the same n gives the same string on each call, so two
  // readers, or two test environments, can be compared on identical input. Different values of n
  // change the heading, the picture's name and the point in the text where the first paragraph
  // starts.
  const ps: string[] = [];
  for (let i = 0; i < 60; i++) {
    // Moves the starting point on by 7 characters per paragraph and wraps at the end of the text.
    // With n = 1 the starts are 1, 8, 15, 22, 29, 36, 43 and then 50 % 50 = 0. Since 7 and 50
    // share no factor, 50 paragraphs pass before a start returns, so just the last ten repeat
    // earlier ones.
    const from = (n + i * 7) % TEXT.length;
    // Appending the text once more lets a slice run past the end. From 43 there are 7 characters
    // left, and the next 31 come from the beginning, which makes 38. With the two ideographic
    // spaces in front a paragraph has 40 characters, and 60 of them give the 2 400 named above. A
    // much shorter text would break this, because one extra copy could no longer fill 38.
    ps.push(`<p>　　${(TEXT.slice(from) + TEXT).slice(0, 38)}</p>`);
  }
  // The paragraphs are joined without line feeds, so the whole chapter stands on one source line,
  // unlike the hand-written cases that put a paragraph on each line. The last paragraph holds a
  // picture and no text. The document title 远航 differs from the heading, so a reader that mixed up
  // the two would show it. The link in the head has no end tag to wait for.
  return xhtml(`<h2>第${n}章</h2>` + ps.join('') + `<p><img src="../images/p${n}.png"/></p>`, '<title>远航</title>\n<link href="../styles/main.css" rel="stylesheet" type="text/css"/>');
}

/** The content documents of the fixture books. */
function fixtureDocuments(): string[] {
  // Filled while the module loads, because FAST_CASES spreads the result. An error in the fixture
  // builder therefore appears when this module is imported, before a test has started. The
  // documents also fall under the rule for that list: the scanner must read them itself, so a
  // change to the fixtures' markup can make its tests fail.
  const docs: string[] = [];
  // Picks entries by extension, which leaves out the package document, the NCX and the pictures.
  // The navigation document of an EPUB 3 book ends in .xhtml too, so it becomes a case of its own,
  // with nested lists and links instead of prose. Documents are added in the order of the map's
  // keys.
  const take = (files: Record<string, unknown>) => {
    // The cast to never turns off type checking for this argument, because the parameter is
    // declared more loosely than what entryText accepts. It is up to the caller to pass a map of
    // entries such as epubEntries returns.
    for (const name of Object.keys(files)) if (name.endsWith('.xhtml')) docs.push(entryText(files as never, name));
  };
  // Taken from the map directly, without a zip in between. The options add landmarks ahead of the
  // contents list and a page with nothing but the cover picture. The first chapter has a label and
  // no heading; the second has a heading that its first paragraph repeats, so the removal of
  // repeated headings is covered as well.
  take(epubEntries({ version: 3, landmarksFirst: true, coverImagePage: true, chapters: [{ href: 'text/ch1.xhtml', body: '<p>第1段正文。</p><p>再一段。</p>', navTitle: '上卷' }, { href: 'text/ch3.xhtml', body: '<h2>尾声</h2><p>尾声</p><p>完</p>' }] }));
  // simpleEpub returns a finished archive and not a map, so it has to be unpacked first. Its
  // chapters are the EPUB 2 side of the set, next to the version 3 book above.
  const zip = unzipSync(simpleEpub());
  // Unpacked entries are plain byte arrays, so they can be decoded here without entryText.
  // TextDecoder reads UTF-8 by default, drops a byte order mark at the start and puts U+FFFD in
  // place of malformed bytes instead of throwing. A case that needs its mark kept has to be
  // written as a string, as the bom case further down is.
  for (const [name, bytes] of Object.entries(zip)) if (name.endsWith('.xhtml')) docs.push(new TextDecoder().decode(bytes));
  return docs;
}

/** Real-book shapes the scanner must read itself (non-null). */
export const FAST_CASES: string[] = [
  ...fixtureDocuments(),
  benchChapter(1),
  benchChapter(17),
  xhtml('<h1 class="chapter">第一章　山路</h1>\n<p class="indent">　　天还没亮，&ldquo;他&rdquo;就出门了&hellip;&hellip;</p>\n<p>　　一路上&mdash;&mdash;风很大。</p>\n<div class="pic"><img alt="" src="../Images/00001.jpeg"/></div>\n<p><br/></p>\n<p>　　到了<span class="em">山顶</span>，<ruby>霞<rt>xiá</rt></ruby>光满天。</p>'),
  xhtml('<section epub:type="chapter"><h2><a id="c1"></a>第二章 海</h2><p>正文&#x3000;一段&#12290;</p><blockquote><p>引文</p></blockquote><ol><li>甲</li><li>乙</li></ol></section>', '<meta charset="utf-8"/><title>第二章</title><style type="text/css">p { text-indent: 2em; }</style>'),
  '<html><head><style>p{}</style></head><body><h2>  第一章 \t 海边 </h2><p>第一章 海边</p><p>一\u00a0\u00a0行<br/>二\t 行</p><script>var x</script><div>块<span>内</span></div><svg><text>图</text></svg><ul><li>甲</li><li>乙</li></ul></body></html>',
  '<h5>小标题</h5><p>正文</p>',
  '<h1>第一章<br/>海边</h1><p>正文。</p>',
  '<h2><ruby>序<rt>xù</rt></ruby>章</h2><p>正文</p>',
  ...[
    '<p>It was the best of times,\n   it was the worst\r\n of times.</p>',
    '<p>海风从窗缝里\n钻进来。</p><p>她把灯\n\n拧亮了些。</p>',
    '<pre>第一行\n  第二行\n\n第三行</pre>',
    '<p>上句<br/>\n下句</p>',
    '<body>\n<p>甲。</p>\n<p>乙。</p>\n<div>丙<br/>\n丁</div>\n</body>',
    '<div>引言\n<p>正文一段。</p>尾注</div>',
    '<dl>\n<dt>甲</dt>\n<dd>甲的解释</dd>\n</dl>\n<ol>\n<li>一</li>\n<li>二</li>\n</ol>',
    '<p><ruby>山路<rt>やまみち</rt></ruby>を行く</p>',
    '<p><ruby>汉<rp>(</rp><rt>hàn</rt><rp>)</rp>字<rp>(</rp><rt>zì</rt><rp>)</rp></ruby>很美</p>',
    '<p><ruby>注<rtc><rt>ㄓㄨˋ</rt></rtc></ruby>音</p>',
    '<p>前</p><canvas><p>Your Reading System does not support canvas.</p></canvas><p>后</p>',
    '<audio src="a.mp3">不支持音频</audio><p>正文</p><video src="v.mp4"><p>不支持视频</p></video>',
    '<object data="x.swf"><p>This reading system does not support Flash.</p></object><p>正文</p>',
    '<epub:switch id="s"><epub:case required-namespace="http://www.w3.org/1998/Math/MathML"><p>公式</p></epub:case><epub:default><p>公式的图片说明</p></epub:default></epub:switch><p>后文</p>',
  ].map((body) => `<html><body>${body}</body></html>`),
  xhtml('<nav epub:type="toc" id="toc"><ol><li><a href="ch1.xhtml#s3">III</a></li><li><a href="ch1.xhtml">A Scandal\n   in\u00a0Bohemia</a></li><li><a href="ch2.xhtml#a">第二篇\n  上</a></li></ol></nav>'),
  xhtml('<div class="cover"><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" viewBox="0 0 600 800" preserveAspectRatio="xMidYMid meet"><image width="600" height="800" xlink:href="../Images/cover.jpg"/></svg></div>'),
];

/** Everything else: each either declined or read exactly as the DOM reads it. */
export const TRICKY_CASES: string[] = [
  // document structure
  '', '   ', 'plain text only', '<p>a</p>', '<title>x</title><p>y</p>', '<style>p{}</style>text', '<meta charset="utf-8"><p>a</p>',
  '  <link rel=a>\n<p>b</p>', 'text<title>t</title>after', '<body><title>t &amp; u</title>x', '<head><p>a</p></head>b', '<html><p>a</p></html>',
  '</head><title>x</title><p>a', '<head></head>\n<title>late</title><body>b', '<head><title>a</title><body><p>b</p>', '<html><head></head><body></body></html>',
  '\uFEFF<html><head><title>bom</title></head><body><p>b</p></body></html>', '<!DOCTYPE html><p>a</p>', '<!doctype html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "x>y"><p>z</p>',
  '<?xml version="1.0"?><p>a</p>', '<?xml-stylesheet href="a>b"?>c', '<head><script>var a = "</p>";</script></head><p>s</p>', '<head><noscript><p>n</p></noscript></head>x',
  '<p>a</p><body class="x"><p>b</p>', '<body><p>a</p></body>b', '<p>a</p></html>c', '</body></html>\n', 'x</html>y<p>z', '<frameset><frame></frameset>',
  '</br>a', '</p>a', '&amp;start', '&#32;<title>x</title><p>a</p>', '&nbsp;<p>a</p>', ' \n\t<p>ws</p>',
  // names and attributes
  '<P>A</P><DIV CLASS=x>B</DIV><IMG SRC="u.png">', '<H2>T</H2><p>t</p>', '<p\nclass="a"\n>x</p>', '<p class=a/b>x</p>', '<p class="a"title=\'b\'>x</p>',
  '<img src=a.png/>x', '<img src="a&amp;b.png">', "<img src='x y.png'>", '<img alt=">" src="q.png">', '<img src="">', '<img src>', '<img src="a" src="b">',
  '<img SRC="a&#38;b.png">', '<img src="a&b.png">', '<img src=&quot;>', '<img =src="z.png" src="w.png">', '<img src = "sp.png" >', '<image src="i.png">',
  '<p:x>a</p:x>b', '<a1>b</a1>c', '<p class="a', '<p', '<p class=">">x</p>', '<img/src="s.png">', '<p a=1 a=2 A=3>d</p>', '<img src==a.png>', '<img src= >x', '<img src="a"/x>', '<img src="a""b" src="c">', '<p<b>x</p<b>y', '<svg><IMAGE HREF="up.png"/></svg>', '<img\fsrc=f.png>', '<pre><pre>\nx</pre>\ny</pre>', '<h2>t<li>x</li></h2>', '<h2>t<hr>u</h2>', '<title>a<br>b</title><h1><title>c</title></h1>', '<dİv>x</dİv>',
  // svg
  '<svg><image href="h.png"/><image xlink:href="x.png"/></svg>', '<svg><image width="1" xlink:href="c.jpg"></image></svg>', '<svg><image href="" xlink:href="f.png"/></svg>',
  '<svg/>after', '<svg><g><image href="a.png"/></g></svg>t', '<svg><![CDATA[<p>]]><image href="d.png"/></svg>', '<svg><p>breakout</p></svg>', '<svg><foreignObject><p>f</p></foreignObject></svg>',
  '<svg><image XLINK:HREF="u.png"/></svg>', '<svg><image href="a&amp;b.png"/></svg>', '<svg><g></svg>x', '<svg><g/><rect/></svg>y', '<svg><text>a</g>b</text></svg>c', '<svg>',
  '<object><svg><image href="o.png"/></svg></object>', '<p>a<svg><image href="s.png"/></svg>b</p>',
  // references
  '<p>' + knownReferenceNames().map((name) => `${name}=&${name};`).join(' ') + '</p>',
  '<img src="' + knownReferenceNames().map((name) => `&${name};`).join('') + '">',
  '<p>&amp; &lt; &gt; &quot; &apos; &nbsp;|</p>', '<p>&#20013;&#x6587;&#X6587;</p>', '<p>&#0;|&#xD800;|&#x110000;|&#99999999999;</p>', '<p>&#128;&#x80;&#x81;&#x9F;&#150;</p>',
  '<p>&#65 &#x41x &#;&#x; & &</p>', '&#x;', '<p>a&#x;b</p>', '<p>&#;</p>', '<img src="&#x;.png">', '<p>&#13;a&#10;b&#12;c</p>', '<pre>&#13;a&#10;b</pre>', '<p>a&b</p>', '<p>&hellip;&mdash;&ldquo;x&rdquo;</p>', '<p>&unknown;</p>',
  '<p>&ampx</p>', '<p>&AMP;</p>', '<p>AT&T</p>', '<p>&copy2023</p>', '<p>a &#x2028; b&#xA0;c</p>', '<p>&#x1F600;&#128512;</p>', '<p>&</p>', '<p>trailing &',
  // comments and the like
  '<!-- c --><p>a</p>', '<p>a<!---->b</p>', '<p>a<!-->b</p>', '<p>a<!--->b</p>', '<p>a<!-- x -- y -->b</p>', '<p>a<!-- --!> b</p>', '<p>a<!-- open',
  '<p>a<![CDATA[x]]>y</p>', '<p>a<?php echo 1 ?>b</p>', '<p>a</ x>b</p>', '<p>a</>b</p>', '<p>a</3>b</p>', '<p>a<!x>b</p>', '<p>a<!-- <!-- -->b</p>', '<p>a<!-- x --->b</p>', '<p>a<!-- x ---!>b</p>', '<p>a<!-- -- -!> --!->c-->d</p>', '<p>a<!-- -!>b--!>c</p>', '<p>a<!--<!-->b</p>',
  // raw text and RCDATA
  '<script>if (a<b) {}</script><p>x</p>', '<style>p>a{}</style><p>y</p>', '<script><!--\n</script>-->z', '<p>a<script>x</SCRIPT >y</p>', '<p>a<style>b</style>c</p>',
  '<title>a &amp; <b></title>t', '<p>a<title>b<i>c</title>d</p>', '<script>never closed', '<title>open', '<style/>p</style>q', '<p><script src="a.js"/>hidden</script>shown</p>',
  // NUL, CR
  '<p>a\0b</p>', 'a\r\nb\rc', '<pre>\r\nx\ry</pre>', '<p>a\fb</p>',
  // pre and listing
  '<pre>\nline</pre>', '<h2>a<pre>\nb</pre></h2>', '<h3>a<listing>\nb</listing>c</h3>', '<pre>\n\nx</pre>', '<pre>&#10;x</pre>', '<listing>\nx\ny</listing>', '<pre><!-- -->\nx</pre>', '<pre>a<br>b\n c</pre>', '<pre><p>in\npre</p></pre>',
  // self-closing non-void elements
  '<div/>x', '<p/>x<p/>y', '<span/>a', '<h2/>title text', '<p><a id="x"/>text</p>', '<p><a id="x"/>text</p>\n<p><a id="y"/>more</p>', '<hr/>text', '<p>1</p><hr><p>2</p>',
  // implied end tags
  '<p>a<div>b</div>', '<p>a<h2>b</h2>c</p>', '<p>a<ul><li>x<li>y</ul>', '<dl><dt>a<dd>b<dt>c</dl>', '<li>a<li>b', '<p>a<p>b', '<ruby>a<rt>b<rt>c</ruby>d',
  '<ruby>a<rb>b<rtc>c<rp>(</ruby>e', '<p><span>a<div>b</div>c</span></p>', '<ul><li>a<div><li>b</div></ul>', '<li>a<address><li>b</address>', '<ol><li>a<ol><li>b</ol>c</ol>',
  '<dd>a<dt>b<dd>c', '<p>a<hr>b', '<p>a<pre>b</pre>', '<h1>a<h2>b</h2>', '<h2>a</h3>b', '<h2><span><h3>x</h3></span></h2>y', '<h1>a</h1><h2>b</h2>',
  '<p>a<li>b', '<ruby><p>x<rt>y</rt></ruby>', '<p><object><p>a</object>b',
  // formatting elements
  '<b>a<i>b</b>c</i>', '<b><p>a</b>b</p>', '<b><canvas><p>a</b>b</p>', '<b><span><i><p>a</b>b</p>c', '<a><b><i><u><p>x</a>y', '<b>1<i>2<p>3</b>4</i>5</p>', '<h2><b>t<p>x</b>y</p></h2>', '<b><p><i>a</b>b</i>', '<epub:switch><epub:default><b><p>a</b>b</p></epub:default></epub:switch>', '<p><b>a</p><p>b</b></p>', '<a href=x>a<a href=y>b</a>', '<em>a<div>b</em>c</div>', '<p><b>x<p>y</b>z',
  '<b>1<b>2<b>3<b>4</b></b></b></b>', '<p><i>a</p>\n<p>b</i></p>', '<span><b>a</span>b</b>', '<b>a</p>b</b>', '<a><b>c</a>d', '<b><object><b>x</b></object></b>y', '<font color=red>f</font>',
  '<p><strong>a</strong> <em>b</em> <code>c</code></p>', '<u>a<s>b</u>c</s>', '<a id=a>x</a><a id=b>y</a>',
  // tables
  '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>d', '<table>\n<thead>\n<tr><th>h</th></tr>\n</thead>\n<tbody>\n<tr><td>b<td>c<tr><td>d</tbody></table>x',
  '<table><td>implied</td></table>', '<table><tbody><tr><td>a</tbody><tfoot><tr><td>f</tfoot></table>', '<table><tr><td><p>p1<p>p2</td></tr></table>',
  '<table><tr><td><b>x</td><td>y</b></td></tr></table>z', '<b>a<table><tr><td>b</td></tr></table>c</b>', '<table><tr><td>a</table>b', '<table><tr><td>a</tr>b</td></table>',
  '<table><tr><td>a</tbody></td></table>', '<table><tr><td>a<tr><td>b</table>', '<table><tr><th>a<td>b</th></table>', '<table>x</table>', '<table> <tr> x</tr></table>',
  '<table><caption>c</caption><tr><td>d</td></tr></table>', '<table><colgroup><col></colgroup><tr><td>e</td></tr></table>', '<table><tr><td><table><tr><td>n</td></tr></table></td></tr></table>',
  '<table><tr><td>a</td></tr></table></table>b', '<table></tr></td></tbody></body><tr><td>q</td></tr></table>', '<table><tr><td>a</td></tr>', '<table><tr><td><li>a<li>b</td></tr></table>',
  '<table><tr><td>甲</td><td>&nbsp;</td></tr>\n</table>', '<table><tr><td>a</td>&#32;</tr></table>', '<table><tr><td><h2>题</h2>x</td></tr></table>', '<table><script>s</script></table>',
  '<table><tr><td><epub:switch><epub:case>c</epub:case></epub:switch></td></tr></table>', '<table><tr><td><img src="t.png"></td></tr></table>', '<table><tr><td>a</caption>b</td></tr></table>',
  // things declined
  '<p>a<table><tr><td>b</td></tr></table>', '<form><p>a</form>', '<select><option>a</select>', '<math><mi>x</mi>\n<mo>=</mo></math>',
  '<template><p>a</template>', '<noscript><p>a</p></noscript>', '<plaintext>a<b>', '<xmp><b></xmp>', '<iframe>x</iframe>', '<textarea>\na</textarea>', '<button>a<p>b</button>',
  '<nobr>a</nobr>', '<marquee>m</marquee>', '<tr><td>x', '<caption>c</caption>d', '<p>因此 <math><mi>x</mi>\n<mo>=</mo>\n<mn>1</mn></math> 成立。</p>',
  // stray end tags
  '</div>a', '<span>a</div>b</span>', '<div><span>a</div>b', '</span>x', '<div>a</span>b</div>', '<legend>a<div>b</div>c</legend>', '<section><legend>l</legend></section>',
  // unclosed at the end
  '<div><p>a', '<h2>t', '<pre>a', '<epub:switch><epub:case><p>x', '<object><p>a',
  // epub:switch
  '<epub:switch><epub:default><p>d</p></epub:default></epub:switch>', '<epub:switch></epub:switch><p>e</p>', '<epub:switch>text<epub:default>d</epub:default></epub:switch>',
  '<epub:switch><epub:default><h2>T</h2></epub:default><epub:case><h3>C</h3></epub:case></epub:switch><p>x</p>',
  '<epub:switch><epub:default><img src="d.png"></epub:default><epub:case><img src="c.png"></epub:case></epub:switch>',
  '<epub:switch><epub:case>1</epub:case><epub:case>2</epub:case><epub:default>3</epub:default></epub:switch>', '<epub:switch><div><epub:case>nested</epub:case></div></epub:switch>',
  '<h2><epub:switch><epub:default>甲</epub:default><epub:case>乙</epub:case></epub:switch>章</h2>', '<p>a<epub:switch><epub:case><div>b</div></epub:case></epub:switch>c</p>',
  '<EPUB:SWITCH><EPUB:CASE>up</EPUB:CASE></EPUB:SWITCH>', '<epub:switch><b>x</b><epub:default>y</epub:default></epub:switch>',
  // pictures
  '<p>a<img src="1.png">b</p><p>c</p><img src="2.png">', '<h2>t<img src="h.png"></h2>', '<object><img src="o.png"></object>', '<video><source src=x><img src="v.png"></video>',
  '<img src="a.png"><img src="b.png"><p>x</p><img src="c.png">', '<p><img src="x.png" /></p><p>text</p>',
  // white space
  '<p>a\u00a0 \u00a0b\t\tc</p>', '<p> 第一章 </p><h2>第一章</h2>', '<h2>A<br>B</h2><p>A B</p>', '<p>a < b</p>', '<p>a <3</p>', '<p>a<</p>', '<p>1<2</p>', 'a</',
  '<center>c</center><details><summary>s</summary>d</details>', '<p>a<dialog>b</dialog>c', '<p>a<dir>b</dir>c', '<p>a<menu><li>m</menu>c', '<p>a<hgroup><h1>h</h1></hgroup>c', '<p>a<figure>f<figcaption>g</figcaption></figure>', '<p>a<fieldset><legend>l</legend>x</fieldset>', '<p>a<search>s</search>', '<p>a<main>m</main><aside>s</aside><nav>n</nav>', '<p>a<address>d<p>e</address>', '<main><article><header>h</header><footer>f</footer></article></main>',
];
