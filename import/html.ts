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
// Left out: code, styles, drawings, ruby readings, and the fallback text of media
// and embedded objects ("your reading system does not support…").
const DROPPED = new Set(['script', 'style', 'noscript', 'svg', 'template', 'rt', 'rp', 'rtc', 'canvas', 'audio', 'video', 'object', 'iframe']);
// Elements laid out as blocks: a line ends before and after each of them.
const BLOCKS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section', 'article', 'blockquote', 'pre',
  'ul', 'ol', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'caption', 'header', 'footer', 'aside', 'nav', 'main',
  'figure', 'figcaption', 'address', 'hr', 'center', 'hgroup', 'details', 'summary', 'fieldset', 'legend', 'menu', 'body',
]);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4']);
const ALL_HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const SWITCH = 'epub:switch';
const TEXT = 3;
const ELEMENT = 1;
const LINE_BREAKS = /[\r\n\f]/g;

function nameOf(el: Element): string {
  // The HTML parser gives lower-case names; lower-case anything else so the sets still match.
  const name = el.localName;
  return name === name.toLowerCase() ? name : name.toLowerCase();
}

interface Walk {
  /** The text with a line feed for every br and around every block element. */
  out: string[];
  /** The text of the first h1–h4, once found. */
  title: string[] | null;
  /** True while inside that first heading. */
  inTitle: boolean;
  /** Depth of pre elements around the current node: their line feeds are kept. */
  pre: number;
  /** Depth of headings around the current node: a heading is one line, so br is a space. */
  heading: number;
}

/** The branch of an epub:switch that is read: its first case, else its default. */
function switchBranch(el: Element): Element | null {
  let fallback: Element | null = null;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    const name = nameOf(c);
    if (name === 'epub:case') return c;
    if (name === 'epub:default' && !fallback) fallback = c;
  }
  return fallback;
}

/**
 * The text of the tree, one line per paragraph: a line feed for every br and
 * before and after every block element, while line feeds inside the text
 * (source wrapping) are plain white space, except inside pre. Scripts, styles,
 * drawings, ruby readings and fallback content are left out. The same walk
 * picks up the text of the first heading. One walk, no mutations.
 */
function walkText(root: Node, w: Walk): void {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === TEXT) {
      let data = (n as Text).data;
      if (!w.pre) data = data.replace(LINE_BREAKS, ' ');
      w.out.push(data);
      if (w.inTitle) w.title!.push(data);
    } else if (n.nodeType === ELEMENT) {
      const name = nameOf(n as Element);
      if (DROPPED.has(name)) continue;
      if (name === 'br') {
        w.out.push(w.heading ? ' ' : '\n');
        if (w.inTitle) w.title!.push(' ');
        continue;
      }
      const block = BLOCKS.has(name);
      if (block) w.out.push('\n');
      const inner = name === SWITCH ? switchBranch(n as Element) : n;
      const heading = ALL_HEADINGS.has(name);
      if (heading) w.heading++;
      if (name === 'pre') w.pre++;
      if (!inner) {
        // An empty switch: nothing to read.
      } else if (!w.title && HEADINGS.has(name)) {
        w.title = [];
        w.inTitle = true;
        walkText(inner, w);
        w.inTitle = false;
      } else walkText(inner, w);
      if (name === 'pre') w.pre--;
      if (heading) w.heading--;
      if (block) w.out.push('\n');
    }
  }
}

/** The paragraphs of the markup and its first h1–h4 heading (empty when none). */
export function htmlToParagraphs(markup: string): Paragraphs {
  const doc = htmlDoc(String(markup ?? ''));
  const root = doc.body ?? doc.documentElement;
  if (!root) return { paragraphs: [], title: '' };
  const w: Walk = { out: [], title: null, inTitle: false, pre: 0, heading: 0 };
  walkText(root, w);
  const title = w.title ? w.title.join('').replace(/\s+/g, ' ').trim() : '';
  const paragraphs: string[] = [];
  for (const piece of w.out.join('').split(/\n+/)) {
    const p = piece.replace(/[ \t\u00A0]+/g, ' ').trim();
    if (p && p !== title) paragraphs.push(p);
  }
  return { paragraphs, title };
}
