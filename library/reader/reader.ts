// The paged reader: one book at a time, each chapter laid out in columns one page
// wide and turned sideways. It edits the progress fields of the very Book it was
// opened with and writes the record back.
import type { Book } from '../../storage/types.ts';
import type { Source } from '../../sources/types.ts';
import * as db from '../../storage/db.ts';
import { host, setPageCallback } from '../../platform/host.ts';
import { fetchChapter } from '../../sources/sources.ts';
import {
  bookPages, clamp, pageFromRatio, percentOfRatio, progressAfterSave, progressLine, ratioOf, savedRatio, startPage,
  type Position,
} from './progress.ts';
import type { ReaderSettings } from './settings.ts';
import { SettingsControl } from './settings-control.ts';
import { THEMES, applyPageTheme } from './themes.ts';
import { PaintWindow, measurePages, preparePages, shiftArticle, stopShift } from './layout.ts';
import { ReaderChrome, type PanelId } from './chrome.ts';
import { bindGestures } from './gestures.ts';
import { borrowedNoteHtml, chapterText, chapterTitle, failureHtml, loadingHtml, textHtml, type ChapterFetcher } from './chapter-content.ts';
import { isTaggedFailure, renderLockedCard } from './locked-card.ts';
import { PICTURE_TYPES } from '../../import/pictures.ts';
import type { ReaderExtrasDeps } from './reader-extras.ts';

export interface ReaderOptions {
  onChange?: () => void | Promise<void>;
  getSource?: (id: string) => Source | null | undefined;
  /** The shell's toast; every message of the reader goes through it. */
  toast?: (message: string, ms?: number) => void;
  /** A chapter from another source of the book when its own fails or serves a stub. */
  borrow?: ChapterFetcher['borrow'];
  /** Collaborators of the bar's extras (progress slider, search, read aloud, end page), loaded on first open. */
  extras?: ReaderExtrasDeps;
  /** The bar's 换源 button: the open book, its chapter and the page ratio. */
  switchSource?: (book: Book, chapter: number, ratio: number) => void;
}

export interface OpenOptions {
  chapter?: number;
}

export interface LoadOptions {
  ratio?: number;
  position?: Position;
}

const SAVE_DELAY_MS = 400;
const PICTURE_RETRY_MS = 250;
const PICTURE_RETRIES = 40;
const RESIZE_DELAY_MS = 180;

function $(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node;
}

/** The positional form has no toast collaborator; it falls back to the page's toast hook. */
function pageToast(message: string): void {
  const hook = (globalThis as { __toast?: (m: string, ms?: number) => void }).__toast;
  if (typeof hook === 'function') hook(message);
}

export class Reader {
  book: Book | null = null;
  idx = 0;
  page = 0;
  pageCount = 1;
  pageW = 0;
  pageCounts = new Map<number, number>();
  private readyFlag = false;
  private token = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onChange: () => void | Promise<void>;
  private readonly getSource: (id: string) => Source | null | undefined;
  private readonly toast: (message: string) => void;
  private readonly borrow: ChapterFetcher['borrow'];
  private readonly chrome: ReaderChrome;
  private readonly prefs: SettingsControl;
  private readonly view = $('view-reader');
  private readonly clip = $('reader-clip');
  private readonly article = $('reader-article');
  private readonly paint = new PaintWindow(this.article, (block) => this.showPicture(block));
  /** Object URLs of the current chapter's pictures, revoked when it is left. */
  private pictureUrls: string[] = [];
  /** Chapter count of the table of contents as built (an importing book's list grows). */
  private tocLength = 0;
  /**
   * What the reader tells the bar's extras: "open", "ready" (a chapter positioned),
   * "page", "close", and "end" (a turn past the book's last page).
   */
  readonly events = new EventTarget();
  private extrasLoading: Promise<unknown> | null = null;
  private readonly extrasDeps: ReaderExtrasDeps | undefined;

