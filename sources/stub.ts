// Stub chapters: pages a site serves in place of a chapter's text — a placeholder
// ("正在手打中，请稍后…") or a fragment far shorter than the book's chapters
// usually are. A genuinely short chapter (the book's last one, an author's note
// such as 上架感言) is not a stub by length; only a placeholder text marks it.

/** Texts sites put where a chapter is not there yet. */
export const STUB_PHRASES = [
  '正在手打中', '手打中', '请稍后', '稍后再看', '稍后刷新', '请稍等', '正在更新中', '内容更新中', '章节内容正在',
  '本章未完成', '正在努力更新', '作者正在码字', '防盗章节', '防盗章', '内容加载失败', '章节内容缺失', '暂无内容', '精彩内容即将呈现',
];

/** Chapter titles whose chapters are short by nature. */
const NOTE_TITLE = /感言|请假|公告|通知|说明|致读者|致谢|后记|新书|单章|上架|推荐|番外预告|完本/;

/** Below this length (characters without white space) a placeholder phrase marks a stub. */
export const PLACEHOLDER_MAX = 400;
/** A text shorter than this share of the usual chapter length is a stub… */
export const SHORT_SHARE = 0.25;
/** …unless it has at least this many characters anyway. */
export const SHORT_FLOOR = 1200;
/** The usual length is known only from this many chapters on. */
export const MIN_SAMPLES = 3;

export interface StubContext {
  /** The chapter's title. */
  title?: string;
  /** True for the book's last chapter. */
  last?: boolean;
  /** Lengths of other chapters of the book that were read (characters without white space). */
  lengths?: readonly number[];
}

export type StubKind = 'placeholder' | 'short';

export function textLength(text: string): number {
  return String(text ?? '').replace(/\s+/gu, '').length;
}

/** The median of the known lengths, or 0 when too few are known. */
export function usualLength(lengths: readonly number[] = []): number {
  const known = lengths.filter((n) => Number.isFinite(n) && n > 0).sort((a, b) => a - b);
  if (known.length < MIN_SAMPLES) return 0;
  const mid = known.length >> 1;
  return known.length % 2 ? known[mid] : (known[mid - 1] + known[mid]) / 2;
}

/** Why the text is a stub, or null when it is a chapter. */
export function stubKind(text: string, ctx: StubContext = {}): StubKind | null {
  const n = textLength(text);
  if (n === 0) return 'placeholder';
  if (n <= PLACEHOLDER_MAX && STUB_PHRASES.some((p) => text.includes(p))) return 'placeholder';
  if (ctx.last || NOTE_TITLE.test(ctx.title || '')) return null;
  const usual = usualLength(ctx.lengths);
  if (usual && n < usual * SHORT_SHARE && n < SHORT_FLOOR) return 'short';
  return null;
}

export function isStub(text: string, ctx: StubContext = {}): boolean {
  return stubKind(text, ctx) !== null;
}
