// Categories and rankings: the channels of a source, the merged category
// panel of all sources, and the fetching of category and ranking pages.
import { PLOT_TAGS, ROLE_TAGS, THEME_TAGS } from './explore-tables.ts';
import { fetchPage } from './net.ts';
import { parseListHtml } from './parse.ts';
import { fillTemplate } from './rules.ts';
import type { BookHit, CategoryChannel, CategoryTag, MergedChannel, RankingTab, Source, TagClass } from './types.ts';

/** The category channels of a source, with their positions. */
export function getChannels(source: Source | null | undefined): CategoryChannel[] {
  const explore = source && source.explore;
  if (!explore) return [];
  if (Array.isArray(explore.channels) && explore.channels.length) {
    return explore.channels.map((c, index) => ({ ...c, groups: c && Array.isArray(c.groups) ? c.groups : [], index }));
  }
  if (Array.isArray(explore.groups) && explore.groups.length) return [{ name: '男生', groups: explore.groups, index: 0 }];
  return [];
}

/** The class of a tag on the category panel. */
export function categoryTagGroup(name: string): TagClass {
  const n = String(name ?? '').trim();
  if (THEME_TAGS.has(n)) return '主题';
  if (ROLE_TAGS.has(n)) return '角色';
  if (PLOT_TAGS.has(n)) return '情节';
  return '其他';
}

/** The category panel: channels of every enabled non-custom source merged by name, tags by class. */
export function mergedCategoryChannels(sources: readonly Source[]): MergedChannel[] {
  const merged: MergedChannel[] = [];
  for (const source of sources || []) {
    if (!source || source.enabled === false || source.kind === 'custom') continue;
    for (const channel of getChannels(source)) {
      const name = String(channel.name ?? '').trim() || '分类';
      let target = merged.find((m) => m.name === name);
      if (!target) {
        target = { name, tags: [], groups: [] };
        merged.push(target);
      }
      for (const group of Array.isArray(channel.groups) ? channel.groups : []) {
        for (const item of group && Array.isArray(group.items) ? group.items : []) {
          const tagName = String((item && item.name) ?? '').trim();
          if (!tagName) continue;
          const existing = target.tags.find((t) => t.name === tagName);
          if (existing) {
            if (!existing.url && item.url) {
              existing.url = item.url;
              existing.sourceId = source.id;
            }
            continue;
          }
          const tag: CategoryTag = {
            name: tagName,
            group: categoryTagGroup(tagName),
            search: item.search || tagName,
            url: item.url || '',
            sourceId: source.id,
            sourceName: source.name || '',
          };
          target.tags.push(tag);
          if (!target.groups.includes(tag.group)) target.groups.push(tag.group);
        }
      }
    }
  }
  return merged.filter((m) => m.tags.length > 0);
}

/** Books of one category page of a source. */
export async function fetchCategory(source: Source, category: { name?: string; url: string }): Promise<BookHit[]> {
  const rule = source.explore;
  if (!rule || !rule.list) throw new Error('该源没有配置分类');
  const url = fillTemplate(category.url, { baseUrl: source.baseUrl || '' });
  const { text } = await fetchPage(source, url, { referer: source.baseUrl || '' });
  const hits = parseListHtml(source, text, rule);
  if (!hits.length) throw new Error('这个分类没拿到书，可能被限流了');
  return hits;
}

/** Ranking tabs: the first group (channels form only) with at least 3 page items. */
export function rankingTabs(source: Source | null | undefined): RankingTab[] {
  const listed = source && source.explore && source.explore.channels;
  const channels = Array.isArray(listed) ? listed : [];
  for (const channel of channels) {
    for (const group of channel && Array.isArray(channel.groups) ? channel.groups : []) {
      const pages = (group && Array.isArray(group.items) ? group.items : []).filter((i) => i && i.url);
      if (pages.length >= 3) return pages.map((i) => ({ name: i.name, url: i.url as string }));
    }
  }
  return [];
}

/** The address of a later page of a category ("…_1/" becomes "…_3/"). */
export function rankingPageUrl(url: string, page: number): string {
  if (!(page > 1)) return url;
  return url.replace(/_\d+(\/?)$/, (_m, slash: string) => '_' + page + slash);
}

/** At most 12 books of one ranking tab and page. */
export async function fetchRanking(source: Source | null | undefined, tab: RankingTab | null | undefined, page = 1): Promise<BookHit[]> {
  if (!source || !tab) return [];
  const hits = await fetchCategory(source, { name: tab.name, url: rankingPageUrl(tab.url, page) });
  return hits.slice(0, 12);
}
