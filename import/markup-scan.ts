// A fast reader for book chapters: scans the markup string once and gives the
// paragraphs, the title and the pictures exactly as the DOM walk of html.ts
// would from the HTML parser's tree, without building that tree. It follows
// the HTML tokenizer and the parts of the tree builder that books use (head
// and body placement, implied end tags, p closing, list items, ruby, tables,
// formatting elements reopened after mis-nesting) on a stack of open
// elements, and walks the text as the elements open and close. Markup it does
// not follow exactly gives null, and the caller reads it through the DOM.
import { charRef, ref } from './markup-refs.ts';
import { attrValue, bogusEnd, commentEnd, endTagOf, indexOr, isAlpha, isSpace, readTag, UNREADABLE, type Tag } from './markup-tags.ts';
import { DECLINE, decline, OpenElements } from './markup-tree.ts';
import { ParagraphWalk } from './markup-walk.ts';
import { readSvg } from './markup-svg.ts';
import { NO_TABLE, TableModes } from './markup-table.ts';
import type { ParagraphOptions, Paragraphs } from './paragraphs.ts';
import * as E from './markup-elements.ts';

/** The paragraphs the DOM walk would give for the markup, or null when only the DOM can tell. */
export function scanParagraphs(markup: string, options: ParagraphOptions = {}): Paragraphs | null {
  let s = String(markup ?? '');
  // The parser drops or replaces NUL depending on where it stands: left to the DOM.
  if (s.indexOf('\0') >= 0) return null;
  if (s.indexOf('\r') >= 0) s = s.replace(/\r\n?/g, '\n');
  try {
    return new Scan(s, options.pictures ? [] : null).run();
  } catch (e) {
    if (e === DECLINE) return null;
    throw e;
  }
}

// Where the tree builder stands before the body exists.
const BEFORE_HEAD = 0;
const IN_HEAD = 1;
const AFTER_HEAD = 2;
const IN_BODY = 3;

const LINE_BREAKS = /[\r\n\f]/g;
const LIST_ITEMS = ['li'];
const DEF_ITEMS = ['dd', 'dt'];

class Scan {
  private readonly n: number;
  private mode = BEFORE_HEAD;
  private readonly tag: Tag = { name: '', end: 0, selfClosing: false, attrs: 0 };
  /** The start tag being inserted (its src is read for img), null for elements the parser makes up. */
  private current: Tag | null = null;
  private readonly walk: ParagraphWalk;
  private readonly tree: OpenElements;
  private readonly tables: TableModes;
  // Next index of "&", "\n" and "\f" at or after where the text is read.
  private amp = -1;
  private lf = -1;
  private ff = -1;

  constructor(
    private readonly s: string,
    pictures: string[] | null,
  ) {
    this.n = s.length;
    const walk = (this.walk = new ParagraphWalk(pictures));
    this.tree = new OpenElements({
      open: (name, bits, parent) => walk.open(name, bits, parent, this.src),
      close: (flags) => walk.close(flags),
    });
    this.tables = new TableModes(this.tree);
  }

  private readonly src = (): string | null => {
    if (!this.current) return null;
    const value = attrValue(this.s, this.current, 'src');
    return value === UNREADABLE ? decline() : value;
  };

  run(): Paragraphs {
    const { s, n } = this;
    let pos = 0;
    while (pos < n) {
      const lt = s.indexOf('<', pos);
      const end = lt < 0 ? n : lt;
      if (end > pos) this.text(pos, end);
      if (lt < 0) break;
      pos = this.markup(lt);
    }
    this.tree.popAll();
    return this.walk.finish();
  }

