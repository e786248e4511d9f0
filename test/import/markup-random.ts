// Seeded random markup for the scanner's differential tests: a grammar of the
// tags, attributes, references and constructs books use, plus broken ones.

const TAGS = [
  'p', 'p', 'p', 'div', 'span', 'span', 'b', 'i', 'em', 'strong', 'a', 'br', 'img', 'image', 'h1', 'h2', 'h3', 'h5', 'pre', 'listing', 'li', 'ul', 'ol', 'dl', 'dd', 'dt',
  'ruby', 'rt', 'rp', 'rb', 'rtc', 'svg', 'g', 'object', 'video', 'canvas', 'script', 'style', 'title', 'head', 'body', 'html', 'epub:switch', 'epub:case',
  'epub:default', 'table', 'table', 'td', 'td', 'tr', 'tr', 'th', 'tbody', 'thead', 'caption', 'form', 'select', 'option', 'math', 'legend', 'hr', 'section', 'blockquote', 'font', 'small', 'code', 'u', 's', 'nobr',
  'template', 'noscript', 'link', 'meta', 'wbr', 'center', 'address', 'figure', 'figcaption', 'sup', 'sub', 'P', 'DIV', 'Br', 'IMG',
];
const TEXTS = ['　　第一章', '山路', ' ', '  ', '\n', '\n\n', '\t', '\r\n', '\r', 'abc', '海风', '\u00a0', '\f', '。', '< ', '1<2', 'x'];
const REFS = ['&amp;', '&lt;', '&gt;', '&nbsp;', '&quot;', '&#20013;', '&#x4E2D;', '&#10;', '&#13;', '&#0;', '&#128;', '&#x9F;', '&hellip;', '&mdash;', '&', '&#', '&#x;', '&copy', '&foo;', '&amp', '& ', '&#65'];
const OTHER = [
  '<!-- c -->', '<!---->', '<!-->', '<!-- a -- b -->', '<!DOCTYPE html>', '<?xml version="1.0"?>', '<![CDATA[x]]>', '</>', '</ x>', '<!x>', '<', '</', '\uFEFF', '\0',
];
const ATTRS = [' class="c"', " id='i'", ' src="p.png"', ' src=q.png', ' src="a&amp;b.png"', ' SRC="U.png"', ' href="h.png"', ' xlink:href="x.png"', ' alt=">"', ' src=""', ' data-x', ' a=b/', ' src="&#x41;.png"', ' src="a&b.png"'];

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One random document of up to `size` pieces, mostly nested well, sometimes not. */
export function randomMarkup(next: () => number, size = 30): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const out: string[] = [];
  const open: string[] = [];
  if (next() < 0.3) out.push('<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html><head><title>t</title></head><body>');
  const n = 1 + Math.floor(next() * size);
  for (let i = 0; i < n; i++) {
    const r = next();
    if (r < 0.3) out.push(pick(TEXTS));
    else if (r < 0.4) out.push(pick(REFS));
    else if (r < 0.45) out.push(pick(OTHER));
    else if (r < 0.75) {
      const tag = pick(TAGS);
      let attrs = '';
      while (next() < 0.25) attrs += pick(ATTRS);
      const self = next() < 0.15 ? '/' : '';
      out.push(`<${tag}${attrs}${self}>`);
      if (!self && next() < 0.9) open.push(tag);
    } else if (open.length) {
      // Close the innermost element, or now and then another one or a stray name.
      const r2 = next();
      const tag = r2 < 0.8 ? open.pop()! : r2 < 0.9 ? open.splice(Math.floor(next() * open.length), 1)[0] : pick(TAGS);
      out.push(`</${tag}>`);
    }
  }
  while (open.length && next() < 0.8) out.push(`</${open.pop()}>`);
  return out.join('');
}

// Elements whose mis-nesting the tree builder repairs (formatting elements, blocks, list items) mixed with the ones the walk treats specially.
const NESTING = ['b', 'i', 'a', 'em', 'u', 'p', 'div', 'span', 'h2', 'li', 'pre', 'legend', 'ruby', 'rt', 'canvas', 'object', 'epub:switch', 'epub:case', 'epub:default', 'br', 'img', 'table', 'tr', 'td'];

/** Random start and end tags of NESTING in any order, with a little text: mis-nesting is the rule here. */
export function nestingMarkup(next: () => number, size = 40): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  let out = '';
  const n = 5 + Math.floor(next() * size);
  for (let i = 0; i < n; i++) {
    const r = next();
    if (r < 0.25) out += pick(['甲', 'yi', ' ', '\n', '丙']);
    else if (r < 0.6) {
      const tag = pick(NESTING);
      out += tag === 'img' ? `<img src="${i}.png">` : `<${tag}>`;
    } else out += `</${pick(NESTING)}>`;
  }
  return out;
}

const TABLE_PARTS = ['<tr>', '</tr>', '<td>', '</td>', '<th>', '</th>', '<tbody>', '</tbody>', '<thead>', '</thead>', '<tfoot>', '\n', ' ', '</table>', '<caption>', '</p>', '</body>'];
const CELL_CONTENT = ['甲', '乙 丙', '<b>', '</b>', '<p>', '</p>', '<i>', '</i>', '<br>', '<img src="c.png">', '<div>', '</div>', '<li>', '<span>', '</span>', '\n', '<h3>', '</h3>'];

/** Random tables: rows, cells and sections in any order, with text and inline markup mostly inside cells. */
export function tableMarkup(next: () => number, size = 30): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  let out = next() < 0.5 ? '<p>前' : '';
  let inCell = false;
  const n = 3 + Math.floor(next() * size);
  for (let t = 0; t < (next() < 0.2 ? 2 : 1); t++) {
    out += '<table>';
    for (let i = 0; i < n; i++) {
      if (inCell && next() < 0.5) out += pick(CELL_CONTENT);
      else {
        const part = pick(TABLE_PARTS);
        out += part;
        if (part === '<td>' || part === '<th>') inCell = true;
        else if (part.startsWith('<t') || part.startsWith('</t')) inCell = false;
      }
    }
    if (next() < 0.8) out += '</table>';
    out += pick(['后', '\n', '<p>尾</p>', '']);
  }
  return out;
}
