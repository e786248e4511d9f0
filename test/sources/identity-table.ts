// A labelled table of listing pairs for the book identity: the same book as
// different sites list it (decorated titles, traditional characters, author
// decorations) and different books that look alike (a shared title by another
// author, sequels, one character changed, other books of one author).

import { sameBook } from '../../sources/identity.ts';

export interface Pair {
  a: [string, string];
  b: [string, string];
  same: boolean;
  why: string;
}

/** title, author, the title in traditional characters, the author in traditional characters. */
const BOOKS: [string, string, string, string][] = [
  ['斗破苍穹', '天蚕土豆', '鬥破蒼穹', '天蠶土豆'],
  ['凡人修仙传', '忘语', '凡人修仙傳', '忘語'],
  ['诡秘之主', '爱潜水的乌贼', '詭秘之主', '愛潛水的烏賊'],
  ['雪中悍刀行', '烽火戏诸侯', '雪中悍刀行', '烽火戲諸侯'],
  ['剑来', '烽火戏诸侯', '劍來', '烽火戲諸侯'],
  ['万古神帝', '飞天鱼', '萬古神帝', '飛天魚'],
  ['龙族', '江南', '龍族', '江南'],
  ['全职高手', '蝴蝶蓝', '全職高手', '蝴蝶藍'],
  ['遮天', '辰东', '遮天', '辰東'],
  ['完美世界', '辰东', '完美世界', '辰東'],
  ['圣墟', '辰东', '聖墟', '辰東'],
  ['庆余年', '猫腻', '慶餘年', '貓膩'],
  ['将夜', '猫腻', '將夜', '貓膩'],
  ['择天记', '猫腻', '擇天記', '貓膩'],
  ['大奉打更人', '卖报小郎君', '大奉打更人', '賣報小郎君'],
  ['赘婿', '愤怒的香蕉', '贅婿', '憤怒的香蕉'],
  ['道诡异仙', '狐尾的笔', '道詭異仙', '狐尾的筆'],
  ['我欲封天', '耳根', '我欲封天', '耳根'],
  ['仙逆', '耳根', '仙逆', '耳根'],
  ['一念永恒', '耳根', '一念永恆', '耳根'],
  ['星辰变', '我吃西红柿', '星辰變', '我吃西紅柿'],
  ['盘龙', '我吃西红柿', '盤龍', '我吃西紅柿'],
  ['吞噬星空', '我吃西红柿', '吞噬星空', '我吃西紅柿'],
  ['武动乾坤', '天蚕土豆', '武動乾坤', '天蠶土豆'],
  ['大主宰', '天蚕土豆', '大主宰', '天蠶土豆'],
  ['元尊', '天蚕土豆', '元尊', '天蠶土豆'],
  ['斗罗大陆', '唐家三少', '鬥羅大陸', '唐家三少'],
  ['神墓', '辰东', '神墓', '辰東'],
  ['牧神记', '宅猪', '牧神記', '宅豬'],
  ['修真聊天群', '圣骑士的传说', '修真聊天群', '聖騎士的傳說'],
  ['深空彼岸', '辰东', '深空彼岸', '辰東'],
  ['夜的命名术', '会说话的肘子', '夜的命名術', '會說話的肘子'],
  ['第一序列', '会说话的肘子', '第一序列', '會說話的肘子'],
  ['大王饶命', '会说话的肘子', '大王饒命', '會說話的肘子'],
  ['诛仙', '萧鼎', '誅仙', '蕭鼎'],
  ['鬼吹灯', '天下霸唱', '鬼吹燈', '天下霸唱'],
  ['盗墓笔记', '南派三叔', '盜墓筆記', '南派三叔'],
  ['琅琊榜', '海宴', '琅琊榜', '海宴'],
  ['三体', '刘慈欣', '三體', '劉慈欣'],
  ['明朝那些事儿', '当年明月', '明朝那些事兒', '當年明月'],
];

/** How sites decorate one listing: [title, author] of the plain book → the decorated one. */
const DECORATE: [string, (t: string, a: string, tt: string, ta: string) => [string, string]][] = [
  ['traditional characters', (_t, _a, tt, ta) => [tt, ta]],
  ['（全本） and 作者：', (t, a) => [t + '（全本）', '作者：' + a]],
  ['【精校版】 prefix and 著', (t, a) => ['【精校版】' + t, a + ' 著']],
  ['最新章节 suffix', (t, a) => [t + '最新章节', a]],
  ['无弹窗 after a space, author with 文／', (t, a) => [t + ' 无弹窗', '文／' + a]],
  ['《》 and 全文阅读, 作者:', (t, a) => ['《' + t + '》全文阅读', '作者:' + a]],
  ['traditional with (精校版) and full-width spaces', (_t, _a, tt, ta) => ['\u3000' + tt + '(精校版)', ' ' + ta + '\u3000']],
];

/** Another author for a shared title: many books share a short title. */
const OTHER_AUTHORS = ['青衫落拓', '一叶知秋', '月下独酌', '南山有鹿', '北冥有鱼', '墨染青衣', '风起长林', '雨打芭蕉'];

