// Other sources of one book through the engine under Node, on mirror sites on
// loopback: resting a dead source in searches until its cool-down ends, and the
// chapter flow when no other source has a short chapter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { configureNet, configureServerFetch, resetHostGate, setRetryNotifier } from '../../sources/net.ts';
import { searchGroups, searchSource } from '../../sources/search.ts';
import { fetchBookToc, fetchBookTocWithFallback, fetchChapter } from '../../sources/toc.ts';
import { ChapterFallback } from '../../sources/chapter-fallback.ts';
import { REST_AFTER, REST_MS } from '../../sources/health.ts';
import { healthOfSource, restedNow, startHealthWatch, stopHealthWatch } from '../../sources/health-watch.ts';
import { loadSimplifier } from '../../sources/simplify.ts';
import type { Source } from '../../sources/types.ts';
import { chapterText, type ChapterStore } from '../../library/reader/chapter-content.ts';
import type { Book } from '../../storage/types.ts';
import { MIRROR_BOOK, mirrorChapterText, startMirror, type Mirror } from '../fixtures/sites/mirrors.ts';
import { useVirtualClock } from './net-setup.ts';

/**
 * The four mirrors start once and serve all the tests, so their request counters keep growing from
 * test to test. Any check on traffic has to compare two readings instead of expecting an absolute
 * number.
 */
let fast: Mirror;
let slow: Mirror;
let dead: Mirror;
let short: Mirror;
/**
 * Time as the health watch sees it, in milliseconds. The watch receives a closure over this
 * variable, so adding to it moves the cool-down forward without any real waiting.
 */
let clock = 1_000_000;

beforeAll(async () => {
  installNodeEngineEnv();
  // The differences between the mirrors drive the cases: slow carries a decorated title in
  // traditional characters and a prologue that shifts its chapter positions, while short ends
  // after three chapters and so cannot supply a fourth.
  [fast, slow, dead, short] = await Promise.all([
    startMirror({ id: 'fast', name: '快港', latencyMs: 5 }),
    startMirror({ id: 'slow', name: '慢港', latencyMs: 60, title: '霧港長歌（全本）', prologue: true }),
    startMirror({ id: 'dead', name: '断港' }),
    startMirror({ id: 'short', name: '短港', chapters: 3 }),
  ]);
  // Set only after the start, so the mirror already has its address and can still count the
  // requests it fails to answer.
  dead.dead = true;
});
afterAll(async () => {
  // If a mirror failed to start, the array assignment never happened and these variables are
  // undefined. The optional call keeps the cleanup from hiding that first error.
  await Promise.all([fast, slow, dead, short].map((m) => m?.close()));
});
// Network settings, host gate and source health live in modules and outlast a test. Without this
// reset, failures of the dead mirror in one test would count towards its rest in the next.
beforeEach(async () => {
  configureNet('');
  configureServerFetch('');
  resetHostGate();
  setRetryNotifier(null);
  useVirtualClock();
  clock = 1_000_000;
  // The clock has to be back at its start value before the watch begins, because the watch reads
  // it through the closure.
  await startHealthWatch(null, () => clock);
});
afterEach(() => stopHealthWatch());

const src = (m: Mirror) => m.source as unknown as Source;

