// Page geometry of the reader. The viewport carries the page margins and the clip
// box inside it hides everything outside one page: clipping happens at the padding
// edge, so a box that both padded and clipped would show slivers of the pages
// beside the current one. The article is laid out in columns exactly one page wide
// with no gap and shifted sideways by a transform to show a page.
import { pageCountOf, pageWidthOf } from './progress.ts';
import { familyById } from './themes.ts';
import type { ReaderSettings } from './settings.ts';

/** Duration of an animated page shift, in seconds. */
export const TURN_SECONDS = 0.3;

export interface PageGeometry {
  pageW: number;
  pageCount: number;
}

/**
 * Sets the article's columns to the clip box's width. Called while the article
 * still holds only a short tip, so reading the width costs no layout of a long
 * chapter; the chapter text is then laid out once, already in columns.
 */
export function preparePages(clip: HTMLElement, article: HTMLElement): number {
  const pageW = pageWidthOf(clip.getBoundingClientRect().width);
  const style = article.style;
  const w = pageW + 'px';
  if (style.width !== w) style.width = w;
  if (style.columnWidth !== w) style.columnWidth = w;
  if (style.columnGap !== '0px') style.columnGap = '0px';
  return pageW;
}

/** Lays the article out into pages of the clip box's width and counts them. */
export function measurePages(clip: HTMLElement, article: HTMLElement): PageGeometry {
  const pageW = preparePages(clip, article);
  // The laid-out width of every column together.
  const full = article.scrollWidth;
  return { pageW, pageCount: pageCountOf(full, pageW) };
}

/** Moves the article so that the given offset (negative: further into the chapter) shows. */
export function shiftArticle(article: HTMLElement, offsetPx: number, animate: boolean): void {
  const style = article.style;
  style.transition = animate ? 'transform ' + TURN_SECONDS + 's cubic-bezier(.25, .8, .25, 1)' : 'none';
  style.transform = 'translate3d(' + offsetPx + 'px, 0, 0)';
}

/** Stops a running shift where it is headed (the page is already the new one). */
export function stopShift(article: HTMLElement): void {
  article.style.transition = 'none';
}

/** Font size, line height and family of the text. */
export function applyTypography(view: HTMLElement, s: ReaderSettings): void {
  view.style.setProperty('--reader-font', s.font + 'px');
  view.style.setProperty('--reader-line', String(s.line));
  view.style.setProperty('--reader-family', familyById(s.family).stack);
}

/** Pages on each side of the current one that stay painted. */
const PAINT_MARGIN = 2;

/**
 * Paints only the blocks near the current page. Painting cost grows with the
 * whole chapter, and a long chapter would make every page turn drop frames;
 * hidden blocks keep their place in the layout, so pages and positions are
 * unchanged.
 */
export class PaintWindow {
  private shown: Element[] = [];

  /** `onShow` hears of every block that enters the window (pictures load then). */
  constructor(private readonly article: HTMLElement, private readonly onShow?: (block: Element) => void) {}

  /** Forget the window (new content, or content that is not paged text). */
  reset(): void {
    this.article.classList.remove('paint-window');
    this.shown = [];
  }

  /** Shows the blocks that fall on pages page − 2 … page + 2. */
  update(page: number, pageW: number): void {
    const kids = this.article.children;
    const n = kids.length;
    if (!n || !(pageW > 0)) return;
    const pageOf = (i: number) => Math.floor(((kids[i] as HTMLElement).offsetLeft + 1) / pageW);
    const from = page - PAINT_MARGIN;
    const to = page + PAINT_MARGIN;
    // First block starting at or after `from`; the one before it may run into the window.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pageOf(mid) < from) lo = mid + 1;
      else hi = mid;
    }
    const first = Math.max(0, lo - 1);
    let last = first;
    while (last + 1 < n && pageOf(last + 1) <= to) last++;
    const next: Element[] = [];
    for (let i = first; i <= last; i++) next.push(kids[i]);
    const keep = new Set(next);
    for (const el of this.shown) if (!keep.has(el)) el.classList.remove('pw-on');
    for (const el of next) {
      if (this.onShow && !el.classList.contains('pw-on')) this.onShow(el);
      el.classList.add('pw-on');
    }
    this.shown = next;
    this.article.classList.add('paint-window');
  }
}
