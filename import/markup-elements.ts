// How the HTML tree builder treats each element name inside the body, as far
// as the markup scanner follows it. Names without an entry are ordinary
// elements ("any other start tag"). Anything whose treatment the scanner does
// not reproduce (forms, frames, templates, MathML, plain-text and raw
// elements it never meets in books) is UNSUPPORTED: the DOM reads those.
import { ALL_HEADINGS, BLOCKS, DROPPED, HEADINGS, SWITCH } from './paragraphs.ts';

// Tree-building kinds of start tags in the body.
export const ORDINARY = 0;
export const CLOSES_P = 1; // address, div, p, ul, …: close an open p first
export const HEADING = 2;
export const PRE = 3; // pre, listing: also drop a line feed right after
export const LIST_ITEM = 4; // li
export const DEF_ITEM = 5; // dd, dt
export const FORMATTING = 6; // b, i, em, …: reopened after mis-nesting
export const ANCHOR = 7;
export const VOID_INLINE = 8; // br, img, …: no content
export const VOID_QUIET = 9; // link, meta, …: no content, nothing reopened
export const RULE = 10; // hr
export const RAW = 11; // script, style: their text is not markup
export const TITLE = 12; // title: text with references, no markup
export const OBJECT = 13;
export const RUBY_BASE = 14; // rb, rtc
export const RUBY_TEXT = 15; // rt, rp
export const SVG = 16;
export const IGNORED = 17; // html, body, head and table parts outside a table
export const UNSUPPORTED = 18;
export const TABLE = 19;
const KIND_BITS = 0x1f;

// What the paragraph walk does with an element.
export const W_DROP = 1 << 5;
export const W_BLOCK = 1 << 6;
export const W_HEADING = 1 << 7;
export const W_TITLE = 1 << 8;
export const W_PRE = 1 << 9;
export const W_BR = 1 << 10;
export const W_IMG = 1 << 11;
export const W_SWITCH = 1 << 12;

const KINDS: [number, string][] = [
  [CLOSES_P, 'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p section summary ul'],
  [HEADING, 'h1 h2 h3 h4 h5 h6'],
  [PRE, 'pre listing'],
  [LIST_ITEM, 'li'],
  [DEF_ITEM, 'dd dt'],
  [FORMATTING, 'b big code em font i s small strike strong tt u'],
  [ANCHOR, 'a'],
  [VOID_INLINE, 'area br embed img wbr input image'],
  [VOID_QUIET, 'param source track link meta base'],
  [RULE, 'hr'],
  [RAW, 'script style'],
  [TITLE, 'title'],
  [OBJECT, 'object'],
  [RUBY_BASE, 'rb rtc'],
  [RUBY_TEXT, 'rt rp'],
  [SVG, 'svg'],
  [IGNORED, 'html body head caption col colgroup frame tbody td tfoot th thead tr'],
  [TABLE, 'table'],
  [
    UNSUPPORTED,
    'form plaintext button nobr applet marquee textarea xmp iframe noembed noscript noframes select optgroup option ' +
      'math frameset template keygen basefont bgsound menuitem search isindex selectedcontent',
  ],
];

const INFO = new Map<string, number>();
for (const [kind, names] of KINDS) for (const name of names.split(' ')) INFO.set(name, kind);
const walkBits = (name: string) =>
  (DROPPED.has(name) ? W_DROP : 0) |
  (BLOCKS.has(name) ? W_BLOCK : 0) |
  (ALL_HEADINGS.has(name) ? W_HEADING : 0) |
  (HEADINGS.has(name) ? W_TITLE : 0) |
  (name === 'pre' ? W_PRE : 0) |
  (name === 'br' ? W_BR : 0) |
  (name === 'img' ? W_IMG : 0) |
  (name === SWITCH ? W_SWITCH : 0);
for (const name of [...DROPPED, ...BLOCKS, ...ALL_HEADINGS, 'br', 'img', SWITCH]) INFO.set(name, (INFO.get(name) ?? ORDINARY) | walkBits(name));

/** Tree kind and walk bits of an element name, in one lookup. */
export function info(name: string): number {
  return INFO.get(name) ?? ORDINARY;
}
export const kindOf = (bits: number) => bits & KIND_BITS;

/** Elements the tree builder treats as "special" (they stop end-tag and list-item searches). */
export const SPECIAL = new Set(
  (
    'address applet area article aside base basefont bgsound blockquote body br button caption center col colgroup dd details dir div dl dt ' +
    'embed fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html iframe img input keygen li link ' +
    'listing main marquee menu meta nav noembed noframes noscript object ol p param plaintext pre script search section select source style ' +
    'summary table tbody td template textarea tfoot th thead title tr track ul wbr xmp'
  ).split(' '),
);

/** Boundaries of "in scope" searches. */
export const SCOPE = new Set(['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template']);
/** Elements whose end tags are implied by what follows them. */
export const IMPLIED = new Set(['dd', 'dt', 'li', 'optgroup', 'option', 'p', 'rb', 'rp', 'rt', 'rtc']);
/** End tags handled like div's: close the open element of that name, if in scope. */
export const BLOCK_END = new Set(
  'address article aside blockquote button center details dialog dir div dl fieldset figcaption figure footer header hgroup listing main menu nav ol pre section summary ul'.split(
    ' ',
  ),
);

/** Inside svg: start tags that hand control back to HTML or open HTML inside the drawing. */
export const SVG_UNSUPPORTED = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s ' +
    'small span strong strike sub sup table tt u ul var font script style foreignobject desc title math'
  ).split(' '),
);