describe('resting a source', () => {
  it('a source that failed five searches in a row is skipped until its cool-down ends', async () => {
    // The dead mirror comes first on purpose: its failure must neither stop the search nor keep
    // the two living sources out of the result.
    const sources = [src(dead), src(fast), src(slow)];
    // The source must still be awake before each of these searches, so the rest may begin only
    // with the last failure, not one search earlier.
    for (let i = 0; i < REST_AFTER; i++) {
      expect(restedNow('dead')).toBe(false);
      let groups: { id: string }[] = [];
      expect(await countRequests(dead, async () => (groups = await searchGroups(sources, '雾港长歌', 9000)))).toBeGreaterThan(0);
      expect(groups.map((g) => g.id)).toEqual(['fast', 'slow']);
      // With five rounds the failures fall at 1,000,000 to 1,004,000, and the clock stands at
      // 1,005,000 after the loop, one second past the failure that started the rest.
      clock += 1000;
    }
    expect(restedNow('dead')).toBe(true);
    expect(await countRequests(dead, () => searchGroups(sources, '雾港长歌', 9000))).toBe(0);
    // This brings the clock to REST_MS minus 1000 after the last failure, one second before the
    // rest ends, so the mirror must still receive nothing.
    clock += REST_MS - 2000;
    expect(await countRequests(dead, () => searchGroups(sources, '雾港长歌', 9000))).toBe(0);
    // Now REST_MS plus 1000 has passed since the last failure. The rest is over by time alone,
    // with no successful request needed to end it.
    clock += 2000;
    expect(restedNow('dead')).toBe(false);
    expect(await countRequests(dead, () => searchGroups(sources, '雾港长歌', 9000))).toBeGreaterThan(0);
    // Failing again after its rest, it rests again at once (the streak goes on).
    expect(restedNow('dead')).toBe(true);
    // Health is kept per source: the failures of the dead mirror in the same searches leave the
    // streak of the working one at zero.
    expect(healthOfSource('fast').streak).toBe(0);
  });
});

/** Requests a mirror received while the task ran (counted by the server, dead or not). */
async function countRequests(m: Mirror, task: () => Promise<unknown>): Promise<number> {
  const before = m.requests;
  await task();
  return m.requests - before;
}

/**
 * A chapter store held in a map, with the map exposed so that tests can preload chapters and look
 * at what was written. It ignores the book id, so one store must serve one book only.
 */
function memoryStore(): ChapterStore & { recs: Map<number, { text: string; fromId?: string }> } {
  const recs = new Map<number, { text: string; fromId?: string }>();
  return {
    recs,
    getChapter: async (_b, i) => recs.get(i),
    // The void makes the promise resolve to undefined instead of the map that set returns. Without
    // a lending source, fromId stays undefined, which marks the text as the book's own.
    putChapterAt: async (_b, i, _t, text, from) => void recs.set(i, { text, fromId: from?.id }),
  };
}

function bookOf(m: Mirror, titles: string[]): Book {
  return {
    id: 'b1', type: 'online', title: MIRROR_BOOK.title, author: MIRROR_BOOK.author, sourceId: String(m.source.id), sourceName: String(m.source.name),
    chapters: titles.map((title, i) => ({ title, url: m.base + '/book/7/' + i + '.html' })), addedAt: 0, updatedAt: 0, lastChapter: 0, lastRatio: 0, progress: 0,
  } as unknown as Book;
}

