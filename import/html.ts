// Reduces the markup of a book's content document to plain paragraphs.
import { htmlDoc } from './dom.ts';

export interface Paragraphs {
  paragraphs: string[];
  title: string;
}

const DROPPED = 'script,style,noscript,svg';
const BLOCKS = 'p,div,h1,h2,h3,h4,h5,h6,li,tr,section,article,blockquote,pre';

/** The paragraphs of the markup and its first h1–h4 heading (empty when none). */
export function htmlToParagraphs(markup: string): Paragraphs {
  const doc = htmlDoc(String(markup ?? ''));
  doc.querySelectorAll(DROPPED).forEach((el) => el.remove());
  const root = doc.body ?? doc.documentElement;
  if (!root) return { paragraphs: [], title: '' };
  const heading = root.querySelector('h1,h2,h3,h4');
  const title = heading ? (heading.textContent ?? '').replace(/\s+/g, ' ').trim() : '';
  root.querySelectorAll('br').forEach((br) => br.replaceWith(doc.createTextNode('\n')));
  root.querySelectorAll(BLOCKS).forEach((el) => el.appendChild(doc.createTextNode('\n')));
  const paragraphs: string[] = [];
  for (const piece of (root.textContent ?? '').split(/\n+/)) {
    const p = piece.replace(/[ \t\u00A0]+/g, ' ').trim();
    if (p && p !== title) paragraphs.push(p);
  }
  return { paragraphs, title };
}
