// Tags as the HTML tokenizer reads them, for the markup scanner: the name
// (ASCII lower-cased), where the tag ends, the self-closing slash, and the
// value of one attribute when asked. Attribute values are quoted ('…', "…")
// or bare; a bare value runs to white space or ">" (so `src=a.png/>` is
// "a.png/"). A tag cut off by the end of the text is reported as unreadable.
import { decodeRefs } from './markup-refs.ts';

export interface Tag {
  name: string;
  /** Index just after the closing ">". */
  end: number;
  selfClosing: boolean;
  /** Index where the attributes start (just after the name). */
  attrs: number;
}

export const isSpace = (c: number) => c === 32 || c === 10 || c === 9 || c === 12 || c === 13;
export const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** Reads the tag whose name starts at `s[i]` into `tag`; false when the text ends inside it or the name is not ASCII. */
export function readTag(s: string, i: number, tag: Tag): boolean {
  const n = s.length;
  let j = i;
  let upper = false;
  for (; j < n; j++) {
    const c = s.charCodeAt(j);
    if (c === 62 || c === 47 || isSpace(c)) break;
    if (c >= 65 && c <= 90) upper = true;
    else if (c >= 128) return false;
  }
  if (j >= n) return false;
  tag.name = upper ? s.slice(i, j).toLowerCase() : s.slice(i, j);
  tag.attrs = j;
  tag.selfClosing = false;
  const end = attributes(s, j, null);
  if (end === SELF_CLOSED) {
    tag.selfClosing = true;
    tag.end = found.end;
    return true;
  }
  tag.end = end;
  return end >= 0;
}

const SELF_CLOSED = -2;
// The value range of the attribute looked for, and the end of a self-closed tag.
const found = { start: -1, end: -1 };

function sameName(s: string, from: number, to: number, want: string): boolean {
  if (to - from !== want.length) return false;
  for (let k = 0; k < want.length; k++) {
    let c = s.charCodeAt(from + k);
    if (c >= 65 && c <= 90) c |= 0x20;
    if (c !== want.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Walks the attributes from `k` to the tag's ">": the index after it, or
 * SELF_CLOSED (end in `found.end`), or -1 when the text ends first. With
 * `want`, the first attribute of that name leaves its raw value range in `found`.
 */
function attributes(s: string, k: number, want: string | null): number {
  const n = s.length;
  found.start = -1;
  for (;;) {
    while (k < n && isSpace(s.charCodeAt(k))) k++;
    if (k >= n) return -1;
    let c = s.charCodeAt(k);
    if (c === 62) return k + 1;
    if (c === 47) {
      k++;
      if (s.charCodeAt(k) === 62) {
        found.end = k + 1;
        return SELF_CLOSED;
      }
      continue;
    }
    // The name: its first character may be "=".
    const nameStart = k++;
    while (k < n) {
      c = s.charCodeAt(k);
      if (c === 61 || c === 62 || c === 47 || isSpace(c)) break;
      k++;
    }
    const nameEnd = k;
    while (k < n && isSpace(s.charCodeAt(k))) k++;
    if (k >= n) return -1;
    let vStart = k;
    let vEnd = k;
    if (s.charCodeAt(k) === 61) {
      k++;
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (k >= n) return -1;
      c = s.charCodeAt(k);
      if (c === 34 || c === 39) {
        const q = s.indexOf(c === 34 ? '"' : "'", k + 1);
        if (q < 0) return -1;
        vStart = k + 1;
        vEnd = q;
        k = q + 1;
      } else if (c !== 62) {
        vStart = k;
        while (k < n) {
          c = s.charCodeAt(k);
          if (c === 62 || isSpace(c)) break;
          k++;
        }
        if (k >= n) return -1;
        vEnd = k;
      }
    }
    if (want !== null && found.start < 0 && sameName(s, nameStart, nameEnd, want)) {
      found.start = vStart;
      found.end = vEnd;
      // Later attributes of the same name are dropped by the parser; the value is known.
      return 0;
    }
  }
}

/** Marks an attribute value holding a reference this reader cannot decode. */
export const UNREADABLE = Symbol('unreadable');

/** The decoded value of the tag's first attribute named `name` (lower case), null when absent. */
export function attrValue(s: string, tag: Tag, name: string): string | null | typeof UNREADABLE {
  attributes(s, tag.attrs, name);
  if (found.start < 0) return null;
  return decodeRefs(s.slice(found.start, found.end)) ?? UNREADABLE;
}

/** The end of a bogus comment (or doctype) whose content starts at `k`: after the next ">". */
export function bogusEnd(s: string, k: number): number {
  const e = s.indexOf('>', k);
  return e < 0 ? s.length : e + 1;
}

/** The end of a comment whose content starts at `k`: "-->" or "--!>", or at once for "<!-->" and "<!--->". */
export function commentEnd(s: string, k: number): number {
  if (s.charCodeAt(k) === 62) return k + 1;
  if (s.charCodeAt(k) === 45 && s.charCodeAt(k + 1) === 62) return k + 2;
  // The first "--" followed by ">" or "!>"; searched pair by pair so many comments stay linear.
  for (let i = s.indexOf('--', k); i >= 0; i = s.indexOf('--', i + 1)) {
    const c = s.charCodeAt(i + 2);
    if (c === 62) return i + 3;
    if (c === 33 && s.charCodeAt(i + 3) === 62) return i + 4;
  }
  return s.length;
}

/** Where the end tag of text-only element `name` starts ("</name" then space, "/" or ">"), or -1. */
export function endTagOf(s: string, name: string, from: number): number {
  for (let i = s.indexOf('</', from); i >= 0; i = s.indexOf('</', i + 2)) {
    if (s.slice(i + 2, i + 2 + name.length).toLowerCase() !== name) continue;
    const c = s.charCodeAt(i + 2 + name.length);
    if (c === 62 || c === 47 || isSpace(c)) return i;
  }
  return -1;
}

/** The index of `ch` at or after `from`, or the length of the text. */
export function indexOr(s: string, ch: string, from: number): number {
  const i = s.indexOf(ch, from);
  return i < 0 ? s.length : i;
}
