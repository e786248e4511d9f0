// Book identity across sources: sites decorate one book's listing differently
// ("XX（全本）", "【精校版】XX", "XX最新章节", traditional characters, full-width
// letters, "作者：某某 著"). The key strips those decorations so that listings
// of one book meet, while two books that share a title but not an author, or a
// book and its sequel, stay apart. Pure: the traditional-to-simplified converter
// is passed in (see simplify.ts, which loads it on first use).

/** Turns traditional characters into simplified ones; the identity when none is loaded. */
export type ToSimplified = (text: string) => string;

const same: ToSimplified = (t) => t;

/** Words sites wrap in brackets or add around a title; none of them tells books apart. */
const DECORATION_WORDS = [
  '全本', '完本', '全集', '完结', '已完结', '大结局', '连载', '连载中', '精校', '精校版', '校对版', '精校全本', '修订版',
  '全文', '全文阅读', '全文免费阅读', '免费阅读', '在线阅读', '最新章节', '最新章节列表', '章节目录', '无弹窗', '无删减',
  '文字版', '手打', '手打版', '精排', '精排版', 'txt', 'txt下载', 'txt全集下载', '下载', '小说', '网络小说', '全本小说',
  '番茄', '起点', 'vip', '新版', '首发', '高清', '作品', '出版', '出版版', '实体版', '正版', '笔趣阁',
];
const DECORATIONS = new Set(DECORATION_WORDS);
/** Decorations that also stand unbracketed at the end of a title, longest first. */
const SUFFIXES = [
  '最新章节列表', '全文免费阅读', 'txt全集下载', '最新章节', '全文阅读', '免费阅读', '在线阅读', '章节目录', 'txt下载',
  '无弹窗', '无删减', '精校版', '校对版', '全本', '完本', '全集', '精校',
].sort((a, b) => b.length - a.length);

const OPEN = '(（[【〔〖{｛<＜『「';
const CLOSE = ')）]】〕〗}｝>＞』」';
const BRACKETED = new RegExp('[' + esc(OPEN) + ']([^' + esc(OPEN + CLOSE) + ']*)[' + esc(CLOSE) + ']', 'g');

function esc(chars: string): string {
  return chars.replace(/[\\\]\[^-]/g, '\\$&');
}

/** Only letters and digits count: punctuation, spaces and symbols go. */
function bare(text: string): string {
  return text.replace(/[^\p{L}\p{N}]/gu, '');
}

function isDecoration(inner: string): boolean {
  const words = inner.split(/[\s,，、/|·•.。:：;；+＋_-]+/).map(bare).filter(Boolean);
  return words.length > 0 && words.every((w) => DECORATIONS.has(w) || /^(?:\d+|全\d+)章?$/.test(w) || /^(?:\d+|全\d+)册$/.test(w));
}

function folded(text: unknown, toSimplified: ToSimplified): string {
  return toSimplified(String(text ?? '').normalize('NFKC')).toLowerCase();
}

/** The title as an identity: decorations, brackets, punctuation and spaces removed. */
export function normaliseTitle(title: unknown, toSimplified: ToSimplified = same): string {
  let t = folded(title, toSimplified).replace(/[《》]/g, ' ');
  // Bracketed decorations go whole; other bracketed text ("（第二部）") stays, brackets dropped.
  for (let round = 0; round < 3; round++) {
    const next = t.replace(BRACKETED, (_m, inner: string) => (isDecoration(inner) ? ' ' : ' ' + inner + ' '));
    if (next === t) break;
    t = next;
  }
  let b = bare(t);
  for (let changed = true; changed; ) {
    changed = false;
    for (const s of SUFFIXES) {
      if (b.length > s.length + 1 && b.endsWith(s)) {
        b = b.slice(0, -s.length);
        changed = true;
      }
    }
  }
  return b;
}

/** The author as an identity: "作者：", "著", "文/", slashes and spaces removed. */
export function normaliseAuthor(author: unknown, toSimplified: ToSimplified = same): string {
  let a = folded(author, toSimplified).trim();
  a = a.replace(/^(?:作\s*者|作\s*家|著\s*者|author)\s*[:：]?\s*/i, '');
  a = a.replace(/^(?:文|著|作者)\s*[/／]\s*/, '');
  a = a.replace(/[（(](?:著|编著|作品|作者)[）)]$/, '');
  a = a.replace(/\s*(?:编著|原著|著|作品)$/, '');
  a = bare(a);
  return a === '佚名' || a === '未知' || a === '匿名' || a === 'unknown' ? '' : a;
}

export interface Listing {
  title?: unknown;
  author?: unknown;
}

/** One book's key: normalised title and author joined by "|". */
export function identityKey(book: Listing, toSimplified: ToSimplified = same): string {
  return normaliseTitle(book.title, toSimplified) + '|' + normaliseAuthor(book.author, toSimplified);
}

/** Character bigrams (single characters for one-character texts), for a Dice similarity. */
function grams(text: string): string[] {
  const chars = [...text];
  if (chars.length < 2) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

function dice(a: string, b: string): number {
  if (!a || !b) return 0;
  if (a === b) return 1;
  const ga = grams(a);
  const gb = grams(b);
  const pool = new Map<string, number>();
  for (const g of ga) pool.set(g, (pool.get(g) ?? 0) + 1);
  let shared = 0;
  for (const g of gb) {
    const n = pool.get(g) ?? 0;
    if (n > 0) {
      shared++;
      pool.set(g, n - 1);
    }
  }
  return (2 * shared) / (ga.length + gb.length);
}

/** At or above this similarity two listings are taken for one book. */
export const SAME_BOOK = 0.9;

/**
 * How alike two listings are, 0..1. Different authors (both known) give 0, so a
 * shared title never joins two books. Equal keys give 1; an unknown author on
 * one side 0.9. Titles that differ after normalisation (a sequel, one character
 * changed) stay below SAME_BOOK: they only rank candidates, they never merge.
 */
export function bookSimilarity(a: Listing, b: Listing, toSimplified: ToSimplified = same): number {
  const ta = normaliseTitle(a.title, toSimplified);
  const tb = normaliseTitle(b.title, toSimplified);
  if (!ta || !tb) return 0;
  const aa = normaliseAuthor(a.author, toSimplified);
  const ab = normaliseAuthor(b.author, toSimplified);
  if (aa && ab && aa !== ab) return 0;
  const authorFactor = aa && ab ? 1 : 0.9;
  if (ta === tb) return authorFactor;
  return Math.min(0.8, dice(ta, tb) * 0.8) * authorFactor;
}

export function sameBook(a: Listing, b: Listing, toSimplified: ToSimplified = same): boolean {
  return bookSimilarity(a, b, toSimplified) >= SAME_BOOK;
}
