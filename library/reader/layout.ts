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

/** Lays the article out into pages of the clip box's width and counts them. */
export function measurePages(clip: HTMLElement, article: HTMLElement): PageGeometry {
  const pageW = pageWidthOf(clip.getBoundingClientRect().width);
  const style = article.style;
  style.width = pageW + 'px';
  style.columnWidth = pageW + 'px';
  style.columnGap = '0px';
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
