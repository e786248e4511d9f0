// The tree builder's stack of open elements and list of active formatting
// elements, for the markup scanner: implied end tags, closing p, list items,
// reopening formatting elements and the adoption agency. The tree itself is
// never built; every element that opens or closes is reported to the walk.
// Where the parser would move content that the walk reads differently in its
// new place, the scan is declined.
import * as E from './markup-elements.ts';

/** Thrown inside the scan when the markup needs the real parser; never leaves the scanner. */
export const DECLINE = { declined: true };
export function decline(): never {
  throw DECLINE;
}

/** Told of every element entering and leaving the stack. */
export interface ElementWalk {
  /** Returns the flags `close` gets back; `parent` is the flags of the element it goes into. */
  open(name: string, bits: number, parent: number): number;
  close(flags: number): void;
}

export const F_FORMATTING = 1 << 16;
const MARKER = -1;
const BOOKMARK = -2;

export class OpenElements {
  // The stack (html and body at the bottom): names, flags and identities.
  private readonly names: string[] = ['html', 'body'];
  private readonly flags: number[] = [0, 0];
  private readonly ids: number[] = [1, 2];
  private nextId = 3;
  // The list of active formatting elements.
  private readonly fIds: number[] = [];
  private readonly fNames: string[] = [];

  constructor(private readonly walk: ElementWalk) {}

  top(): string {
    return this.names[this.names.length - 1];
  }

  topFlags(): number {
    return this.flags[this.flags.length - 1];
  }

  insert(name: string, bits: number): void {
    const f = this.walk.open(name, bits, this.topFlags());
    this.names.push(name);
    this.flags.push(f);
    this.ids.push(this.nextId++);
  }

