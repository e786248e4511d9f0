// Reads an EPUB (2 or 3) into a title, an author and plain-text chapters in
// spine order, with chapter titles from the NCX or the navigation document.
import { htmlDoc, htmlToParagraphs, xmlDoc, type Paragraphs } from './html.ts';
import { dirOf, hrefPath, openZip, ZipEntryError, type ZipArchive } from './zip.ts';
import type { ByteSource } from './zip-source.ts';
import type { XmlElement, XmlScope } from './xml-scan.ts';
import { pictureInfo } from './pictures.ts';
import type { Chapter } from './txt.ts';

export interface EpubBook {
  title: string;
  author: string;
  /** The package's dc:description as plain text (empty when there is none). */
  description?: string;
  chapters: Chapter[];
}

export interface EpubOptions {
  /** Awaited between content documents so a long book does not block the page. */
  pause?: () => Promise<void>;
  /** Keep the book's pictures: chapters say where theirs stand, and their bytes can be taken. */
  pictures?: boolean;
}

/** A picture in a chapter: before paragraph `at`, with its natural size (so its place is known before it loads). */
export interface ChapterPicture {
  at: number;
  id: string;
  w: number;
  h: number;
}

export interface EpubChapter extends Chapter {
  pictures?: ChapterPicture[];
  /** Present while the chapter's pictures are still being read: `pictures` is complete once it resolves. */
  ready?: Promise<unknown>;
}

type Found = Omit<ChapterPicture, 'at'>;

export interface EpubPicture {
  id: string;
  type: string;
  /** The image bytes; may be a view into the archive's buffer. */
  data: Uint8Array;
}

/** A book being read: its metadata at once, its chapters one by one. */
export interface EpubReader {
  title: string;
  author: string;
  description: string;
  /** The chapters in spine order, each as soon as it is read; fails like parseEpub when there are none. */
  chapters(): AsyncGenerator<EpubChapter>;
  /** The bytes of a picture named in a chapter, handed out once. */
  takePicture(id: string): EpubPicture | null;
}

interface ManifestItem {
  href: string;
  type: string;
}

const OPF_NS = 'http://www.idpf.org/2007/opf';
const NCX_NS = 'http://www.daisy.org/z3986/2005/ncx/';
const CONTAINER_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';
const HTML_EXTENSION = /\.(?:htm|html|xhtm|xhtml)$/i;
// Entries that are never read as text: pictures, fonts, sound and film.
const MEDIA = /\.(?:jpe?g|png|gif|webp|bmp|svg|tiff?|ttf|otf|woff2?|eot|mp3|mp4|m4a|aac|ogg|oga|wav|webm|opus)$/i;
const PICTURE = /\.(?:jpe?g|png|gif|webp|bmp)$/i;

/** Title map: content document path → its title, and whether that title came from a link with a fragment. */
type Titles = Map<string, { title: string; section: boolean }>;

/**
 * Elements of a package, NCX or container document by local name in their
 * namespace (or in none, for documents that omit it), whatever prefix they are written with.
 */
function elements(root: XmlScope, ns: string, local: string): XmlElement[] {
  return Array.from(root.getElementsByTagNameNS('*', local)).filter((e) => e.namespaceURI === ns || !e.namespaceURI);
}

/** A label as one line: every run of white space (line feeds, no-break spaces…) one space. */
export function oneLine(text: string | null | undefined): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

function firstText(doc: XmlScope, ...names: string[]): string {
  for (const name of names) {
    const t = (doc.getElementsByTagName(name)[0]?.textContent ?? '').trim();
    if (t) return t;
  }
  return '';
}

/**
 * Records a title for a document: the entry that points at the document itself
 * (no fragment) wins; otherwise the first entry, not a later section of it.
 */
function addTitle(titles: Titles, href: string, dir: string, label: string): boolean {
  const path = hrefPath(dir, href);
  if (!path || !label) return false;
  const section = href.includes('#') && href.split('#')[1] !== '';
  const had = titles.get(path);
  if (!had || (had.section && !section)) titles.set(path, { title: label, section });
  return true;
}

function readManifest(opf: XmlScope): Map<string, ManifestItem> {
  const items = new Map<string, ManifestItem>();
  for (const el of elements(opf, OPF_NS, 'item')) {
    const id = el.getAttribute('id');
    const href = el.getAttribute('href');
    if (id && href) items.set(id, { href, type: el.getAttribute('media-type') ?? '' });
  }
  return items;
}

