// Parses markup and reduces a book's content document to plain paragraphs.
// The page uses the browser's own DOMParser; tests under Node hand in jsdom's.

type ParserCtor = new () => DOMParser;

let Parser: ParserCtor | null = null;

/** Replaces the DOMParser the import code uses (null returns to the platform's). */
export function setDomParser(ctor: ParserCtor | null): void {
  Parser = ctor;
}

function parser(): DOMParser {
  const Ctor = Parser ?? (globalThis as { DOMParser?: ParserCtor }).DOMParser;
  if (!Ctor) throw new Error('没有可用的 HTML 解析器');
  return new Ctor();
}

/** The text parsed as an XML document. */
export function xmlDoc(text: string): Document {
  return parser().parseFromString(text, 'application/xml');
}

/** The text parsed as an HTML document. */
export function htmlDoc(text: string): Document {
  return parser().parseFromString(text, 'text/html');
}

export interface Paragraphs {
  paragraphs: string[];
  title: string;
}

const DROPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'SVG']);
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'TR', 'SECTION', 'ARTICLE', 'BLOCKQUOTE', 'PRE']);
const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4']);
const TEXT = 3;
const ELEMENT = 1;

function tag(el: Element): string {
  // HTML documents give upper-case names; markup parsed elsewhere may not.
  return el.tagName.toUpperCase();
}

/**
 * The text of the tree with a line feed for every br and after every block
 * element, leaving out scripts, styles and drawings: the same text as removing
 * those, replacing br by a line feed, appending one to each block and reading
 * textContent, without changing the document. One walk, no mutations.
 */
function walkText(root: Node, out: string[], lines: boolean): void {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === TEXT) out.push((n as Text).data);
    else if (n.nodeType === ELEMENT) {
      const name = tag(n as Element);
      if (DROPPED.has(name)) continue;
      if (name === 'BR') {
        if (lines) out.push('\n');
        continue;
      }
      walkText(n, out, lines);
      if (lines && BLOCKS.has(name)) out.push('\n');
    }
  }
}

function firstHeading(root: Node): Element | null {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== ELEMENT) continue;
    const name = tag(n as Element);
    if (DROPPED.has(name)) continue;
    if (HEADINGS.has(name)) return n as Element;
    const inner = firstHeading(n);
    if (inner) return inner;
  }
  return null;
}

/** The paragraphs of the markup and its first h1–h4 heading (empty when none). */
export function htmlToParagraphs(markup: string): Paragraphs {
  const doc = htmlDoc(String(markup ?? ''));
  const root = doc.body ?? doc.documentElement;
  if (!root) return { paragraphs: [], title: '' };
  const heading = firstHeading(root);
  let title = '';
  if (heading) {
    const parts: string[] = [];
    walkText(heading, parts, false);
    title = parts.join('').replace(/\s+/g, ' ').trim();
  }
  const parts: string[] = [];
  walkText(root, parts, true);
  const paragraphs: string[] = [];
  for (const piece of parts.join('').split(/\n+/)) {
    const p = piece.replace(/[ \t\u00A0]+/g, ' ').trim();
    if (p && p !== title) paragraphs.push(p);
  }
  return { paragraphs, title };
}
