// 换源: the sheet that lists the other sources carrying the open book (found by
// its identity, searched at once), each with its latest chapter, chapter count
// and measured latency, healthiest first; choosing one moves the book to it,
// keeping the reader on the same chapter and page ratio and keeping the cached
// chapters that still match a chapter of the new list.
import { escapeHtml } from '../import/helpers.ts';
import type { Book, ChapterRecord } from '../storage/types.ts';
import type { Source } from '../sources/types.ts';
import { matchChapter } from '../sources/chapter-match.ts';
import type { ToSimplified } from '../sources/identity.ts';
import { candidateSources, type ChapterFallback, type OtherCopy } from '../sources/chapter-fallback.ts';
import { healthiestFirst } from '../sources/health-watch.ts';

export interface MovePlan {
  chapters: { title: string; url: string }[];
  /** Old index → new index of every cached chapter that still matches. */
  keep: Map<number, number>;
  /** The reading position in the new list. */
  lastChapter: number;
  chapterProgress: Record<string, number>;
}

/** How the book's position, progress and cache carry over to the other source's list. */
export function planMove(book: Pick<Book, 'chapters' | 'lastChapter' | 'chapterProgress'>, at: number, copy: Pick<OtherCopy, 'toc'>, cached: readonly number[], t2s?: ToSimplified): MovePlan {
  const oldTitles = book.chapters.map((c, i) => c.title || '第' + (i + 1) + '章');
  const chapters = copy.toc.chapters.map((c) => ({ title: c.title, url: c.url || '' }));
  const newTitles = chapters.map((c) => c.title);
  const map = (i: number) => matchChapter(oldTitles, i, newTitles, t2s);
  const keep = new Map<number, number>();
  const taken = new Set<number>();
  for (const i of cached) {
    const j = map(i);
    if (j >= 0 && !taken.has(j)) {
      keep.set(i, j);
      taken.add(j);
    }
  }
  const chapterProgress: Record<string, number> = {};
  for (const [k, v] of Object.entries(book.chapterProgress || {})) {
    const j = map(Number(k));
    if (j >= 0 && typeof v === 'number') chapterProgress[String(j)] = v;
  }
  const here = map(at);
  const lastChapter = here >= 0 ? here : Math.min(Math.max(0, at), Math.max(0, chapters.length - 1));
  return { chapters, keep, lastChapter, chapterProgress };
}

export interface SwitchDeps {
  fallback: ChapterFallback;
  sources(): Source[];
  simplifier(): Promise<ToSimplified>;
  /** Every cached chapter of the book, and replacing them by the given ones. */
  cachedChapters(bookId: string): Promise<ChapterRecord[]>;
  replaceChapters(bookId: string, records: ChapterRecord[]): Promise<void>;
  putBook(book: Book): Promise<void>;
  toast(message: string, ms?: number): void;
  /** Called after the move with the book and its new chapter and ratio. */
  moved(book: Book, chapter: number, ratio: number): Promise<void> | void;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function latencyText(ms: number): string {
  return ms < 1000 ? Math.max(1, Math.round(ms)) + ' ms' : (ms / 1000).toFixed(1) + ' 秒';
}

/** One row per other source's copy: name, latest chapter, chapter count, latency. */
export function copyRowsHtml(copies: readonly OtherCopy[]): string {
  return copies
    .map((c, k) => {
      const list = c.toc.chapters;
      const latest = list.length ? list[list.length - 1].title : '';
      return '<button type="button" class="src-pick" data-pick="' + k + '">'
        + '<div class="src-main"><div class="src-name">' + escapeHtml(c.source.name || c.source.id) + '</div>'
        + '<div class="src-sub">最新：' + escapeHtml(latest || '无') + '</div>'
        + '<div class="src-sub">' + list.length + ' 章 · ' + latencyText(c.ms) + '</div></div>'
        + '<span class="src-tag">换到这里 ›</span></button>';
    })
    .join('');
}

export class SourceSwitchSheet {
  private seq = 0;
  private copies: OtherCopy[] = [];
  private target: { book: Book; chapter: number; ratio: number } | null = null;

  constructor(private readonly deps: SwitchDeps) {}

  isOpen(): boolean {
    return !$('src-switch-sheet').hidden;
  }

  close(): void {
    this.seq++;
    $('src-switch-sheet').hidden = true;
  }

  bind(): void {
    $('src-switch-sheet').querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => this.close()));
    $('src-switch-list').addEventListener('click', (e) => {
      const row = (e.target as Element)?.closest?.<HTMLElement>('[data-pick]');
      if (!row) return;
      const copy = this.copies[Number(row.dataset.pick)];
      if (copy && this.target) void this.choose(this.target, copy);
    });
  }

  /** Lists the other sources of the book; rows come in as sources answer. */
  async open(book: Book, chapter: number, ratio: number): Promise<void> {
    const seq = ++this.seq;
    this.target = { book, chapter, ratio };
    this.copies = [];
    const tip = $('src-switch-tip');
    const list = $('src-switch-list');
    list.innerHTML = '';
    tip.textContent = '正在找其他书源…';
    tip.hidden = false;
    $('src-switch-sheet').hidden = false;
    if (book.type !== 'online') {
      tip.textContent = '本地书不能换源';
      return;
    }
    const ref = { ...book, author: book.author || '' };
    const found: OtherCopy[] = [];
    const paint = () => {
      if (seq !== this.seq) return;
      this.copies = healthiestFirst(found, (c) => c.source.id);
      list.innerHTML = copyRowsHtml(this.copies);
    };
    await Promise.all(
      candidateSources(this.deps.sources(), book.sourceId).map((s) =>
        this.deps.fallback.copyIn(ref, s).then((c) => {
          if (c) {
            found.push(c);
            paint();
          }
        }),
      ),
    );
    if (seq !== this.seq) return;
    if (found.length) tip.textContent = '共 ' + found.length + ' 个其他书源，速度是本机实测';
    else tip.textContent = '没找到其他有这本书的书源';
  }

  private async choose(target: { book: Book; chapter: number; ratio: number }, copy: OtherCopy): Promise<void> {
    const { book, chapter, ratio } = target;
    try {
      const t2s = await this.deps.simplifier();
      const cached = await this.deps.cachedChapters(book.id);
      const plan = planMove(book, chapter, copy, cached.map((r) => r.idx), t2s);
      const records: ChapterRecord[] = [];
      for (const r of cached) {
        const j = plan.keep.get(r.idx);
        if (j !== undefined) records.push({ ...r, idx: j, title: plan.chapters[j].title });
      }
      book.sourceId = copy.source.id;
      book.sourceName = copy.source.name || copy.source.id;
      if (copy.hit.bookUrl) book.bookUrl = copy.hit.bookUrl;
      book.chapters = plan.chapters;
      book.chapterProgress = { ...plan.chapterProgress, [String(plan.lastChapter)]: ratio };
      book.lastChapter = plan.lastChapter;
      book.lastRatio = ratio;
      book.updatedAt = Date.now();
      await this.deps.replaceChapters(book.id, records);
      await this.deps.putBook(book);
      this.deps.fallback.forget(book.id);
      this.close();
      this.deps.toast('已换到「' + book.sourceName + '」');
      await this.deps.moved(book, plan.lastChapter, ratio);
    } catch (e) {
      this.deps.toast('换源失败：' + (e instanceof Error ? e.message : String(e)), 3000);
    }
  }
}
