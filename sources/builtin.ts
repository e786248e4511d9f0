// The built-in source table and the choice of source for a stored book.
// Base addresses come from the build configuration and are read when used,
// so a changed configuration (tests, the fixture sites) applies at once.
import { siteBase } from '../platform/config.ts';
import { EXPLORE_CHANNELS } from './explore-tables.ts';
import type { Source } from './types.ts';

/**
 * Builds the search rule shared by the two biquge365 entries; only the site behind id differs. The
 * {{key}} in the body is left as a placeholder for whoever runs the rule.
 */
function biqugeSearch(id: string) {
  return {
    method: 'POST',
    // A getter, so the base is looked up on each access. Spreading or serialising this object
    // would freeze the address at that moment.
    get url() {
      return siteBase(id) + '/s.php';
    },
    body: 'type=articlename&s={{key}}&submit=',
    get referer() {
      return siteBase(id) + '/';
    },
    list: 'ul.search > li',
    fields: { title: 'span.name a@text', author: 'span.zuo a@text', bookUrl: 'span.name a@href', intro: 'span.jie a@text' },
  };
}

/**
 * One object used by two sources, so changing it in place changes both. A book id of 123 gives the
 * path /newbook/123/.
 */
const BIQUGE_TOC = { url: '{{baseUrl}}/newbook/{{bookId}}/', chapterList: 'a[href^="/chapter/"]', chapterName: '@text', chapterUrl: '@href' };
/**
 * The chapter address is appended straight to the base, so it has to be site-relative; the
 * table-of-contents selector ensures this by taking only links that begin with /chapter/.
 */
const BIQUGE_CONTENT = { url: '{{baseUrl}}{{chapterUrl}}', content: '#txt@html', strip: ['.gongneng', 'script', 'style'] };

/**
 * Stored books refer to these ids, so renaming or removing one cuts them off from resolveSource.
 * Entries with the same family can stand in for each other, and when the list passed in keeps this
 * order, the earliest enabled one wins. The readonly type guards the array at compile time only.
 */