async function titlesFromNcx(zip: ZipArchive, opf: XmlScope, manifest: Map<string, ManifestItem>, opfDir: string, titles: Titles) {
  const spine = elements(opf, OPF_NS, 'spine')[0];
  const tocId = spine?.getAttribute('toc');
  let ncx = tocId ? manifest.get(tocId) : undefined;
  if (!ncx) ncx = Array.from(manifest.values()).find((m) => m.type.includes('ncx'));
  if (!ncx) return;
  try {
    const path = hrefPath(opfDir, ncx.href);
    const text = await zip.readText(path, { alone: true });
    if (text === null) return;
    const doc = xmlDoc(text);
    const ncxDir = dirOf(path);
    for (const point of elements(doc, NCX_NS, 'navPoint')) {
      const label = oneLine(elements(point, NCX_NS, 'text')[0]?.textContent);
      const src = elements(point, NCX_NS, 'content')[0]?.getAttribute('src') ?? '';
      if (src.split('#')[0]) addTitle(titles, src, ncxDir, label);
    }
  } catch {
    // A broken NCX only costs the chapter titles.
  }
}

function navBlock(doc: Document): Element | null {
  const navs = Array.from(doc.querySelectorAll('nav'));
  return navs.find((n) => n.getAttribute('epub:type') === 'toc') ?? navs.find((n) => n.id === 'toc') ?? navs[0] ?? null;
}

async function titlesFromNav(zip: ZipArchive, manifest: Map<string, ManifestItem>, opfDir: string, titles: Titles) {
  for (const item of manifest.values()) {
    if (!item.type.includes('xhtml')) continue;
    const path = hrefPath(opfDir, item.href);
    if (!zip.has(path)) continue;
    try {
      const text = await zip.readText(path, { alone: true });
      if (text === null) continue;
      const block = navBlock(htmlDoc(text));
      if (!block) continue;
      const dir = dirOf(path);
      let found = 0;
      for (const a of Array.from(block.querySelectorAll('a'))) {
        const href = a.getAttribute('href') ?? '';
        if (href.split('#')[0] && addTitle(titles, href, dir, oneLine(a.textContent))) found++;
      }
      if (found) return;
    } catch {
      // Try the next document.
    }
  }
}

/** The entry's text; a missing entry gives null, an unreadable one fails with a message for the user. */
async function requiredText(zip: ZipArchive, path: string): Promise<string | null> {
  try {
    return await zip.readText(path, { alone: true });
  } catch (e) {
    if (e instanceof ZipEntryError) throw new Error(`无法读取 EPUB 里的文件 ${path}：${e.message}`);
    throw e;
  }
}

/**
 * Opens the book (bytes in memory, or a file read in ranges): container, package
 * and table of contents; the chapters are read as they are asked for.
 */
