// Markup of the shelf's cover cards. Pure: a book and its display options in,
// escaped markup out.
import { usableCover } from '../../platform/failed-covers.ts';
import type { Book } from '../../storage/types.ts';
import { escapeHtml } from '../../import/helpers.ts';
import { statusShort } from '../../sources/page-text.ts';

/** Placeholder gradients (150°, first colour to second), picked by the hash of the book id. */
export const COVER_PALETTE: ReadonlyArray<readonly [string, string]> = [
  ['#ffffff', '#dcecfa'],
  ['#ffffff', '#e7e4fb'],
  ['#ffffff', '#dff3ee'],
  ['#ffffff', '#fbe8f0'],
  ['#ffffff', '#e9eff9'],
  ['#ffffff', '#f5edda'],
];

/** Palette entry of a book: h = (h × 31 + unit) mod 2^32 over the id's UTF-16 units, then h mod 6. */
export function paletteIndex(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h % COVER_PALETTE.length;
}

/** Bottom-right badge: a local book's charset in capitals unless empty or UTF-8, else 本地; 在线 for others; 仅在原设备 for a local book synchronised from another device. */
export function badgeText(book: Pick<Book, 'type' | 'charset' | 'syncOnly'>): string {
  if (book.syncOnly) return '仅在原设备';
  if (book.type !== 'local') return '在线';
  const cs = String(book.charset ?? '');
  return cs && cs.toLowerCase() !== 'utf-8' ? cs.toUpperCase() : '本地';
}

/** The line under the title: "progress% · n 章" once reading has started, else "n 章". */
export function metaLine(book: Pick<Book, 'progress' | 'chapters' | 'syncOnly' | 'syncChapterCount'>): string {
  // A book whose text stayed on another device counts the chapters it has there.
  const n = book.syncOnly ? Number(book.syncChapterCount) || 0 : book.chapters?.length ?? 0;
  const p = Number(book.progress) || 0;
  return p > 0 && n > 0 ? `${p}% · ${n} 章` : `${n} 章`;
}

/** Pop-in delay of card i. */
export function popDelay(i: number): number {
  return Math.min(i * 18, 300);
}

export interface CardOptions {
  selectMode: boolean;
  selected: boolean;
}

/** One cover card. */
export function cardHtml(book: Book, i: number, opts: CardOptions): string {
  const [from, to] = COVER_PALETTE[paletteIndex(String(book.id))];
  const title = escapeHtml(book.title || '未命名');
  const status = statusShort(book.status);
  const parts: string[] = [];
  parts.push(`<div class="shelf-cover" style="background:linear-gradient(150deg, ${from}, ${to})">`);
  parts.push(`<div class="shelf-cover-title">${title}</div>`);
  const cover = usableCover(book.cover);
  if (cover) parts.push(`<img class="shelf-cover-img" loading="lazy" alt="" src="${escapeHtml(cover)}">`);
  parts.push(
    book.favorite
      ? '<button class="shelf-star on" type="button" aria-label="取消收藏">★</button>'
      : '<button class="shelf-star" type="button" aria-label="收藏">☆</button>',
  );
  if (opts.selectMode) parts.push(`<span class="shelf-check${opts.selected ? ' on' : ''}">✓</span>`);
  if (status) parts.push(`<span class="shelf-status ${book.status.includes('完') ? 'done' : 'ongoing'}">${status}</span>`);
  if (book.vip) parts.push('<span class="shelf-vip">VIP</span>');
  parts.push(`<span class="shelf-badge">${escapeHtml(badgeText(book))}</span>`);
  parts.push('</div>');
  parts.push(`<div class="shelf-name">${title}</div><div class="shelf-meta">${escapeHtml(metaLine(book))}</div>`);
  const cls = 'shelf-card' + (opts.selectMode && opts.selected ? ' selected' : '');
  return `<div class="${cls}" data-id="${escapeHtml(book.id)}" style="animation-delay:${popDelay(i)}ms">${parts.join('')}</div>`;
}