export const BUILTIN_SOURCES: readonly Source[] = [
  {
    id: 'biquge365',
    family: 'biquge',
    name: '笔趣阁(m)',
    kind: 'html',
    enabled: false,
    // Disabled but kept in the table: its family is what lets books stored under this id move to
    // an enabled biquge source.
    get baseUrl() {
      return siteBase('biquge365');
    },
    search: biqugeSearch('biquge365'),
    toc: BIQUGE_TOC,
    content: BIQUGE_CONTENT,
    explore: {
      channels: EXPLORE_CHANNELS,
      list: 'ul.liebiao2 > li',
      fields: { title: 'span.ming a@text', author: 'span.zuo@text', bookUrl: 'span.ming a@href' },
    },
  },
  {
    id: 'biquge365-www',
    family: 'biquge',
    name: '笔趣阁',
    kind: 'html',
    enabled: true,
    // Shares search, contents and chapter rules with the entry above; only the explore page is
    // laid out differently, and its rule yields no author.
    get baseUrl() {
      return siteBase('biquge365-www');
    },
    search: biqugeSearch('biquge365-www'),
    toc: BIQUGE_TOC,
    content: BIQUGE_CONTENT,
    explore: { channels: EXPLORE_CHANNELS, list: 'ul.wanben > li', fields: { title: 'h3.p2 a@text', bookUrl: 'h3.p2 a@href' } },
  },
  {
    id: 'bqgui',
    family: 'biquge',
    name: '笔趣阁',
    kind: 'html',
    enabled: true,
    serverFetch: true,
    // The chapter rule uses the chapter address without the base in front, unlike its siblings, so
    // the "./" links picked from the contents page must be made absolute before it runs. There is
    // no search rule, so this source serves browsing and reading only.
    get baseUrl() {
      return siteBase('bqgui');
    },
    toc: { url: '{{baseUrl}}/book/{{bookId}}/', chapterList: 'a[href^="./"][href$=".html"]', chapterName: '@text', chapterUrl: '@href' },
    content: { url: '{{chapterUrl}}?wap=1', content: '#chaptercontent@html', strip: ['script', 'style'] },
    explore: {
      channels: [
        {
          name: '男生',
          groups: [
            {
              name: '分类',
              items: [
                { name: '玄幻', url: '{{baseUrl}}/xuanhuan/' },
                { name: '武侠', url: '{{baseUrl}}/wuxia/' },
                { name: '都市', url: '{{baseUrl}}/dushi/' },
                { name: '历史', url: '{{baseUrl}}/lishi/' },
                { name: '网游', url: '{{baseUrl}}/wangyou/' },
                { name: '科幻', url: '{{baseUrl}}/kehuan/' },
              ],
            },
          ],
        },
      ],
      list: '.hot .item',
      fields: { title: 'dt a@text', author: 'dt span@text', bookUrl: 'dt a@href', cover: '.image img@src', intro: 'dd@text' },
    },
  },
  {
    id: 'bqso',
    family: 'biquge',
    name: '笔趣阁',
    kind: 'bqso',
    enabled: true,
    get baseUrl() {
      return siteBase('bqso');
    },
    search: {
      get url() {
        return siteBase('bqso') + '/search.html';
      },
      method: 'POST',
      body: 's={{key}}',
      list: 'ul.sort_list li',
      fields: { title: 'span.s2 a@text', bookUrl: 'span.s2 a@href', author: 'span.s5@text' },
    },
    toc: { url: '{{baseUrl}}/{{bookId}}/', chapterList: 'ul.chapter-list a[href$=".html"]', chapterName: '@text', chapterUrl: '@href' },
    content: { url: '{{baseUrl}}{{chapterUrl}}', content: '#txt@html', strip: ['script', 'style'] },
  },
  {
    id: 'sfacg',
    family: 'sfacg',
    name: 'SF轻小说',
    kind: 'html',
    enabled: true,
    render: true,
    renderWait: 2200,
    // Search goes through the server's own route, which replies with finished JSON, so no list or
    // field selectors are needed. The explore items carry a search word instead of a url: each
    // category is a keyword search.
    get baseUrl() {
      return siteBase('sfacg');
    },
    search: { serverApi: '/api/sf-search', json: true },
    toc: { url: '{{baseUrl}}/i/{{bookId}}/', chapterList: 'ul.mulu_list a[href^="/c/"]', chapterName: '@text', chapterUrl: '@href' },
    content: { url: '{{baseUrl}}{{chapterUrl}}', content: 'div.yuedu@html', strip: ['script', 'style'] },
    explore: {
      channels: [
        {
          name: 'SF 分类',
          groups: [{ name: 'SF 分类', items: '魔幻 玄幻 古风 科幻 校园 都市 游戏 同人 仙侠'.split(' ').map((n) => ({ name: n, search: n })) }],
        },
      ],
    },
  },
  {
    id: 'qbtr',
    family: 'qbtr',
    name: '全本同人',
    kind: 'html',
    enabled: true,
    serverFetch: true,
    // The server route hands back the site's page as text, not JSON, so this rule still needs
    // selectors to pick out the books.
    get baseUrl() {
      return siteBase('qbtr');
    },
    search: {
      serverApi: '/api/qbtr-search',
      list: 'div.bk',
      fields: { title: 'h3 a@text', author: 'div.booknews@text', intro: 'p@text', bookUrl: 'h3 a@href' },
    },
    toc: { url: '{{baseUrl}}/tongren/{{bookId}}.html', chapterList: '.book_list ul.clearfix li a', chapterName: '@text', chapterUrl: '@href' },
    content: {
      url: '{{baseUrl}}{{chapterUrl}}',
      content: '#readContent_set@html',
      strip: ['.readTop', '.readNav', '.newNav', '.read_chapterName', '.pageNav', '.next_pre', '.copyright', 'script', 'style'],
    },
    explore: { groups: [] },
  },
  { id: 'gutenberg', name: '古腾堡（公版）', kind: 'gutenberg', enabled: false },
];

/** The source a stored book should use: its own when enabled, else an enabled one of its built-in family. */
export function resolveSource(list: readonly Source[], id: string): Source | undefined {
  // Tolerates a missing list and empty entries. A source without an enabled flag counts as
  // enabled; only an explicit false drops it.
  const enabled = (list || []).filter((s) => s && s.enabled !== false);
  const own = enabled.find((s) => s.id === id);
  if (own) return own;
  // The family is read from the built-in table, not from the list, because the stored id may be
  // disabled or absent there. With biquge365 disabled, its books get the first enabled biquge
  // source in the list. An id unknown to the table, or one without a family such as gutenberg,
  // ends in undefined, which callers must handle.
  const builtin = BUILTIN_SOURCES.find((s) => s.id === id);
  if (builtin && builtin.family) return enabled.find((s) => s.family === builtin.family);
  return undefined;
}

/** The family a source belongs to (its own id when it has none). */
export function familyOf(source: Source): string {
  // An empty family also falls back to the id, so gutenberg forms a family of its own.
  return source.family || source.id;
}
