// Small readers of a parsed page used while learning a site: link lists,
// address patterns, the selector of an element, chapter-like titles.
import { collapseSpace, resolveUrl, selectAll } from '../../sources/rules.ts';

export interface PageLink {
  el: Element;
  text: string;
  url: string;
}

/** Every followable link of the page in document order, resolved against its address. */
export function pageLinks(doc: ParentNode, pageUrl: string): PageLink[] {
  const out: PageLink[] = [];
  for (const el of selectAll(doc, 'a[href]')) {
    const href = (el.getAttribute('href') || '').trim();
    if (!href || href.startsWith('#') || /^(javascript|mailto|tel):/i.test(href)) continue;
    const url = resolveUrl(href, pageUrl);
    if (!/^https?:\/\//i.test(url)) continue;
    out.push({ el, text: collapseSpace(el.textContent || ''), url });
  }
  return out;
}

/**
 * The address with its runs of digits replaced and its last name (before the
 * extension) a wildcard, so pages of one kind share a pattern: "/book/N/N.html"
 * and word slugs alike ("/book/N/*.html").
 */
export function addressPattern(url: string): string {
  try {
    const u = new URL(url);
    const path = u.pathname.replace(/\d+/g, 'N');
    const cut = path.lastIndexOf('/') + 1;
    const last = path.slice(cut);
    const dot = last.lastIndexOf('.');
    const name = last ? '*' + (dot > 0 ? last.slice(dot) : '') : '';
    return u.host + path.slice(0, cut) + name + (u.search ? '?' + [...u.searchParams.keys()].sort().join('&') : '');
  } catch {
    return url;
  }
}

const CHAPTER_TITLE = /第\s*[0-9零一二三四五六七八九十百千万两〇]+\s*[章节回话卷集篇]|^\s*\d{1,5}\s*[.、:：\s]|^(序章|序言|楔子|引子|番外|尾声|后记|终章|前言)|^chapter\s*\d/i;

/** True when a link text reads like a chapter title. */
export function looksLikeChapter(text: string): boolean {
  return CHAPTER_TITLE.test(text);
}

const UNSTABLE = /\d/;
const NUMBERED_CLASS = /\d{3,}/;

/** Class words that are the same on every page of a kind (no long numbers, which are ids of books). */
export function stableClasses(el: Element): string[] {
  return Array.from(el.classList || []).filter((c) => !NUMBERED_CLASS.test(c) && /^[A-Za-z_-][\w-]*$/.test(c));
}

/** An id worth naming in a selector: no digits (those differ per book). */
export function stableId(el: Element): string {
  const id = el.getAttribute('id') || '';
  return id && !UNSTABLE.test(id) && /^[A-Za-z_-][\w-]*$/.test(id) ? id : '';
}

/** One step of a selector: tag, with its first stable class. */
export function step(el: Element): string {
  const id = stableId(el);
  if (id) return '#' + id;
  const cls = stableClasses(el);
  return el.localName + (cls.length ? '.' + cls[0] : '');
}

/** The structural signature of an element: its steps up to the body (no positions). */
export function signature(el: Element): string {
  const parts: string[] = [];
  for (let cur: Element | null = el; cur && cur.localName !== 'body' && cur.localName !== 'html'; cur = cur.parentElement) {
    parts.push(step(cur));
    if (stableId(cur)) break;
  }
  return parts.reverse().join(' > ');
}

/** The child position among siblings of the same tag, 1-based. */
export function nthOfType(el: Element): number {
  let n = 1;
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === el.localName) n++;
  return n;
}

/** A selector below `root` that selects exactly `el` first: steps with positions where needed. */
export function selectorWithin(root: ParentNode, el: Element, stop: Element | null = null): string {
  const parts: string[] = [];
  for (let cur: Element | null = el; cur && cur !== stop && cur.localName !== 'body' && cur.localName !== 'html'; cur = cur.parentElement) {
    const id = stableId(cur);
    if (id) {
      parts.push('#' + id);
      break;
    }
    parts.push(step(cur));
  }
  parts.reverse();
  const plain = parts.join(' > ');
  const hit = selectAll(root, plain);
  if (hit.length && hit[0] === el) return plain;
  // Add positions from the element upwards until the first match is the element.
  const chain: Element[] = [];
  for (let cur: Element | null = el; cur && cur !== stop && cur.localName !== 'body' && cur.localName !== 'html'; cur = cur.parentElement) {
    chain.push(cur);
    if (stableId(cur)) break;
  }
  chain.reverse();
  const steps = chain.map((c) => (stableId(c) ? '#' + stableId(c) : step(c)));
  for (let i = steps.length - 1; i >= 0; i--) {
    if (steps[i].startsWith('#')) continue;
    steps[i] = steps[i] + ':nth-of-type(' + nthOfType(chain[i]) + ')';
    const sel = steps.join(' > ');
    const found = selectAll(root, sel);
    if (found.length && found[0] === el) return sel;
  }
  return '';
}

/** The site's name: its Open Graph site name, else the first part of the page title. */
export function siteName(doc: Document, host: string): string {
  const og = doc.querySelector('meta[property="og:site_name"]')?.getAttribute('content')?.trim();
  if (og) return og.slice(0, 20);
  const title = collapseSpace(doc.querySelector('title')?.textContent || '');
  const first = title.split(/[_\-|–—,，·:：]/).map((s) => s.trim()).filter(Boolean)[0];
  return (first || host).slice(0, 20);
}
