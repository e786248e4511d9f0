// The reader's overlay bar and its two panels (table of contents, reading settings).
import { escapeHtml } from '../../import/helpers.ts';
import type { ReaderSettings } from './settings.ts';
import type { ChapterEntry } from '../../storage/types.ts';

/** A tap on the middle area within this time of showing the bar leaves it shown. */
export const HUD_GUARD_MS = 400;

export type PanelId = 'toc' | 'theme';

/**
 * Only a type, erased when compiled, so naming the module here doesn't load it; the import() in
 * loadSettingsPanel does.
 */
type SettingsPanel = typeof import('./settings-panel.ts');

export interface ChromeHandlers {
  close(): void;
  pickChapter(index: number): void;
  prevChapter(): void;
  nextChapter(): void;
  pickTheme(id: string): void;
  pickFamily(id: string): void;
  stepFont(dir: 1 | -1): void;
  stepLine(dir: 1 | -1): void;
  /** Percentage shown for a chapter in the table of contents. */
  chapterPercent(index: number): number;
  /** Refreshes the progress line (every bar toggle does). */
  refreshProgress(): void;
  /** Current settings, for the labels of the settings panel. */
  settings(): ReaderSettings;
}

/**
 * Throws on a missing id, so a mismatch with the page shows up at the call instead of as a later
 * null error.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

/**
 * Call bind once, since a second call would add every listener again, and buildToc before
 * markCurrent, because rebuilding the list clears the highlight.
 */
export class ReaderChrome {
  hudShown = false;
  hudShownAt = 0;
  /**
   * One row per chapter in chapter order, so a position here is also the chapter index.
   */
  private tocRows: HTMLElement[] = [];
  /**
   * Index of the highlighted row; -1 while none is marked.
   */
  private currentRow = -1;
  private settingsPanel: SettingsPanel | null = null;
  /**
   * The load under way or finished, shared by all callers; back to null after a failure.
   */
  private settingsLoading: Promise<SettingsPanel> | null = null;

  constructor(private readonly h: ChromeHandlers) {}

