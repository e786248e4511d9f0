// The book detail page (书籍详情): cover, title, chips, source, reading position and
// introduction, the chapter sheet, and favourites. Opening a book from the shelf
// lands here; reading starts from here.
import { dropFailedCover, usableCover } from '../platform/failed-covers.ts';
import type { AppContext } from '../platform/context.ts';
import type { Book } from '../storage/types.ts';
import type { Source } from '../sources/types.ts';
import type { Reader } from './reader/reader.ts';
import { escapeHtml } from '../import/helpers.ts';
import { putBook } from '../storage/db.ts';
import { resolveSource } from '../sources/sources.ts';
import { closeBookSheet } from './shelf.ts';
import { isStarted, storedChapterPercent } from './reader/progress.ts';

/**
 * The record the page shows, or null while no book is open; the click handlers check it and do
 * nothing when it is null.
 */
let current: Book | null = null;
/**
 * Set by bindBookDetail. Until then startReading returns without doing anything.
 */
let readerRef: Reader | null = null;
let ctxRef: AppContext | null = null;

const VIP_NOTE = '这本是 SF 的 VIP 书，只能看免费章节，付费章节要去 SF 买';
/** The current row of the chapter sheet stands this far below the top of the list. */
const TOC_ROW_OFFSET = 120;

/**
 * Throws on a missing element, so it serves only for markup the page must have; bd-switch is
 * optional and is looked up directly instead.
 */
function $(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node;
}

/**
 * Matches by id, because the shelf's list may hold a different object for the same book than the
 * one passed in. A book not on the shelf is used as given.
 */
function storedOf(ctx: AppContext | null, book: Book): Book {
  return ctx?.state.books.find((b) => b.id === book.id) || book;
}

export function detailBook(): Book | null {
  return current;
}

/**
 * Clears the record only: the page stays as it is, but its buttons stop acting until openBook sets
 * a book again.
 */
export function forgetDetailBook(): void {
  current = null;
}

export function isBookDetailOpen(): boolean {
  return !$('view-book').hidden;
}

export function isBookTocOpen(): boolean {
  return !$('bd-toc-sheet').hidden;
}

export function closeBookToc(): void {
  $('bd-toc-sheet').hidden = true;
}

/**
 * Array.from splits by code point, so a character outside the basic plane is not cut in half at
 * the fourth place. An empty title gives "?".
 */
function coverPlaceholder(title: string): string {
  return '<div class="bd-cover-ph">' + escapeHtml(title ? Array.from(title).slice(0, 4).join('') : '?') + '</div>';
}

/**
 * The live source's name wins over the one stored with the book. A lookup that throws counts as
 * not found, so a book whose source is gone still renders.
 */
function sourceName(book: Book): string {
  const sources = (ctxRef?.state.sources || []) as unknown as Source[];
  let found: Source | null | undefined = null;
  try {
    found = book.sourceId ? resolveSource(sources, book.sourceId) : null;
  } catch {
    found = null;
  }
  return found?.name || book.sourceName || '未知';
}

export function renderBookDetail(book: Book): void {
  const title = book.title || '';
  const count = book.chapters?.length || 0;
  const cover = $('bd-cover');
  // The placeholder goes in first and the image is added after it, so a book without a usable
  // cover still shows something.
  cover.innerHTML = coverPlaceholder(title);
  const src = usableCover(book.cover);
  if (src) {
    const img = document.createElement('img');
    img.className = 'bd-cover-img';
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    // Attached before src is set, so a failing load cannot be missed.
    img.addEventListener('error', () => dropFailedCover(img));
    img.src = src;
    cover.appendChild(img);
  }
  $('bd-title').textContent = title || '无题';
  $('bd-author').textContent = '作者：' + (book.author || '无');
  const chips: string[] = [];
  if (book.status) chips.push('<span class="chip">' + escapeHtml(book.status) + '</span>');
  if (book.vip) chips.push('<span class="chip chip-vip">VIP</span>');
  if (book.type === 'local') chips.push('<span class="chip">本地导入</span>');
  chips.push('<span class="chip">' + count + ' 章</span>');
  $('bd-chips').innerHTML = chips.join('');
  $('bd-source').textContent = '书源：' + sourceName(book);
  $('bd-count').textContent = count + ' 章';
  $('bd-intro').textContent = (book.intro || '').trim() || '无';

  const started = isStarted(book);
  const last = $('bd-last');
  last.hidden = !started;
  if (started) {
    const ch = typeof book.lastChapter === 'number' ? book.lastChapter : 0;
    // Chapters are stored from zero: lastChapter 4 at 37 percent reads "第 5 章 · 本章 37%". At 0
    // percent the second part is left out.
    const pct = storedChapterPercent(book, ch);
    last.textContent = '上次读到：第 ' + (ch + 1) + ' 章' + (pct !== 0 ? ' · 本章 ' + pct + '%' : '');
  }
  $('bd-read').textContent = started ? '继续阅读' : '开始阅读';
  const switchBtn = document.getElementById('bd-switch');
  if (switchBtn) switchBtn.hidden = book.type !== 'online';
}

export function openBook(ctx: AppContext, book: Book): void {
  ctxRef = ctx;
  const b = storedOf(ctx, book);
  // Refused before current is set, so whatever the page held before stays untouched.
  if (!b.chapters || !b.chapters.length) {
    ctx.toast(b.syncOnly ? '这本书的正文仅在原设备上' : '这本书还没有内容');
    return;
  }
  current = b;
  if (b.vip) ctx.toast(VIP_NOTE, 3600);
  renderBookDetail(b);
  $('view-book').hidden = false;
  ctx.setTabbarVisible(false);
}

