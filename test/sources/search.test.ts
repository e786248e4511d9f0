/*
 * Runs searchSource and searchGroups against fixture sites that are started once for the whole
 * suite and stopped at the end. Before each test, cleanNet supplies the notice array to assert on
 * and a virtual clock is installed; a test then switches a site to another mode where it needs a
 * failure. The single-source tests check both the parsed hits and the requests the sites logged.
 * The group tests check how hits from several sources are merged, ordered, reported while the
 * search runs and cut off by time limits. Those time limits are measured with Date.now, so they
 * take real milliseconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { setEngineEnv } from '../../sources/env.ts';
import { searchGroups, searchLimitOf, searchSource } from '../../sources/search.ts';
import type { SearchGroup, Source } from '../../sources/types.ts';
import type { FixtureSites } from '../fixtures/sites/index.ts';
import { cleanNet, startNetFixtures, stopNetFixtures, useVirtualClock } from './net-setup.ts';

let sites: FixtureSites;
let notices: string[];

beforeAll(async () => {
  sites = await startNetFixtures();
}, 60000);
afterAll(() => stopNetFixtures(sites));
beforeEach(() => {
  // The variable is bound to a new result before every test, so read it inside a test body and not
  // while the suite is being declared.
  notices = cleanNet(sites);
  useVirtualClock();
});

const byId = (id: string) => BUILTIN_SOURCES.find((s) => s.id === id)!;
/**
 * Joins the request logs of every entry in sites.sites with the two named logs, so an empty result
 * means that none of these sites logged a request.
 */
const allLogs = () => Object.keys(sites.sites).concat('gutenberg', 'wikisource').flatMap((id) => sites.log(id));
/**
 * Must be called after beforeAll, because it reads sites.gutenberg. It builds a new object each
 * time, so a test can spread and change it without affecting another.
 */
const jsonSource = (): Source => ({
  id: 'pd-json',
  name: '公版 JSON',
  kind: 'json',
  baseUrl: sites.gutenberg,
  search: { url: '{{baseUrl}}/books?search={{key}}', list: 'results', fields: { title: 'title', author: 'authors[0].name', bookUrl: 'id', cover: "formats['image/jpeg']" } },
});

