// The paragraph walk of html.ts, run as the markup scanner opens and closes
// elements instead of over a finished tree: the same text, line breaks,
// dropped content, first heading, pre, epub:switch branches and pictures.
// Each open element keeps the flags `open` returns, which `close` undoes.
import { finishParagraphs, pictureLine, SWITCH_CASE, SWITCH_DEFAULT, type Paragraphs } from './paragraphs.ts';
import * as E from './markup-elements.ts';

// Flags of an open element (besides the tree's own, markup-elements.ts).
export const F_SKIPROOT = 1 << 17; // the walk leaves out its content
export const F_BRANCH = 1 << 18; // the read branch of an epub:switch
export const F_SWITCH = 1 << 19; // an epub:switch the walk reads
const F_BLOCK = 1 << 20;
const F_HEADING = 1 << 21;
const F_TITLE = 1 << 22;
const F_PRE = 1 << 23;

interface SwitchFrame {
  caseSeen: boolean;
  defaultTaken: boolean;
  // The walk's state before the default branch, to undo it when a case follows.
  outLen: number;
  picLen: number;
  titleLen: number;
  titleWasNull: boolean;
}

export class ParagraphWalk {
  private readonly out: string[] = [];
  private title: string[] | null = null;
  private inTitle = false;
  private heading = 0;
  private readonly frames: SwitchFrame[] = [];
  /** Depth of pre elements around the text: their line feeds are kept. */
  pre = 0;
  /** True inside content the walk leaves out (its text need not be read). */
  skipping = false;

  /** `pictures` collects picture addresses when they are asked for. */
  constructor(private readonly pictures: string[] | null) {}

  get wantsPictures(): boolean {
    return this.pictures !== null && !this.skipping;
  }

  text(t: string): void {
    this.out.push(t);
    if (this.inTitle) this.title!.push(t);
  }

  picture(src: string): void {
    this.out.push(pictureLine(this.pictures!.length));
    this.pictures!.push(src);
  }

  /**
   * Entering element `name` (walk bits `bits`) inside a parent with flags
   * `parent`; `src` gives an img's address. Returns the flags to undo on leaving.
   */
  open(name: string, bits: number, parent: number, src: () => string | null): number {
    if (parent & F_SWITCH) return this.branch(name);
    if (this.skipping) return 0;
    if (bits & E.W_IMG && this.pictures) {
      const address = src();
      if (address) this.picture(address);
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

  /** A child of a read switch: only its first case (else its first default) is read. */
  private branch(name: string): number {
    const frame = this.frames[this.frames.length - 1];
    if (name === SWITCH_CASE && !frame.caseSeen) {
      if (frame.defaultTaken) {
        // A default read before the case: undo it.
        this.out.length = frame.outLen;
        if (this.pictures) this.pictures.length = frame.picLen;
        if (frame.titleWasNull) this.title = null;
        else this.title!.length = frame.titleLen;
      }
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

  close(f: number): void {
    if (f < F_SKIPROOT) return;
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

  finish(): Paragraphs {
    return finishParagraphs(this.out, this.title, this.pictures);
  }
}
