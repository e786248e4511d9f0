// What both readers of a content document share: the result types, the element
// names that shape the text, and the last step that turns the walked text into
// paragraphs. The DOM walk (html.ts) and the markup scanner (markup-scan.ts)
// both feed this step, so their answers can only differ in the walk itself.

export interface Paragraphs {
  paragraphs: string[];
  title: string;
  /** Asked for only: the pictures, each before the paragraph numbered `at` (the count of paragraphs before it). */
  pictures?: PictureRef[];
}

export interface PictureRef {
  at: number;
  /** The address as the markup writes it (relative to the document). */
  src: string;
}

export interface ParagraphOptions {
  /** Also report where the document places its pictures (img, and image inside svg). */
  pictures?: boolean;
}

// Names as the HTML parser gives them (lower case); markup is always parsed as HTML here.
// Left out: code, styles, drawings, ruby readings, and the fallback text of media
// and embedded objects ("your reading system does not support…").
export const DROPPED = new Set(['script', 'style', 'noscript', 'svg', 'template', 'rt', 'rp', 'rtc', 'canvas', 'audio', 'video', 'object', 'iframe']);
// Elements laid out as blocks: a line ends before and after each of them.
export const BLOCKS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section', 'article', 'blockquote', 'pre',
  'ul', 'ol', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'caption', 'header', 'footer', 'aside', 'nav', 'main',
  'figure', 'figcaption', 'address', 'hr', 'center', 'hgroup', 'details', 'summary', 'fieldset', 'legend', 'menu', 'body',
]);
/** Headings whose text can be the document's title. */
export const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4']);
export const ALL_HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Alternative content: only its first case (else its default) is read. */
export const SWITCH = 'epub:switch';
export const SWITCH_CASE = 'epub:case';
export const SWITCH_DEFAULT = 'epub:default';

// A line of its own that stands for picture number n; text never holds U+0000 (the parser replaces it).
export const PICTURE_MARK = '\u0000';

/** The marker line `out` holds where picture number `n` stands. */
export function pictureLine(n: number): string {
  return '\n' + PICTURE_MARK + n + '\n';
}

/**
 * The paragraphs of walked text: `out` holds the text with a line feed for
 * every line break, `title` the pieces of the first heading (null when none),
 * `pictures` the addresses the marker lines stand for (null when not asked).
 * Lines are split, white space collapsed, empty lines and the title dropped.
 */
export function finishParagraphs(out: string[], title: string[] | null, pictures: string[] | null): Paragraphs {
  const heading = title ? title.join('').replace(/\s+/g, ' ').trim() : '';
  const paragraphs: string[] = [];
  const placed: PictureRef[] = [];
  for (const piece of out.join('').split(/\n+/)) {
    if (pictures && piece.charCodeAt(0) === 0) {
      placed.push({ at: paragraphs.length, src: pictures[Number(piece.slice(1))] });
      continue;
    }
    const p = piece.replace(/[ \t\u00A0]+/g, ' ').trim();
    if (p && p !== heading) paragraphs.push(p);
  }
  return pictures ? { paragraphs, title: heading, pictures: placed } : { paragraphs, title: heading };
}
