// The home tab in Chromium at a phone viewport: the real HomeView and engine
// against the fixture sites, the real server for the SF and 全本同人 searches,
// book-page details and the ranking board.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from '../helpers/browser.ts';
import { startSite, type FixtureSite } from '../fixtures/sites/server.ts';
import { startLocalStack, type LocalStack } from './fixtures/local-stack.ts';
import { serveHome, type HomeHarness } from './home-harness.ts';
import { rankBoardRepo } from '../../server/repositories/rank-board.ts';

let browser: Browser;
let stack: LocalStack;
let harness: HomeHarness;
let many: FixtureSite;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  stack = await startLocalStack({ pageDir: '', rankIntervalMs: 0 });
  // A site with 23 results for any keyword, for paging.
  many = await startSite((req) => {
    if (req.path !== '/s') return null;
    const rows = Array.from({ length: 23 }, (_, i) => `<li><a href="/b/${i}">大站书${i + 1}</a><span>大站作者</span></li>`);
    return { body: '<html><body><ul>' + rows.join('') + '</ul></body></html>' };
  }, 1500);
  harness = await serveHome();
  browser = await launchBrowser();
});
// Closed in reverse order of starting, the browser first, so no page still holds connections to
// the servers being stopped. The optional calls cover a beforeAll that failed partway.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await many?.close();
  await stack?.close();
});

beforeEach(async () => {
  stack.fixtures.reset();
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = watchErrors(page);
  await page.goto(harness.url);
  await page.evaluate(
    ({ config, server, manyBase }) => {
      const w = window as any;
      const { sources, overrideConfig, HomeView } = w.lunet;
      overrideConfig(config);
      sources.configureServerFetch(server);
      w.toasts = [];
      w.adds = [];
      w.metaCalls = 0;
      // Added to the clock given to HomeView, so a test can jump minutes ahead without waiting.
      w.skew = 0;
      w.manySource = { id: 'many', name: '大站', kind: 'html', baseUrl: manyBase, search: { url: '{{baseUrl}}/s?q={{key}}', list: 'li', fields: { title: 'a@text', bookUrl: 'a@href', author: 'span@text' } } };
      // Gives a new array each time but the same source objects, so a change to one of those
      // objects would show in later calls on the same page.
      w.builtins = () => sources.BUILTIN_SOURCES.map((s: any) => s);
      // The view gets recording hooks in place of the app: tests read toasts and adds from window.
      // An add notes both the hit's own source id and the source chosen for it, since the two can
      // differ.
      w.home = new HomeView({
        toast: (t: string, ms: number) => w.toasts.push([t, ms]),
        onAdd: (hit: any, source: any) => w.adds.push({ title: hit.title, sourceId: hit.sourceId, source: source ? source.id : null }),
        now: () => Date.now() + w.skew,
      });
      // Counts every request before sending it, so retries can be checked. A failed answer becomes
      // an empty object, which means no details were found.
      w.home.setBookMetaFetcher(async (urls: string[]) => {
        w.metaCalls++;
        const res = await fetch(server + '/api/bookmeta', { method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ urls }) });
        return res.ok ? (await res.json()).books || {} : {};
      });
    },
    { config: stack.config, server: stack.url, manyBase: many.base },
  );
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').trim()));
/**
 * Takes a JavaScript expression as text and evaluates it in the page, where home and builtins are
 * globals. That is why callers pass strings such as 'builtins()' or '[]'.
 */
const setSources = (expr: string) => page.evaluate(`home.setSources(${expr})`);
/**
 * The evaluate call waits for the promise returned by the view's search, so after awaiting this
 * helper a test can look at the final results without further waiting.
 */
const search = (k: string) => page.evaluate((kw) => (window as any).home.search(kw), k);

