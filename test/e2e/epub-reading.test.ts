// EPUB books in the reader, in Chromium at a phone viewport: imported through
// the page's picker and read on the real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epubBytes, pngBytes } from '../fixtures/books/build.ts';
import { openReader, paragraphs, readerPos, settled, showShelf, startPhone, tapAt, type Phone } from './reader-kit.ts';

/**
 * Both tests share this one page and its database, so the first book is still stored while the
 * second test runs. The distinct titles keep lookups by title apart.
 */
let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
}, 60000);

afterAll(async () => {
  // If startPhone fails, phone is still undefined here; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await phone?.close();
});

/**
 * Hands the bytes straight to the file input and returns once the import has finished. The title
 * must be the one inside the book, because the shelf is searched for it, not for the file name.
 */
async function importEpub(name: string, bytes: Uint8Array, title: string): Promise<void> {
  const { page } = phone;
  await page.locator('#file-input').setInputFiles({ name, mimeType: 'application/epub+zip', buffer: Buffer.from(bytes) });
  await page.locator('#shelf-grid').getByText(title, { exact: false }).first().waitFor({ timeout: 20000 });
  // The shelf entry above ties the wait to this book; the toast pattern carries no title and just
  // confirms that success was reported.
  await page.waitForFunction(() => /导入成功/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20000 });
}

describe('paragraph direction', () => {
  it('right-to-left paragraphs run right to left, the others left to right', async () => {
    // The markup has no dir attribute, so a right-to-left result has to be worked out from the
    // text of the paragraph.
    const body = '<p>שלום עולם, זהו ספר.</p><p>مرحبا بالعالم</p><p>海风从窗缝里钻进来。</p><p>Plain English.</p>';
    await importEpub('方向.epub', epubBytes({ title: '方向之书', chapters: [{ href: 'a.xhtml', body, navTitle: '一' }] }), '方向之书');
    await openReader(phone.page, '方向之书');
    // The computed style gives the resolved direction, so the check holds whether it was set by an
    // attribute or by a style rule.
    const dirs = await phone.page.$$eval('#reader-article p', (ps) => ps.map((p) => [p.textContent, getComputedStyle(p).direction]));
    expect(dirs).toEqual([
      ['שלום עולם, זהו ספר.', 'rtl'],
      ['مرحبا بالعالم', 'rtl'],
      ['海风从窗缝里钻进来。', 'ltr'],
      ['Plain English.', 'ltr'],
    ]);
    expect(phone.errors).toEqual([]);
  });
});

/** Every record the chapter store holds for the book (chapters and pictures alike). */
function storeRecords(bookTitle: string) {
  // The callback runs inside the page, so the title has to be passed in as an argument and the
  // result must survive serialisation. That is why a picture's Blob is reduced to a flag and a
  // size.
  return phone.page.evaluate(async (t) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      // Opening without a version number takes the database at whatever version the page has
      // created.
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Opens a new transaction per read. An IndexedDB transaction ends by itself once it has no
    // pending request, so keeping one across awaits would be fragile.
    const all = <T,>(store: string, range?: IDBKeyRange): Promise<T[]> =>
      new Promise((res) => {
        const r = db.transaction(store).objectStore(store).getAll(range);
        r.onsuccess = () => res(r.result as T[]);
      });
    const books = await all<any>('books');
    const book = books.find((b) => b.title === t);
    // A title that is not found gives a fallback id instead of an exception, so the helper can
    // also be called after the book has been deleted.
    const id = book?.id ?? '';
    const recs = await all<any>('chapters');
    db.close();
    // Chapters and pictures share one store and are told apart by the type of idx: a number marks
    // a chapter, a string marks a picture.
    return {
      id,
      chapters: recs.filter((r) => r.bookId === id && typeof r.idx === 'number').map((r) => ({ idx: r.idx, pictures: r.pictures ?? [] })),
      pictures: recs.filter((r) => r.bookId === id && typeof r.idx === 'string').map((r) => ({ idx: r.idx, type: r.type, blob: r.data instanceof Blob, size: r.data?.size })),
    };
  }, bookTitle);
}

