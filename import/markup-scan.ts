// A fast reader for book chapters: scans the markup string once and gives the
// paragraphs, the title and the pictures exactly as the DOM walk of html.ts
// would from the HTML parser's tree, without building that tree. It follows
// the HTML tokenizer and the parts of the tree builder that books use (head
// and body placement, implied end tags, p closing, list items, ruby,
// formatting elements reopened after mis-nesting) on a stack of open
// elements, and walks the text as the elements open and close. Markup it does
// not follow exactly gives null, and the caller reads it through the DOM.
import { charRef, ref } from './markup-refs.ts';
import { attrValue, isAlpha, isSpace, readTag, UNREADABLE, type Tag } from './markup-tags.ts';
import { finishParagraphs, pictureLine, SWITCH_CASE, SWITCH_DEFAULT, type ParagraphOptions, type Paragraphs } from './paragraphs.ts';
import * as E from './markup-elements.ts';

/** Thrown inside the scan when the markup needs the real parser; never leaves this module. */
const DECLINE = { declined: true };
const decline = (): never => {
  throw DECLINE;
};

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

// Per open element, besides the walk bits of markup-elements.ts.
const F_FORMATTING = 1 << 16;
const F_SKIPROOT = 1 << 17; // the walk leaves out its content
const F_BRANCH = 1 << 18; // the read branch of an epub:switch
const F_SWITCH = 1 << 19; // an epub:switch the walk reads
const F_BLOCK = 1 << 20;
const F_HEADING = 1 << 21;
const F_TITLE = 1 << 22;
const F_PRE = 1 << 23;

const MARKER = -1;
const LINE_BREAKS = /[\r\n\f]/g;

interface SwitchFrame {
  caseSeen: boolean;
  defaultTaken: boolean;
  // The walk's state before the default branch, to undo it when a case follows.
  outLen: number;
  picLen: number;
  titleLen: number;
  titleWasNull: boolean;
}

class Scan {
  private readonly n: number;
  private mode = BEFORE_HEAD;
  private readonly tag: Tag = { name: '', end: 0, selfClosing: false, attrs: 0 };
  // The stack of open elements below body: names, flags and identities.
  private readonly names: string[] = ['html', 'body'];
  private readonly flags: number[] = [0, 0];
  private readonly ids: number[] = [0, 0];
  private nextId = 1;
  // The list of active formatting elements (MARKER for a marker).
  private readonly fIds: number[] = [];
  private readonly fNames: string[] = [];
  // The walk.
  private readonly out: string[] = [];
  private title: string[] | null = null;
  private inTitle = false;
  private pre = 0;
  private heading = 0;
  private skipping = false;
  private readonly frames: SwitchFrame[] = [];
  // Next index of "&", "\n" and "\f" at or after where the text is read.
  private amp = -1;
  private lf = -1;
  private ff = -1;

