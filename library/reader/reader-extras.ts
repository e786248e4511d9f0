// The reader bar's extras, loaded on the first opening of a book: the progress and
// brightness sliders, the end-of-book page, the search inside the book and reading
// aloud. They follow the reader through its events and act on it through its
// public operations only.
import * as db from '../../storage/db.ts';
import type { Book } from '../../storage/types.ts';
import type { Reader } from './reader.ts';
import { ReaderBar } from './reader-bar.ts';
import { EndPage, type EndPageDeps } from './end-page.ts';

export interface ReaderExtrasDeps extends Partial<Omit<EndPageDeps, 'leave'>> {
  /** Leaves the reader for the shelf (default: closes the reader). */
  leave?(): void;
}

export interface ReaderExtras {
  bar: ReaderBar;
  end: EndPage;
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

  const ev = reader.events;
  ev.addEventListener('open', () => {
    end.hide();
    bar.opened();
    bar.sync();
  });
  for (const type of ['ready', 'page']) {
    ev.addEventListener(type, () => {
      end.hide();
      bar.sync();
    });
  }
  ev.addEventListener('close', () => {
    end.hide();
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
    bar.opened();
    bar.sync();
  }
  return { bar, end };
}
