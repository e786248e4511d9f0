// Reads the details the home tab lacks (cover, author, introduction, status)
// out of a novel's book page. Sites put them in Open Graph tags; the common
// page blocks serve when the tags are missing.
import { engineEnv, parseBookStatus, resolveUrl } from '../../sources/sources.ts';

export interface PageMeta {
  cover: string;
  author: string;
  intro: string;
  status: string;
}

const WS = /[\s\u00a0\u3000\ufeff]+/g;
const clean = (s: string | null | undefined) => String(s ?? '').replace(WS, ' ').trim();

/**
 * Tries the names in order and moves on when a tag is missing or its content is blank, so earlier
 * names win.
 */
function metaContent(doc: Document, ...names: string[]): string {
  for (const n of names) {
    const el = doc.querySelector(`meta[property="${n}"], meta[name="${n}"]`);
    const v = clean(el?.getAttribute('content'));
    if (v) return v;
  }
  return '';
}

function coverOf(doc: Document, pageUrl: string): string {
  let src = metaContent(doc, 'og:image');
  if (!src) {
    const img = doc.querySelector('.book-img img, .bookimg img, .pic img, .cover img, img.cover, #fmimg img');
    // Lazy-loading pages often keep the real picture in data-original and a placeholder in src, so
    // src comes second.
    src = clean(img?.getAttribute('data-original') || img?.getAttribute('src'));
  }
  if (!src || /^(javascript|data):/i.test(src)) return '';
  const abs = resolveUrl(src, pageUrl);
  // Checked again after resolving, so callers get either an absolute http(s) address or an empty
  // string.
  return /^https?:\/\//i.test(abs) ? abs : '';
}

function authorOf(doc: Document): string {
  const tagged = metaContent(doc, 'og:novel:author', 'author');
  if (tagged) return tagged;
  const text = clean(doc.body?.textContent);
  // Falls back to the first visible label: "作 者：张三 状态" gives "张三". The name ends at a blank, bar
  // or slash, or after 30 characters.
  const m = /作\s*者[:：]\s*([^\s|｜/]{1,30})/.exec(text);
  return m ? m[1] : '';
}

function introOf(doc: Document): string {
  const v = metaContent(doc, 'og:description', 'description');
  // Entity text that survived parsing becomes spaces, so blanks are collapsed again before the cut
  // to 200: "甲&nbsp;&nbsp;乙" ends as "甲 乙".
  return v.replace(/&nbsp;|nbp;/g, ' ').replace(WS, ' ').trim().slice(0, 200);
}

export function readBookPage(html: string, pageUrl: string): PageMeta {
  const doc = engineEnv().parseHtml(html);
  // The status is read from the raw HTML, the other fields from the parsed document.
  return { cover: coverOf(doc, pageUrl), author: authorOf(doc), intro: introOf(doc), status: parseBookStatus(html) };
}
