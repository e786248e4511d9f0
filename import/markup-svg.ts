// Drawings inside a chapter, for the markup scanner: an svg element's content
// is never text, but the walk reports the pictures of its image elements.
// Read with the HTML parser's foreign-content rules (tags close themselves
// with "/>", CDATA sections are text); anything that would hand control back
// to HTML inside the drawing is declined.
import { attrValue, bogusEnd, commentEnd, isAlpha, readTag, UNREADABLE, type Tag } from './markup-tags.ts';
import { SVG_UNSUPPORTED } from './markup-elements.ts';
import { decline } from './markup-tree.ts';

/**
 * Reads the content of the svg element whose start tag ends at `from`, up to
 * and including its end tag, and returns the index after it. `picture` gets
 * each image's address (href, else xlink:href) when given.
 */
export function readSvg(s: string, from: number, picture: ((src: string) => void) | null): number {
  const tag: Tag = { name: '', end: 0, selfClosing: false, attrs: 0 };
  const open: string[] = ['svg'];
  let pos = from;
  for (;;) {
    const lt = s.indexOf('<', pos);
    if (lt < 0) return decline();
    const c = s.charCodeAt(lt + 1);
    if (isAlpha(c)) {
      if (!readTag(s, lt + 1, tag)) decline();
      if (SVG_UNSUPPORTED.has(tag.name)) decline();
      if (picture && tag.name === 'image') {
        const href = attrValue(s, tag, 'href');
        const src = href || attrValue(s, tag, 'xlink:href');
        if (href === UNREADABLE || src === UNREADABLE) decline();
        if (src) picture(src);
      }
      if (!tag.selfClosing) open.push(tag.name);
      pos = tag.end;
    } else if (c === 47 /* / */) {
      const d = s.charCodeAt(lt + 2);
      if (isAlpha(d)) {
        if (!readTag(s, lt + 2, tag)) decline();
        // An end tag closes the nearest open element of its name; one that matches nothing reaches HTML.
        const at = open.lastIndexOf(tag.name);
        if (at < 0 || tag.name === 'br' || tag.name === 'p') decline();
        open.length = at;
        if (at === 0) return tag.end;
        pos = tag.end;
      } else if (d === 62) pos = lt + 3;
      else if (lt + 2 >= s.length) return decline();
      else pos = bogusEnd(s, lt + 2);
    } else if (c === 33 /* ! */) {
      if (s.startsWith('--', lt + 2)) pos = commentEnd(s, lt + 4);
      else if (s.startsWith('[CDATA[', lt + 2)) {
        const e = s.indexOf(']]>', lt + 9);
        if (e < 0) decline();
        pos = e + 3;
      } else pos = bogusEnd(s, lt + 2);
    } else if (c === 63 /* ? */) pos = bogusEnd(s, lt + 2);
    else pos = lt + 1;
  }
}