  /** Takes (onChange, getSource) or one object holding the collaborators. */
  constructor(opts: ReaderOptions | ReaderOptions['onChange'] = {}, getSource?: ReaderOptions['getSource']) {
    const o: ReaderOptions = typeof opts === 'function' ? { onChange: opts, getSource } : { getSource, ...(opts || {}) };
    this.onChange = o.onChange || (() => {});
    this.getSource = o.getSource || (() => null);
    this.borrow = o.borrow;
    this.extrasDeps = o.extras;
    const shellToast = o.toast;
    this.toast = shellToast ? (m) => shellToast(m) : pageToast;
    this.chrome = new ReaderChrome({
      close: () => void this.close(),
      pickChapter: (i) => void this.loadChapter(i, {}),
      prevChapter: () => void this.goChapter(this.idx - 1, 'first'),
      nextChapter: () => void this.goChapter(this.idx + 1, 'first'),
      pickTheme: (id) => this.prefs.pickTheme(id),
      pickFamily: (id) => void this.prefs.pickFamily(id),
      stepFont: (d) => void this.prefs.step('font', d),
      stepLine: (d) => void this.prefs.step('line', d),
      chapterPercent: (i) => this.chapterPercent(i),
      refreshProgress: () => this.updateProgress(),
      settings: () => this.settings,
    });
    this.prefs = new SettingsControl({
      view: this.view,
      refreshLabels: (st) => this.chrome.refreshLabels(st),
      relayout: () => this.relayout(),
    });
    this.chrome.bind();
    document.getElementById('hud-source')?.addEventListener('click', () => {
      if (this.book) o.switchSource?.(this.book, this.idx, this.ready ? ratioOf(this.page, this.pageCount) : savedRatio(this.book, this.idx));
    });
    bindGestures(this.view, {
      active: () => !!this.book,
      pageWidth: () => this.pageW,
      atBookStart: () => this.idx <= 0 && this.page <= 0,
      atBookEnd: () => !!this.book && this.idx >= this.book.chapters.length - 1 && this.page >= this.pageCount - 1,
      fullWidth: () => this.view.getBoundingClientRect().width,
      stopAnimation: () => {
        stopShift(this.article);
        this.shift(0, false);
      },
      drag: (offset) => this.shift(offset, false),
      release: (outcome) => {
        if (outcome === 'back') this.shift(0, true);
        else if (outcome === 'next') this.turnOrSpring(() => this.pageNext(), this.page < this.pageCount - 1);
        else this.turnOrSpring(() => this.pagePrev(), this.page > 0);
      },
      tap: (action) => {
        if (action === 'prev') void this.pagePrev();
        else if (action === 'next') void this.pageNext();
        else this.chrome.middleTap();
      },
    });
    setPageCallback('KivoTurn', (dir: unknown) => {
      if (!this.book || this.view.hidden) return 'ignore';
      if (Number(dir) > 0) void this.pageNext();
      else void this.pagePrev();
      return 'handled';
    });
    window.addEventListener('resize', () => {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = null;
        if (this.book) this.relayout();
      }, RESIZE_DELAY_MS);
    });
  }

  /** Loads the settings, applies them, then restores the outside theme and registers the saves. */
  async init(): Promise<void> {
    await this.prefs.load();
    this.prefs.apply();
    applyPageTheme(THEMES[0]);
    const saveIfOpen = () => {
      if (this.book) this.save();
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') saveIfOpen();
    });
    window.addEventListener('pagehide', saveIfOpen);
    window.addEventListener('beforeunload', saveIfOpen);
  }

  /** True once the current chapter is laid out and positioned (mirrored on the view for tools). */
  get ready(): boolean {
    return this.readyFlag;
  }

  private set ready(v: boolean) {
    this.readyFlag = v;
    this.view.dataset.ready = v ? '1' : '0';
  }

  /** The current reading settings (theme, font size, line height, family). */
  get settings(): ReaderSettings {
    return this.prefs.settings;
  }

  isOpen(): boolean {
    return !!this.book;
  }

  panelsOpen(): boolean {
    return this.chrome.panelsOpen() || !!this.view.querySelector('.reader-extra-panel:not([hidden])');
  }

  closePanels(): void {
    this.chrome.closePanels();
    for (const p of this.view.querySelectorAll<HTMLElement>('.reader-extra-panel')) p.hidden = true;
  }

  openPanel(which: PanelId): void {
    this.chrome.openPanel(which);
  }

  toggleHud(flag?: boolean): void {
    this.chrome.toggleHud(flag);
  }

  async open(book: Book, opts: OpenOptions = {}): Promise<void> {
    this.pageCounts.clear();
    this.book = book;
    this.ready = false;
    this.view.hidden = false;
    $('hud-title').textContent = book.title || '';
    const switchBtn = document.getElementById('hud-source');
    if (switchBtn) switchBtn.hidden = book.type !== 'online';
    this.prefs.apply();
    host.setReaderOpen(true);
    this.chrome.buildToc(book.chapters);
    this.tocLength = book.chapters.length;
    const count = book.chapters.length;
    const wanted = typeof opts.chapter === 'number' && Number.isFinite(opts.chapter) ? opts.chapter : Number(book.lastChapter) || 0;
    const start = clamp(Math.floor(wanted), 0, Math.max(0, count - 1));
    this.loadExtras();
    this.emit('open');
    await this.loadChapter(start, { ratio: savedRatio(book, start) });
  }

  /** The bar's extras load on the first opening; the start of the app does not wait for them. */
  loadExtras(): Promise<unknown> {
    this.extrasLoading ||= import('./reader-extras.ts').then((m) => m.attachExtras(this, this.extrasDeps || {}));
    this.extrasLoading.catch(() => (this.extrasLoading = null));
    return this.extrasLoading;
  }

  private emit(type: string): void {
    this.events.dispatchEvent(new Event(type));
  }

  /** The article element holding the current chapter (for the extras that mark text in it). */
  get articleElement(): HTMLElement {
    return this.article;
  }

  /** Shows page p of the current chapter (clamped), without animation. */
  goPage(p: number): void {
    if (this.book) this.setPage(p, false);
  }

  async close(): Promise<void> {
    if (this.book) this.save();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.view.hidden = true;
    $('page-indicator').hidden = true;
    this.closePanels();
    this.chrome.toggleHud(false);
    host.setReaderOpen(false);
    applyPageTheme(THEMES[0]);
    this.dropPictures();
    this.book = null;
    this.ready = false;
    this.emit('close');
    await this.onChange();
  }

  async pageNext(): Promise<void> {
    const book = this.book;
    if (!book) return;
    if (this.page < this.pageCount - 1) this.setPage(this.page + 1, true);
    else if (this.idx < book.chapters.length - 1) await this.loadChapter(this.idx + 1, { position: 'first' });
    else {
      this.toast('已经是最后一章了');
      this.emit('end');
    }
  }

  async pagePrev(): Promise<void> {
    if (!this.book) return;
    if (this.page > 0) this.setPage(this.page - 1, true);
    else if (this.idx > 0) await this.loadChapter(this.idx - 1, { position: 'last' });
    else this.toast('已经是第一章了');
  }

  async goChapter(index: number, position?: Position): Promise<void> {
    const book = this.book;
    if (!book) return;
    if (index < 0) this.toast('已经是第一章了');
    else if (index >= book.chapters.length) this.toast('已经是最后一章了');
    else await this.loadChapter(index, { position });
  }

  /** Loads chapter i; only the latest of overlapping loads shows its result. */
  async loadChapter(i: number, o: LoadOptions): Promise<void> {
    const book = this.book;
    if (!book) return;
    if (this.ready && i !== this.idx) {
      book.chapterProgress = { ...(book.chapterProgress || {}), [String(this.idx)]: clamp(ratioOf(this.page, this.pageCount), 0, 1) };
    }
    this.ready = false;
    this.idx = i;
    const title = chapterTitle(book, i);
    const token = ++this.token;
    const current = () => token === this.token && this.book === book;
    this.page = 0;
    this.shift(0, false);
    this.paint.reset();
    this.dropPictures();
    this.article.innerHTML = loadingHtml(title);
    this.updateProgress();

    let content: Awaited<ReturnType<typeof chapterText>>;
    try {
      content = await chapterText(book, i, db, { getSource: this.getSource, fetchChapter, borrow: this.borrow }, () => !current());
    } catch (e) {
      if (!current()) return;
      const retry = () => void this.loadChapter(i, o);
      if (isTaggedFailure(e)) {
        await renderLockedCard(this.article, title, e, { toast: this.toast, retry }, current);
      } else {
        const msg = (e as Error)?.message || String(e);
        this.article.innerHTML = failureHtml(title, msg);
        this.article.querySelector('.reader-retry')?.addEventListener('click', retry);
      }
      if (current()) {
        this.chrome.markCurrent(i);
        this.layoutMessage();
      }
      return;
    }
    if (content === null || !current()) return;
    const saved = savedRatio(book, i);
    // Columns first (the article holds only the tip now), so the text is laid out once.
    preparePages(this.clip, this.article);
    this.article.innerHTML = textHtml(title, content.text, content.pictures);
    if (content.from) this.article.querySelector('.chapter-title')?.insertAdjacentHTML('afterend', borrowedNoteHtml(content.from));
    this.chrome.markCurrent(i);
    // Laid out and positioned in this same task: reading the laid-out width makes the
    // browser lay the new text out now, so the first frame that shows the text already
    // shows the right page, without waiting a frame first.
    this.page = 0;
    this.layout(true);
    this.page = startPage(this.pageCount, { ratio: o.ratio, position: o.position, saved });
    this.shift(0, false);
    this.paint.update(this.page, this.pageW);
    this.updateProgress();
    this.ready = true;
    this.saveNow();
    this.chrome.refreshPercents();
    this.emit('ready');
  }

  /** Percentage of chapter i for the table of contents. */
  chapterPercent(i: number): number {
    if (!this.book) return 0;
    if (i === this.idx && this.ready) return percentOfRatio(ratioOf(this.page, this.pageCount));
    return percentOfRatio(savedRatio(this.book, i));
  }

  /** Writes the position into the book and stores it (not waited for; failures ignored). */
  save(): void {
    const book = this.book;
    if (!book) return;
    const fields = progressAfterSave(book, this.idx, this.page, this.pageCount, book.chapters.length, this.ready);
    if (fields.chapterProgress) book.chapterProgress = fields.chapterProgress;
    book.lastChapter = fields.lastChapter;
    book.lastRatio = fields.lastRatio;
    book.progress = fields.progress;
    book.updatedAt = Date.now();
    db.putBook(book)
      .then(() => {
        // A book still being imported comes back with the chapters stored since it was opened.
        if (this.book !== book || book.chapters.length === this.tocLength) return;
        this.tocLength = book.chapters.length;
        this.chrome.buildToc(book.chapters);
        this.chrome.markCurrent(this.idx);
        this.updateProgress();
      })
      .catch(() => {});
    if (!$('panel-toc').hidden) this.chrome.refreshPercents();
  }

  /** Loads a picture block of the current chapter from the database, once its page is near. */
  private showPicture(block: Element): void {
    const fig = block as HTMLElement;
    const book = this.book;
    const id = fig.dataset?.pic;
    if (!book || !id || !fig.classList.contains('reader-pic') || fig.dataset.state) return;
    fig.dataset.state = 'loading';
    const token = this.token;
    db.getPicture(book.id, id)
      .then((rec) => {
        if (token !== this.token || this.book !== book) return;
        if (!rec || !(rec.data instanceof Blob) || !PICTURE_TYPES.has(rec.type)) {
          delete fig.dataset.state;
          // Not stored yet: an import still running stores the pictures after the text. Looked for again
          // shortly while the book is being imported, and whenever its page comes near again.
          if (!rec && book.importing && (Number(fig.dataset.tries) || 0) < PICTURE_RETRIES) {
            fig.dataset.tries = String((Number(fig.dataset.tries) || 0) + 1);
            setTimeout(() => this.showPicture(fig), PICTURE_RETRY_MS);
          }
          return;
        }
        const blob = rec.data.type === rec.type ? rec.data : rec.data.slice(0, rec.data.size, rec.type);
        const url = URL.createObjectURL(blob);
        this.pictureUrls.push(url);
        const img = fig.querySelector('img');
        if (img) img.src = url;
        fig.dataset.state = 'shown';
      })
      .catch(() => {
        delete fig.dataset.state;
      });
  }

  private dropPictures(): void {
    for (const url of this.pictureUrls) URL.revokeObjectURL(url);
    this.pictureUrls = [];
  }

  private saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.save();
  }

  private scheduleSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, SAVE_DELAY_MS);
  }

  private setPage(p: number, animate: boolean): void {
    this.page = clamp(p, 0, this.pageCount - 1);
    this.shift(0, animate);
    if (this.ready) this.paint.update(this.page, this.pageW);
    this.updateProgress();
    this.scheduleSave();
    this.emit('page');
  }

  /** Shows the current page, moved by a finger offset while dragging. */
  private shift(fingerOffset: number, animate: boolean): void {
    shiftArticle(this.article, -(this.page * this.pageW) + fingerOffset, animate);
  }

  private turnOrSpring(turn: () => Promise<void>, withinChapter: boolean): void {
    // Crossing into another chapter re-positions at once; inside it the turn animates from
    // where the finger left the page. At the book's ends the page springs back.
    if (!withinChapter) this.shift(0, true);
    void turn();
  }

  /** Lays the current chapter out; ready chapters record their page count. */
  private layout(record: boolean): void {
    const g = measurePages(this.clip, this.article);
    this.pageW = g.pageW;
    this.pageCount = g.pageCount;
    if (record) this.pageCounts.set(this.idx, g.pageCount);
    this.page = clamp(this.page, 0, this.pageCount - 1);
    this.shift(0, false);
  }

  /** An error tip or the locked card replaces the text: count its own pages so turns move on from it. */
  private layoutMessage(): void {
    this.page = 0;
    this.layout(false);
    this.updateProgress();
  }

  private updateProgress(): void {
    const book = this.book;
    const indicator = $('page-indicator');
    if (!book) {
      indicator.hidden = true;
      return;
    }
    const n = book.chapters.length;
    $('hud-progress').textContent = progressLine(this.idx, n, this.page, this.pageCount);
    const est = bookPages(this.pageCounts, n, this.idx, this.page, this.pageCount);
    indicator.textContent = est.current + ' / ' + est.total;
    indicator.hidden = this.view.hidden;
  }

  private relayout(): void {
    const ratio = ratioOf(this.page, this.pageCount);
    this.prefs.apply();
    requestAnimationFrame(() => {
      if (!this.book) return;
      this.layout(this.ready);
      this.setPage(pageFromRatio(ratio, this.pageCount), false);
    });
  }
}