  bind(): void {
    el('btn-reader-back').addEventListener('click', () => this.h.close());
    el('btn-toc').addEventListener('click', () => this.openPanel('toc'));
    el('hud-toc').addEventListener('click', () => this.openPanel('toc'));
    el('hud-theme').addEventListener('click', () => this.openPanel('theme'));
    el('hud-font').addEventListener('click', () => this.openPanel('theme'));
    el('hud-prev').addEventListener('click', () => this.h.prevChapter());
    el('hud-next').addEventListener('click', () => this.h.nextChapter());
    el('font-dec').addEventListener('click', () => this.h.stepFont(-1));
    el('font-inc').addEventListener('click', () => this.h.stepFont(1));
    el('line-dec').addEventListener('click', () => this.h.stepLine(-1));
    el('line-inc').addEventListener('click', () => this.h.stepLine(1));
    for (const id of ['panel-toc', 'panel-theme']) {
      el(id).addEventListener('click', (e) => {
        if ((e.target as HTMLElement).closest('[data-close]')) this.closePanels();
      });
    }
    // Listening on the list rather than on its rows keeps clicks working after buildToc replaces
    // them.
    el('toc-list').addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('[data-idx]');
      if (!row) return;
      this.closePanels();
      this.h.pickChapter(Number(row.dataset.idx));
    });
    el('theme-row').addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-theme]');
      if (b) this.h.pickTheme(String(b.dataset.theme));
    });
    el('family-row').addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-family]');
      if (b) this.h.pickFamily(String(b.dataset.family));
    });
  }

  // ---- overlay bar ----

  /** Shows (true), hides (false) or flips (no flag) the bar. */
  toggleHud(flag?: boolean): void {
    const show = flag === undefined ? !this.hudShown : flag;
    this.hudShown = show;
    // Showing a bar that is already shown restarts the guard time too.
    if (show) this.hudShownAt = Date.now();
    const hud = el('reader-hud');
    hud.classList.toggle('show', show);
    hud.setAttribute('aria-hidden', show ? 'false' : 'true');
    this.h.refreshProgress();
  }

  /** A tap on the middle of the page: flips the bar, but never hides one just shown. */
  middleTap(): void {
    // With the bar shown at 1000 ms, a tap at 1300 is ignored (300 < 400), while one at 1400 hides
    // it.
    if (this.hudShown && Date.now() - this.hudShownAt < HUD_GUARD_MS) return;
    this.toggleHud();
  }

  // ---- panels ----

  panelsOpen(): boolean {
    return !el('panel-toc').hidden || !el('panel-theme').hidden;
  }

  openPanel(which: PanelId): void {
    this.closePanels();
    if (which === 'toc') {
      // Must be unhidden before scrolling: scrollCurrentIntoMiddle returns early on a hidden
      // panel, and hidden rows have no layout to measure.
      el('panel-toc').hidden = false;
      this.refreshPercents();
      this.scrollCurrentIntoMiddle();
      return;
    }
    // The panel appears only once its module is ready, with labels taken from the settings at that
    // moment; if the load fails it stays closed.
    const open = (m: SettingsPanel) => {
      el('panel-theme').hidden = false;
      m.refreshLabels(this.h.settings());
    };
    if (this.settingsPanel) open(this.settingsPanel);
    else void this.loadSettingsPanel().then(open, () => undefined);
  }

  closePanels(): void {
    el('panel-toc').hidden = true;
    el('panel-theme').hidden = true;
  }

  // ---- table of contents ----

  buildToc(chapters: ChapterEntry[]): void {
    const html: string[] = [];
    for (let i = 0; i < chapters.length; i++) {
      const title = chapters[i]?.title || '第' + (i + 1) + '章';
      html.push('<button class="toc-row" data-idx="' + i + '"><span class="toc-title">' + escapeHtml(title)
        + '</span><span class="toc-pct"></span></button>');
    }
    const list = el('toc-list');
    list.innerHTML = html.join('');
    // Copied into an array because children is a live collection; joining without separators
    // leaves just the buttons in the list.
    this.tocRows = Array.from(list.children) as HTMLElement[];
    // The old index pointed at rows that are now gone, so the highlight returns only with the next
    // markCurrent.
    this.currentRow = -1;
  }

  markCurrent(index: number): void {
    if (this.currentRow >= 0) this.tocRows[this.currentRow]?.classList.remove('current');
    this.currentRow = index;
    // An index outside the list marks nothing and doesn't throw.
    this.tocRows[index]?.classList.add('current');
    this.scrollCurrentIntoMiddle();
  }

  private scrollCurrentIntoMiddle(): void {
    const row = this.tocRows[this.currentRow];
    const list = el('toc-list');
    if (!row || el('panel-toc').hidden) return;
    // A row at 1000, 40 high, in a list 600 high gives 1000 - 300 + 20 = 720, which puts its
    // middle at the list's middle; rows near the top would go negative and are held at 0.
    list.scrollTop = Math.max(0, row.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2);
  }

  refreshPercents(): void {
    for (let i = 0; i < this.tocRows.length; i++) {
      const row = this.tocRows[i];
      const pct = this.h.chapterPercent(i);
      // Relies on buildToc putting the percentage span last in the row.
      const cell = row.lastElementChild as HTMLElement;
      cell.textContent = pct + '%';
      row.classList.toggle('done', pct >= 100);
      row.classList.toggle('zero', pct <= 0);
    }
  }

  // ---- settings panel (its rows load on the first opening) ----

  private loadSettingsPanel(): Promise<SettingsPanel> {
    // Calls made during a load get the same promise, so the setting rows are built once.
    this.settingsLoading ||= import('./settings-panel.ts').then((m) => {
      m.buildSettingRows();
      this.settingsPanel = m;
      return m;
    });
    // Clearing the failed promise lets the next opening try again; the caller still receives the
    // rejection through the promise returned below.
    this.settingsLoading.catch(() => (this.settingsLoading = null));
    return this.settingsLoading;
  }

  /** Builds the theme and font rows now (they are otherwise built on the first opening). */
  buildSettingRows(): Promise<void> {
    // Unlike openPanel, this passes a failed load on to the caller.
    return this.loadSettingsPanel().then(() => undefined);
  }

  refreshLabels(s: ReaderSettings): void {
    // Does nothing until the module has loaded; openPanel refreshes the labels itself on opening,
    // so no change is missed there.
    this.settingsPanel?.refreshLabels(s);
  }
}
