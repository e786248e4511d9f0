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