describe('short chapters no other source has', () => {
  const long = (n: number) => mirrorChapterText(n);
  // List positions and chapter numbers part ways here: the unnumbered notice sits at index 3, so
  // 第4章 is at index 4 and 第5章 at index 5. The table below uses indexes.
  const TITLES = ['第1章 潮起1', '第2章 灯塔1', '第3章 夜航1', '上架感言', '第4章 旧信1', '第5章 雾散1（完）'];
  const own: Record<number, string> = {
    0: long(1), 1: long(2), 2: long(3),
    3: '感谢大家一路支持，今天上架了，晚上还有一更。',
    4: '正在手打中，请稍后…',
    5: '全书完。谢谢你们。',
  };

  // After the name, the columns are the chapter index, the text the reader sees, whether it ends
  // up in the store, and whether another source was searched for it.
  it.each([
    ['the book’s short last chapter is shown and stored, nobody else asked', 5, '全书完。谢谢你们。', true, false],
    ['a short 上架感言 is shown and stored', 3, '感谢大家一路支持，今天上架了，晚上还有一更。', true, false],
    ['a placeholder nobody else has is shown but not stored', 4, '正在手打中，请稍后…', false, true],
  ])('%s', async (_what, i, shown, stored, askedOthers) => {
    const store = memoryStore();
    // Three earlier chapters are already stored when the short one arrives. None of the tested
    // indexes is among them, so a record found at index i later was written by chapterText.
    for (const k of [0, 1, 2]) store.recs.set(k, { text: own[k] });
    const book = bookOf(fast, TITLES);
    const fallback = new ChapterFallback({ sources: () => [src(fast), src(short)], searchSource, fetchBookToc: (s, h) => fetchBookToc(s, h), fetchChapter, simplifier: loadSimplifier });
    // Read before the call, since the mirror's search counter carries over from the previous rows.
    const searched = short.hits.search;
    const got = await chapterText(book, i, store, {
      getSource: () => src(fast),
      fetchChapter: async () => own[i],
      borrow: async (b, k, ctx) => {
        // Turns the fallback's answer into the flat shape that chapterText expects. Null means
        // that nobody could lend the chapter.
        const r = await fallback.chapter(b, k, ctx);
        return r ? { text: r.text, sourceId: r.source.id, sourceName: r.source.name || '' } : null;
      },
    }, () => false);
    expect(got?.text).toBe(shown);
    // No lender is named even when others were asked in vain, because the text shown is still the
    // one from the own source.
    expect(got?.from).toBeUndefined();
    expect(store.recs.has(i)).toBe(stored);
    expect(short.hits.search > searched).toBe(askedOthers);
  });

  it('a stub from the own source is replaced by the other source’s chapter, found past its prologue', async () => {
    const store = memoryStore();
    // Builds twelve numbered titles from ten names. For k = 10 the name index wraps to 0 and the
    // suffix becomes 2, which gives 第11章 潮起2, the chapter requested below.
    const titles = Array.from({ length: 12 }, (_, k) => '第' + (k + 1) + '章 ' + ['潮起', '灯塔', '夜航', '旧信', '雾散', '归帆', '礁石', '远钟', '渡口', '晨光'][k % 10] + (Math.floor(k / 10) + 1));
    const book = bookOf(fast, titles);
    const fallback = new ChapterFallback({ sources: () => [src(dead), src(slow)], searchSource, fetchBookToc: (s, h) => fetchBookToc(s, h), fetchChapter, simplifier: loadSimplifier });
    const got = await chapterText(book, 10, store, {
      getSource: () => src(fast),
      fetchChapter: async () => '正在手打中，请稍后…',
      borrow: async (b, k, ctx) => {
        const r = await fallback.chapter(b, k, ctx);
        return r ? { text: r.text, sourceId: r.source.id, sourceName: r.source.name || '' } : null;
      },
    }, () => false);
    // The marker proves that the chapter was matched by what it is and not by position: with a
    // prologue in front, index 10 at the lender is a different chapter.
    expect(got?.text).toContain('【第11章正文】');
    expect(got?.from).toBe('慢港');
    // The reader gets the lender's display name, while the store keeps its id.
    expect(store.recs.get(10)?.fromId).toBe('slow');
  });
});

describe('the contents fallback', () => {
  it('takes the same book under its decorated, traditional name over another author’s book of the exact title', async () => {
    // The hit points at the dead mirror, so its contents page cannot be loaded and only the title
    // and author are left to find the book elsewhere.
    const hit = { title: MIRROR_BOOK.title, author: MIRROR_BOOK.author, bookUrl: dead.base + '/book/7/' };
    const got = await fetchBookTocWithFallback([src(dead), src(slow)], hit, src(dead));
    expect([got.switched, got.source.id, got.toc.chapters.length]).toEqual([true, 'slow', 61]);
    // All chapter addresses must belong to the new source. One left over from the dead mirror
    // would fail when that chapter is opened.
    expect(got.toc.chapters.every((c) => c.url?.startsWith(slow.base + '/book/7/'))).toBe(true);
  });
});
