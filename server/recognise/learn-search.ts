// Learning a site's search: its search form (GET or POST, field names, action,
// charset), titles to try it with, and the result list from its repeated
// structure (book link, title, author, cover, status, latest chapter).
import { collapseSpace, resolveUrl, selectAll } from '../../sources/rules.ts';
import { encodeKeyword } from './fetch.ts';
import { addressPattern, looksLikeChapter, nthOfType, pageLinks, stableClasses, step, type PageLink } from './dom.ts';
import type { CustomHitFields } from './record.ts';

export interface SearchForm {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  charset: string;
}

const KEY_NAME = /key|search|^q$|^s$|wd|word|kw|title|query|name/i;
const KEY_HINT = /搜|书名|作者|关键/;

function formScore(form: Element, input: Element): number {
  let score = 1;
  if (KEY_NAME.test(input.getAttribute('name') || '')) score += 2;
  if (KEY_HINT.test((input.getAttribute('placeholder') || '') + (input.getAttribute('value') || ''))) score += 2;
  if (/search|so|find|query/i.test(form.getAttribute('action') || '')) score += 2;
  if (/password/i.test(form.innerHTML)) score -= 5;
  return score;
}

function textInputs(form: Element): Element[] {
  return selectAll(form, 'input').filter((i) => {
    const type = (i.getAttribute('type') || 'text').toLowerCase();
    return (type === 'text' || type === 'search') && i.getAttribute('name');
  });
}