  insertFormatting(name: string, bits: number): void {
    // With three equal entries the parser forgets the oldest; equality includes attributes, so the DOM decides.
    let same = 0;
    for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) if (this.fNames[j] === name) same++;
    if (same >= 3) decline();
    this.insert(name, bits);
    this.flags[this.flags.length - 1] |= F_FORMATTING;
    this.fIds.push(this.ids[this.ids.length - 1]);
    this.fNames.push(name);
  }

  pushMarker(): void {
    this.fIds.push(MARKER);
    this.fNames.push('');
  }

  clearToMarker(): void {
    while (this.fIds.length) {
      this.fNames.pop();
      if (this.fIds.pop() === MARKER) return;
    }
  }

  pop(): void {
    this.names.pop();
    this.ids.pop();
    this.walk.close(this.flags.pop()!);
  }

  /** Closes everything down to the body. */
  popAll(): void {
    while (this.names.length > 2) this.pop();
  }

  popUntil(name: string): void {
    while (this.names.length > 2) {
      const top = this.top();
      this.pop();
      if (top === name) return;
    }
  }

  private popTo(length: number): void {
    while (this.names.length > length) this.pop();
  }

  /** Generate implied end tags, except for `except`. */
  impliedEnds(except: string | null): void {
    for (;;) {
      const top = this.top();
      if (top === except || !E.IMPLIED.has(top)) return;
      this.pop();
    }
  }

  inScope(name: string, extra: 'button' | 'list' | null): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const here = this.names[i];
      if (here === name) return true;
      if (E.SCOPE.has(here)) return false;
      if (extra === 'button' ? here === 'button' : extra === 'list' && (here === 'ol' || here === 'ul')) return false;
    }
    return false;
  }

  /** "In table scope": only html, table and template bound the search. */
  inTableScope(name: string): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const here = this.names[i];
      if (here === name) return true;
      if (here === 'html' || here === 'table' || here === 'template') return false;
    }
    return false;
  }

  headingInScope(): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const here = this.names[i];
      if (E.kindOf(E.info(here)) === E.HEADING) return true;
      if (E.SCOPE.has(here)) return false;
    }
    return false;
  }

  closeP(): void {
    if (this.inScope('p', 'button')) this.closePElement();
  }

  closePElement(): void {
    this.impliedEnds('p');
    this.popUntil('p');
  }

  /** Before li (or dd/dt): an open item of the same kind is closed, unless a special element lies between. */
  listItem(kinds: string[]): void {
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

  /** An end tag in the body (tables and the head are the scanner's). */
  endTag(name: string): void {
    if (E.BLOCK_END.has(name)) {
      if (!this.inScope(name, null)) return;
      this.impliedEnds(null);
      this.popUntil(name);
      return;
    }
    switch (name) {
      case 'p':
        if (!this.inScope('p', 'button')) {
          this.insert('p', E.info('p'));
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
        this.clearToMarker();
        return;
      case 'br':
        this.reconstruct();
        this.insert('br', E.info('br'));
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
  anyOtherEnd(name: string): void {
    for (let i = this.names.length - 1; i > 1; i--) {
      const here = this.names[i];
      if (here === name) return this.popTo(i);
      if (E.SPECIAL.has(here)) return;
    }
  }

  /** Reopens formatting elements that mis-nesting closed, as the parser does before inline content. */
  reconstruct(): void {
    const len = this.fIds.length;
    if (len === 0) return;
    const last = this.fIds[len - 1];
    if (last === MARKER || this.ids.includes(last)) return;
    let i = len - 1;
    while (i > 0 && this.fIds[i - 1] !== MARKER && !this.ids.includes(this.fIds[i - 1])) i--;
    for (; i < len; i++) {
      const name = this.fNames[i];
      this.insert(name, E.info(name));
      this.flags[this.flags.length - 1] |= F_FORMATTING;
      this.fIds[i] = this.ids[this.ids.length - 1];
    }
  }

  /** A start tag "a" while an "a" is still active: the old one is closed first. */
  anchor(): void {
    for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) {
      if (this.fNames[j] !== 'a') continue;
      const id = this.fIds[j];
      this.adoption('a');
      this.unlist(id);
      const si = this.ids.lastIndexOf(id);
      if (si >= 0) {
        const f = this.flags[si];
        this.unstack(si);
        this.walk.close(f);
      }
      return;
    }
  }

  private unlist(id: number): void {
    const at = this.fIds.indexOf(id);
    if (at >= 0) {
      this.fIds.splice(at, 1);
      this.fNames.splice(at, 1);
    }
  }

  private unstack(at: number): void {
    this.names.splice(at, 1);
    this.flags.splice(at, 1);
    this.ids.splice(at, 1);
  }

  /**
   * The adoption agency, run for the end tag of a formatting element. The
   * parser moves the block that follows a mis-nested formatting element out
   * of it; the text keeps its order, so this is followed as long as nothing
   * the walk reads (a heading, a dropped element, a switch…) is left behind
   * around the moved content.
   */
  adoption(subject: string): void {
    const top = this.names.length - 1;
    if (this.names[top] === subject && !this.fIds.includes(this.ids[top])) return this.pop();
    for (let outer = 0; outer < 8; outer++) {
      let fi = -1;
      for (let j = this.fIds.length - 1; j >= 0 && this.fIds[j] !== MARKER; j--) {
        if (this.fNames[j] === subject) {
          fi = j;
          break;
        }
      }
      if (fi < 0) return this.anyOtherEnd(subject);
      const feId = this.fIds[fi];
      const si = this.ids.lastIndexOf(feId);
      if (si < 0) return this.unlist(feId);
      for (let k = this.names.length - 1; k > si; k--) if (E.SCOPE.has(this.names[k])) return; // not in scope: ignored
      let fb = -1;
      for (let k = si + 1; k < this.names.length; k++) {
        if (E.SPECIAL.has(this.names[k])) {
          fb = k;
          break;
        }
      }
      if (fb < 0) {
        this.popTo(si);
        return this.unlist(feId);
      }
      for (let k = si; k < fb; k++) if (this.flags[k] & ~F_FORMATTING) decline();
      this.moveBlock(fi, si, fb);
    }
  }

  /** The part of the adoption agency that moves the furthest block `fb` out of formatting element `si` (list entry `fi`). */
  private moveBlock(fi: number, si: number, fb: number): void {
    const fbId = this.ids[fb];
    // The bookmark: where the formatting element's replacement goes in the list.
    this.fIds.splice(fi + 1, 0, BOOKMARK);
    this.fNames.splice(fi + 1, 0, '');
    let lastIsFb = true;
    let inner = 0;
    for (let k = fb - 1; k > si; k--) {
      inner++;
      const id = this.ids[k];
      let at = this.fIds.indexOf(id);
      if (inner > 3 && at >= 0) {
        this.unlist(id);
        at = -1;
      }
      if (at < 0) {
        this.unstack(k);
        continue;
      }
      // A copy of the formatting element takes its place; the moved content goes inside it.
      const copy = this.nextId++;
      this.fIds[at] = copy;
      this.ids[k] = copy;
      if (lastIsFb) {
        const b = this.fIds.indexOf(BOOKMARK);
        this.fIds.splice(b, 1);
        this.fNames.splice(b, 1);
        const after = this.fIds.indexOf(copy) + 1;
        this.fIds.splice(after, 0, BOOKMARK);
        this.fNames.splice(after, 0, '');
      }
      lastIsFb = false;
    }
    // The formatting element closes; a copy of it opens inside the block, around the block's content.
    const feId = this.ids[si];
    const name = this.names[si];
    this.unlist(feId);
    const copy = this.nextId++;
    const b = this.fIds.indexOf(BOOKMARK);
    this.fIds[b] = copy;
    this.fNames[b] = name;
    this.unstack(si);
    const at = this.ids.indexOf(fbId) + 1;
    this.names.splice(at, 0, name);
    this.flags.splice(at, 0, F_FORMATTING);
    this.ids.splice(at, 0, copy);
  }
}
