// The shared category vocabulary: the standard channel set of the biquge365
// sources and the tag classes of the merged category panel.
import type { CategoryChannel, CategoryGroup, CategoryItem } from './types.ts';

/**
 * Constant tables built once, at load. The shorthand strings become category entries, the groups
 * are put in GROUP_ORDER, and the two lists form the channels. The tag sets work apart from them:
 * categoryTagGroup tests theme, role and plot in that order, and a name in none becomes 其他.
 */
export const GROUP_ORDER = ['热门标签', '主题', '角色', '情节'];

// Item shorthand: "名" searches its own name, "名>词" searches 词, "名=/path/" is a category page.
function items(list: string): CategoryItem[] {
  return list.split(' ').filter(Boolean).map((s) => {
    const page = s.indexOf('=');
    // 玄幻=/sort/1_1/ gives the url {{baseUrl}}/sort/1_1/; fetchCategory fills in the base of the
    // source at hand, so one table serves several sites.
    if (page > 0) return { name: s.slice(0, page), url: '{{baseUrl}}' + s.slice(page + 1) };
    const kw = s.indexOf('>');
    if (kw > 0) return { name: s.slice(0, kw), search: s.slice(kw + 1) };
    return { name: s, search: s };
  });
}

function sortGroups(groups: CategoryGroup[]): CategoryGroup[] {
  const rank = (name: string) => {
    const i = GROUP_ORDER.indexOf(name);
    // A group outside GROUP_ORDER goes behind the listed ones, and equal ranks keep their given
    // order.
    return i < 0 ? 100 : i;
  };
  return groups.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g.name) - rank(b.g.name) || a.i - b.i).map((x) => x.g);
}

/**
 * rankingTabs takes the first group with three or more page entries, here 热门标签 with seven, so
 * editing those entries also changes the ranking tabs.
 */
export const EXPLORE_GROUPS: CategoryGroup[] = sortGroups([
  {
    name: '热门标签',
    items: items(
      '玄幻=/sort/1_1/ 仙侠=/sort/2_1/ 都市=/sort/3_1/ 悬疑=/sort/6_1/ 历史=/sort/7_1/ 科幻末世=/sort/5_1/ 游戏=/sort/4_1/ ' +
        '重生 穿越 系统 无敌 修真 剑修 无限流 种田 逆袭 双强 甜宠 宫斗 御兽 马甲 群像 同人 百合 综漫',
    ),
  },
  {
    name: '主题',
    items: items(
      '玄幻=/sort/1_1/ 仙侠=/sort/2_1/ 都市言情=/sort/3_1/ 网游=/sort/4_1/ 科幻=/sort/5_1/ 恐怖灵异=/sort/6_1/ 历史军事=/sort/7_1/ ' +
        '灵气复苏 都市高武 末世求生>末世 异世大陆 赛博朋克 规则怪谈 无限流 星际 武侠 克苏鲁 废土 宫斗宅斗>宫斗 种田',
    ),
  },
  {
    name: '角色',
    items: items('天才 废柴 龙傲天 剑修 御兽师>御兽 炼丹师>炼丹 召唤师 师尊 反派 双强 马甲 萌宝 病娇 社恐 女主 男主'),
  },
  {
    name: '情节',
    items: items(
      '重生 穿越 系统流>系统 无敌流>无敌 扮猪吃虎 打脸逆袭>逆袭 开局签到>签到 诸天万界>诸天 废柴逆袭>废柴 退婚流>退婚 ' +
        '复仇 先婚后爱 追妻火葬场>追妻 真假千金 破镜重圆 升级流>升级 召唤 群像',
    ),
  },
]);

/**
 * With at most one page entry per group, this list stays below the three that rankingTabs needs.
 */
export const EXPLORE_GROUPS_FEMALE: CategoryGroup[] = sortGroups([
  { name: '热门标签', items: items('都市言情=/sort/3_1/ 古言 总裁 穿书 重生 甜宠 虐恋 宫斗 宅斗 校园 婚恋 娱乐圈 女强 快穿 百合') },
  {
    name: '主题',
    items: items('都市言情=/sort/3_1/ 古言 现言 幻言 穿越 重生 豪门 校园 职场 娱乐圈 宫斗宅斗>宫斗 甜宠 虐恋 婚恋 年代文 民国 百合'),
  },
  { name: '角色', items: items('女主 女配 白月光 替身 大佬 萌宝 病娇 霸总 师尊 王爷 皇后 宰相') },
  {
    name: '情节',
    items: items('追妻火葬场>追妻 先婚后爱 真假千金 破镜重圆 契约婚姻 穿书 重生复仇 打脸逆袭>逆袭 团宠 带球跑 退婚 甜宠日常>甜宠 马甲'),
  },
]);

/** The standard channel set (男生, 女生), shared by the biquge365 sources. */
export const EXPLORE_CHANNELS: CategoryChannel[] = [
  { name: '男生', groups: EXPLORE_GROUPS },
  { name: '女生', groups: EXPLORE_GROUPS_FEMALE },
];

/**
 * Splits on 、 and not on spaces as items does; a stray space would become part of a name.
 */
const set = (list: string) => new Set(list.split('、'));

/**
 * Names match whole, so 系统 and 系统流 each need an entry.
 */
export const THEME_TAGS = set(
  '玄幻、仙侠、都市、都市言情、网游、科幻、科幻末世、灵异、恐怖灵异、历史、历史军事、修真、武侠、同人、综漫、游戏、校园、悬疑、古风、魔幻、奇幻、军事、体育、二次元、末世、末世求生、灵气复苏、都市高武、异世大陆、赛博朋克、规则怪谈、星际、克苏鲁、废土、诸天万界、御兽、剑修、群像、重生、穿越、快穿、穿书、系统、系统流、无限流、种田、无敌、无敌流、开局签到、升级流、召唤、召唤师、黑科技、学霸、虚拟网游、悬疑推理、古言、总裁、宫斗、宅斗、百合、现言、幻言、豪门、职场、年代文、民国、娱乐圈',
);
export const ROLE_TAGS = set(
  '女主、女配、男主、白月光、替身、大佬、萌宝、病娇、霸总、师尊、王爷、皇后、宰相、团宠、马甲、反派、天才、废柴、龙傲天、社恐、双强、御兽师、炼丹师、主播、影后',
);
export const PLOT_TAGS = set(
  '甜宠、追妻火葬场、先婚后爱、真假千金、破镜重圆、契约婚姻、重生复仇、打脸逆袭、带球跑、退婚、宫斗宅斗、婚恋、虐恋、女强、逆袭、扮猪吃虎、废柴逆袭、退婚流、打脸、复仇、甜宠日常',
);