/** The search form of a page as a request template with {{key}}, or null. */
export function findSearchForm(doc: Document, pageUrl: string, pageCharset: string): SearchForm | null {
  let best: { form: Element; input: Element; score: number } | null = null;
  for (const form of selectAll(doc, 'form')) {
    const inputs = textInputs(form);
    if (inputs.length !== 1) continue;
    const score = formScore(form, inputs[0]);
    if (!best || score > best.score) best = { form, input: inputs[0], score };
  }
  if (!best || best.score < 1) return null;
  const { form, input } = best;
  const declared = (form.getAttribute('accept-charset') || '').split(/[\s,]+/)[0];
  const charset = /gb/i.test(declared || pageCharset) ? 'gbk' : 'utf-8';
  const params: string[] = [];
  for (const field of selectAll(form, 'input[name], select[name]')) {
    const name = field.getAttribute('name') || '';
    const type = (field.getAttribute('type') || 'text').toLowerCase();
    if (field === input) {
      params.push(encodeKeyword(name, charset) + '={{key}}');
      continue;
    }
    if (['submit', 'button', 'image', 'reset', 'file', 'password'].includes(type)) continue;
    if ((type === 'checkbox' || type === 'radio') && !field.hasAttribute('checked')) continue;
    let value = field.getAttribute('value') || '';
    if (field.localName === 'select') {
      const opt = field.querySelector('option[selected]') || field.querySelector('option');
      value = opt ? opt.getAttribute('value') ?? collapseSpace(opt.textContent || '') : '';
    }
    params.push(encodeKeyword(name, charset) + '=' + encodeKeyword(value, charset));
  }
  const action = resolveUrl((form.getAttribute('action') || '').trim() || pageUrl, pageUrl).split('#')[0];
  const method = (form.getAttribute('method') || 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const query = params.join('&');
  if (method === 'POST') return { method, url: action, body: query, charset };
  const bare = action.split('?')[0];
  return { method, url: bare + '?' + query, charset };
}

const NAV_WORDS = /首页|登录|注册|排行|分类|书架|全本|完本|搜索|更多|最新|阅读记录|联系|关于|帮助|上一页|下一页|返回/;

/** Book titles of a home page worth a trial search: the texts of its most repeated book-like links. */
export function homeTitles(doc: Document, pageUrl: string): string[] {
  const host = new URL(pageUrl).host;
  const groups = new Map<string, PageLink[]>();
  for (const link of pageLinks(doc, pageUrl)) {
    if (new URL(link.url).host !== host) continue;
    if (link.text.length < 2 || link.text.length > 24 || NAV_WORDS.test(link.text) || looksLikeChapter(link.text)) continue;
    const pattern = addressPattern(link.url);
    // Book pages sit below a folder or carry a number; top-level pages are the site's own.
    if (!/N/.test(pattern) && !/\/[^/]+\//.test(new URL(link.url).pathname)) continue;
    const g = groups.get(pattern);
    if (g) g.push(link);
    else groups.set(pattern, [link]);
  }
  // Taken in turn from the three largest groups: the largest may be categories or tags, not books.
  const ordered = [...groups.values()].sort((a, b) => b.length - a.length).slice(0, 3);
  const titles: string[] = [];
  for (let i = 0; titles.length < 6 && ordered.some((g) => i < g.length); i++) {
    for (const g of ordered) if (i < g.length && !titles.includes(g[i].text) && titles.length < 6) titles.push(g[i].text);
  }
  return titles;
}

export interface LearnedList {
  list: string;
  fields: CustomHitFields;
}

function repeated(el: Element): boolean {
  const parent = el.parentElement;
  if (!parent) return false;
  const key = step(el);
  return Array.from(parent.children).filter((c) => c !== el && step(c) === key).length > 0;
}

const ITEM_TAGS = new Set(['li', 'tr', 'dl', 'dd', 'article']);

/** The element of one result around a title link: the nearest repeated ancestor (or list-like one). */
function itemOf(link: Element): Element | null {
  // With a single result nothing repeats: the nearest list-like element (li, tr, dl…), else a classed div.
  let listLike: Element | null = null;
  let classed: Element | null = null;
  for (let cur = link.parentElement; cur && cur.localName !== 'body'; cur = cur.parentElement) {
    if (repeated(cur) && cur.localName !== 'td') return cur;
    if (!listLike && ITEM_TAGS.has(cur.localName)) listLike = cur;
    if (!classed && cur.localName === 'div' && stableClasses(cur).length) classed = cur;
  }
  return listLike || classed;
}

/** Relative selector from an item to one of its descendants, with a position when its step is ambiguous. */
function relative(item: Element, el: Element): string {
  const parts: string[] = [];
  for (let cur: Element | null = el; cur && cur !== item; cur = cur.parentElement) {
    let s = step(cur);
    if (s.startsWith('#')) s = cur.localName;
    const parent = cur.parentElement;
    if (parent && Array.from(parent.children).filter((c) => step(c) === step(cur as Element)).length > 1) s += ':nth-of-type(' + nthOfType(cur) + ')';
    parts.push(s);
  }
  return parts.reverse().join(' > ');
}

function listSelector(item: Element): string {
  const parent = item.parentElement as Element;
  const own = step(item).startsWith('#') ? item.localName : step(item);
  const up = step(parent);
  if (up.startsWith('#') || up.includes('.')) return up + ' > ' + own;
  const grand = parent.parentElement;
  const top = grand && grand.localName !== 'body' ? step(grand) + ' > ' : '';
  return top + up + ' > ' + own;
}

/** Column titles of a list whose first row (a table's header, a list's first item) names its columns. */
function columnHeaders(item: Element): string[] {
  const parent = item.parentElement;
  const head = item.localName === 'tr' ? item.closest('table')?.querySelector('tr') : parent ? Array.from(parent.children).find((c) => c.localName === item.localName) : null;
  if (!head || head === item || head.querySelector('a')) return [];
  return Array.from(head.children).map((c) => collapseSpace(c.textContent || ''));
}

function cellRule(item: Element, headers: string[], word: RegExp): string {
  const at = headers.findIndex((h) => word.test(h));
  const cell = at >= 0 ? item.children[at] : undefined;
  return cell ? cell.localName + ':nth-child(' + (at + 1) + ')' : '';
}

/** Field rules of the parts of a result item: title link, author, cover, status, latest chapter, intro. */
function itemFields(item: Element, titleLink: Element): CustomHitFields {
  const title = relative(item, titleLink);
  const fields: CustomHitFields = { title, bookUrl: title + '@href' };
  const headers = columnHeaders(item);
  fields.author = cellRule(item, headers, /作者/);
  fields.status = cellRule(item, headers, /状态/);
  fields.latest = cellRule(item, headers, /最新|章节/);
  const descendants = Array.from(item.querySelectorAll('*'));
  if (!fields.author) {
    const el = descendants.find((e) => /author|writer|zuozhe/i.test(e.className)) || descendants.find((e) => !e.firstElementChild && /^作\s*者[:：]/.test(collapseSpace(e.textContent || '')));
    if (el) fields.author = relative(item, el);
  }
  if (!fields.status) {
    const el = descendants.find((e) => /status|state/i.test(e.className)) || descendants.find((e) => !e.firstElementChild && /^(状态[:：])?\s*(连载中?|已?完结|完本)$/.test(collapseSpace(e.textContent || '')));
    if (el) fields.status = relative(item, el);
  }
  if (!fields.latest) {
    const el = descendants.find((e) => e.localName === 'a' && e !== titleLink && (/latest|last|new|update/i.test(e.className + ' ' + (e.parentElement?.className || '')) || looksLikeChapter(collapseSpace(e.textContent || ''))));
    if (el) fields.latest = relative(item, el);
  }
  const img = item.querySelector('img');
  if (img) fields.cover = relative(item, img) + (img.getAttribute('data-original') ? '@data-original' : '@src');
  const intro = descendants.find((e) => /intro|desc|summary|jianjie/i.test(e.className)) || descendants.find((e) => !e.firstElementChild && /^简介[:：]/.test(collapseSpace(e.textContent || '')));
  if (intro) fields.intro = relative(item, intro);
  for (const k of Object.keys(fields) as (keyof CustomHitFields)[]) if (!fields[k]) delete fields[k];
  return fields;
}

/** The part of a result link that is the title alone (links that also hold the author, the intro…). */
function titleInside(link: Element, keyword: string): Element {
  const own = collapseSpace(link.textContent || '');
  const inner = Array.from(link.querySelectorAll('*')).filter((e) => {
    const t = collapseSpace(e.textContent || '');
    return t.includes(keyword) && t.length < own.length && !e.querySelector('img');
  });
  // The outermost such part that is no longer than needed: the one with the shortest text.
  inner.sort((a, b) => collapseSpace(a.textContent || '').length - collapseSpace(b.textContent || '').length);
  const best = inner.find((e) => !['b', 'em', 'strong', 'font', 'i'].includes(e.localName));
  return best || link;
}

/** The result list of a search page for `keyword`, learned from the link that carries the keyword. */
export function learnList(doc: Document, pageUrl: string, keyword: string): LearnedList | null {
  const host = new URL(pageUrl).host;
  const links = pageLinks(doc, pageUrl).filter((l) => new URL(l.url).host === host && l.text && !looksLikeChapter(l.text));
  const byTitle = (l: PageLink) => collapseSpace(l.el.getAttribute('title') || '');
  const candidates = [
    ...links.filter((l) => l.text === keyword),
    ...links.filter((l) => l.text !== keyword && l.text.includes(keyword)),
    // Titles cut short in the text ("雾城往…") and whole in the title attribute.
    ...links.filter((l) => !l.text.includes(keyword) && byTitle(l).includes(keyword)),
  ];
  for (const cand of candidates) {
    const item = itemOf(cand.el);
    if (!item || !item.parentElement) continue;
    const list = listSelector(item);
    const items = selectAll(doc, list);
    if (!items.includes(item)) continue;
    const whole = !cand.text.includes(keyword);
    const fields = itemFields(item, whole ? cand.el : titleInside(cand.el, keyword));
    fields.bookUrl = relative(item, cand.el) + '@href';
    if (whole) fields.title = relative(item, cand.el) + '@title';
    return { list, fields };
  }
  return null;
}

/** Field rules of a book page: its title and author (Open Graph when present). */
export function bookRules(doc: Document): { title: string; author: string } | null {
  const ogTitle = doc.querySelector('meta[property="og:novel:book_name"]');
  const ogAuthor = doc.querySelector('meta[property="og:novel:author"]');
  const title = ogTitle ? 'meta[property="og:novel:book_name"]@content' : doc.querySelector('h1') ? 'h1' : '';
  if (!title) return null;
  let author = ogAuthor ? 'meta[property="og:novel:author"]@content' : '';
  if (!author) {
    const el = Array.from(doc.querySelectorAll('body *')).find((e) => !e.firstElementChild && /^作\s*者[:：]/.test(collapseSpace(e.textContent || '')));
    if (el) {
      const sel = step(el);
      if (doc.querySelector(sel) === el) author = sel;
    }
  }
  return { title, author };
}