/**
 * Without a chapter the reader gets empty options and picks the place itself. The star is synced
 * last, once open has finished.
 */
export async function startReading(ctx: AppContext, book: Book, chapter?: number): Promise<void> {
  const reader = readerRef;
  if (!reader) return;
  const b = storedOf(ctx, book);
  // The reader edits the record it opens in place; the detail page must show that
  // same record when the reader closes, not the copy it was opened with.
  if (current && current.id === b.id) current = b;
  const now = Date.now();
  b.lastOpenAt = now;
  b.updatedAt = now;
  // Not awaited, and a failure is ignored: opening the reader neither waits for this write nor
  // depends on it.
  putBook(b).catch(() => {});
  ctx.setTabbarVisible(false);
  ctx.startReadTimer();
  await reader.open(b, typeof chapter === 'number' ? { chapter } : {});
  syncFavButton(b);
}

export function openBookToc(book: Book): void {
  const list = $('bd-toc-list');
  const last = typeof book.lastChapter === 'number' ? book.lastChapter : 0;
  const rows: string[] = [];
  book.chapters.forEach((c, i) => {
    const pct = storedChapterPercent(book, i);
    // The marks combine: the current row can also be done (100 or more) or zero (0 or less).
    const cls = 'bd-toc-row' + (i === last ? ' current' : '') + (pct >= 100 ? ' done' : '') + (pct <= 0 ? ' zero' : '');
    rows.push('<button class="' + cls + '" data-idx="' + i + '"><span class="bd-toc-title">'
      + escapeHtml(c?.title || '第' + (i + 1) + '章') + '</span><span class="bd-toc-pct">' + pct + '%</span></button>');
  });
  list.innerHTML = rows.join('');
  list.scrollTop = 0;
  $('bd-toc-sheet').hidden = false;
  // Row positions can be measured only once the sheet is shown and laid out, so scrolling waits
  // for the next frame. A row at 900 scrolls the list to 780; one at 50 gives -70, held at 0.
  requestAnimationFrame(() => {
    const row = list.querySelector<HTMLElement>('.bd-toc-row.current');
    if (row) list.scrollTop = Math.max(0, row.offsetTop - TOC_ROW_OFFSET);
  });
}

/** `switchSource` opens the 换源 sheet for a book. */
export function bindBookDetail(ctx: AppContext, reader: Reader, switchSource?: (book: Book) => void): void {
  // Call this once: each call adds another set of listeners, and a second set would run every
  // action twice.
  ctxRef = ctx;
  readerRef = reader;
  document.getElementById('bd-switch')?.addEventListener('click', () => {
    if (current) switchSource?.(storedOf(ctx, current));
  });
  $('bd-back').addEventListener('click', () => closeBookDetail(ctx));
  $('bd-read').addEventListener('click', () => {
    if (current) void startReading(ctx, current);
  });
  $('bd-toc').addEventListener('click', () => {
    if (current) openBookToc(current);
  });
  // One listener on the sheet covers all rows, since openBookToc replaces them on each opening. A
  // click that hits neither a close control nor a row is ignored.
  $('bd-toc-sheet').addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('[data-close]')) {
      closeBookToc();
      return;
    }
    const row = target.closest<HTMLElement>('[data-idx]');
    if (!row || !current) return;
    closeBookToc();
    // The index arrives as a string. Chapter 0 still counts as a choice, because startReading
    // tests the type rather than truthiness.
    void startReading(ctx, current, Number(row.dataset.idx));
  });
}

export function closeBookDetail(ctx: AppContext): void {
  $('view-book').hidden = true;
  closeBookToc();
  current = null;
  ctx.setTabbarVisible(true);
}

export async function toggleFavorite(ctx: AppContext, book: Book): Promise<void> {
  // While the reader has the book open, its record holds the newest position; the
  // shelf's copy may predate it, and storing that copy would roll the position back.
  const open = readerRef?.book && readerRef.book.id === book.id ? readerRef.book : null;
  const b = open || storedOf(ctx, book);
  // The flag is flipped on the shared record before the write, and flipped back if the write
  // fails, so memory does not claim a favourite that was not stored.
  b.favorite = !b.favorite;
  b.updatedAt = Date.now();
  try {
    await putBook(b);
  } catch (e) {
    b.favorite = !b.favorite;
    ctx.toast('收藏失败：' + ((e as Error)?.message || String(e)));
    return;
  }
  ctx.toast(b.favorite ? '已收藏到「收藏」' : '已取消收藏');
  closeBookSheet();
  const reader = readerRef;
  // The reader is looked up again after the write, as it may have opened or changed books
  // meanwhile. If it holds this book as a separate object, the flag is copied over.
  if (reader?.book && reader.book.id === b.id) {
    reader.book.favorite = b.favorite;
    syncFavButton(reader.book);
  }
  await ctx.refreshAll();
}

/** The reader's star: on when the reader's open book is a favourite. */
export function syncFavButton(book?: Book | null): void {
  // With no argument the reader's open book decides; with neither, the star shows as off.
  const b = book ?? readerRef?.book ?? null;
  const on = !!b?.favorite;
  const btn = $('btn-fav');
  btn.textContent = on ? '★' : '☆';
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-label', on ? '取消收藏' : '收藏');
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}