/** Sequels and parts of one series, by the same author. */
const SEQUELS: [string, string, string][] = [
  ['斗罗大陆', '斗罗大陆2绝世唐门', '唐家三少'],
  ['斗罗大陆', '斗罗大陆（第二部）', '唐家三少'],
  ['完美世界', '完美世界第二部', '辰东'],
  ['龙族', '龙族Ⅱ悼亡者之瞳', '江南'],
  ['龙族', '龙族3黑月之潮', '江南'],
  ['鬼吹灯', '鬼吹灯2', '天下霸唱'],
  ['盗墓笔记', '盗墓笔记（第二季）', '南派三叔'],
  ['诛仙', '诛仙2', '萧鼎'],
  ['三体', '三体Ⅱ黑暗森林', '刘慈欣'],
  ['三体', '三体3死神永生', '刘慈欣'],
  ['凡人修仙传', '凡人修仙传仙界篇', '忘语'],
  ['诡秘之主', '宿命之环', '爱潜水的乌贼'],
  ['斗破苍穹', '斗破苍穹之大主宰', '天蚕土豆'],
  ['全职高手', '全职高手之巅峰荣耀', '蝴蝶蓝'],
  ['明朝那些事儿', '明朝那些事儿（第二部）', '当年明月'],
  ['神墓', '神墓外传', '辰东'],
];

/** Titles one character apart: different books even by the same author. */
const ONE_CHAR: [string, string, string][] = [
  ['大主宰', '大主宰者', '天蚕土豆'],
  ['仙逆', '仙途', '耳根'],
  ['遮天', '遮地', '辰东'],
  ['神墓', '神幕', '辰东'],
  ['元尊', '元尊者', '天蚕土豆'],
  ['圣墟', '圣虚', '辰东'],
  ['将夜', '将军', '猫腻'],
  ['星辰变', '星辰劫', '我吃西红柿'],
  ['盘龙', '盘古', '我吃西红柿'],
  ['诛仙', '诛神', '萧鼎'],
  ['剑来', '剑去', '烽火戏诸侯'],
  ['赘婿', '赘妻', '愤怒的香蕉'],
  ['龙族', '龙祖', '江南'],
  ['牧神记', '牧神纪', '宅猪'],
  ['三体', '三休', '刘慈欣'],
];

/** The same book where one site shows no author (or "佚名"). */
const NO_AUTHOR: [string, string, string][] = [
  ['斗破苍穹', '天蚕土豆', ''],
  ['诡秘之主', '爱潜水的乌贼', '佚名'],
  ['赘婿', '愤怒的香蕉', '未知'],
  ['牧神记', '宅猪', ''],
];

export function identityPairs(): Pair[] {
  const pairs: Pair[] = [];
  BOOKS.forEach(([t, a, tt, ta], i) => {
    for (const [why, dress] of DECORATE) pairs.push({ a: [t, a], b: dress(t, a, tt, ta), same: true, why });
    const other = OTHER_AUTHORS[i % OTHER_AUTHORS.length];
    pairs.push({ a: [t, a], b: [t, other], same: false, why: 'same title, another author' });
    pairs.push({ a: [t + '（全本）', '作者：' + a], b: [tt, other], same: false, why: 'decorated and traditional, another author' });
    // Another book of the same author, or the next book of the list.
    const next = BOOKS[(i + 1) % BOOKS.length];
    pairs.push({ a: [t, a], b: [next[0], next[1]], same: false, why: 'another book' });
  });
  for (const [t, s, a] of SEQUELS) pairs.push({ a: [t, a], b: [s, a], same: false, why: 'sequel or series part' });
  for (const [t, s, a] of SEQUELS) pairs.push({ a: [t + '（全本）', a], b: ['【精校版】' + s, a + '著'], same: false, why: 'decorated sequel' });
  for (const [t, s, a] of ONE_CHAR) pairs.push({ a: [t, a], b: [s, a], same: false, why: 'one character apart' });
  for (const [t, a, none] of NO_AUTHOR) pairs.push({ a: [t, a], b: [t + '最新章节', none], same: true, why: 'no author on one side' });
  pairs.push(
    { a: ['斗罗大陆2', '唐家三少'], b: ['斗罗大陆２', '唐家三少'], same: true, why: 'full-width digit' },
    { a: ['Re：从零开始', '长月达平'], b: ['RE:从零开始', '長月達平'], same: true, why: 'letter case, full-width colon, traditional author' },
    { a: ['诡秘之主', '爱潜水的乌贼'], b: ['诡秘之主', '爱潜水的乌贼贼'], same: false, why: 'authors one character apart' },
    { a: ['重生', '萧潜'], b: ['重生', '天下'], same: false, why: 'short shared title' },
    { a: ['龙族', '江南'], b: ['龙族（第二部）', '江南'], same: false, why: 'bracketed part number' },
  );
  return pairs;
}

/** Floors set from the table's own measurement (precision 1.00, recall 1.00 when written). */
export const PRECISION_FLOOR = 0.98;
export const RECALL_FLOOR = 0.95;

/** Precision and recall of sameBook over the table, with the pairs it got wrong. */
export function measure(toSimplified: (t: string) => string) {
  let tp = 0, fp = 0, fn = 0;
  const wrong: string[] = [];
  for (const p of identityPairs()) {
    const said = sameBook({ title: p.a[0], author: p.a[1] }, { title: p.b[0], author: p.b[1] }, toSimplified);
    if (said && p.same) tp++;
    else if (said && !p.same) fp++, wrong.push('merged: ' + p.why + ' ' + p.a.join('/') + ' ~ ' + p.b.join('/'));
    else if (!said && p.same) fn++, wrong.push('missed: ' + p.why + ' ' + p.a.join('/') + ' ~ ' + p.b.join('/'));
  }
  return { precision: tp / (tp + fp || 1), recall: tp / (tp + fn || 1), wrong, pairs: identityPairs().length };
}

