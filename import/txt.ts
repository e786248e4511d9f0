// Splits the text of a plain-text novel into chapters at its heading lines,
// dropping front matter and falling back to fixed-size sections when the text
// has too few headings. The work is a generator that pauses every few thousand
// lines, so the same code runs at once (splitTxtIntoChapters) or in slices
// between which the page stays responsive (splitTxtIntoChaptersAsync).

// Heading lines: numbered chapters, special words, English chapters.
// Older and traditional texts write zero as 〇 (U+3007), often typed as ○ (U+25CB).
const NUMERALS = '0-9零〇○一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟';
const UNITS = '章回节卷集部篇话';
// Separators: any whitespace, colons, the enumeration comma, dots and dashes.
const SEP = '[\\s:：、.·—\\-－]';

const NUMBERED = new RegExp(`^第\\s*[${NUMERALS}]{1,12}\\s*[${UNITS}]${SEP}*\\S*[\\s\\S]{0,40}$`);
const SPECIAL = new RegExp(`^(?:序章|序言|序幕|前言|引子|引言|楔子|尾声|后记|终章|大结局|结局|番外)(?:${SEP}[\\s\\S]{0,30})?$`);
const ENGLISH = /^(?:chapter|Chapter|CHAPTER)\s+[0-9]{1,4}[\s.:：\-－]*[\s\S]{0,40}$/;

/** Longest line, in UTF-16 units, that can still be a heading. */
export const MAX_HEADING_LENGTH = 60;

/** True when the line (leading and trailing whitespace ignored) is a chapter heading. */
export function isChapterHeading(line: string): boolean {
  const t = line.trim();
  if (!t || t.length > MAX_HEADING_LENGTH) return false;
  const c = t.charCodeAt(0);
  // Cheap first-character gate: every heading starts with 第, c/C, or one of the special words.
  if (c === 0x7b2c) return NUMBERED.test(t);
  if (c === 0x63 || c === 0x43) return ENGLISH.test(t);
  return SPECIAL.test(t);
}

export interface Chapter {
  title: string;
  text: string;
}

const FIRST_TITLE = '开始';
const FRONT_MATTER_LIMIT = 300;
const FALLBACK_MIN_LENGTH = 2000;
const SECTION_SIZE = 5000;
const LINES_PER_SLICE = 4000;

/** Line endings made LF and every U+FEFF removed. */
export function normaliseText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\uFEFF/g, '');
}

/** Fixed-size sections titled "第 n 节", each closed once its line text reaches `size` units. */
export function chunkByLength(text: string, size: number): Chapter[] {
  const out: Chapter[] = [];
  let pieces: string[] = [];
  let sum = 0;
  for (const piece of text.split(/\n+/)) {
    if (!piece.trim()) continue;
    pieces.push(piece);
    sum += piece.length;
    if (sum >= size) {
      out.push({ title: `第 ${out.length + 1} 节`, text: pieces.join('\n') });
      pieces = [];
      sum = 0;
    }
  }
  if (pieces.length) out.push({ title: `第 ${out.length + 1} 节`, text: pieces.join('\n') });
  return out;
}

function closeBody(lines: string[]): string {
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Yields (undefined) between slices of lines; returns the chapters. */
function* splitSteps(text: string): Generator<void, Chapter[], void> {
  const chapters: Chapter[] = [];
  let title = FIRST_TITLE;
  let buffer: string[] = [];
  let sinceYield = 0;
  const take = (line: string) => {
    if (isChapterHeading(line)) {
      const body = closeBody(buffer);
      if (body || chapters.length) chapters.push({ title, text: body });
      buffer = [];
      title = line.trim();
    } else {
      buffer.push(line);
    }
  };
  // Walk LF-separated lines; CR LF and lone CR count as line ends too, U+FEFF is dropped.
  let pos = 0;
  const n = text.length;
  while (pos <= n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    let line = text.slice(pos, end);
    pos = end + 1;
    if (line.indexOf('\uFEFF') >= 0) line = line.replace(/\uFEFF/g, '');
    if (line.indexOf('\r') >= 0) {
      if (line.endsWith('\r') && end < n) line = line.slice(0, -1);
      for (const part of line.split('\r')) take(part);
    } else {
      take(line);
    }
    if (++sinceYield >= LINES_PER_SLICE) {
      sinceYield = 0;
      yield;
    }
  }
  {
    const body = closeBody(buffer);
    if (body || chapters.length) chapters.push({ title, text: body });
  }
  let kept = chapters.filter((c) => c.text.trim() !== '');
  if (kept.length > 1 && kept[0].title === FIRST_TITLE && kept[0].text.trim().length < FRONT_MATTER_LIMIT) {
    kept = kept.slice(1);
  }
  if (kept.length >= 3) return kept;
  // Few or no chapters: the rest needs the normalised text as a whole.
  yield;
  const normalised = normaliseText(text);
  if (!kept.length) kept = [{ title: '正文', text: normalised.trim() }];
  if (kept.length < 3 && normalised.length > FALLBACK_MIN_LENGTH) return chunkByLength(normalised, SECTION_SIZE);
  return kept;
}

/** The chapters of a plain text, in reading order. */
export function splitTxtIntoChapters(text: string): Chapter[] {
  const steps = splitSteps(text);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The same result as splitTxtIntoChapters, awaiting `pause` between slices of lines. */
export async function splitTxtIntoChaptersAsync(text: string, pause: () => Promise<void>): Promise<Chapter[]> {
  const steps = splitSteps(text);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}
