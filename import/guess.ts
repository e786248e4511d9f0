// Title and author of a plain-text novel, guessed from its first part and
// from the file name, which usually carries download decorations.

const NAME_EXTENSION = /(?:\.txt|\.epub|\.TXT|\.EPUB)$/;
const BRACKET_TAG = /[（(【[]\s*(?:完结|全本|完本|精校|校对|txt|TXT|无删减)[^）)】\]]*[）)】\]]/g;
const TRAILING_WORD = /(?:全本|完结|完本|最新章节|免费阅读|无弹窗|精校版|校对版)$/;
const TRAILING_DASHES = /[_\-—\s]+$/;

/** The file name without its extension and the usual download decorations. */
export function cleanFileName(name: string): string {
  return String(name ?? '')
    .replace(NAME_EXTENSION, '')
    .replace(BRACKET_TAG, '')
    .replace(TRAILING_WORD, '')
    .replace(TRAILING_DASHES, '')
    .trim();
}

const HEAD_LENGTH = 4000;
const TITLE_LABEL = /(?:书\s*名|名\s*称)\s*[:：]\s*([^\n]{1,40})/;
const AUTHOR_LABEL = /作\s*者\s*[:：]\s*([^\n]{1,30})/;
const BOOK_MARKS = /《([^》]{1,40})》/;
const AFTER_MARKS = /《[^》]{1,40}》\s*(\S{1,20})/;
const NOT_AN_AUTHOR = /作者|书名|简介|内容/;
const NAME_AUTHOR = /(?:作者|by)\s*[:：]?\s*([^\s_\-—]{1,20})/i;
const NAME_AUTHOR_START = /作者|by/i;

export interface BookMeta {
  title: string;
  author: string;
}

function first(re: RegExp, text: string): string {
  const m = re.exec(text);
  return m ? m[1].trim() : '';
}

/** Title (never empty) and author (possibly empty) of a plain-text book. */
export function guessBookMeta(text: string, fileName: string): BookMeta {
  const head = String(text ?? '').slice(0, HEAD_LENGTH);
  const fallback = cleanFileName(fileName);
  let title = first(TITLE_LABEL, head);
  let author = first(AUTHOR_LABEL, head);
  if (!title) title = first(BOOK_MARKS, head);
  if (!author) {
    const m = AFTER_MARKS.exec(head);
    if (m && !NOT_AN_AUTHOR.test(m[1])) author = m[1];
  }
  if (!title) title = first(BOOK_MARKS, fallback);
  if (!author) author = first(NAME_AUTHOR, fallback);
  if (!title) {
    const at = fallback.search(NAME_AUTHOR_START);
    title = (at >= 0 ? fallback.slice(0, at) : fallback).trim() || fallback || '未命名';
  }
  return { title, author };
}

// "简介：…", "内容简介：…", "作品简介：…" (also with 【】 or a plain colon), near the start.
const INTRO_LABEL = /^[【\[]?(?:内容|作品|书籍|小说)?简\s*介[】\]]?\s*[:：]?\s*(.*)$/;
const INTRO_MAX = 500;

/**
 * The synopsis of a plain-text book: the text after its "简介：" label, on the
 * same line and on the lines that follow up to the first blank line, chapter
 * heading or other label ("作者：", "书名："…). Empty when there is none.
 */
export function guessIntro(text: string, isHeading: (line: string) => boolean = () => false): string {
  const lines = String(text ?? '').slice(0, HEAD_LENGTH).replace(/\r\n?/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const m = INTRO_LABEL.exec(lines[i].trim());
    if (!m) continue;
    const out: string[] = [];
    if (m[1].trim()) out.push(m[1].trim());
    for (let j = i + 1; j < lines.length; j++) {
      const line = lines[j].trim();
      if (!line) {
        if (out.length) break;
        continue;
      }
      if (isHeading(line) || /^\S{1,6}\s*[:：]/.test(line) || /^[-=*—_·]{3,}$/.test(line)) break;
      out.push(line);
    }
    const intro = out.join('\n');
    return intro.length > INTRO_MAX ? intro.slice(0, INTRO_MAX) + '…' : intro;
  }
  return '';
}
