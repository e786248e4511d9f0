// Character references as the HTML tokenizer reads them, for the markup
// scanner: numeric ones with all of HTML's replacements, and the named ones
// books actually use. A name outside that set is reported as unknown, since
// the full table (and its legacy names without a semicolon) would be needed to
// say what the parser makes of it.

// Named references decoded here, each written with its semicolon.
const NAMED = new Map<string, string>([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00A0'],
  ['hellip', '\u2026'], ['mdash', '\u2014'], ['ndash', '\u2013'], ['middot', '\u00B7'], ['bull', '\u2022'],
  ['lsquo', '\u2018'], ['rsquo', '\u2019'], ['sbquo', '\u201A'], ['ldquo', '\u201C'], ['rdquo', '\u201D'], ['bdquo', '\u201E'],
  ['laquo', '\u00AB'], ['raquo', '\u00BB'], ['lsaquo', '\u2039'], ['rsaquo', '\u203A'],
  ['emsp', '\u2003'], ['ensp', '\u2002'], ['thinsp', '\u2009'], ['zwj', '\u200D'], ['zwnj', '\u200C'], ['shy', '\u00AD'],
  ['copy', '\u00A9'], ['reg', '\u00AE'], ['trade', '\u2122'], ['times', '\u00D7'], ['divide', '\u00F7'], ['deg', '\u00B0'],
  ['sect', '\u00A7'], ['para', '\u00B6'], ['dagger', '\u2020'], ['Dagger', '\u2021'], ['prime', '\u2032'], ['Prime', '\u2033'],
  ['permil', '\u2030'], ['oline', '\u203E'], ['minus', '\u2212'], ['plusmn', '\u00B1'], ['micro', '\u00B5'], ['not', '\u00AC'],
  ['infin', '\u221E'], ['ne', '\u2260'], ['le', '\u2264'], ['ge', '\u2265'], ['asymp', '\u2248'],
  ['larr', '\u2190'], ['uarr', '\u2191'], ['rarr', '\u2192'], ['darr', '\u2193'], ['hearts', '\u2665'],
  ['frac12', '\u00BD'], ['frac14', '\u00BC'], ['frac34', '\u00BE'], ['sup1', '\u00B9'], ['sup2', '\u00B2'], ['sup3', '\u00B3'],
  ['iexcl', '\u00A1'], ['iquest', '\u00BF'], ['ordf', '\u00AA'], ['ordm', '\u00BA'], ['acute', '\u00B4'], ['uml', '\u00A8'],
  ['cent', '\u00A2'], ['pound', '\u00A3'], ['curren', '\u00A4'], ['yen', '\u00A5'], ['euro', '\u20AC'], ['brvbar', '\u00A6'],
  ['agrave', '\u00E0'], ['aacute', '\u00E1'], ['acirc', '\u00E2'], ['atilde', '\u00E3'], ['auml', '\u00E4'], ['aring', '\u00E5'],
  ['aelig', '\u00E6'], ['ccedil', '\u00E7'], ['egrave', '\u00E8'], ['eacute', '\u00E9'], ['ecirc', '\u00EA'], ['euml', '\u00EB'],
  ['igrave', '\u00EC'], ['iacute', '\u00ED'], ['icirc', '\u00EE'], ['iuml', '\u00EF'], ['ntilde', '\u00F1'], ['ograve', '\u00F2'],
  ['oacute', '\u00F3'], ['ocirc', '\u00F4'], ['otilde', '\u00F5'], ['ouml', '\u00F6'], ['oslash', '\u00F8'], ['ugrave', '\u00F9'],
  ['uacute', '\u00FA'], ['ucirc', '\u00FB'], ['uuml', '\u00FC'], ['yacute', '\u00FD'], ['yuml', '\u00FF'], ['szlig', '\u00DF'],
  ['Agrave', '\u00C0'], ['Aacute', '\u00C1'], ['Auml', '\u00C4'], ['Ccedil', '\u00C7'], ['Egrave', '\u00C8'], ['Eacute', '\u00C9'],
  ['Ntilde', '\u00D1'], ['Ouml', '\u00D6'], ['Uuml', '\u00DC'], ['oelig', '\u0153'], ['OElig', '\u0152'],
]);

/** The names this reader decodes (each with a semicolon). */
export function knownReferenceNames(): string[] {
  return [...NAMED.keys()];
}

// Numeric references to 0x80–0x9F mean the windows-1252 characters there.
const C1: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

/** The result of the last `charRef`: the text the reference stands for and the index after it. */
export const ref = { text: '', end: 0 };

const isAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

function codePointText(v: number): string {
  if (v === 0 || v > 0x10ffff || (v >= 0xd800 && v <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(C1[v] ?? v);
}

/**
 * Reads the reference at `s[i]` (an ampersand) into `ref`. An ampersand that
 * starts no reference stands for itself. False when it is a named reference
 * this reader does not know, or a numeric one without digits.
 */
export function charRef(s: string, i: number): boolean {
  const c = s.charCodeAt(i + 1);
  if (c === 35 /* # */) {
    let j = i + 2;
    const hex = s.charCodeAt(j) === 120 || s.charCodeAt(j) === 88;
    if (hex) j++;
    const digits = j;
    let v = 0;
    for (; ; j++) {
      const d = s.charCodeAt(j);
      if (hex ? !isHex(d) : !isDigit(d)) break;
      v = v * (hex ? 16 : 10) + (d <= 57 ? d - 48 : (d | 0x20) - 87);
      if (v > 0x10ffff) v = 0x110000;
    }
    // "&#" or "&#x" without digits is text to the HTML standard, but not to every browser: the DOM decides.
    if (j === digits) return false;
    if (s.charCodeAt(j) === 59 /* ; */) j++;
    ref.text = codePointText(v);
    ref.end = j;
    return true;
  }
  if (!isAlnum(c)) {
    ref.text = '&';
    ref.end = i + 1;
    return true;
  }
  let j = i + 1;
  while (isAlnum(s.charCodeAt(j))) j++;
  if (s.charCodeAt(j) !== 59) return false;
  const text = NAMED.get(s.slice(i + 1, j));
  if (text === undefined) return false;
  ref.text = text;
  ref.end = j + 1;
  return true;
}

/** The value with its references decoded; null when it holds one this reader does not know. */
export function decodeRefs(value: string): string | null {
  let i = value.indexOf('&');
  if (i < 0) return value;
  let out = '';
  let from = 0;
  while (i >= 0) {
    if (!charRef(value, i)) return null;
    out += value.slice(from, i) + ref.text;
    from = ref.end;
    i = value.indexOf('&', from);
  }
  return out + value.slice(from);
}
