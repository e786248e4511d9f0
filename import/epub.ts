// Reads an EPUB (2 or 3) into a title, an author and plain-text chapters in
// spine order, with chapter titles from the NCX or the navigation document.
import { htmlDoc, htmlToParagraphs, xmlDoc } from './html.ts';
import { dirOf, openZip, resolvePath, type ZipArchive } from './zip.ts';
import type { Chapter } from './txt.ts';

export interface EpubBook {
  title: string;
  author: string;
  chapters: Chapter[];
}

export interface EpubOptions {
  /** Awaited between content documents so a long book does not block the page. */
  pause?: () => Promise<void>;
}

interface ManifestItem {
  href: string;
  type: string;
}

const HTML_EXTENSION = /\.(?:htm|html|xhtm|xhtml)$/i;
// Entries inflated per pass: one pass over the archive per batch, small enough to keep each task short.
const PRELOAD_BATCH = 64;

function firstText(doc: Document, ...names: string[]): string {
  for (const name of names) {
    const t = (doc.getElementsByTagName(name)[0]?.textContent ?? '').trim();
    if (t) return t;
  }
  return '';
}

function readManifest(opf: Document): Map<string, ManifestItem> {
  const items = new Map<string, ManifestItem>();
  for (const el of Array.from(opf.getElementsByTagName('item'))) {
    const id = el.getAttribute('id');
    const href = el.getAttribute('href');
    if (id && href) items.set(id, { href, type: el.getAttribute('media-type') ?? '' });
  }
  return items;
}

async function titlesFromNcx(zip: ZipArchive, opf: Document, manifest: Map<string, ManifestItem>, opfDir: string, titles: Map<string, string>) {
  const spine = opf.getElementsByTagName('spine')[0];
  const tocId = spine?.getAttribute('toc');
  let ncx = tocId ? manifest.get(tocId) : undefined;
  if (!ncx) ncx = Array.from(manifest.values()).find((m) => m.type.includes('ncx'));
  if (!ncx) return;
  try {
    const path = resolvePath(opfDir, ncx.href);
    const text = await zip.readText(path);
    if (text === null) return;
    const doc = xmlDoc(text);
    const ncxDir = dirOf(path);
    for (const point of Array.from(doc.getElementsByTagName('navPoint'))) {
      const label = (point.getElementsByTagName('text')[0]?.textContent ?? '').trim();
      const src = (point.getElementsByTagName('content')[0]?.getAttribute('src') ?? '').split('#')[0];
      if (label && src) titles.set(resolvePath(ncxDir, src), label);
    }
  } catch {
    // A broken NCX only costs the chapter titles.
  }
}

function navBlock(doc: Document): Element | null {
  const navs = Array.from(doc.querySelectorAll('nav'));
  return navs.find((n) => n.getAttribute('epub:type') === 'toc') ?? navs.find((n) => n.id === 'toc') ?? navs[0] ?? null;
}

async function titlesFromNav(zip: ZipArchive, manifest: Map<string, ManifestItem>, opfDir: string, titles: Map<string, string>) {
  for (const item of manifest.values()) {
    if (!item.type.includes('xhtml')) continue;
    const path = resolvePath(opfDir, item.href);
    if (!zip.has(path)) continue;
    try {
      const text = await zip.readText(path);
      if (text === null) continue;
      const block = navBlock(htmlDoc(text));
      if (!block) continue;
      const dir = dirOf(path);
      let found = 0;
      for (const a of Array.from(block.querySelectorAll('a'))) {
        const href = (a.getAttribute('href') ?? '').split('#')[0];
        const label = (a.textContent ?? '').trim();
        if (href && label) {
          titles.set(resolvePath(dir, href), label);
          found++;
        }
      }
      if (found) return;
    } catch {
      // Try the next document.
    }
  }
}

/** Title, author and chapters of the EPUB bytes; fails with a message for the user. */
export async function parseEpub(bytes: Uint8Array | ArrayBuffer, options: EpubOptions = {}): Promise<EpubBook> {
  const pause = options.pause;
  const zip = await openZip(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  const container = zip.has('META-INF/container.xml') ? await zip.readText('META-INF/container.xml') : null;
  if (container === null) throw new Error('不是有效的 EPUB（缺少 container.xml）');
  const opfPath = xmlDoc(container).getElementsByTagName('rootfile')[0]?.getAttribute('full-path') ?? '';
  if (!opfPath) throw new Error('EPUB 结构异常：找不到 OPF 文件');
  const opfText = zip.has(opfPath) ? await zip.readText(opfPath) : null;
  if (opfText === null) throw new Error('EPUB 结构异常：OPF 文件不存在');
  const opf = xmlDoc(opfText);
  const opfDir = dirOf(opfPath);
  const title = firstText(opf, 'dc:title', 'title');
  const author = firstText(opf, 'dc:creator', 'creator');
  const manifest = readManifest(opf);

  const titles = new Map<string, string>();
  await titlesFromNcx(zip, opf, manifest, opfDir, titles);
  if (!titles.size) await titlesFromNav(zip, manifest, opfDir, titles);

  const spinePaths: string[] = [];
  for (const ref of Array.from(opf.getElementsByTagName('itemref'))) {
    const item = manifest.get(ref.getAttribute('idref') ?? '');
    if (!item) continue;
    if (!/html/i.test(item.type) && !HTML_EXTENSION.test(item.href.split('#')[0])) continue;
    spinePaths.push(resolvePath(opfDir, item.href));
  }

  const chapters: Chapter[] = [];
  for (let i = 0; i < spinePaths.length; i++) {
    if (i % PRELOAD_BATCH === 0) {
      if (pause && i > 0) await pause();
      zip.preload(spinePaths.slice(i, i + PRELOAD_BATCH));
    }
    const path = spinePaths[i];
    let markup: string | null = null;
    try {
      markup = zip.has(path) ? await zip.readText(path) : null;
    } catch {
      markup = null;
    }
    if (markup === null) continue;
    const { paragraphs, title: heading } = htmlToParagraphs(markup);
    const text = paragraphs.join('\n').trim();
    if (!text) continue;
    chapters.push({ title: titles.get(path) || heading || `第${chapters.length + 1}节`, text });
    if (pause) await pause();
  }
  if (!chapters.length) throw new Error('EPUB 里没有解析出可读正文');
  return { title: title || '未命名', author, chapters };
}
