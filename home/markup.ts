// Markup of the home tab's lists, built as strings. Every text that comes from
// a site, the server or the user passes through escapeHtml first.
import { escapeHtml } from '../import/helpers.ts';
import { usableCover } from '../platform/failed-covers.ts';
import type { BookHit } from '../sources/types.ts';
import type { SourceTab } from './visible-items.ts';
import type { RankBook, RankEntry } from './rank-logic.ts';

/**
 * Ready-made markup, so callers join it in after escaping the text beside it; passed through
 * escapeHtml it would show as plain characters.
 */
const VIP_TAG = '<span class="vip-tag">VIP</span>';

/** The cover box: the first four characters of the title, with the image over it when there is one. */
export function coverHtml(title: unknown, cover: unknown, cls = 'cover-box'): string {
  // A null or undefined title becomes an empty string, so the box is still drawn, with no letters
  // in it.
  const t = String(title ?? '');
  const src = usableCover(cover);
  const img = src ? `<img class="cover-img" loading="lazy" decoding="async" alt="" src="${escapeHtml(src)}">` : '';
  // The title is cut before it is escaped. The other order could split an entity: "A&B" would
  // become "A&amp;B" and be cut to "A&am". The class goes in unescaped, so pass only fixed class
  // names.
  return `<div class="${cls}"><span class="cover-ph">${escapeHtml(t.slice(0, 4))}</span>${img}</div>`;
}

/**
 * The index is written to data-idx and is the row's only link back to its hit, so it must match
 * the hit's position in the list the tap handler reads.
 */
export function resultRowHtml(hit: BookHit, idx: number, sourceLabel: string): string {
  const meta = [hit.author || '未知作者', hit.status || '状态未知'].join(' · ');
  const intro = hit.intro ? `<div class="hit-intro">${escapeHtml(hit.intro)}</div>` : '';
  return (
    `<div class="hit-row" role="button" tabindex="0" data-idx="${idx}">` +
    coverHtml(hit.title, hit.cover) +
    `<div class="hit-main">` +
    `<div class="hit-title">${hit.vip ? VIP_TAG : ''}${escapeHtml(hit.title)}</div>` +
    `<div class="hit-meta">${escapeHtml(meta)}</div>` +
    intro +
    `<div class="hit-source">${escapeHtml(sourceLabel)} · 点按加入书架</div>` +
    `</div></div>`
  );
}

/**
 * Gives an empty string for one page or fewer. With page 1 of 3 the back button is disabled and
 * the forward one works; on page 3 it is the reverse.
 */
export function pagerHtml(page: number, pages: number): string {
  if (pages <= 1) return '';
  return (
    `<div class="pager">` +
    `<button class="btn pager-btn" data-page="prev"${page <= 1 ? ' disabled' : ''}>上一页</button>` +
    `<span class="pager-info">第 ${page} / ${pages} 页</span>` +
    `<button class="btn pager-btn" data-page="next"${page >= pages ? ' disabled' : ''}>下一页</button>` +
    `</div>`
  );
}

/**
 * The active id is compared raw, before escaping. The browser decodes the attribute again, so
 * data-src reads back as the original id.
 */
export function sourceTabsHtml(tabs: readonly SourceTab[], active: string): string {
  return tabs
    .map((t) => `<button class="chip src-tab${t.id === active ? ' active' : ''}" data-src="${escapeHtml(t.id)}">${escapeHtml(t.label)}</button>`)
    .join('');
}

/** A progress line without an icon; an outcome with the icon above a title line. */
export function tipHtml(icon: string, text: string, sub = '', action = ''): string {
  // Without an icon the sub line and the action button are dropped, even when they were passed in.
  if (!icon) return `<div class="tip-line">${escapeHtml(text)}</div>`;
  // The button carries a fixed id, so only one tip with an action may be on the page at a time.
  return (
    `<div class="tip-icon">${escapeHtml(icon)}</div><div class="tip-title">${escapeHtml(text)}</div>` +
    (sub ? `<div class="tip-sub">${escapeHtml(sub)}</div>` : '') +
    (action ? `<button type="button" class="btn btn-primary tip-action" id="home-tip-action">${escapeHtml(action)}</button>` : '')
  );
}