  /** Reads the construct at `s[lt]` (a "<") and returns the index after it. */
  private markup(lt: number): number {
    const { s, n, tag } = this;
    const c = s.charCodeAt(lt + 1);
    if (isAlpha(c)) {
      if (!readTag(s, lt + 1, tag)) decline();
      return this.startTag(tag);
    }
    if (c === 47 /* / */) {
      const d = s.charCodeAt(lt + 2);
      if (isAlpha(d)) {
        if (!readTag(s, lt + 2, tag)) decline();
        this.endTag(tag.name);
        return tag.end;
      }
      if (d === 62) return lt + 3; // "</>" is dropped
      if (lt + 2 >= n) {
        this.text(lt, n);
        return n;
      }
      return bogusEnd(s, lt + 2);
    }
    if (c === 33 /* ! */) {
      if (s.startsWith('--', lt + 2)) return commentEnd(s, lt + 4);
      return bogusEnd(s, lt + 2); // doctype, CDATA (a comment in HTML content) and other "<!" all end at ">"
    }
    if (c === 63 /* ? */) return bogusEnd(s, lt + 2);
    this.text(lt, lt + 1); // a "<" that starts nothing is text
    return lt + 1;
  }

  // ---- text

  private text(a: number, b: number): void {
    if (this.mode !== IN_BODY) {
      // Before the body, white space belongs to the head or nowhere; anything else starts the body.
      while (a < b && isSpace(this.s.charCodeAt(a))) a++;
      if (a === b) return;
      if (this.s.charCodeAt(a) === 38) {
        if (!charRef(this.s, a)) decline();
        if (ref.text.length === 1 && isSpace(ref.text.charCodeAt(0))) decline();
      }
      this.mode = IN_BODY;
    }
    if (this.tables.active) {
      // Between a table's parts only white space stays in place; the parser moves other text before the table.
      for (let i = a; i < b; i++) if (!isSpace(this.s.charCodeAt(i))) decline();
    } else this.tree.reconstruct();
    if (!this.walk.skipping) this.emit(a, b);
  }

  /** Walks the text of s[a, b) with its references decoded. */
  private emit(a: number, b: number): void {
    const s = this.s;
    while (a < b) {
      if (this.amp < a) this.amp = indexOr(s, '&', a);
      const stop = this.amp < b ? this.amp : b;
      if (stop > a) this.walk.text(this.breaks(a, stop));
      if (stop >= b) return;
      if (!charRef(s, stop)) decline();
      let t = ref.text;
      if (!this.walk.pre && (t === '\n' || t === '\r' || t === '\f')) t = ' ';
      this.walk.text(t);
      a = ref.end;
    }
  }

  /** s[a, b) with its line breaks as spaces, outside pre. */
  private breaks(a: number, b: number): string {
    const s = this.s;
    const piece = s.slice(a, b);
    if (this.walk.pre) return piece;
    if (this.lf < a) this.lf = indexOr(s, '\n', a);
    if (this.ff < a) this.ff = indexOr(s, '\f', a);
    return this.lf < b || this.ff < b ? piece.replace(LINE_BREAKS, ' ') : piece;
  }

  // ---- start tags

