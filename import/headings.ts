// Recognises the lines of a plain-text novel that start a new chapter.

const NUMERALS = '0-9零一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟';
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
