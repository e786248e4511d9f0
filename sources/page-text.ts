// Small readers of raw page text and addresses: book ids, serial status, the
// TOC and chapter addresses of a source, and the Base64 chapters of bqso.
import { fillTemplate } from './rules.ts';
import type { Source, TocChapter } from './types.ts';

/** The id of a book inside its address (never a number of the host name); empty when none. */
export function bookIdOf(address: string | null | undefined): string {
  const url = String(address ?? '');
  if (!url) return '';
  let m = /\/(?:book|shu|newbook|biquge)\/(\d{2,})/.exec(url);
  if (m) return m[1];
  m = /\/(\d{2,})\.html?/.exec(url);
  if (m) return m[1];
  m = /(?<!\/)\/([A-Za-z][A-Za-z0-9_-]{2,15})\/?$/.exec(url);
  if (m) return m[1];
  const path = url.split(/[?#]/)[0].replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const segs = path.split('/').filter(Boolean).reverse();
  return segs.find((s) => /^\d{2,}$/.test(s)) || '';
}

const STATUS_PATTERNS: RegExp[] = [
  /og:novel:status"\s+content="([^"]*)"/,
  /状\s*态\s*[:：]\s*(?:<[^>]*>\s*)*([^\s<"，。]+)/,
  /<span\b[^>]*>\s*(连\s*载\s*中|已\s*完\s*结|完\s*结)\s*<\/span>/,
  /class="book_info2"[^>]*>([\s\S]*?)<\/div>/,
];

/** "已完结", "连载中" or empty, from the first status pattern that the page contains. */
export function parseBookStatus(html: string | null | undefined): string {
  const text = String(html ?? '');
  for (const re of STATUS_PATTERNS) {
    const m = re.exec(text);
    if (!m) continue;
    const raw = m[1].replace(/<[^>]*>/g, ' ');
    if (/完\s*结|完\s*本/.test(raw)) return '已完结';
    if (/连\s*载/.test(raw)) return '连载中';
    return '';
  }
  return '';
}

/** The shelf badge of a status: "完结", "连载" or empty. */
export function statusShort(status: string | null | undefined): string {
  const s = String(status ?? '');
  if (!s) return '';
  if (s.includes('完')) return '完结';
  if (s.includes('连')) return '连载';
  return '';
}

/** The TOC page address of a hit; empty for a source without a TOC rule. */
export function tocUrlOf(source: Source, hit: { bookUrl?: string }): string {
  const tpl = source.toc && source.toc.url;
  if (!tpl) return '';
  const bookUrl = hit.bookUrl || '';
  return fillTemplate(tpl, { bookUrl, bookId: bookIdOf(bookUrl), baseUrl: source.baseUrl || '', key: '' });
}

/** The page address of a chapter (a "{{chapterUrl}}…" content template alters the chapter's own address). */
export function chapterUrlOf(source: Source, chapter: TocChapter): string {
  const tpl = (source.content && source.content.url) || '';
  if (chapter.url) {
    if (tpl.startsWith('{{chapterUrl}}')) return fillTemplate(tpl, { chapterUrl: chapter.url });
    return chapter.url;
  }
  return fillTemplate(tpl, { baseUrl: source.baseUrl || '', chapterUrl: '' });
}

function decodeBase64Utf8(chunk: string): string | null {
  try {
    const bin = atob(chunk);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}

const BQSO_DROP = ['记住本站', '一秒记住', '最新章节', '笔趣阁'];

/** The text of a bqso chapter page, carried as quoted Base64 chunks of UTF-8. */
export function decodeBqsoText(html: string | null | undefined): string {
  const page = String(html ?? '');
  const div = /<div\b[^>]*id="txt"[^>]*>([\s\S]*?)<\/div>/i.exec(page);
  const markup = div ? div[1] : page;
  let decoded = '';
  let any = false;
  for (const m of markup.matchAll(/'([A-Za-z0-9+/=]{24,})'/g)) {
    const part = decodeBase64Utf8(m[1]);
    if (part === null) continue;
    decoded += part;
    any = true;
  }
  const source = any ? decoded : markup;
  const plain = source
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    // Last, so an escaped entity ("&amp;lt;") stays the text it stands for.
    .replace(/&amp;/g, '&');
  return plain
    .split(/\n+/)
    .map((l) => l.trim())
    .filter((l) => l && !BQSO_DROP.some((w) => l.includes(w)))
    .join('\n');
}