export function historyHtml(list: readonly string[]): string {
  // Each chip holds its position in the list as given, so a tap must be looked up in a list of the
  // same order.
  const body = list.length
    ? list.map((k, i) => `<button class="chip history-chip" data-idx="${i}">${escapeHtml(k)}</button>`).join('')
    : '<div class="history-empty">还没有搜索记录</div>';
  return (
    `<div class="history-head"><span>搜索记录</span><button class="text-btn" id="search-history-clear">清空</button></div>` +
    `<div class="history-body">${body}</div>`
  );
}

export function serverRankTabsHtml(entries: readonly RankEntry[], active: number): string {
  // The badge counts all books of the entry, not just the batch on screen.
  return entries
    .map(
      (e, i) =>
        `<button class="chip rank-tab${i === active ? ' active' : ''}" data-idx="${i}">${escapeHtml(e.name)}<span class="rank-count">${e.books.length}</span></button>`,
    )
    .join('');
}

export function localRankTabsHtml(tabs: readonly { name: string }[], active: number): string {
  return tabs.map((t, i) => `<button class="chip rank-tab${i === active ? ' active' : ''}" data-idx="${i}">${escapeHtml(t.name)}</button>`).join('');
}

/**
 * Shared row of both boards. The line argument is inserted as markup, because it may hold the VIP
 * tag, so callers must escape its parts themselves; title and intro are escaped here.
 */
function rankRow(pos: number, top: boolean, idx: number, title: string, cover: unknown, line: string, intro: string): string {
  return (
    `<div class="rank-row" role="button" tabindex="0" data-idx="${idx}">` +
    `<span class="rank-no${top ? ' top' : ''}">${pos}</span>` +
    coverHtml(title, cover, 'cover-box cover-sm') +
    `<div class="rank-main"><div class="rank-title">${escapeHtml(title)}</div>` +
    `<div class="rank-meta">${line}</div>` +
    (intro ? `<div class="rank-intro">${escapeHtml(intro)}</div>` : '') +
    `</div><span class="rank-add" aria-hidden="true">+</span></div>`
  );
}

/** A row of the server board: its place in the whole list, from 1. */
export function serverRankRowHtml(book: RankBook, pos: number, idx: number, entryName: string): string {
  // Server books are only checked to be objects, so a missing title is turned into a string here.
  const title = String(book.title ?? '');
  // Builds the line piece by piece, each escaped on its own: author "A", no status and entry "B"
  // give "A · B", with the tag in front for a VIP book.
  let line = (book.vip ? VIP_TAG : '') + escapeHtml(book.author || '未知作者');
  if (book.status) line += ' · ' + escapeHtml(book.status);
  line += ' · ' + escapeHtml(entryName);
  // The position runs through the whole list, so only the first batch has highlighted rows; the
  // second starts at 13.
  return rankRow(pos, pos <= 3, idx, title, book.cover, line, String(book.intro ?? ''));
}

/** A row of the local board: its place in this batch, 1 to 12. */
export function localRankRowHtml(hit: BookHit, idx: number): string {
  const line = escapeHtml(hit.author || '未知作者') + ' · ' + escapeHtml(hit.sourceName || '');
  // The index starts again at 0 in each batch, so here the first three rows of each batch are
  // highlighted.
  return rankRow(idx + 1, idx < 3, idx, String(hit.title ?? ''), hit.cover, line, '');
}

/**
 * Has no rank-row class, so the board's list handler ignores taps on it.
 */
export function rankMessageHtml(text: string): string {
  return `<div class="rank-msg">${escapeHtml(text)}</div>`;
}
