// Parses markup and reduces a book's content document to plain paragraphs.
// The page uses the browser's own DOMParser; tests under Node hand in jsdom's.
// Chapters go through the markup scanner first; the DOM reads what it declines.
import { scanParagraphs } from './markup-scan.ts';
import { ALL_HEADINGS, BLOCKS, DROPPED, HEADINGS, SWITCH, finishParagraphs, pictureLine, type ParagraphOptions, type Paragraphs } from './paragraphs.ts';

import { scanXml, type XmlScope } from './xml-scan.ts';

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

/** The text parsed as an XML document (read by the small strict reader when it can, else by the platform). */
export function xmlDoc(text: string): XmlScope {
  return scanXml(text) ?? parser().parseFromString(text, 'application/xml');
}

/** The text parsed as an HTML document. */
export function htmlDoc(text: string): Document {
  return parser().parseFromString(text, 'text/html');
}

export type { Paragraphs, PictureRef, ParagraphOptions } from './paragraphs.ts';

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
  /** Addresses of the pictures met so far, when asked for; each leaves a marker line in `out`. */
  pictures: string[] | null;
}

function addPicture(w: Walk, src: string | null): void {
  if (!w.pictures || !src) return;
  w.out.push(pictureLine(w.pictures.length));
  w.pictures.push(src);
}

/** The pictures a drawing shows (its image elements); its own text is left out. */
function svgPictures(svg: Element, w: Walk): void {
  for (const img of Array.from(svg.getElementsByTagName('image'))) addPicture(w, img.getAttribute('href') || img.getAttribute('xlink:href'));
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
      if (w.pictures) {
        if (name === 'img') addPicture(w, (n as Element).getAttribute('src'));
        else if (name === 'svg') svgPictures(n as Element, w);
      }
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

/** The paragraphs of the markup and its first h1–h4 heading (empty when none); with `pictures`, where its pictures stand. */
export function htmlToParagraphs(markup: string, options: ParagraphOptions = {}): Paragraphs {
  return scanParagraphs(markup, options) ?? domParagraphs(markup, options);
}

/** The same answer read from the parsed DOM: for any markup, slower than the scanner. */
export function domParagraphs(markup: string, options: ParagraphOptions = {}): Paragraphs {
  const doc = htmlDoc(String(markup ?? ''));
  const root = doc.body ?? doc.documentElement;
  const pictures = options.pictures ? [] : null;
  if (!root) return finishParagraphs([], null, pictures);
  const w: Walk = { out: [], title: null, inTitle: false, pre: 0, heading: 0, pictures };
  walkText(root, w);
  return finishParagraphs(w.out, w.title, w.pictures);
}