describe('pictures', () => {
  const TITLE = '插图之书';
  // The three sizes differ so that a stored picture can be recognised by its dimensions. 300 by
  // 200 fits the 390 pixel wide screen unscaled, while 900 is too high for one page and forces
  // scaling.
  const wide = pngBytes(300, 200, [20, 120, 200]);
  const tall = pngBytes(120, 900, [200, 40, 40]);
  const cover = pngBytes(60, 80, [0, 0, 0]);

  it('keeps each picture once, in the chapter where the book places it, loads it only near its page, and deletes it with the book', async () => {
    const { page } = phone;
    // One book holds the cases: a cover reached through an svg link, a picture far behind a long
    // text, a picture used by two chapters, and two references that must yield nothing, namely
    // text named .png and an outside address.
    const book = epubBytes({
      title: TITLE,
      coverImagePage: false,
      chapters: [
        { href: 'text/cover.xhtml', body: '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/cover.png"/></svg></div>' },
        {
          href: 'text/c1.xhtml',
          navTitle: '第一章',
          body: '<p><img src="../images/wide.png" alt="海"/></p>' + paragraphs(2600).split('\n').map((p) => `<p>${p}</p>`).join('') + '<p><img src="../images/tall.png"/></p><p>尾声一句。</p>',
        },
        { href: 'text/c2.xhtml', navTitle: '第二章', body: '<p>又见那片海。</p><img src="../images/wide.png"/><img src="../images/fake.png"/><img src="https://example.com/x.png"/><p>完。</p>' },
      ],
      pictures: { 'images/wide.png': wide, 'images/tall.png': tall, 'images/cover.png': cover, 'images/fake.png': new TextEncoder().encode('<script>alert(1)</script>') },
    });
    await importEpub(TITLE + '.epub', book, TITLE);
    // Read before the deletion on purpose: the id is needed afterwards to find the card and to
    // count leftovers, when the title no longer leads to a record.
    const stored = await storeRecords(TITLE);
    // Three real pictures, each stored once; the text pretending to be a picture is not kept.
    expect(stored.pictures.map((p) => p.type).sort()).toEqual(['image/png', 'image/png', 'image/png']);
    // An empty list would pass this check too; the three types compared above rule that out.
    expect(stored.pictures.every((p) => p.blob)).toBe(true);
    // In chapter 2 one paragraph precedes the picture, hence position 1. In chapter 1 the cover
    // and the wide picture both come before the text, hence 0 twice, and the tall one's position
    // depends on how many paragraphs the generated text has.
    const places = stored.chapters.map((c) => c.pictures.map((p: any) => [p.at, p.w, p.h]));
    // The cover page has no text: its picture opens the first chapter.
    expect(places).toEqual([
      [[0, 60, 80], [0, 300, 200], [expect.any(Number), 120, 900]],
      [[1, 300, 200]],
    ]);
    // The cover takes index 0 in the first chapter, so the wide picture is at index 1 there. Equal
    // ids mean both chapters point to the same stored record.
    expect(stored.chapters[1].pictures[0].id).toBe(stored.chapters[0].pictures[1].id);

    await openReader(page, TITLE);
    // Measures the pictures as laid out at the moment of the call, so it is called again after
    // turning pages.
    const figures = () =>
      page.$$eval('#reader-article .reader-pic', (els) =>
        els.map((f) => {
          const img = f.querySelector('img')!;
          const clip = document.getElementById('reader-clip')!.getBoundingClientRect();
          const r = img.getBoundingClientRect();
          // An img without a source also reports complete, so naturalWidth has to confirm real
          // pixels. The address is cut to its scheme because the rest of a blob address differs
          // from run to run, and one pixel of slack absorbs fractional layout sizes.
          return { src: img.src.slice(0, 5), loaded: img.complete && img.naturalWidth > 0, fitsPage: r.height <= clip.height + 1 && r.width <= clip.width + 1, w: Math.round(r.width), h: Math.round(r.height) };
        }),
      );
    // Waits for the first two pictures and leaves out the third, which is not loaded on this page
    // and would make the wait time out.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#reader-article .reader-pic img')).slice(0, 2).every((i) => i.complete && i.naturalWidth > 0));
    let figs = await figures();
    expect(figs).toHaveLength(3);
    expect(figs.slice(0, 2).map((f) => f.src)).toEqual(['blob:', 'blob:']);
    // The tall picture at the end of a long chapter is not loaded on the first page; its box is already reserved and fits one page.
    expect(figs[2].src).toBe('');
    expect(figs.every((f) => f.fitsPage)).toBe(true);
    expect(figs[1]).toMatchObject({ w: 300, h: 200 });
    // The picture has no source yet, so a height above 400 can only come from space set aside
    // beforehand.
    expect(figs[2].h).toBeGreaterThan(400);
    expect((await readerPos(page)).pages).toBeGreaterThan(6);
    // Serves as the loop's target below and is compared again once the tall picture has loaded.
    const pagesBefore = (await readerPos(page)).pages;

    // Turn to the last page: the tall picture loads there, scaled to the page height.
    for (let i = 0; i < 60 && (await readerPos(page)).page < pagesBefore; i++) {
      // 0.8 * 390 = 312, a point in the right part of the screen, where a tap turns forward. The
      // loop is capped at 60 taps so that a page that stops turning ends in a failed check instead
      // of an endless loop.
      await tapAt(phone.cdp, 0.8 * 390, 420);
      await page.waitForTimeout(40);
    }
    await settled(page);
    await page.waitForFunction(() => {
      const imgs = document.querySelectorAll<HTMLImageElement>('#reader-article .reader-pic img');
      return imgs[2]?.complete && imgs[2].naturalWidth > 0;
    }, null, { timeout: 5000 });
    figs = await figures();
    expect(figs[2]).toMatchObject({ src: 'blob:', loaded: true, fitsPage: true });
    // An unchanged count shows that loading the picture did not shift the text; otherwise the
    // reader would lose their place when a picture arrives.
    expect((await readerPos(page)).pages).toBe(pagesBefore);

    // Chapter 2: the shared picture, nothing for the fake one or the outside address.
    await tapAt(phone.cdp, 0.8 * 390, 420);
    // The ready flag does not say which chapter it belongs to, so the progress text must also
    // start with "2/".
    await page.waitForFunction(() => document.getElementById('view-reader')?.dataset.ready === '1' && /^2\//.test(document.getElementById('hud-progress')!.textContent || ''), null, { timeout: 5000 });
    // The two rejected references must leave no empty figure behind, so the whole list of children
    // is compared, with the heading first.
    expect(await page.$$eval('#reader-article > *', (els) => els.map((e) => e.tagName + (e.classList.contains('reader-pic') ? '.pic' : '')))).toEqual(['H2', 'P', 'FIGURE.pic', 'P']);
    expect(await page.$$eval('#reader-article img', (els) => els.map((i) => i.getAttribute('src')?.slice(0, 5)))).toEqual(['blob:']);
    expect(phone.errors).toEqual([]);

    // Deleting the book takes its pictures along.
    // Back from the reader, back from the detail page.
    await page.evaluate(() => (window as any).KivoHandleBack());
    // The second back must wait until the reader is hidden, or it could be spent on the reader
    // instead of the detail page.
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    await page.evaluate(() => (window as any).KivoHandleBack());
    await showShelf(page);
    await page.click('#btn-edit');
    await page.click(`.shelf-card[data-id="${stored.id}"]`);
    await page.click('#btn-shelf-delete');
    await page.waitForFunction((id) => !document.querySelector(`.shelf-card[data-id="${id}"]`), stored.id, { timeout: 5000 });
    expect(await storeRecords(TITLE)).toEqual({ id: '', chapters: [], pictures: [] });
    // storeRecords finds records through the title, so with the book gone it could not see orphans
    // left under the old id. This counts them by the id saved earlier.
    const left = await page.evaluate(async (id) => {
      const db: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open('kivo');
        r.onsuccess = () => res(r.result);
      });
      const n: number = await new Promise((res) => {
        // IndexedDB orders numbers before strings and strings before arrays. The range from
        // -Infinity to an empty array therefore covers numeric chapter keys as well as the string
        // keys of pictures.
        const r = db.transaction('chapters').objectStore('chapters').count(IDBKeyRange.bound([id, -Infinity], [id, []]));
        r.onsuccess = () => res(r.result);
      });
      db.close();
      return n;
    }, stored.id);
    expect(left).toBe(0);
  });
});
