// Chapter markup to paragraphs, and the advertisement lines that sites mix in.
import { engineEnv } from './env.ts';

/** Elements whose content is never chapter text. */
export const SKIPPED_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'noscript', 'svg', 'nav', 'footer']);
const SKIP = SKIPPED_TAGS;
const BLOCK = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section', 'article', 'blockquote', 'pre']);

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

// Text of a subtree as if every br were a line break and every block ended with one,
// skipping script-like elements; read in one walk instead of editing the tree.
function blockText(node: Node, out: string[]): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) {
      out.push((child as Text).data);
    } else if (child.nodeType === ELEMENT_NODE) {
      const name = (child as Element).localName;
      if (SKIP.has(name)) continue;
      if (name === 'br') {
        out.push('\n');
        continue;
      }
      // An element holding only text is read in one call instead of walked.
      if ((child as Element).firstElementChild === null) out.push(child.textContent || '');
      else blockText(child, out);
      if (BLOCK.has(name)) out.push('\n');
    }
  }
}

/** Paragraph texts of an element's content (see htmlToParagraphs). */
export function elementToParagraphs(root: Node): string[] {
  const out: string[] = [];
  blockText(root, out);
  return splitParagraphs(out.join(''));
}

function splitParagraphs(text: string): string[] {
  const lines: string[] = [];
  for (const piece of text.split(/\n+/)) {
    const line = (SPACE_RUN.test(piece) ? piece.replace(/[ \t\u00a0]+/g, ' ') : piece).trim();
    if (line) lines.push(line);
  }
  return lines;
}
// A run that collapsing changes: two of space/tab/no-break space, or a tab or no-break space.
const SPACE_RUN = /[ \t\u00a0][ \t\u00a0]|[\t\u00a0]/;

/** Parses HTML and returns its paragraphs: one per block or line break, without scripts, navigation and footers. */
export function htmlToParagraphs(html: string): string[] {
  const doc = engineEnv().parseHtml(String(html ?? ''));
  const root = doc.body || doc.documentElement;
  if (!root) return [];
  return elementToParagraphs(root);
}

const AD_WORDS = /一秒记住|无弹窗|最快更新|请收藏|首发域名|手机版阅读网址|本章未完/;
const AD_DOMAIN = /biquge\d*\.(?:net|com|cc|so)/i;

/** True for an empty line or one of the sites' advertisement lines. */
export function isAdLine(line: string): boolean {
  const t = String(line ?? '').trim();
  if (!t) return true;
  return AD_WORDS.test(t) || t.startsWith('笔趣阁') || AD_DOMAIN.test(t);
}
