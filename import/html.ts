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

// Names as the HTML parser gives them (lower case); markup is always parsed as HTML here.
const DROPPED = new Set(['script', 'style', 'noscript', 'svg']);
const BLOCKS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section', 'article', 'blockquote', 'pre']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4']);
const TEXT = 3;
const ELEMENT = 1;

function nameOf(el: Element): string {
  // The HTML parser gives lower-case names; lower-case anything else so the sets still match.
  const name = el.localName;
  return name === name.toLowerCase() ? name : name.toLowerCase();
}

interface Walk {
  /** The text with a line feed for every br and after every block element. */
  out: string[];
  /** The text of the first h1–h4 (no line feeds added), once found. */
  title: string[] | null;
  /** True while inside that first heading. */
  inTitle: boolean;
}

/**
 * The text of the tree with a line feed for every br and after every block
 * element, leaving out scripts, styles and drawings: the same text as removing
 * those, replacing br by a line feed, appending one to each block and reading
 * textContent, without changing the document. The same walk picks up the text
 * of the first heading. One walk, no mutations.
 */
function walkText(root: Node, w: Walk): void {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === TEXT) {
      const data = (n as Text).data;
      w.out.push(data);
      if (w.inTitle) w.title!.push(data);
    } else if (n.nodeType === ELEMENT) {
      const name = nameOf(n as Element);
      if (DROPPED.has(name)) continue;
      if (name === 'br') {
        w.out.push('\n');
        continue;
      }
      if (!w.title && HEADINGS.has(name)) {
        w.title = [];
        w.inTitle = true;
        walkText(n, w);
        w.inTitle = false;
      } else walkText(n, w);
      if (BLOCKS.has(name)) w.out.push('\n');
    }
  }
}

/** The paragraphs of the markup and its first h1–h4 heading (empty when none). */
export function htmlToParagraphs(markup: string): Paragraphs {
  const doc = htmlDoc(String(markup ?? ''));
  const root = doc.body ?? doc.documentElement;
  if (!root) return { paragraphs: [], title: '' };
  const w: Walk = { out: [], title: null, inTitle: false };
  walkText(root, w);
  const title = w.title ? w.title.join('').replace(/\s+/g, ' ').trim() : '';
  const paragraphs: string[] = [];
  for (const piece of w.out.join('').split(/\n+/)) {
    const p = piece.replace(/[ \t\u00A0]+/g, ' ').trim();
    if (p && p !== title) paragraphs.push(p);
  }
  return { paragraphs, title };
}