  private startTag(tag: Tag): number {
    let name = tag.name;
    if (this.mode !== IN_BODY) {
      const done = this.headStart(tag);
      if (done >= 0) return done;
      this.mode = IN_BODY;
    }
    const tree = this.tree;
    this.current = tag;
    if (this.tables.mode !== NO_TABLE && this.tables.start(name)) return tag.end;
    let bits = E.info(name);
    switch (E.kindOf(bits)) {
      case E.ORDINARY:
        tree.reconstruct();
        tree.insert(name, bits);
        return tag.end;
      case E.CLOSES_P:
        tree.closeP();
        tree.insert(name, bits);
        return tag.end;
      case E.HEADING:
        tree.closeP();
        if (E.kindOf(E.info(tree.top())) === E.HEADING) tree.pop();
        tree.insert(name, bits);
        return tag.end;
      case E.PRE: {
        tree.closeP();
        tree.insert(name, bits);
        const next = this.s.charCodeAt(tag.end);
        if (next === 10) return tag.end + 1; // the line feed right after <pre> is not content
        if (next === 38) decline(); // …nor one written as a reference
        return tag.end;
      }
      case E.LIST_ITEM:
        tree.listItem(LIST_ITEMS);
        tree.insert(name, bits);
        return tag.end;
      case E.DEF_ITEM:
        tree.listItem(DEF_ITEMS);
        tree.insert(name, bits);
        return tag.end;
      case E.FORMATTING:
        tree.reconstruct();
        tree.insertFormatting(name, bits);
        return tag.end;
      case E.ANCHOR:
        tree.anchor();
        tree.reconstruct();
        tree.insertFormatting(name, bits);
        return tag.end;
      case E.VOID_INLINE:
        if (name === 'image') {
          name = 'img';
          bits = E.info(name);
        }
        tree.reconstruct();
        tree.insert(name, bits);
        tree.pop();
        return tag.end;
      case E.VOID_QUIET:
        tree.insert(name, bits);
        tree.pop();
        return tag.end;
      case E.RULE:
        tree.closeP();
        tree.insert(name, bits);
        tree.pop();
        return tag.end;
      case E.RAW:
        return this.rawEnd(tag);
      case E.TITLE: {
        const close = this.findEnd('title', tag.end);
        tree.insert(name, bits);
        if (!this.walk.skipping) this.emit(tag.end, close);
        const after = this.endTagAfter(close);
        tree.pop();
        return after;
      }
      case E.OBJECT:
        tree.reconstruct();
        tree.insert(name, bits);
        tree.pushMarker();
        return tag.end;
      case E.RUBY_BASE:
        if (tree.inScope('ruby', null)) tree.impliedEnds(null);
        tree.insert(name, bits);
        return tag.end;
      case E.RUBY_TEXT:
        if (tree.inScope('ruby', null)) tree.impliedEnds('rtc');
        tree.insert(name, bits);
        return tag.end;
      case E.SVG: {
        tree.reconstruct();
        const walk = this.walk;
        const picture = walk.wantsPictures ? (src: string) => walk.picture(src) : null;
        tree.insert(name, bits);
        const end = tag.selfClosing ? tag.end : readSvg(this.s, tag.end, picture);
        tree.pop();
        return end;
      }
      case E.IGNORED:
        return tag.end;
      case E.TABLE:
        this.tables.open();
        return tag.end;
      default:
        return decline();
    }
  }

  /**
   * A start tag before the body: the index after what it consumed, or -1 when
   * it starts the body (and is to be read there).
   */
  private headStart(tag: Tag): number {
    switch (tag.name) {
      case 'html':
        return tag.end;
      case 'head':
        if (this.mode === BEFORE_HEAD) this.mode = IN_HEAD;
        return tag.end;
      case 'body':
        this.mode = IN_BODY;
        return tag.end;
      case 'base':
      case 'link':
      case 'meta':
        if (this.mode === BEFORE_HEAD) this.mode = IN_HEAD;
        return tag.end;
      case 'title':
        if (this.mode === BEFORE_HEAD) this.mode = IN_HEAD;
        return this.endTagAfter(this.findEnd('title', tag.end));
      case 'style':
      case 'script':
        if (this.mode === BEFORE_HEAD) this.mode = IN_HEAD;
        return this.rawEnd(tag);
      case 'frameset':
      case 'noscript':
      case 'noframes':
      case 'template':
      case 'basefont':
      case 'bgsound':
        return decline();
      default:
        return -1;
    }
  }

  /** Skips the text of a script or style element and its end tag. */
  private rawEnd(tag: Tag): number {
    const close = this.findEnd(tag.name, tag.end);
    // "<!--" in a script changes where it ends: left to the DOM.
    if (tag.name === 'script' && this.s.slice(tag.end, close).includes('<!--')) decline();
    return this.endTagAfter(close);
  }

  /** The index after the end tag that starts at `close`. */
  private endTagAfter(close: number): number {
    if (!readTag(this.s, close + 2, this.tag)) decline();
    return this.tag.end;
  }

  /** Where the end tag of a text-only element starts; an element left open to the end is left to the DOM. */
  private findEnd(name: string, from: number): number {
    const at = endTagOf(this.s, name, from);
    return at < 0 ? decline() : at;
  }

  // ---- end tags

  private endTag(name: string): void {
    if (this.mode !== IN_BODY) {
      if (name === 'head') {
        this.mode = AFTER_HEAD;
        return;
      }
      if (name === 'template') decline();
      if (name !== 'body' && name !== 'html' && name !== 'br') return; // ignored before the body
      this.mode = IN_BODY;
    }
    this.current = null;
    if (this.tables.mode !== NO_TABLE && this.tables.end(name)) return;
    this.tree.endTag(name);
  }
}
