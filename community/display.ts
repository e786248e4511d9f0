// Display helpers every community screen draws with: avatars, title chips,
// relative times, post text with safe links, and opening outside addresses.
import { escapeHtml } from '../import/helpers.ts';
import { hostCall } from '../platform/host.ts';

const IMAGE_DATA = /^data:image\/(png|jpeg|jpg|webp);base64,[a-z0-9+/=\s]+$/i;

/** Markup of an avatar from its avatar text: an emoji, an image data address, or 🥕. */
export function avatarHtml(text: unknown, cls = ''): string {
  const t = typeof text === 'string' ? text : '';
  const klass = 'avatar' + (cls ? ' ' + cls : '');
  if (t.startsWith('emoji:') && t.length > 6) return `<span class="${klass}">${escapeHtml(t.slice(6))}</span>`;
  if (IMAGE_DATA.test(t)) return `<span class="${klass}"><img src="${escapeHtml(t)}" alt="" /></span>`;
  if (t && t.length <= 4 && !t.startsWith('data:') && !t.startsWith('emoji:')) return `<span class="${klass}">${escapeHtml(t)}</span>`;
  return `<span class="${klass}">🥕</span>`;
}

const DEFAULT_TITLE_COLOR = '#ff7fa8';

/** The colour of a title chip: "#" and six hex digits (lower case), else the default pink. */
export function titleColor(color: unknown): string {
  const c = String(color ?? '').trim().toLowerCase();
  return /^#[0-9a-f]{6}$/.test(c) ? c : DEFAULT_TITLE_COLOR;
}

/** A title chip, cut to 8 characters; an empty title draws nothing. */
export function titleChipHtml(title: unknown, color: unknown, size: 'normal' | 'large' = 'normal'): string {
  const t = String(title ?? '').slice(0, 8);
  if (!t) return '';
  const c = titleColor(color);
  return `<span class="title-chip${size === 'large' ? ' title-chip-lg' : ''}" style="color:${c};border-color:${c}">${escapeHtml(t)}</span>`;
}

/** Relative time of `t` seen at `now` (device time plus the server-clock correction). */
export function relTimeAt(t: unknown, now: number): string {
  const time = Number(t);
  if (!t || !Number.isFinite(time)) return '';
  const age = now - time;
  if (age < 60_000) return '刚刚';
  if (age < 3_600_000) return Math.floor(age / 60_000) + ' 分钟前';
  if (age < 86_400_000) return Math.floor(age / 3_600_000) + ' 小时前';
  if (age < 30 * 86_400_000) return Math.floor(age / 86_400_000) + ' 天前';
  const d = new Date(time);
  return d.getFullYear() + '/' + (d.getMonth() + 1) + '/' + d.getDate();
}

/** Server clock minus device clock from a reply's `now`; jitter under 1.5 s counts as none. */
export function skewFrom(now: unknown, deviceNow: number, current: number): number {
  const n = typeof now === 'number' ? now : NaN;
  if (!Number.isFinite(n) || n <= 0) return current;
  const skew = n - deviceNow;
  return Math.abs(skew) < 1500 ? 0 : skew;
}

const LINK = /https?:\/\/[^\s<"')）]+/g;

/**
 * Post text as markup: escaped, with every http(s) address turned into a link.
 * Addresses are found in the text as written, so an escaped character never ends
 * or starts one; each piece is escaped on its own.
 */
export function linkifyHtml(text: unknown): string {
  const s = String(text ?? '');
  let out = '';
  let last = 0;
  for (const m of s.matchAll(LINK)) {
    const url = m[0];
    const at = m.index ?? 0;
    out += escapeHtml(s.slice(last, at));
    const label = url.length > 52 ? url.slice(0, 50) + '…' : url;
    out += `<a class="post-link" href="${escapeHtml(url)}" data-href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(label)}</a>`;
    last = at + url.length;
  }
  return out + escapeHtml(s.slice(last));
}

/** Only http and https addresses may leave the app. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url);
}

/** Opens an outside address in the system browser through the host, else a new window. */
export function openExternal(url: string): void {
  if (!isWebAddress(url)) return;
  const r = hostCall('openExternal', url);
  if (r.ok) return;
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    /* a blocked window is no error worth showing */
  }
}

/** Whole hours (" 小时") when at least one, else whole minutes (" 分钟"). */
export function fmtHours(seconds: unknown): string {
  const s = Math.max(0, Number(seconds) || 0);
  const h = Math.floor(s / 3600);
  return h >= 1 ? h + ' 小时' : Math.floor(s / 60) + ' 分钟';
}

/** Reads the comma-joined tag text of a post: trimmed, one leading "#" off, cut to 7, first 3. */
export function readTags(tag: unknown): string[] {
  return String(tag ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^#/, '').slice(0, 7))
    .filter((t) => t)
    .slice(0, 3);
}

/** A post card's tag row: each part trimmed and cut to 7, empties dropped, first 3. */
export function postTags(tag: unknown): string[] {
  return String(tag ?? '')
    .split(',')
    .map((t) => t.trim().slice(0, 7))
    .filter((t) => t)
    .slice(0, 3);
}

/**
 * One typed tag made ready: trimmed, leading "#"s and every comma removed, cut to 7.
 * What the signs leave is trimmed again, so "# 推书" is the same tag as "推书" and
 * "# ," is no tag at all.
 */
export function normaliseTag(text: unknown): string {
  return String(text ?? '').trim().replace(/^#+/, '').replace(/[,，]/g, '').trim().slice(0, 7);
}