export async function openEpub(input: Uint8Array | ArrayBuffer | ByteSource, options: EpubOptions = {}): Promise<EpubReader> {
  const pause = options.pause;
  const zip = await openZip(input instanceof ArrayBuffer ? new Uint8Array(input) : input);
  // The package documents are read alone, side by side (where they are is known only one after
  // another); the book's documents, once the package names them, in a few large reads; and then
  // the pictures in their own.
  zip.plan((name) => !MEDIA.test(name));
  zip.readAhead((name) => name === 'META-INF/container.xml' || /\.(?:opf|ncx)$/i.test(name));
  const container = await requiredText(zip, 'META-INF/container.xml');
  if (container === null) throw new Error('不是有效的 EPUB（缺少 container.xml）');
  const opfPath = elements(xmlDoc(container), CONTAINER_NS, 'rootfile')[0]?.getAttribute('full-path') ?? '';
  if (!opfPath) throw new Error('EPUB 结构异常：找不到 OPF 文件');
  const opfText = await requiredText(zip, opfPath);
  if (opfText === null) throw new Error('EPUB 结构异常：OPF 文件不存在');
  const opf = xmlDoc(opfText);
  const opfDir = dirOf(opfPath);
  const title = firstText(opf, 'dc:title', 'title');
  const author = oneLine(firstText(opf, 'dc:creator', 'creator'));
  // Descriptions are often escaped markup: read as HTML, one line per paragraph.
  const description = htmlToParagraphs(firstText(opf, 'dc:description', 'description')).paragraphs.join('\n').trim();
  const manifest = readManifest(opf);

  const spinePaths: string[] = [];
  for (const ref of elements(opf, OPF_NS, 'itemref')) {
    const item = manifest.get(ref.getAttribute('idref') ?? '');
    if (!item) continue;
    if (!/html/i.test(item.type) && !HTML_EXTENSION.test(item.href.split('#')[0])) continue;
    spinePaths.push(hrefPath(opfDir, item.href));
  }

  // The documents are read (elsewhere, where the source can) while the titles are looked up.
  const inSpine = new Set(spinePaths);
  zip.plan((name) => inSpine.has(name.normalize('NFC')), 'texts', { pictures: !!options.pictures });
  // The chapters wait for their pictures' sizes; a file's reads are served in turn, so these come after the documents'.
  if (options.pictures) zip.plan((name) => PICTURE.test(name), 'bytes');

  const titles: Titles = new Map();
  await titlesFromNcx(zip, opf, manifest, opfDir, titles);
  if (!titles.size) await titlesFromNav(zip, manifest, opfDir, titles);

  // Pictures by archive path: each is read and checked once, however many chapters show it.
  const known = new Map<string, Promise<Found | null>>();
  const waiting = new Map<string, EpubPicture>();
  // Ids are handed out in the order the pictures are first asked for; a picture that turns out
  // unreadable is left out (its id is not used).
  const picture = (path: string): Promise<Found | null> => {
    let found = known.get(path);
    if (found) return found;
    const id = String(known.size);
    found = zip.readBytes(path).then(
      (data) => {
        const info = data && pictureInfo(data);
        if (!data || !info) return null;
        waiting.set(id, { id, type: info.type, data });
        return { id, w: info.width, h: info.height };
      },
      // An unreadable picture is left out.
      () => null,
    );
    known.set(path, found);
    return found;
  };
  const at = (place: Promise<Found | null>, n: number): Promise<ChapterPicture | null> => place.then((p) => p && { ...p, at: n });
  /** Fills in the chapter's pictures once they are known; the chapter's `ready` says when. */
  const settle = (chapter: EpubChapter, places: Promise<ChapterPicture | null>[]) => {
    if (!places.length) return;
    const before = chapter.ready;
    chapter.ready = Promise.all([before, ...places]).then(([, ...list]) => {
      const pictures = [...(chapter.pictures ?? []), ...(list.filter(Boolean) as ChapterPicture[])];
      if (pictures.length) chapter.pictures = pictures;
    });
  };

  async function* chapters(): AsyncGenerator<EpubChapter> {
    let count = 0;
    let unreadable: string | null = null;
    // Pictures of documents without text (cover and illustration pages) go to the start of the next chapter.
    let carried: Promise<ChapterPicture | null>[] = [];
    // Held back by one, so pictures after the last text still find a chapter.
    let held: EpubChapter | null = null;
    for (const path of spinePaths) {
      // Scanned where it was read, when the source could; else read and parsed here.
      let read = (await zip.readScanned(path)) as Paragraphs | null;
      if (!read) {
        let markup: string | null = null;
        try {
          markup = await zip.readText(path);
        } catch (e) {
          if (e instanceof ZipEntryError) unreadable ??= `无法读取 EPUB 里的文件 ${path}：${e.message}`;
          markup = null;
        }
        if (markup === null) continue;
        read = htmlToParagraphs(markup, { pictures: options.pictures });
      }
      const { paragraphs, title: heading, pictures: refs } = read;
      const text = paragraphs.join('\n').trim();
      // Looked up while the reading goes on: the bytes of most pictures arrive in one large read.
      const placed: Promise<ChapterPicture | null>[] = [];
      if (refs?.length) {
        const dir = dirOf(path);
        for (const ref of refs) {
          if (!/^[a-z][a-z0-9+.-]*:/i.test(ref.src)) placed.push(at(picture(hrefPath(dir, ref.src)), ref.at));
        }
      }
      if (!text) {
        carried.push(...placed.map((p) => at(p, 0)));
        continue;
      }
      const chapter: EpubChapter = { title: titles.get(path)?.title || heading || `第${count + 1}节`, text };
      count++;
      settle(chapter, [...carried, ...placed]);
      carried = [];
      if (held) yield held;
      held = chapter;
      if (pause) await pause();
    }
    // Documents that exist but cannot be inflated say so, rather than that the book has no text.
    if (!held) throw new Error(unreadable ?? 'EPUB 里没有解析出可读正文');
    if (carried.length) {
      const end = held.text.split('\n').length;
      settle(held, carried.map((p) => at(p, end)));
    }
    yield held;
  }

  return {
    title: title || '未命名',
    author,
    description,
    chapters,
    takePicture(id) {
      const p = waiting.get(id) ?? null;
      waiting.delete(id);
      return p;
    },
  };
}

/** Title, author and chapters of the EPUB bytes; fails with a message for the user. */
export async function parseEpub(input: Uint8Array | ArrayBuffer | ByteSource, options: EpubOptions = {}): Promise<EpubBook> {
  const book = await openEpub(input, options);
  const chapters: EpubChapter[] = [];
  for await (const chapter of book.chapters()) {
    await chapter.ready;
    delete chapter.ready;
    chapters.push(chapter);
  }
  return { title: book.title, author: book.author, ...(book.description ? { description: book.description } : {}), chapters };
}
