// The reader bar's extras, loaded on the first opening of a book: the progress and
// brightness sliders, the end-of-book page, the search inside the book and reading
// aloud. They follow the reader through its events and act on it through its
// public operations only.
// The extras' styles come with them: nothing before the first opening needs them.
import '../../page/styles/reader-extras.css';
import * as db from '../../storage/db.ts';
import type { Book } from '../../storage/types.ts';
import type { Reader } from './reader.ts';
import { ReaderBar } from './reader-bar.ts';
import { EndPage, type EndPageDeps } from './end-page.ts';
import { SearchPanel } from './search-panel.ts';
import type { BookHit } from './book-search.ts';
import { ReadAloud } from './read-aloud.ts';
import { pickEngine, whenVoicesReady } from './speech-engines.ts';

export interface ReaderExtrasDeps extends Partial<Omit<EndPageDeps, 'leave'>> {
  /** Leaves the reader for the shelf (default: closes the reader). */
  leave?(): void;
}

export interface ReaderExtras {
  bar: ReaderBar;
  end: EndPage;
  search: SearchPanel;
  aloud: ReadAloud;
}

/** The page of the chapter on which an element of the article starts. */
function pageOfElement(article: HTMLElement, node: Element, pageW: number): number {
  const rect = node.getClientRects()[0] || node.getBoundingClientRect();
  const left = rect.left - article.getBoundingClientRect().left;
  return pageW > 0 ? Math.max(0, Math.floor((left + 1) / pageW)) : 0;
}

/** Marks a search hit in the shown chapter and returns the page that holds it (-1 when not found). */
export function markHit(article: HTMLElement, hit: Pick<BookHit, 'para' | 'offset' | 'length'>, pageW: number): number {
  for (const old of Array.from(article.querySelectorAll('mark.bs-mark'))) old.replaceWith(...Array.from(old.childNodes));
  article.normalize();
  const para = article.querySelectorAll(':scope > p')[hit.para];
  const node = para?.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE) return -1;
  const len = (node.textContent || '').length;
  const start = Math.min(hit.offset, len);
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, Math.min(len, start + hit.length));
  const mark = document.createElement('mark');
  mark.className = 'bs-mark';
  range.surroundContents(mark);
  return pageOfElement(article, mark, pageW);
}

export async function attachExtras(reader: Reader, deps: ReaderExtrasDeps): Promise<ReaderExtras> {
  const bar = new ReaderBar({
    book: () => reader.book,
    currentChapter: () => reader.idx,
    openChapter: (i) => void reader.goChapter(i),
    getSetting: (k, f) => db.getSetting(k, f),
    setSetting: (k, v) => db.setSetting(k, v),
  });
  await bar.bind();
  const end = new EndPage({
    ...deps,
    leave: deps.leave || (() => void reader.close()),
  });
  end.bind();
  const search = new SearchPanel({
    book: () => reader.book,
    openHit: (hit) => void (async () => {
      if (reader.idx !== hit.idx || !reader.ready) await reader.goChapter(hit.idx, 'first');
      if (!reader.book || reader.idx !== hit.idx || !reader.ready) return;
      const page = markHit(reader.articleElement, hit, reader.pageW);
      if (page >= 0) reader.goPage(page);
    })(),
  });
  search.bind();
  let openBookId = '';
  const article = reader.articleElement;
  // The browser may fill its voice list only after a moment: the control shows once it has.
  await whenVoicesReady(0);
  const aloud = new ReadAloud(pickEngine(), {
    paragraphs: () => Array.from(article.querySelectorAll<HTMLElement>(':scope > p:not(.reader-tip)')),
    pageOf: (p) => pageOfElement(article, p, reader.pageW),
    currentPage: () => reader.page,
    chapter: () => reader.idx,
    bookId: () => reader.book?.id || '',
    goPage: (p) => reader.goPage(p),
    nextChapter: async () => {
      const book = reader.book;
      if (!book || reader.idx >= book.chapters.length - 1) return false;
      await reader.goChapter(reader.idx + 1, 'first');
      return !!reader.book && reader.ready;
    },
  }, (k, v) => void db.setSetting(k, v).catch(() => {}));
  const saved = { rate: await db.getSetting('ttsRate', 1).catch(() => 1), voice: await db.getSetting('ttsVoice', '').catch(() => '') };
  if (aloud.hasEngine()) aloud.bind(saved);
  else void whenVoicesReady().then(() => aloud.retry(pickEngine(), saved));

  const ev = reader.events;
  ev.addEventListener('open', () => {
    end.hide();
    if (reader.book?.id !== openBookId) search.reset();
    openBookId = reader.book?.id || '';
    bar.opened();
    bar.sync();
  });
  for (const type of ['ready', 'page']) {
    ev.addEventListener(type, () => {
      end.hide();
      bar.sync();
    });
  }
  ev.addEventListener('ready', () => aloud.chapterShown());
  ev.addEventListener('close', () => {
    end.hide();
    search.reset();
    aloud.readerClosed();
    openBookId = '';
    bar.closed();
  });
  ev.addEventListener('end', () => {
    const book: Book | null = reader.book;
    if (!book) return;
    // The toast still says so; the end page comes up over the last page.
    reader.toggleHud(false);
    end.show(book);
  });
  // Attached during the first opening: catch up with the book already open.
  if (reader.book) {
    openBookId = reader.book.id;
    bar.opened();
    bar.sync();
  }
  return { bar, end, search, aloud };
}