describe('searching', () => {
  it('paints groups as they arrive, offers 全部 and per-source tabs, and shows a shared title once under 全部', async () => {
    await setSources('builtins()');
    // Slowing one site forces the groups to arrive apart. The test can then see 笔趣阁 standing
    // alone, before a second group arrives and 全部 joins the tabs.
    stack.fixtures.setMode('qbtr', 'slow');
    await page.fill('#home-search-input', '雾城');
    await page.press('#home-search-input', 'Enter');
    expect(await page.textContent('#home-tip')).toBe('正在搜索「雾城」…');
    await page.waitForSelector('#home-results .hit-row');
    expect(await texts('#home-source-tabs .src-tab')).toEqual(['笔趣阁']);
    await page.waitForFunction(() => document.querySelectorAll('#home-source-tabs .src-tab').length === 3, null, { timeout: 15000 });
    // The biquge family is no single source, so its group comes after the others.
    expect(await texts('#home-source-tabs .src-tab')).toEqual(['全部', '全本同人', '笔趣阁']);
    // Both sources return this title, and under 全部 it takes a single row. The tab of one source,
    // clicked next, shows that source's own hit.
    expect(await texts('#home-results .hit-title')).toEqual(['雾城旧事']);
    await page.click('#home-source-tabs [data-src="qbtr"]');
    expect(await texts('#home-results .hit-source')).toEqual(['全本同人 · 点按加入书架']);
    expect(await page.isHidden('#home-rank')).toBe(true);
    expect(await page.evaluate(() => (window as any).lunet.db.getSetting('searchHistory'))).toEqual(['雾城']);
  });

  // The 23 results make pages of 10, 10 and 3, so two steps forward reach books 21 to 23 and the
  // next button is disabled there.
  it('selects the only source when results come from one, and pages 10 at a time', async () => {
    await page.evaluate(() => (window as any).home.setSources([(window as any).manySource]));
    await search('书');
    expect(await texts('#home-source-tabs .src-tab')).toEqual(['大站']);
    expect(await page.getAttribute('#home-source-tabs .src-tab', 'class')).toContain('active');
    expect(await page.$$eval('#home-results .hit-row', (r) => r.length)).toBe(10);
    expect(await page.textContent('.pager-info')).toBe('第 1 / 3 页');
    expect(await page.isDisabled('[data-page="prev"]')).toBe(true);
    await page.click('[data-page="next"]');
    await page.click('[data-page="next"]');
    expect(await page.textContent('.pager-info')).toBe('第 3 / 3 页');
    expect(await texts('#home-results .hit-title')).toEqual(['大站书21', '大站书22', '大站书23']);
    expect(await page.isDisabled('[data-page="next"]')).toBe(true);
  });

  it('labels a custom source named like a built-in one only when both have results', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.home.setSources([...w.builtins(), { ...w.manySource, id: 'custom-bq', name: '笔趣阁' }]);
    });
    await search('雾城');
    expect(await texts('#home-source-tabs .src-tab')).toEqual(['全部', '全本同人', '笔趣阁（自定义）', '笔趣阁']);
    await page.evaluate(() => {
      const w = window as any;
      // The built-in source is picked by position, so reordering BUILTIN_SOURCES changes what this
      // half tests. Only the custom source finds anything for 书, so its name needs no label to set
      // it apart.
      w.home.setSources([{ ...w.manySource, id: 'custom-bq', name: '笔趣阁' }, w.builtins()[5]]);
    });
    await search('书');
    expect(await texts('#home-source-tabs .src-tab')).toEqual(['笔趣阁']);
  });

  it('draws a repeated search from the cache at once, and not after five minutes', async () => {
    await page.evaluate(() => (window as any).home.setSources([(window as any).manySource]));
    await search('书');
    const gone = await startSite(() => null, 1500); // the site is gone: a fresh search finds nothing
    // The address is changed on the source object itself, without another setSources call, so the
    // next search differs from the first only in what the site would answer.
    await page.evaluate((b) => ((window as any).manySource.baseUrl = b), gone.base);
    // The braces matter: the callback returns nothing, so evaluate ends as soon as the search has
    // started. The ten rows counted next were drawn before the search promise was awaited, which
    // points to the cache. The promise is kept on window to be awaited later.
    const running = page.evaluate(() => {
      const w = window as any;
      w.p = w.home.search('书');
    });
    await running;
    expect(await page.$$eval('#home-results .hit-row', (r) => r.length)).toBe(10);
    await page.evaluate(() => (window as any).p);
    // The clock moves ahead by 5 × 60 × 1000 ms before the same keyword is searched again. The
    // searching tip in place of rows shows that the cached result was no longer used at once.
    await page.evaluate(() => {
      (window as any).skew = 5 * 60 * 1000;
      (window as any).p = (window as any).home.search('书');
    });
    expect(await page.textContent('#home-tip')).toBe('正在搜索「书」…');
    await page.evaluate(() => (window as any).p);
    await gone.close();
  });

  it('draws nothing of a search overtaken by a newer one', async () => {
    await setSources('builtins()');
    stack.fixtures.setMode('biquge365-www', 'slow');
    stack.fixtures.setMode('bqso', 'slow');
    // Both searches start within one callback, so the second overtakes the first before any site
    // has answered. Awaiting both afterwards gives late answers for 星海 their chance to be drawn
    // wrongly.
    await page.evaluate(() => {
      const w = window as any;
      w.first = w.home.search('星海');
      w.second = w.home.search('雾城');
    });
    await page.evaluate(() => Promise.all([(window as any).first, (window as any).second]));
    const titles = await texts('#home-results .hit-title');
    // Checked first because every is true for an empty list; without it, a page showing no results
    // at all would pass.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.includes('雾城'))).toBe(true);
  });

  it.each([
    ['no enabled source', '[]', '星海'],
    ['a keyword of spaces', 'builtins()', '   '],
  ])('with %s a submit shows nothing new and stores nothing', async (_n, list, kw) => {
    await setSources(list);
    await page.fill('#home-search-input', kw);
    await page.press('#home-search-input', 'Enter');
    // Nothing is expected to happen, so there is no event to wait for. The fixed pause gives an
    // unwanted search time to show itself.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#home-rank')).toBe(true);
    expect(await page.textContent('#home-tip .tip-title')).toBe('选个分类逛逛，或者直接搜书名');
    // The null fallback comes back only if the setting was never written, so this also rules out a
    // stored empty list.
    expect(await page.evaluate(() => (window as any).lunet.db.getSetting('searchHistory', null))).toBeNull();
  });

  it('says so when nothing is found, and the house button goes back to the start', async () => {
    await setSources('builtins()');
    await search('没有这本书');
    // Elements matching a combined selector come back in page order, so the icon stands before the
    // title.
    expect(await texts('#home-tip .tip-icon, #home-tip .tip-title')).toEqual(['🔍', '没搜到「没有这本书」，换个词试试']);
    await page.click('#btn-home-refresh');
    expect(await page.inputValue('#home-search-input')).toBe('');
    expect(await page.isVisible('#home-rank')).toBe(true);
    expect(await page.isHidden('#home-tip')).toBe(true);
    expect(await page.isHidden('#home-source-tabs')).toBe(true);
  });

  it('closes the keyboard on Enter and cuts a 200-character keyword to 50 where it is typed and searched', async () => {
    // This source answers any keyword, so the cut one still yields rows to wait for.
    await page.evaluate(() => (window as any).home.setSources([(window as any).manySource]));
    const long = '书'.repeat(200);
    await page.fill('#home-search-input', long);
    expect((await page.inputValue('#home-search-input')).length).toBe(50);
    await page.press('#home-search-input', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.id || '')).not.toBe('home-search-input');
    await page.waitForSelector('#home-results .hit-row');
    // A keyword that reaches the search another way (a history chip, a tag) is cut the same.
    await search(long);
    const history = await page.evaluate(() => (window as any).lunet.db.getSetting('searchHistory', []));
    // One entry of 50 characters shows two things: the direct search was cut too, and the cut
    // keyword equals the one already recorded, so it was not stored twice.
    expect(history.map((k: string) => k.length)).toEqual([50]);
  });

  it('says that no source could be reached when every source failed, and its retry searches again', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // Nothing is expected to listen on this address, so each request fails. That is a different
      // outcome from a site that answers without results, and the view has to word it differently.
      const dead = (id: string) => ({ ...w.manySource, id, name: id, baseUrl: 'http://127.0.0.1:9' });
      w.home.setSources([dead('dead-a'), dead('dead-b')]);
    });
    await search('星海');
    expect(await texts('#home-tip .tip-icon, #home-tip .tip-title')).toEqual(['📡', '一个书源都没连上，这次没搜成']);
    expect(await page.textContent('#home-tip')).not.toContain('没搜到');
    // Only the first of the two sources is brought back. One reachable source is enough for
    // results, and the retry has to remember the keyword itself, since the input was never filled.
    await page.evaluate((base) => ((window as any).home.sources[0].baseUrl = base), many.base);
    await page.click('#home-tip-action');
    await page.waitForSelector('#home-results .hit-row');
    expect(await page.isHidden('#home-tip')).toBe(true);
  });
});

