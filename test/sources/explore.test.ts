/*
 * Pins the category tables and the functions that turn them into channels, merged tags and ranking
 * tabs. The built-in sources serve as real data, so a change to their tables shows up here as a
 * changed count or name. Small hand-made sources cover what the built-in ones lack: the older
 * groups form, disabled or custom sources, and malformed entries. The tests share no changing
 * state and need no network, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { EXPLORE_GROUPS, EXPLORE_GROUPS_FEMALE, PLOT_TAGS, ROLE_TAGS, THEME_TAGS } from '../../sources/explore-tables.ts';
import { categoryTagGroup, getChannels, mergedCategoryChannels, rankingPageUrl, rankingTabs } from '../../sources/explore.ts';
import type { Source } from '../../sources/types.ts';

const byId = (id: string) => BUILTIN_SOURCES.find((s) => s.id === id)!;
const count = (groups: { items: unknown[] }[]) => groups.reduce((n, g) => n + g.items.length, 0);

describe('category tables', () => {
  // The totals follow from the group sizes: 25 + 20 + 16 + 18 = 79 and 15 + 17 + 12 + 13 = 57.
  // Adding an item to a table means changing its group size and its total together.
  it('hold the listed numbers of items, groups sorted 热门标签, 主题, 角色, 情节', () => {
    expect(count(EXPLORE_GROUPS)).toBe(79);
    expect(count(EXPLORE_GROUPS_FEMALE)).toBe(57);
    expect(EXPLORE_GROUPS.map((g) => [g.name, g.items.length])).toEqual([['热门标签', 25], ['主题', 20], ['角色', 16], ['情节', 18]]);
    expect(EXPLORE_GROUPS_FEMALE.map((g) => g.items.length)).toEqual([15, 17, 12, 13]);
    expect([THEME_TAGS.size, ROLE_TAGS.size, PLOT_TAGS.size]).toEqual([68, 25, 21]);
  });
  // The keyword can differ from the shown name: 末世求生 searches for 末世. Page items keep the
  // {{baseUrl}} placeholder in the table, so it has to be filled in later.
  it('write page items, keyword items and bare names as listed', () => {
    const hot = EXPLORE_GROUPS[0].items;
    expect(hot[0]).toEqual({ name: '玄幻', url: '{{baseUrl}}/sort/1_1/' });
    expect(hot[7]).toEqual({ name: '重生', search: '重生' });
    expect(EXPLORE_GROUPS[1].items.find((i) => i.name === '末世求生')).toEqual({ name: '末世求生', search: '末世' });
  });
});

describe('getChannels', () => {
  it.each([
    ['qbtr', []],
    ['bqso', []],
    ['sfacg', ['SF 分类']],
    ['biquge365-www', ['男生', '女生']],
  ])('%s', (id, names) => {
    const chans = getChannels(byId(id));
    expect(chans.map((c) => c.name)).toEqual(names);
    // The index of a channel is its position in the list, counted from 0.
    expect(chans.map((c) => c.index)).toEqual(names.map((_, i) => i));
  });
  it('turns the older groups form into one channel 男生', () => {
    const src: Source = { id: 'o', kind: 'html', explore: { groups: [{ name: 'g', items: [{ name: 'a', search: 'a' }] }] } };
    expect(getChannels(src).map((c) => [c.name, c.index, c.groups.length])).toEqual([['男生', 0, 1]]);
  });
});

// The whole trimmed name is looked up, not a part of it: 宫斗宅斗 belongs to 情节 while 宫斗 alone belongs
// to 主题. A name found in no tag set falls to 其他.
describe('categoryTagGroup', () => {
  it.each([
    ['宫斗宅斗', '情节'],
    ['宫斗', '主题'],
    [' 女主 ', '角色'],
    ['甜宠', '情节'],
    ['不存在的标签', '其他'],
  ])('%s → %s', (name, want) => expect(categoryTagGroup(name)).toBe(want));
});

describe('mergedCategoryChannels', () => {
  it('gives 69, 47 and 9 tags with the built-in list', () => {
    const merged = mergedCategoryChannels(BUILTIN_SOURCES);
    // Groups come in the fixed order 主题, 情节, 角色, and a group without tags is left out, as SF 分类
    // shows.
    expect(merged.map((m) => [m.name, m.tags.length, m.groups])).toEqual([
      ['男生', 69, ['主题', '情节', '角色']],
      ['女生', 47, ['主题', '情节', '角色']],
      ['SF 分类', 9, ['主题']],
    ]);
  });
  // 武侠 ends up with both a keyword and the page address of bqgui, so it can be opened either way.
  // 玄幻 already has an address from biquge365-www and keeps it, which makes the order of the
  // sources matter.
  it('lets a keyword tag take over a later page address; an addressed tag keeps its first', () => {
    const male = mergedCategoryChannels(BUILTIN_SOURCES).find((m) => m.name === '男生')!;
    expect(male.tags.find((t) => t.name === '武侠')).toMatchObject({ url: '{{baseUrl}}/wuxia/', sourceId: 'bqgui', sourceName: '笔趣阁', search: '武侠' });
    expect(male.tags.find((t) => t.name === '玄幻')).toMatchObject({ url: '{{baseUrl}}/sort/1_1/', sourceId: 'biquge365-www' });
  });
  it('leaves out custom and disabled sources', () => {
    const custom: Source = { id: 'c', kind: 'custom', explore: { channels: [{ name: '自定义', groups: [{ name: 'g', items: [{ name: 'x' }] }] }] } };
    const off: Source = { id: 'd', kind: 'html', enabled: false, explore: { channels: [{ name: '关闭', groups: [{ name: 'g', items: [{ name: 'y' }] }] }] } };
    // A source without the enabled field counts as enabled. Its nameless channel is shown as 分类,
    // the blank tag name is dropped, and 新词 lands in 其他 because no tag set holds it.
    const unnamed: Source = { id: 'u', kind: 'html', explore: { channels: [{ name: '', groups: [{ name: 'g', items: [{ name: ' ' }, { name: '新词' }] }] }] } };
    const merged = mergedCategoryChannels([custom, off, unnamed]);
    expect(merged.map((m) => [m.name, m.tags.map((t) => [t.name, t.group])])).toEqual([['分类', [['新词', '其他']]]]);
  });
});

describe('malformed category entries', () => {
  it('are skipped by the merge and the ranking tabs, never failing them', () => {
    // The cast goes through unknown because the Source type would refuse these shapes, which can
    // still turn up in data read at run time.
    const broken = {
      id: 'b',
      name: '坏',
      kind: 'html',
      explore: {
        channels: [
          null,
          { name: '男生', groups: { not: 'a list' } },
          { name: '男生', groups: [null, { name: 'g', items: { bad: true } }, { name: 'g', items: [null, 7, { name: '新标签', url: '{{baseUrl}}/n/' }] }] },
        ],
      },
    } as unknown as Source;
    const merged = mergedCategoryChannels([broken]);
    expect(merged.map((m) => [m.name, m.tags.map((t) => t.name)])).toEqual([['男生', ['新标签']]]);
    // Broken channels are kept as empty ones, so the indexes still match the positions in the
    // source. The third channel counts 3 groups because broken groups are filtered out only later,
    // by the merge.
    expect(getChannels(broken).map((c) => [c.index, c.groups.length])).toEqual([[0, 0], [1, 0], [2, 3]]);
    expect(rankingTabs(broken)).toEqual([]);
    expect(rankingTabs({ id: 'x', kind: 'html', explore: { channels: { a: 1 } } } as unknown as Source)).toEqual([]);
  });
});

describe('rankings', () => {
  it.each([
    ['biquge365-www', ['玄幻', '仙侠', '都市', '悬疑', '历史', '科幻末世', '游戏']],
    ['bqgui', ['玄幻', '武侠', '都市', '历史', '网游', '科幻']],
    ['sfacg', []],
    ['qbtr', []],
  ])('tabs of %s', (id, names) => {
    expect(rankingTabs(byId(id)).map((t) => t.name)).toEqual(names);
  });
  // Only the number after the underscore is replaced: page 3 of /sort/1_1/ is /sort/1_3/, with or
  // without the closing slash. An address without such a number comes back unchanged, so page 4 of
  // /xuanhuan/ is the same address as page 1.
  it.each([
    ['{{baseUrl}}/sort/1_1/', 3, '{{baseUrl}}/sort/1_3/'],
    ['{{baseUrl}}/sort/1_1', 2, '{{baseUrl}}/sort/1_2'],
    ['{{baseUrl}}/sort/1_1/', 1, '{{baseUrl}}/sort/1_1/'],
    ['{{baseUrl}}/xuanhuan/', 4, '{{baseUrl}}/xuanhuan/'],
  ])('page address %s p%s', (url, page, want) => {
    expect(rankingPageUrl(url, page)).toBe(want);
  });
});
