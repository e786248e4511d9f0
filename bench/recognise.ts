// Site recognition over the corpus of fixture sites on loopback, each page
// answering after 150 ms like a site across a network: sites recognised end
// to end (probe, search, contents, chapter 1) ÷ novel sites, the shop refused,
// median and largest probe time; then search, contents and chapter through the
// recognised custom source (via the server) ÷ the same through a hand-written
// rule for that site, both run by the engine in Chromium in the same run.
//   node --import tsx bench/recognise.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/settings.ts';
import { launchBrowser, phoneContext } from '../test/helpers/browser.ts';
import { serveModules } from '../test/helpers/module-page.ts';
import { corpusBook, handRule, proseText, startCorpus } from '../test/fixtures/sites/corpus/index.ts';

/**
 * Also printed in the probe summary below, so the reported delay matches the one the corpus is
 * started with.
 */
const LATENCY_MS = 150;
const ROUNDS = 5;

/**
 * Started before the app because its host list goes into the app's fetch allowlist.
 */
const corpus = await startCorpus({ latencyMs: LATENCY_MS });
const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-'));
/**
 * The temporary data directory keeps the run's state apart. The per-client cap is raised because
 * this one process sends the probes for the whole corpus.
 */
const app = await buildApp(testSettings({ dataDir, fetchAllowHosts: corpus.hosts, probeCapPerClient: 1000 }));
// Port 0 lets the system pick a free port, which is read back from the listening socket on the
// next line.
await app.listen({ host: '127.0.0.1', port: 0 });
const server = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

/**
 * Parses the JSON body whatever the HTTP status, so callers judge a reply by its fields, such as a
 * missing source or an error text.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(server + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
};

/**
 * The time and request count cover the probe alone, while ok covers the whole chain. For a site
 * that is not a novel site, ok means it was refused as expected.
 */
interface SiteResult {
  id: string;
  family: string;
  ok: boolean;
  ms: number;
  requests: number;
  note: string;
}

/**
 * Stops at the first step that fails and puts the reason in note. The request count is the
 * difference of the site's running counter around the probe, so nothing else may call that site
 * meanwhile.
 */
async function endToEnd(site: (typeof corpus.sites)[number]): Promise<SiteResult> {
  const before = site.requests();
  const t0 = performance.now();
  const probe = await post('/api/source/probe', { url: site.entry });
  const ms = performance.now() - t0;
  const requests = site.requests() - before;
  const base = { id: site.id, family: site.family, ms, requests };
  // Only this exact refusal text passes; a probe that fails for another reason counts as a failure
  // here.
  if (!site.novel) return { ...base, ok: probe.ok === false && probe.error === '没识别到这个网站', note: probe.error || '被当成了小说站' };
  if (!probe.source) return { ...base, ok: false, note: probe.error };
  const book = corpusBook(site.book)!;
  const items = (await post('/api/source/search', { source: probe.source, keyword: book.title })).items || [];
  const hit = items.find((h: any) => h.title === book.title);
  if (!hit) return { ...base, ok: false, note: '搜不到' };
  const toc = await post('/api/source/toc', { url: hit.bookUrl });
  // A reply without chapters gives undefined, which differs from the expected count and so fails
  // here, before the first chapter is read.
  if (toc.chapters?.length !== book.chapters) return { ...base, ok: false, note: '目录 ' + toc.chapters?.length + ' 章' };
  const text = (await post('/api/source/chapter', { url: toc.chapters[0].url })).text;
  return { ...base, ok: text === proseText(book, 1), note: text === proseText(book, 1) ? '' : '正文不对' };
}

const results: SiteResult[] = [];
// One site at a time, so probes do not compete and slow each other's timings.
for (const site of corpus.sites) results.push(await endToEnd(site));

const novel = results.filter((r) => corpus.sites.find((s) => s.id === r.id)!.novel);
/**
 * Includes the refused sites as well as the novel ones. Ascending order makes the last entry the
 * longest probe.
 */
const times = results.map((r) => r.ms).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log('站点\t结果\t探测耗时\t请求数\t版式');
for (const r of results) console.log(`${r.id}\t${r.ok ? '✓' : '✗ ' + r.note}\t${Math.round(r.ms)} ms\t${r.requests}\t${r.family}`);
console.log(`识别率：${novel.filter((r) => r.ok).length}/${novel.length} 个小说站；非小说站被拒：${results.find((r) => r.id === 'shop')?.ok ? '是' : '否'}`);
console.log(`探测耗时（每次请求 ${LATENCY_MS} ms 延迟）：中位 ${Math.round(median)} ms，最长 ${Math.round(times[times.length - 1])} ms（目标 ≤ 12000 ms）`);

// Custom source vs. hand-written rule, in Chromium.
const site = corpus.sites.find((s) => s.id === 'modern-list')!;
const custom = (await post('/api/source/probe', { url: site.origin + '/' })).source;
const page$ = await serveModules({ sources: './sources/sources.ts' });
const browser = await launchBrowser();
const page = await (await phoneContext(browser)).newPage();
await page.goto(page$.url);
// Plain script text: the page gets the runner without the bundler's helpers.
await page.evaluate(`window.timeOps = async (source, title) => {
  const s = window.sources;
  const times = {};
  let t = performance.now();
  s.resetHostGate();
  const hits = await s.searchSource(source, title);
  times.search = performance.now() - t;
  t = performance.now();
  s.resetHostGate();
  const toc = await s.fetchBookToc(source, hits.find((h) => h.title === title));
  times.toc = performance.now() - t;
  t = performance.now();
  s.resetHostGate();
  await s.fetchChapter(source, toc.chapters[0]);
  times.chapter = performance.now() - t;
  return times;
}`);
// Has to come before the timed rounds, which run in this same page.
await page.evaluate((base) => (window as any).sources.configureServerFetch(base), server);
type Times = { search: number; toc: number; chapter: number };
const timing = { customRuns: [] as Times[], handRuns: [] as Times[] };
const hand = handRule(site.origin);
// The two sources alternate within each round, so a slow spell of the machine affects both.
for (let i = 0; i < ROUNDS; i++) {
  timing.customRuns.push(await page.evaluate(([src, title]) => (window as any).timeOps(src, title), [custom, '雾城往事'] as const));
  timing.handRuns.push(await page.evaluate(([src, title]) => (window as any).timeOps(src, title), [hand, '雾城往事'] as const));
}
const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const op of ['search', 'toc', 'chapter'] as const) {
  const c = med(timing.customRuns.map((r) => r[op]));
  const h = med(timing.handRuns.map((r) => r[op]));
  console.log(`${op}：自定义源 ${Math.round(c)} ms ÷ 手写规则 ${Math.round(h)} ms = ${(c / h).toFixed(2)}`);
}
/**
 * Sums each round first, then takes the median, so the total comes from a real round. Rounds of
 * 100+200+300, 150+150+200 and 120+250+260 give 600, whereas adding the per-operation medians 120,
 * 200 and 260 would give 580.
 */
const total = (rs: typeof timing.customRuns) => med(rs.map((r) => r.search + r.toc + r.chapter));
console.log(`搜索+目录+正文合计：${(total(timing.customRuns) / total(timing.handRuns)).toFixed(2)}（目标 ≤ 1.3）`);

await browser.close();
await page$.close();
await app.close();
await corpus.close();
// Deleted last, once the app that was given this directory has closed.
rmSync(dataDir, { recursive: true, force: true });
