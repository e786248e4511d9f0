// Chapter-reading benchmark, in Chromium where the page runs: 300 chapters of
// the import benchmark's shape (xml declaration, doctype, head, a heading,
// 60 paragraphs of about 2 400 characters, a picture) read into paragraphs
// with their pictures by the markup scanner, against the DOM path (Chromium's
// DOMParser plus the paragraph walk) and against the bare DOMParser parse, in
// the same page and run. Rounds alternate the three; figures are medians.
// Goal: the scanner at least 3 times as fast as the DOM path.
// Run: node --import tsx bench/scan.ts
import { launchBrowser } from '../test/helpers/browser.ts';
import { serveModules } from '../test/helpers/module-page.ts';
import { benchChapter } from '../test/import/markup-cases.ts';

const ROUNDS = Number(process.env.LUNET_BENCH_RUNS) || 15;
const chapters = Array.from({ length: 300 }, (_, i) => benchChapter(i + 1));

const site = await serveModules({ html: './import/html.ts', scan: './import/markup-scan.ts' });
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  // Written as source text: the benchmark runs under tsx, whose helpers do not exist in the page.
  const r: { scan: number; dom: number; parse: number } = await page.evaluate(`(() => {
    const chapters = ${JSON.stringify(chapters)};
    const { domParagraphs } = window.html;
    const { scanParagraphs } = window.scan;
    const parser = new DOMParser();
    const runs = {
      scan: () => chapters.reduce((n, c) => n + scanParagraphs(c, { pictures: true }).paragraphs.length, 0),
      dom: () => chapters.reduce((n, c) => n + domParagraphs(c, { pictures: true }).paragraphs.length, 0),
      parse: () => chapters.reduce((n, c) => n + parser.parseFromString(c, 'text/html').body.childNodes.length, 0),
    };
    const times = { scan: [], dom: [], parse: [] };
    for (let i = 0; i < ${ROUNDS} + 2; i++) {
      for (const name of i % 2 ? ['scan', 'dom', 'parse'] : ['parse', 'dom', 'scan']) {
        const t0 = performance.now();
        runs[name]();
        if (i >= 2) times[name].push(performance.now() - t0);
      }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { scan: median(times.scan), dom: median(times.dom), parse: median(times.parse) };
  })()`);
  const ms = (x: number) => x.toFixed(1) + ' ms';
  console.log(`300 章（每章约 ${chapters[0].length} 字符），${ROUNDS} 轮中位数`);
  console.log(`  扫描器（段落与图片）   ${ms(r.scan)}`);
  console.log(`  DOM 路径（解析+遍历）  ${ms(r.dom)}   扫描器快 ${(r.dom / r.scan).toFixed(2)} 倍（目标 ≥ 3）`);
  console.log(`  仅 DOMParser 解析      ${ms(r.parse)}   扫描器 / 解析 = ${(r.scan / r.parse).toFixed(2)}`);
  if (r.dom / r.scan < 3) process.exitCode = 1;
} finally {
  await browser.close();
  await site.close();
}