describe('searchSource', () => {
  it('sends nothing for a keyword of spaces or a missing source', async () => {
    // The keyword mixes ordinary spaces with the ideographic space U+3000, so it counts as blank
    // only if both kinds are stripped.
    for (const s of BUILTIN_SOURCES) expect(await searchSource(s, ' \u3000 ')).toEqual([]);
    expect(await searchSource(null, '星海')).toEqual([]);
    expect(allLogs()).toEqual([]);
  });

  it('posts the biquge365 search form and reads the result list', async () => {
    const hits = await searchSource(byId('biquge365-www'), '星海');
    const base = sites.sites['biquge365-www'];
    expect(hits.map((h) => [h.title, h.author, h.intro, h.bookUrl])).toEqual([
      ['星海归途', '林远', '少年驾驶旧飞船穿越星海，寻找失落的故乡。', base + '/book/1001/'],
      ['星海归途外传', '林远', '正传之外的几段故事。', base + '/book/1004/'],
    ]);
    // The escaped bytes are 星海 in UTF-8, three bytes for each character. The empty submit field
    // has to be sent too, since the body is compared as a whole string.
    expect(sites.log('biquge365-www')[0]).toMatchObject({ method: 'POST', body: 'type=articlename&s=%E6%98%9F%E6%B5%B7&submit=' });
    expect(sites.log('biquge365-www')[0].headers.referer).toBe(base + '/');
  });

  it('completes bqso hits from their book pages', async () => {
    const hits = await searchSource(byId('bqso'), '星海');
    const base = sites.sites.bqso;
    expect(hits.map((h) => [h.title, h.cover, h.status, h.intro])).toEqual([
      ['星海归途外传', base + '/cover/1004.jpg', '已完结', '正传之外的几段故事。 精彩内容尽在本站'],
      ['星海归途', base + '/cover/1001.jpg', '连载中', '少年驾驶旧飞船穿越星海，寻找失落的故乡。 精彩内容尽在本站'],
    ]);
    // Sorted because the order of the two book page requests is not part of the check. One search
    // that finds two books costs three requests.
    expect(sites.log('bqso').map((r) => r.method + ' ' + r.url).sort()).toEqual(['GET /1001/', 'GET /1004/', 'POST /search.html']);
  });

  it('fails with the 60-second notice when bqso answers its rate-limit page', async () => {
    sites.setMode('bqso', 'ratelimit');
    await expect(searchSource(byId('bqso'), '星海')).rejects.toThrow('笔趣阁搜索有 60 秒间隔，等一分钟再搜');
  });

  it('reads the public-domain API, Wikisource and a JSON source', async () => {
    // The source passed in has the id 'g', yet the hit below carries 'gutenberg' and its own
    // display name: for this kind both are fixed and not copied from the source.
    const [alice] = await searchSource({ id: 'g', kind: 'gutenberg' }, 'alice');
    expect(alice).toMatchObject({
      title: 'Alice in Fixtureland',
      author: 'Carroll, Lewis',
      cover: sites.gutenberg + '/covers/11.jpg',
      intro: 'Fantasy / Rabbits / Children',
      bookUrl: '11',
      sourceId: 'gutenberg',
      sourceName: '古腾堡',
    });
    expect((alice.extra as { formats: object }).formats).toBeTruthy();
    const hong = await searchSource({ id: 'g', kind: 'gutenberg' }, '红楼');
    // Several authors are joined with 、 into one string; the next search shows the placeholder 佚名
    // in the author's place.
    expect(hong[0].author).toBe('曹雪芹、高鹗');
    const none = await searchSource({ id: 'g', kind: 'gutenberg' }, 'No Text');
    expect(none[0].author).toBe('佚名');
    const wiki = await searchSource({ id: 'w', kind: 'wikisource' }, '出師');
    expect(wiki).toEqual([
      { title: '出師表', author: '维基文库', cover: '', intro: '出師表：諸葛亮上表', bookUrl: '出師表', sourceId: 'wikisource', sourceName: '维基文库', extra: expect.any(Object) },
    ]);
    const [untitled] = await searchSource({ id: 'w', kind: 'wikisource' }, '无题');
    expect([untitled.title, untitled.intro]).toEqual(['未命名', '无题残篇']);
    const json = await searchSource(jsonSource(), 'alice');
    // Unlike the two public-domain kinds above, a JSON source puts its own id on its hits. The
    // author comes from the first entry of the authors array, and bookUrl is the bare book id as a
    // string.
    expect(json.map((h) => [h.title, h.author, h.bookUrl, h.sourceId])).toEqual([['Alice in Fixtureland', 'Carroll, Lewis', '11', 'pd-json']]);
  });

  it.each([
    ['sfacg', '社区服务器还没配置好，等下再试'],
    ['qbtr', '社区服务器还没配置好，等下再试'],
  ])('fails %s without a server base', async (id, msg) => {
    // Nothing in this suite calls configureServerFetch, so these two sources have no server to ask
    // and must reject with a message the reader can act on.
    await expect(searchSource(byId(id), '星海')).rejects.toThrow(msg);
  });

  it('fails on an unknown kind and yields nothing for bqgui (no search rule)', async () => {
    // Two different outcomes: a kind the engine does not know is an error, while a known source
    // without a search rule resolves to an empty list.
    await expect(searchSource({ id: 'x', kind: 'weird' }, 'a')).rejects.toThrow('未知书源类型: weird');
    expect(await searchSource(byId('bqgui'), '星海')).toEqual([]);
  });
});

