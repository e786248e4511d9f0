// Page-parsing benchmark: parseTocHtml on a table of contents of 3000 chapters
// and parseChapterHtml on a 30 KB chapter page, each against a bare
// DOMParser.parseFromString of the same page in the same run. Measured in
// Chromium (where the page runs; goal: at most 1.5 × the bare parse) and under
// Node with the server's DOM (light-dom), whose parse is also set against
// Chromium's and against jsdom's, the full DOM the server used before.
// Run: node --import tsx bench/parse.ts
import { JSDOM } from 'jsdom';
import { installNodeEngineEnv } from '../server/engine-env.ts';
import { LightDomParser } from '../server/light-dom.ts';
import { BUILTIN_SOURCES } from '../sources/builtin.ts';
import { parseChapterHtml, parseTocHtml } from '../sources/parse.ts';
import type { Source } from '../sources/types.ts';
import { biqugeChapterPage, biqugeTocPage } from '../test/fixtures/sites/biquge.ts';
import { chapterLines, type FixtureBook } from '../test/fixtures/sites/catalog.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { engineBundle } from '../test/sources/browser-engine.ts';

const SOURCE: Source = JSON.parse(JSON.stringify({ ...BUILTIN_SOURCES[1], baseUrl: 'https://www.site.cn' }));
const TOC_URL = 'https://www.site.cn/newbook/9001/';
const BIG: FixtureBook = { id: '9001', title: '长篇', author: '测', intro: '', chapters: 3000, status: '连载' };

const tocHtml = biqugeTocPage(BIG, Array.from({ length: 3000 }, (_, i) => i + 1));
let lines = 10;
let chapterHtml = biqugeChapterPage(BIG, 1, chapterLines(BIG, 1, lines));
while (Buffer.byteLength(chapterHtml) < 30 * 1024) chapterHtml = biqugeChapterPage(BIG, 1, chapterLines(BIG, 1, ++lines));

interface Figures {
  bareMs: number;
  engineMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Alternates bare parse and engine call so both see the same machine state.
function measure(bare: () => void, engine: () => void, rounds: number): Figures {
  for (let i = 0; i < 3; i++) {
    bare();
    engine();
  }
  const b: number[] = [];
  const e: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    bare();
    b.push(performance.now() - t);
    t = performance.now();
    engine();
    e.push(performance.now() - t);
  }
  return { bareMs: median(b), engineMs: median(e) };
}

function line(label: string, f: Figures): string {
  return label.padEnd(34) + f.bareMs.toFixed(2).padStart(9) + ' ms' + f.engineMs.toFixed(2).padStart(10) + ' ms' + (f.engineMs / f.bareMs).toFixed(2).padStart(8) + ' ×';
}

console.log('TOC page: 3000 chapters, ' + (Buffer.byteLength(tocHtml) / 1024).toFixed(0) + ' KB; chapter page: ' + (Buffer.byteLength(chapterHtml) / 1024).toFixed(1) + ' KB');
console.log(''.padEnd(34) + '     bare parse   engine   ratio');

// Chromium: the page's own DOMParser.
let result: { toc: Figures; chapter: Figures; sink: number };
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: await engineBundle() });
  // The TypeScript loader names local functions through a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
  result = await page.evaluate(
    ({ tocHtml, chapterHtml, source, tocUrl }) => {
      const E = (globalThis as any).LunetEngine;
      const parser = new DOMParser();
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const measure = (bare1: () => void, engine1: () => void, rounds: number, batch: number) => {
        const bare = () => {
          for (let k = 0; k < batch; k++) bare1();
        };
        const engine = () => {
          for (let k = 0; k < batch; k++) engine1();
        };
        for (let i = 0; i < 3; i++) {
          bare();
          engine();
        }
        const b: number[] = [];
        const e: number[] = [];
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          bare();
          b.push(performance.now() - t);
          t = performance.now();
          engine();
          e.push(performance.now() - t);
        }
        return { bareMs: median(b) / batch, engineMs: median(e) / batch };
      };
      let sink = 0;
      const toc = measure(
        () => (sink += parser.parseFromString(tocHtml, 'text/html').body.childElementCount),
        () => (sink += E.parseTocHtml(source, tocHtml, tocUrl).length),
        41,
        2,
      );
      const chapter = measure(
        () => (sink += parser.parseFromString(chapterHtml, 'text/html').body.childElementCount),
        () => (sink += E.parseChapterHtml(source, chapterHtml).length),
        61,
        20,
      );
      return { toc, chapter, sink };
    },
    { tocHtml, chapterHtml, source: SOURCE, tocUrl: TOC_URL },
  );
  console.log(line('Chromium parseTocHtml', result.toc));
  console.log(line('Chromium parseChapterHtml', result.chapter));
} finally {
  await browser.close();
}

// Node: the server's DOM, the parser its engine uses.
installNodeEngineEnv();
const parser = new LightDomParser();
let sink = 0;
const toc = measure(
  () => (sink += parser.parseFromString(tocHtml, 'text/html').body!.childElementCount),
  () => (sink += parseTocHtml(SOURCE, tocHtml, TOC_URL).length),
  15,
);
const chapter = measure(
  () => (sink += parser.parseFromString(chapterHtml, 'text/html').body!.childElementCount),
  () => (sink += parseChapterHtml(SOURCE, chapterHtml).length),
  41,
);
console.log(line('Node (server DOM) parseTocHtml', toc));
console.log(line('Node (server DOM) parseChapterHtml', chapter));
// jsdom, for the record: the full DOM implementation the server's DOM replaced.
const jsdomParser = new new JSDOM('').window.DOMParser();
const jsdomToc = measure(
  () => (sink += jsdomParser.parseFromString(tocHtml, 'text/html').body.childElementCount),
  () => (sink += parser.parseFromString(tocHtml, 'text/html').body!.childElementCount),
  9,
);
const jsdomChapter = measure(
  () => (sink += jsdomParser.parseFromString(chapterHtml, 'text/html').body.childElementCount),
  () => (sink += parser.parseFromString(chapterHtml, 'text/html').body!.childElementCount),
  25,
);
console.log('bare parse, jsdom → server DOM:  TOC ' + jsdomToc.bareMs.toFixed(1) + ' → ' + jsdomToc.engineMs.toFixed(1) + ' ms (' + (jsdomToc.bareMs / jsdomToc.engineMs).toFixed(1) + ' × faster), chapter '
  + jsdomChapter.bareMs.toFixed(2) + ' → ' + jsdomChapter.engineMs.toFixed(2) + ' ms (' + (jsdomChapter.bareMs / jsdomChapter.engineMs).toFixed(1) + ' × faster)');
// The server's DOM against the page's, on the same pages.
console.log('server DOM ÷ Chromium, bare parse:  TOC ' + (toc.bareMs / result.toc.bareMs).toFixed(1) + ' ×, chapter ' + (chapter.bareMs / result.chapter.bareMs).toFixed(1) + ' ×');
console.log('server DOM ÷ Chromium, engine call: TOC ' + (toc.engineMs / result.toc.engineMs).toFixed(1) + ' ×, chapter ' + (chapter.engineMs / result.chapter.engineMs).toFixed(1) + ' ×');
if (sink < 0) console.log(sink);