  constructor(
    private readonly s: string,
    private readonly pictures: string[] | null,
  ) {
    this.n = s.length;
  }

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
    while (this.names.length > 2) this.pop();
    return finishParagraphs(this.out, this.title, this.pictures);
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
    this.reconstruct();
    if (!this.skipping) this.emit(a, b);
  }

  /** Walks the text of s[a, b) with its references decoded. */
  private emit(a: number, b: number): void {
    const s = this.s;
    while (a < b) {
      if (this.amp < a) this.amp = indexOr(s, '&', a);
      const stop = this.amp < b ? this.amp : b;
      if (stop > a) this.push(this.breaks(a, stop));
      if (stop >= b) return;
      if (!charRef(s, stop)) decline();
      let t = ref.text;
      if (!this.pre && (t === '\n' || t === '\r' || t === '\f')) t = ' ';
      this.push(t);
      a = ref.end;
    }
  }

  /** s[a, b) with its line breaks as spaces, outside pre. */
  private breaks(a: number, b: number): string {
    const s = this.s;
    const piece = s.slice(a, b);
    if (this.pre) return piece;
    if (this.lf < a) this.lf = indexOr(s, '\n', a);
    if (this.ff < a) this.ff = indexOr(s, '\f', a);
    return this.lf < b || this.ff < b ? piece.replace(LINE_BREAKS, ' ') : piece;
  }

  private push(t: string): void {
    this.out.push(t);
    if (this.inTitle) this.title!.push(t);
  }

  // ---- start tags

  private startTag(tag: Tag): number {
    let name = tag.name;
    if (this.mode !== IN_BODY) {
      const done = this.headStart(tag);
      if (done >= 0) return done;
      this.mode = IN_BODY;
    }
    let bits = E.info(name);
    const kind = E.kindOf(bits);
    switch (kind) {
      case E.ORDINARY:
        this.reconstruct();
        this.insert(name, bits, tag);
        return tag.end;
      case E.CLOSES_P:
        this.closeP();
        this.insert(name, bits, tag);
        return tag.end;
      case E.HEADING:
        this.closeP();
        if (E.kindOf(E.info(this.top())) === E.HEADING) this.pop();
        this.insert(name, bits, tag);
        return tag.end;
      case E.PRE: {
        this.closeP();
        this.insert(name, bits, tag);
        const next = this.s.charCodeAt(tag.end);
        if (next === 10) return tag.end + 1; // the line feed after <pre> is not content
        if (next === 38) decline(); // …nor one written as a reference
        return tag.end;
      }
      case E.LIST_ITEM:
        this.listItem(['li']);
        this.insert(name, bits, tag);
        return tag.end;
      case E.DEF_ITEM:
        this.listItem(['dd', 'dt']);
        this.insert(name, bits, tag);
        return tag.end;
      case E.FORMATTING:
        this.reconstruct();
        this.insertFormatting(name, bits, tag);
        return tag.end;
      case E.ANCHOR:
        this.anchor();
        this.reconstruct();
        this.insertFormatting(name, bits, tag);
        return tag.end;
      case E.VOID_INLINE:
        if (name === 'image') {
          name = 'img';
          bits = E.info(name);
        }
        this.reconstruct();
        this.insert(name, bits, tag);
        this.pop();
        return tag.end;
      case E.VOID_QUIET:
        this.insert(name, bits, tag);
        this.pop();
        return tag.end;
      case E.RULE:
        this.closeP();
        this.insert(name, bits, tag);
        this.pop();
        return tag.end;
      case E.RAW:
        return this.rawEnd(tag);
      case E.TITLE: {
        const close = this.findEnd('title', tag.end);
        this.insert(name, bits, tag);
        if (!this.skipping) this.emit(tag.end, close);
        if (!readTag(this.s, close + 2, this.tag)) decline();
        this.pop();
        return this.tag.end;
      }
      case E.OBJECT:
        this.reconstruct();
        this.insert(name, bits, tag);
        this.fIds.push(MARKER);
        this.fNames.push('');
        return tag.end;
      case E.RUBY_BASE:
        if (this.inScope('ruby', null)) this.impliedEnds(null);
        this.insert(name, bits, tag);
        return tag.end;
      case E.RUBY_TEXT:
        if (this.inScope('ruby', null)) this.impliedEnds('rtc');
        this.insert(name, bits, tag);
        return tag.end;
      case E.SVG:
        this.reconstruct();
        return this.svg(tag, bits);
      case E.IGNORED:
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
    const name = tag.name;
    switch (name) {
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
      case 'style':
      case 'script':
        if (this.mode === BEFORE_HEAD) this.mode = IN_HEAD;
        return name === 'title' ? this.endTagAfter(this.findEnd('title', tag.end)) : this.rawEnd(tag);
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

  /** Where the end tag of a text-only element starts ("</name" then space, "/" or ">"). */
  private findEnd(name: string, from: number): number {
    const s = this.s;
    for (let i = s.indexOf('</', from); i >= 0; i = s.indexOf('</', i + 2)) {
      if (s.slice(i + 2, i + 2 + name.length).toLowerCase() !== name) continue;
      const c = s.charCodeAt(i + 2 + name.length);
      if (c === 62 || c === 47 || isSpace(c)) return i;
    }
    return decline();
  }

  // ---- end tags

  private endTag(name: string): void {
    if (this.mode !== IN_BODY) {
      if (name === 'head') {
        if (this.mode !== AFTER_HEAD) this.mode = AFTER_HEAD;
        return;
      }
      if (name === 'template') decline();
      if (name !== 'body' && name !== 'html' && name !== 'br') return; // ignored before the body
      this.mode = IN_BODY;
    }
    if (E.BLOCK_END.has(name)) {
      if (!this.inScope(name, null)) return;
      this.impliedEnds(null);
      this.popUntil(name);
      return;
    }
    switch (name) {
      case 'p':
        if (!this.inScope('p', 'button')) {
          this.insert('p', E.info('p'), null);
          this.pop();
        } else this.closePElement();
        return;
      case 'li':
        if (!this.inScope('li', 'list')) return;
        this.impliedEnds('li');
        this.popUntil('li');
        return;
      case 'dd':
      case 'dt':
        if (!this.inScope(name, null)) return;
        this.impliedEnds(name);
        this.popUntil(name);
        return;
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        if (!this.headingInScope()) return;
        this.impliedEnds(null);
        for (;;) {
          const top = this.top();
          this.pop();
          if (E.kindOf(E.info(top)) === E.HEADING) return;
        }
      case 'object':
        if (!this.inScope(name, null)) return;
        this.impliedEnds(null);
        this.popUntil(name);
        while (this.fIds.length && this.fIds.pop() !== MARKER) this.fNames.pop();
        this.fNames.pop();
        return;
      case 'br':
        this.reconstruct();
        this.insert('br', E.info('br'), null);
        this.pop();
        return;
      case 'body':
      case 'html':
        // The parser moves on to "after body", where everything but comments is read as in the body.
        return;
      case 'form':
      case 'template':
        decline();
    }
    const kind = E.kindOf(E.info(name));
    if (kind === E.FORMATTING || kind === E.ANCHOR) this.adoption(name);
    else this.anyOtherEnd(name);
  }

  /** "Any other end tag": closes the nearest open element of that name unless a special element comes first. */
  private anyOtherEnd(name: string): void {
    for (let i = this.names.length - 1; i > 0; i--) {
      const here = this.names[i];
      if (here === name) {
        while (this.names.length > i) this.pop();
        return;
      }
      if (E.SPECIAL.has(here)) return;
    }
  }

  /** The end tag of a formatting element, for the cases where it only closes elements. */
  private adoption(name: string): void {
    const top = this.names.length - 1;
    if (this.names[top] === name && !this.fIds.includes(this.ids[top])) {
      this.pop();
      return;
    }
    let fi = -1;
    for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) {
      if (this.fNames[j] === name) {
        fi = j;
        break;
      }
    }
    if (fi < 0) return this.anyOtherEnd(name);
    const si = this.ids.lastIndexOf(this.fIds[fi]);
    if (si < 0) {
      this.fIds.splice(fi, 1);
      this.fNames.splice(fi, 1);
      return;
    }
    for (let k = top; k > si; k--) if (E.SCOPE.has(this.names[k])) return; // not in scope: ignored
    for (let k = si + 1; k <= top; k++) if (E.SPECIAL.has(this.names[k])) decline(); // a block inside: nodes move
    while (this.names.length > si) this.pop();
    this.fIds.splice(fi, 1);
    this.fNames.splice(fi, 1);
  }

  /** A start tag "a" while an "a" is still active: the old one is closed first. */
  private anchor(): void {
    for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) {
      if (this.fNames[j] !== 'a') continue;
      const id = this.fIds[j];
      this.adoption('a');
      const li = this.fIds.indexOf(id);
      if (li >= 0) {
        this.fIds.splice(li, 1);
        this.fNames.splice(li, 1);
      }
      const si = this.ids.lastIndexOf(id);
      if (si > 0) {
        const f = this.flags[si];
        this.names.splice(si, 1);
        this.flags.splice(si, 1);
        this.ids.splice(si, 1);
        this.walkClose(f);
      }
      return;
    }
  }

  // ---- the stack of open elements

  private top(): string {
    return this.names[this.names.length - 1];
  }

  private insert(name: string, bits: number, tag: Tag | null): void {
    const f = this.walkOpen(name, bits, tag);
    this.names.push(name);
    this.flags.push(f);
    this.ids.push(this.nextId++);
  }

  private insertFormatting(name: string, bits: number, tag: Tag): void {
    // Three equal entries make the parser forget the oldest; that depends on attributes, so it is left to the DOM.
    let same = 0;
    for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) if (this.fNames[j] === name) same++;
    if (same >= 3) decline();
    this.insert(name, bits, tag);
    this.flags[this.flags.length - 1] |= F_FORMATTING;
    this.fIds.push(this.ids[this.ids.length - 1]);
    this.fNames.push(name);
  }

  private pop(): void {
    this.names.pop();
    this.ids.pop();
    this.walkClose(this.flags.pop()!);
  }

  private popUntil(name: string): void {
    while (this.names.length > 2) {
      const top = this.names.pop()!;
      this.ids.pop();
      this.walkClose(this.flags.pop()!);
      if (top === name) return;
    }
  }

  /** Generate implied end tags, except for `except`. */
  private impliedEnds(except: string | null): void {
    for (;;) {
      const top = this.top();
      if (top === except || !E.IMPLIED.has(top)) return;
      this.pop();
    }
  }

  private inScope(name: string, extra: 'button' | 'list' | null): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const here = this.names[i];
      if (here === name) return true;
      if (E.SCOPE.has(here)) return false;
      if (extra === 'button' ? here === 'button' : extra === 'list' && (here === 'ol' || here === 'ul')) return false;
    }
    return false;
  }

  private headingInScope(): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const here = this.names[i];
      if (E.kindOf(E.info(here)) === E.HEADING) return true;
      if (E.SCOPE.has(here)) return false;
    }
    return false;
  }

  private closeP(): void {
    if (this.inScope('p', 'button')) this.closePElement();
  }

  private closePElement(): void {
    this.impliedEnds('p');
    this.popUntil('p');
  }

  /** Before li (or dd/dt): an open item of the same kind is closed, unless a special element lies between. */
  private listItem(kinds: string[]): void {
    for (let i = this.names.length - 1; i > 0; i--) {
      const here = this.names[i];
      if (kinds.includes(here)) {
        this.impliedEnds(here);
        this.popUntil(here);
        break;
      }
      if (E.SPECIAL.has(here) && here !== 'address' && here !== 'div' && here !== 'p') break;
    }
    this.closeP();
  }

  /** Reopens formatting elements that mis-nesting closed, as the parser does before inline content. */
  private reconstruct(): void {
    const len = this.fIds.length;
    if (len === 0) return;
    const last = this.fIds[len - 1];
    if (last === MARKER || this.ids.includes(last)) return;
    let i = len - 1;
    while (i > 0 && this.fIds[i - 1] !== MARKER && !this.ids.includes(this.fIds[i - 1])) i--;
    for (; i < len; i++) {
      const name = this.fNames[i];
      this.insert(name, E.info(name), null);
      this.flags[this.flags.length - 1] |= F_FORMATTING;
      this.fIds[i] = this.ids[this.ids.length - 1];
    }
  }

  // ---- svg

  /**
   * A drawing: its content is never text, but the walk reports the pictures
   * of its image elements. Read with the foreign-content rules until it closes.
   */
  private svg(tag: Tag, bits: number): number {
    const collect = !this.skipping && this.pictures !== null;
    this.insert('svg', bits, tag);
    if (tag.selfClosing) {
      this.pop();
      return tag.end;
    }
    const s = this.s;
    const open: string[] = ['svg'];
    let pos = tag.end;
    for (;;) {
      const lt = s.indexOf('<', pos);
      if (lt < 0) return decline();
      const c = s.charCodeAt(lt + 1);
      if (isAlpha(c)) {
        if (!readTag(s, lt + 1, this.tag)) decline();
        const name = this.tag.name;
        if (E.SVG_UNSUPPORTED.has(name)) decline();
        if (collect && name === 'image') {
          const href = attrValue(s, this.tag, 'href');
          const src = href || attrValue(s, this.tag, 'xlink:href');
          if (href === UNREADABLE || src === UNREADABLE) decline();
          if (src) this.addPicture(src as string);
        }
        if (!this.tag.selfClosing) open.push(name);
        pos = this.tag.end;
      } else if (c === 47) {
        const d = s.charCodeAt(lt + 2);
        if (isAlpha(d)) {
          if (!readTag(s, lt + 2, this.tag)) decline();
          const at = open.lastIndexOf(this.tag.name);
          if (at < 0 || this.tag.name === 'br' || this.tag.name === 'p') decline();
          open.length = at;
          pos = this.tag.end;
          if (at === 0) {
            this.pop();
            return pos;
          }
        } else if (d === 62) pos = lt + 3;
        else if (lt + 2 >= this.n) return decline();
        else pos = bogusEnd(s, lt + 2);
      } else if (c === 33) {
        if (s.startsWith('--', lt + 2)) pos = commentEnd(s, lt + 4);
        else if (s.startsWith('[CDATA[', lt + 2)) {
          const e = s.indexOf(']]>', lt + 9);
          if (e < 0) decline();
          pos = e + 3;
        } else pos = bogusEnd(s, lt + 2);
      } else if (c === 63) pos = bogusEnd(s, lt + 2);
      else pos = lt + 1;
    }
  }

  // ---- the walk

  private addPicture(src: string): void {
    this.out.push(pictureLine(this.pictures!.length));
    this.pictures!.push(src);
  }

  /** What the walk does on entering an element; gives the flags that undo it on leaving. */
  private walkOpen(name: string, bits: number, tag: Tag | null): number {
    const parent = this.flags[this.flags.length - 1];
    if (parent & F_SWITCH) {
      // Only the first case (else the first default) of a switch is read.
      const frame = this.frames[this.frames.length - 1];
      if (name === SWITCH_CASE && !frame.caseSeen) {
        if (frame.defaultTaken) this.undoDefault(frame);
        frame.caseSeen = true;
        this.skipping = false;
        return F_BRANCH;
      }
      if (name === SWITCH_DEFAULT && !frame.caseSeen && !frame.defaultTaken) {
        frame.defaultTaken = true;
        frame.outLen = this.out.length;
        frame.picLen = this.pictures ? this.pictures.length : 0;
        frame.titleWasNull = this.title === null;
        frame.titleLen = this.title ? this.title.length : 0;
        this.skipping = false;
        return F_BRANCH;
      }
      return 0;
    }
    if (this.skipping) return 0;
    if (bits & E.W_IMG && this.pictures && tag) {
      const src = attrValue(this.s, tag, 'src');
      if (src === UNREADABLE) decline();
      if (src) this.addPicture(src as string);
    }
    if (bits & E.W_DROP) {
      this.skipping = true;
      return F_SKIPROOT;
    }
    if (bits & E.W_BR) {
      this.out.push(this.heading ? ' ' : '\n');
      if (this.inTitle) this.title!.push(' ');
      return 0;
    }
    let f = 0;
    if (bits & E.W_BLOCK) {
      this.out.push('\n');
      f |= F_BLOCK;
    }
    if (bits & E.W_HEADING) {
      this.heading++;
      f |= F_HEADING;
      if (bits & E.W_TITLE && this.title === null) {
        this.title = [];
        this.inTitle = true;
        f |= F_TITLE;
      }
    }
    if (bits & E.W_PRE) {
      this.pre++;
      f |= F_PRE;
    }
    if (bits & E.W_SWITCH) {
      this.frames.push({ caseSeen: false, defaultTaken: false, outLen: 0, picLen: 0, titleLen: 0, titleWasNull: true });
      this.skipping = true;
      f |= F_SWITCH;
    }
    return f;
  }

  private walkClose(f: number): void {
    if (f === 0 || f === F_FORMATTING) return;
    if (f & F_PRE) this.pre--;
    if (f & F_HEADING) this.heading--;
    if (f & F_TITLE) this.inTitle = false;
    if (f & F_BLOCK) this.out.push('\n');
    if (f & F_SKIPROOT) this.skipping = false;
    if (f & F_BRANCH) this.skipping = true;
    if (f & F_SWITCH) {
      this.frames.pop();
      this.skipping = false;
    }
  }

  private undoDefault(frame: SwitchFrame): void {
    this.out.length = frame.outLen;
    if (this.pictures) this.pictures.length = frame.picLen;
    if (frame.titleWasNull) this.title = null;
    else this.title!.length = frame.titleLen;
  }
}

function indexOr(s: string, ch: string, from: number): number {
  const i = s.indexOf(ch, from);
  return i < 0 ? s.length : i;
}

/** The end of a bogus comment (or doctype) whose content starts at `k`: after the next ">". */
function bogusEnd(s: string, k: number): number {
  const e = s.indexOf('>', k);
  return e < 0 ? s.length : e + 1;
}

/** The end of a comment whose content starts at `k`: "-->" or "--!>", or at once for "<!-->" and "<!--->". */
function commentEnd(s: string, k: number): number {
  if (s.charCodeAt(k) === 62) return k + 1;
  if (s.charCodeAt(k) === 45 && s.charCodeAt(k + 1) === 62) return k + 2;
  const a = s.indexOf('-->', k);
  const b = s.indexOf('--!>', k);
  if (a < 0 && b < 0) return s.length;
  if (b < 0 || (a >= 0 && a < b)) return a + 3;
  return b + 4;
}