describe('searchGroups', () => {
  it('groups the built-in sources by family, without duplicates, ranked by list position', async () => {
    const pd: Source = { id: 'gutenberg', name: '古腾堡（公版）', kind: 'gutenberg' };
    const list = [...BUILTIN_SOURCES, pd, jsonSource()];
    // Collects each progress report of the first search. The second search below passes no
    // callback, so it adds nothing here.
    const updates: SearchGroup[][] = [];
    const groups = await searchGroups(list, 'Alice', 9000, (g) => updates.push(g));
    expect(groups.map((g) => [g.id, g.items.length])).toEqual([
      ['gutenberg', 1],
      ['pd-json', 1],
    ]);
    const star = await searchGroups(list, '星海', 9000);
    expect(star.map((g) => [g.id, g.name, g.items.map((h) => h.title + '|' + h.sourceId)])).toEqual([
      ['biquge', '笔趣阁', expect.arrayContaining(['星海归途|biquge365-www', '星海归途外传|biquge365-www'])],
    ]);
    // arrayContaining would accept extra items, so the length is what pins the absence of
    // duplicates: biquge365-www and bqso each find these two books, and two items remain, not
    // four.
    expect(star[0].items.length).toBe(2);
    // Two groups were found for Alice, and each one's arrival produced one update.
    expect(updates.length).toBe(2);
    // Each update is a copy: later changes do not reach an earlier snapshot.
    updates[0][0].items.length = 0;
    expect(updates[1].every((g) => g.items.length > 0)).toBe(true);
  });

  it('lists the biquge family after the groups of sources ranked by their own id', async () => {
    // The URL has alice written in place of {{key}}, so this source returns its one book for any
    // keyword. That gives the 星海 search a second group beside the biquge family.
    const alsoStar: Source = { ...jsonSource(), id: 'star-json', name: '星', search: { ...jsonSource().search!, url: '{{baseUrl}}/books?search=alice' } };
    // The extra source stands last in the list, yet its group is expected first, so plain list
    // position cannot explain the order.
    const list = [...BUILTIN_SOURCES, alsoStar];
    const groups = await searchGroups(list, '星海');
    expect(groups.map((g) => g.id)).toEqual(['star-json', 'biquge']);
  });

  it('announces the bqso rate limit once and still delivers the other groups', async () => {
    sites.setMode('bqso', 'ratelimit');
    const groups = await searchGroups(BUILTIN_SOURCES, '星海');
    // The two items come from the rest of the family: one failing member does not empty its group.
    expect(groups.map((g) => [g.id, g.items.length])).toEqual([['biquge', 2]]);
    // Comparing the whole array proves that the notice appeared once and that no other was shown.
    // Its wording differs from the error searchSource rejects with.
    expect(notices).toEqual(['笔趣阁搜索太频繁，等一分钟再搜']);
  });

  it('ends within its limit when a source never answers, dropping that source', async () => {
    sites.setMode('biquge365', 'hang');
    // Only the biquge365 site hangs, so biquge365-www still answers. Clearing family makes this
    // copy a group of its own, which would show up in the result if it were not dropped.
    const hanging: Source = { ...byId('biquge365'), id: 'hang', family: undefined, enabled: true, name: '不回' };
    const started = Date.now();
    const groups = await searchGroups([hanging, byId('biquge365-www')], '星海', 800);
    const took = Date.now() - started;
    // The lower bound sits 50 ms under the 800 ms limit to allow for timer rounding. It shows that
    // the search really waited for the silent source instead of returning with the first group.
    expect(took).toBeGreaterThanOrEqual(750);
    expect(took).toBeLessThan(2000);
    expect(groups.map((g) => g.id)).toEqual(['biquge']);
  });

  it('ends by the largest default limit in use when bqso never answers (timers run 50 times faster)', async () => {
    // Dividing by 50 turns the 15 s limit into 300 ms and the 22 s limit into 440 ms, so the
    // default limits can be tested without waiting for them.
    setEngineEnv({ setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms / 50) });
    try {
      sites.setMode('bqso', 'hang');
      const started = Date.now();
      const groups = await searchGroups(BUILTIN_SOURCES, '星海');
      const took = Date.now() - started;
      // bqso is dropped at its 15 s limit; nothing runs past the 22 s limit of the rendered source.
      expect(took).toBeGreaterThanOrEqual(15000 / 50 - 20);
      // With the margins, the accepted span runs from 280 ms to just under 590 ms.
      expect(took).toBeLessThan(22000 / 50 + 150);
      expect(groups.map((g) => [g.id, g.items.map((h) => h.sourceId)])).toEqual([['biquge', ['biquge365-www', 'biquge365-www']]]);
    } finally {
      // The engine environment outlives the test, so the normal timer is put back even when an
      // assertion throws; otherwise later searches would time out 50 times too early.
      setEngineEnv({ setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms) });
    }
  });

  it('gives rendered and bqso sources their longer limits', () => {
    // A source's own limit only ever raises the one passed in: bqso gets 15000 when 9000 is asked
    // for, but keeps 30000 when that is asked for. qbtr has no longer limit here and stays at
    // 9000.
    expect([searchLimitOf(byId('sfacg'), 9000), searchLimitOf(byId('bqso'), 9000), searchLimitOf(byId('qbtr'), 9000), searchLimitOf(byId('bqso'), 30000)]).toEqual([
      22000, 15000, 9000, 30000,
    ]);
  });
});
