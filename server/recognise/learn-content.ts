// Learning where a chapter page keeps its prose: the element that directly
// holds the most text outside links (text density), written as a selector,
// plus the junk blocks inside it (advertisement and navigation) to strip.
import { isAdLine } from '../../sources/text.ts';
import { collapseSpace, selectAll, selectFirst } from '../../sources/rules.ts';
import { selectorWithin, stableClasses, stableId, step } from './dom.ts';

const INLINE = new Set(['p', 'span', 'font', 'b', 'i', 'em', 'strong', 'u', 'small', 'big', 'br']);
const NEVER = new Set(['script', 'style', 'noscript', 'a', 'option', 'select', 'button', 'textarea', 'title', 'head']);

/** The element whose own text (its text nodes and inline children, links left out) is longest. */
export function densestBlock(doc: Document): Element | null {
  const credit = new Map<Element, number>();
  const walker = doc.createTreeWalker(doc.body || doc.documentElement, 4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const len = (node.nodeValue || '').trim().length;
    if (!len) continue;
    let holder = node.parentElement;
    let skip = false;
    while (holder && INLINE.has(holder.localName)) holder = holder.parentElement;
    for (let up: Element | null = node.parentElement; up; up = up.parentElement) {
      if (NEVER.has(up.localName)) {
        skip = true;
        break;
      }
    }
    if (skip || !holder) continue;
    credit.set(holder, (credit.get(holder) || 0) + len);
  }
  let best: Element | null = null;
  let most = 0;
  const total = new Map<Element, number>();
  for (const [el, n] of credit) {
    if (n > most) {
      best = el;
      most = n;
    }
    for (let up: Element | null = el; up; up = up.parentElement) total.set(up, (total.get(up) || 0) + n);
  }
  // Paragraphs that are blocks of their own (a div per paragraph): the prose is their common parent.
  while (best && best.parentElement && best.parentElement.localName !== 'body' && best.parentElement.localName !== 'html') {
    const parent: Element = best.parentElement;
    const kind = step(best);
    const siblings = Array.from(parent.children).filter((c) => step(c) === kind && (total.get(c) || 0) > 0);
    if (siblings.length < 2 || (total.get(parent) || 0) < 1.5 * (total.get(best) || 0)) break;
    best = parent;
  }
  return best;
}

const JUNK_NAME = /(^|[-_])(ad|ads|advert|gg|banner|tui|tuijian|recommend|share|tips?|nav|pager?|footer|bottom|bottem)([-_]|$)/i;

function linkShare(el: Element): number {
  const all = collapseSpace(el.textContent || '').length;
  if (!all) return 1;
  const inLinks = selectAll(el, 'a').reduce((n, a) => n + collapseSpace(a.textContent || '').length, 0);
  return inLinks / all;
}

function isJunk(el: Element): boolean {
  if (['script', 'style', 'noscript', 'br', 'p', 'span', 'font'].includes(el.localName) && !JUNK_NAME.test(el.className + ' ' + el.id)) {
    return el.localName === 'p' || el.localName === 'span' ? linkShare(el) > 0.6 && selectAll(el, 'a').length > 0 : false;
  }
  if (JUNK_NAME.test(stableClasses(el).join(' ')) || JUNK_NAME.test(stableId(el))) return true;
  if (selectAll(el, 'a').length && linkShare(el) > 0.5) return true;
  const lines = collapseSpace(el.textContent || '');
  return !!lines && isAdLine(lines);
}

/** Selectors (below the content element) of the blocks that are not prose. */
export function junkInside(content: Element): string[] {
  const out = new Set<string>();
  for (const child of Array.from(content.querySelectorAll('*'))) {
    if (child.parentElement !== content && child.parentElement?.parentElement !== content) continue;
    if (!isJunk(child)) continue;
    const sel = step(child);
    // A bare tag is stripped only when every element of that tag inside is junk.
    if (sel === child.localName && !selectAll(content, sel).every(isJunk)) continue;
    out.add(sel);
  }
  // A record holds at most 24 strip rules.
  return [...out].slice(0, 24);
}

/** The content rule of a chapter page: selector of the prose block and the blocks to strip. */
export function learnContent(doc: Document): { content: string; strip: string[] } | null {
  const block = densestBlock(doc);
  if (!block || block.localName === 'body' || block.localName === 'html') {
    return block ? { content: 'body', strip: junkInside(block) } : null;
  }
  const sel = selectorWithin(doc, block);
  if (!sel || selectFirst(doc, sel) !== block) return null;
  return { content: sel, strip: junkInside(block) };
}