describe('taps, history and covers', () => {
  it('adds a tapped hit through its source, or the current one when its source is off', async () => {
    await page.evaluate(() => (window as any).home.setSources([(window as any).manySource]));
    await search('书');
    await page.click('#home-results .hit-row >> nth=1');
    // The first hit is altered after its row was drawn. Its source id now matches no source in the
    // list, so the add falls back to the current one, many, while the hit keeps the id gone.
    await page.evaluate(() => {
      const w = window as any;
      w.home.items[0].sourceId = 'gone';
      w.home.items[0].vip = true;
    });
    await page.click('#home-results .hit-row >> nth=0');
    expect(await page.evaluate(() => (window as any).adds)).toEqual([
      { title: '大站书2', sourceId: 'many', source: 'many' },
      { title: '大站书1', sourceId: 'gone', source: 'many' },
    ]);
    // Only the second tap was on a VIP hit, hence a single notice. The notice does not stop the
    // add, as the two entries above show.
    expect(await page.evaluate(() => (window as any).toasts)).toEqual([['这本书在 SF 需要 VIP，App 里只能看免费章节', 4200]]);
  });

  it('marks the row being added as busy and swallows a second tap 60 ms after the first', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.home.setSources([w.manySource]);
      // The add hook waits until the test lets it finish.
      w.home.onAdd = (hit: any) => {
        w.adds.push({ title: hit.title });
        return new Promise<void>((r) => (w.finishAdd = r));
      };
    });
    await search('书');
    const box = (await page.locator('#home-results .hit-row >> nth=0').boundingBox())!;
    // Taps go to raw screen coordinates, because a normal click first waits for the element to be
    // ready and would blur the 60 ms gap between the two touches.
    await page.touchscreen.tap(box.x + 40, box.y + box.height / 2);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(box.x + 40, box.y + box.height / 2);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).adds)).toEqual([{ title: '大站书1' }]);
    expect(await page.getAttribute('#home-results .hit-row >> nth=0', 'aria-busy')).toBe('true');
    expect(await page.getAttribute('#home-results .hit-row >> nth=1', 'aria-busy')).toBeNull();
    await page.evaluate(() => (window as any).finishAdd());
    // The busy mark is cleared some time after the hook's promise resolves, so the test waits for
    // it to vanish instead of checking at once.
    await page.waitForFunction(() => !document.querySelector('#home-results [aria-busy]'));
    // Once it has ended, a new tap adds again.
    await page.waitForTimeout(500);
    await page.touchscreen.tap(box.x + 40, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).adds.length)).toBe(2);
  });

  it('keeps 12 keywords, newest first; a chip searches on press; 清空 empties the list', async () => {
    // A source without a search rule answers at once with nothing.
    await page.evaluate(() => (window as any).home.setSources([{ id: 'quiet', name: '静', kind: 'html' }]));
    // Thirteen keywords push out the oldest, 词1. Searching 词5 again then moves it to the front
    // without adding a copy, which leaves 词5, then 词13 down to 词2 without it: 12 in all.
    for (let i = 1; i <= 13; i++) await search('词' + i);
    await search('词5');
    await page.evaluate(() => (window as any).home.history.record('')); // the stored list is written
    await page.focus('#home-search-input');
    await page.waitForSelector('#search-history:not([hidden])');
    const chips = await texts('#search-history .history-chip');
    expect(chips).toEqual(['词5', '词13', '词12', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2']);
    // Only the press is sent, with no release or click after it, so the search must start on the
    // press alone. Counting from 0, the fourth chip is 词11.
    await page.dispatchEvent('#search-history .history-chip >> nth=3', 'pointerdown');
    expect(await page.inputValue('#home-search-input')).toBe('词11');
    expect(await page.isHidden('#search-history')).toBe(true);
    await page.focus('#home-search-input');
    await page.click('#search-history-clear');
    await page.waitForFunction(() => document.querySelector('#search-history .history-body')?.textContent === '还没有搜索记录');
    expect(await page.evaluate(() => (window as any).lunet.db.getSetting('searchHistory'))).toEqual([]);
  });

  // A real click also sends pointerdown and mousedown first, so that case checks that three events
  // lead to one search. The other two send a single event and check that each is enough on its
  // own.
  it.each(['pointerdown', 'mousedown', 'click'])('a history chip searches its keyword once on %s', async (how) => {
    await page.evaluate(() => (window as any).home.setSources([{ id: 'quiet', name: '静', kind: 'html' }]));
    await search('甲');
    await search('乙');
    await page.focus('#home-search-input');
    await page.waitForSelector('#search-history:not([hidden])');
    // The view's search counter is noted before the tap, so the later comparison with before + 1
    // catches a second search as well as a missing one.
    const before = await page.evaluate(() => (window as any).home._searchSeq);
    // The newest keyword comes first, so the second chip is 甲. Searching it moves it ahead of 乙.
    const chip = '#search-history .history-chip >> nth=1';
    if (how === 'click') await page.click(chip);
    else await page.dispatchEvent(chip, how);
    expect(await page.inputValue('#home-search-input')).toBe('甲');
    expect(await page.isHidden('#search-history')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('home-search-input');
    const after = await page.evaluate(async () => {
      const h = (window as any).home;
      await h.history.record(''); // waits for the stored list
      return { seq: h._searchSeq, history: [...h.searchHistory] };
    });
    expect(after).toEqual({ seq: before + 1, history: ['甲', '乙'] });
  });

  it('asks the server for missing covers of book pages on the allowed sites and retries every 3.5 s while incomplete', async () => {
    await setSources('builtins()');
    await search('雾城'); // found on the desktop biquge site only, without a cover
    // A little longer than one 3.5 s interval, so the first request and one retry fit in. The
    // check asks for at least two calls, as the exact number depends on timing.
    await page.waitForTimeout(4200);
    const calls = await page.evaluate(() => (window as any).metaCalls);
    expect(calls).toBeGreaterThanOrEqual(2);
    // The server read (and cached) book pages of the allowed site only.
    const cached = (stack.app.db.prepare('SELECT url FROM book_meta').all() as { url: string }[]).map((r) => r.url);
    // Read straight from the server's database. A single address here means that no page outside
    // the allowed sites was fetched, and that the repeated requests left one record.
    expect(cached).toEqual([stack.sites['biquge365-www'] + '/book/1003/']);
  });
});

describe('ranking board', () => {
  // Replaces the server's whole board by writing to its database directly. Book addresses use the
  // fixture site of the entry's id, so the phone can match a book to its source by host; an id
  // without a site gets an address that leads nowhere.
  const seed = (entries: { id: string; name: string; books: number }[]) => {
    stack.app.db.prepare('DELETE FROM rank_entries').run();
    rankBoardRepo(stack.app.db).save(
      entries.map((e) => ({
        id: e.id,
        name: e.name,
        books: Array.from({ length: e.books }, (_, i) => ({ title: `${e.name}书${i + 1}`, author: '', cover: '', intro: '', status: '', vip: false, bookUrl: `${stack.sites[e.id] || 'http://127.0.0.1:9'}/b/${i}/` })),
      })),
      entries.map((e) => e.id),
      Date.now(),
    );
  };
  // Two kinds of failure reach the view: a bad status gives null, while a server that cannot be
  // reached makes the fetch itself reject.
  const useServer = (base: string) =>
    page.evaluate((b) => (window as any).home.setRankFetcher(async () => {
      const res = await fetch(b + '/api/rank', { cache: 'no-store' });
      return res.ok ? res.json() : null;
    }), base);

  it("shows the server's tabs at once and adds the phone's own 笔趣阁 list when the server has none", async () => {
    seed([{ id: 'sfacg', name: 'SF轻小说', books: 2 }, { id: 'qbtr', name: '全本同人', books: 1 }]);
    await setSources('builtins()');
    await useServer(stack.url);
    await page.evaluate(() => (window as any).home.loadRanking());
    // The number in a tab is its book count, run together with the name. These two tabs are there
    // as soon as loading ends; the phone's own list needs its own requests and is waited for next.
    expect(await texts('#rank-tabs .rank-tab')).toEqual(['SF轻小说2', '全本同人1']);
    await page.waitForFunction(() => document.querySelectorAll('#rank-tabs .rank-tab').length === 3, null, { timeout: 15000 });
    expect(await texts('#rank-tabs .rank-tab')).toEqual(['SF轻小说2', '全本同人1', '笔趣阁12']);
    // The selected tab has just 2 books, one batch, so there is nothing to change to.
    expect(await page.isHidden('#rank-refresh')).toBe(true);
    await page.click('#rank-tabs .rank-tab >> nth=1');
    await page.click('#rank-list .rank-row');
    expect(await page.evaluate(() => (window as any).adds)).toEqual([{ title: '全本同人书1', sourceId: 'qbtr', source: 'qbtr' }]);
  });

  it('numbers 40 books in batches of 12 and cycles them', async () => {
    // The entry is itself a 笔趣阁 list, so the phone adds none of its own and this stays the only
    // tab.
    seed([{ id: 'biquge365-www', name: '笔趣阁', books: 40 }]);
    await setSources('builtins()');
    await useServer(stack.url);
    await page.evaluate(() => (window as any).home.loadRanking());
    const seen: string[][] = [];
    // Each round records the first and last number and the button text, then clicks. The fourth
    // batch holds the 4 books left after 3 × 12, and the fifth round shows the return to the
    // first.
    for (let i = 0; i < 5; i++) {
      const nos = await texts('#rank-list .rank-no');
      seen.push([nos[0], nos[nos.length - 1], (await page.textContent('#rank-refresh'))!]);
      await page.click('#rank-refresh');
    }
    expect(seen).toEqual([
      ['1', '12', '换一批（1/4）'],
      ['13', '24', '换一批（2/4）'],
      ['25', '36', '换一批（3/4）'],
      ['37', '40', '换一批（4/4）'],
      ['1', '12', '换一批（1/4）'],
    ]);
  });

  it('falls back to the local board while the server is away, and a tab tap returns to the server board', async () => {
    // The name contains 笔趣阁, so once the server board is back no local list is added to it.
    seed([{ id: 'sfacg', name: '笔趣阁精选', books: 3 }]);
    await setSources('builtins()');
    await useServer('http://127.0.0.1:9');
    await page.evaluate(() => (window as any).home.loadRanking());
    expect((await texts('#rank-tabs .rank-tab')).slice(0, 2)).toEqual(['玄幻', '仙侠']);
    expect(await page.textContent('#rank-list .rank-title')).toBe('分类1榜第1页第1本');
    expect(await page.textContent('#rank-refresh')).toBe('换一批 ↻');
    // Swapping the fetcher alone draws nothing. The tap on a local tab is what makes the view ask
    // the server again, and the first tab's new text shows that its board has replaced the local
    // one.
    await useServer(stack.url);
    await page.click('#rank-tabs .rank-tab >> nth=1');
    await page.waitForFunction(() => document.querySelector('#rank-tabs .rank-tab')?.textContent === '笔趣阁精选3');
    expect(await texts('#rank-list .rank-title')).toEqual(['笔趣阁精选书1', '笔趣阁精选书2', '笔趣阁精选书3']);
  });
});
