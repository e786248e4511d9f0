// Tabs, the tab bar, the toast and the Android back key.
import type { AppState, TabId } from '../platform/context.ts';

export const TABS: { id: TabId; label: string }[] = [
  { id: 'home', label: '首页' },
  { id: 'shelf', label: '书架' },
  { id: 'community', label: '社区' },
  { id: 'me', label: '我的' },
];

const $ = (id: string) => document.getElementById(id);

function shown(id: string): boolean {
  const el = $(id);
  return !!el && !el.hidden;
}

function hide(id: string): void {
  const el = $(id);
  if (el) el.hidden = true;
}

/** What the shell needs from the rest of the program; filled in by `boot`. */
export interface ShellDeps {
  state: AppState;
  /** Community guard: true when the tab switch must open the e-mail binding sheet instead. */
  communityNeedsBinding(): boolean;
  openBindSheet(): void;
  leaveSelectMode(): void;
  forgetDetailBook(): void;
  readerOpen(): boolean;
  closeReader(): void;
  readerPanelsOpen(): boolean;
  closeReaderPanels(): void;
  closeCommunitySheets(): boolean;
  bookSheetOpen(): boolean;
  closeBookSheet(): void;
  closeBookDetail(): void;
  /** Closes the home tab's category panel; answers whether it was open. */
  closeCategoryPanel(): boolean;
  onShown(tab: TabId): void;
}

let deps: ShellDeps | null = null;

export function setShellDeps(d: ShellDeps): void {
  deps = d;
}

export function showTab(target: TabId): void {
  const d = deps;
  if (!d) return;
  if (target === 'community' && d.communityNeedsBinding()) {
    d.openBindSheet();
    return;
  }
  if (target !== 'shelf' && d.state.selectMode) d.leaveSelectMode();
  hide('view-book');
  hide('bd-toc-sheet');
  document.querySelectorAll<HTMLElement>('.sheet, .photo-viewer').forEach((el) => (el.hidden = true));
  d.forgetDetailBook();
  if (d.readerOpen()) d.closeReader();
  else hide('view-reader');
  d.state.tab = target;
  try {
    (document.activeElement as HTMLElement | null)?.blur?.();
  } catch {
    /* nothing has focus */
  }
  for (const t of TABS) {
    const view = $('view-' + t.id);
    if (view) {
      view.hidden = t.id !== target;
      view.classList.toggle('active', t.id === target);
    }
  }
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => b.classList.toggle('active', b.dataset.tab === target));
  d.onShown(target);
}

export function bindTabbar(): void {
  const bar = $('tabbar');
  if (!bar) throw new Error('找不到底部标签栏');
  bar.querySelectorAll<HTMLElement>('[data-tab]').forEach((b) => {
    b.addEventListener('click', () => showTab(b.dataset.tab as TabId));
  });
  // The empty shelf's way to the books is bound with the tabs, before anything that may fail.
  $('btn-empty-home')?.addEventListener('click', () => showTab('home'));
}

export function setTabbarVisible(visible: boolean): void {
  $('tabbar')?.classList.toggle('tabbar-hidden', !visible);
}

let toastTimers: number[] = [];

/** One transient message box; a new message replaces the one on screen and keeps its own full time. */
export function toast(message: string, ms = 2000): void {
  const el = $('toast');
  if (!el) return;
  for (const t of toastTimers) clearTimeout(t);
  toastTimers = [];
  el.textContent = String(message);
  el.hidden = false;
  const raf = requestAnimationFrame(() => el.classList.add('show'));
  toastTimers.push(
    window.setTimeout(() => {
      cancelAnimationFrame(raf);
      el.classList.remove('show');
      toastTimers.push(window.setTimeout(() => (el.hidden = true), 220));
    }, ms),
  );
}

// What the back key closes one by one, as elements: the community's overlays, the
// reader's panels, sheets and dialogs, the reader, the detail page and its
// chapter sheet, and the category panel.
const BACK_LAYERS = [
  '.community-sheet',
  '#panel-toc',
  '#panel-theme',
  '#book-sheet',
  '#pwd-modal',
  '#mail-modal',
  '#src-switch-sheet',
  '#src-health-sheet',
  '#view-reader',
  '#bd-toc-sheet',
  '#view-book',
  '#cat-panel',
].join(', ');

/** How many presses of the back key would each close something now (a tab other than home counts one). */
export function openLayerCount(): number {
  let n = 0;
  document.querySelectorAll<HTMLElement>(BACK_LAYERS).forEach((el) => {
    if (!el.hidden) n++;
  });
  if (deps && deps.state.tab !== 'home') n++;
  return n;
}

/** The Android back key: closes the topmost thing, or answers "exit" on the home tab. */
export function handleBack(): 'handled' | 'exit' {
  const d = deps;
  if (!d) return 'exit';
  if (d.closeCommunitySheets()) return 'handled';
  if (d.readerPanelsOpen()) {
    d.closeReaderPanels();
    return 'handled';
  }
  if (d.bookSheetOpen()) {
    d.closeBookSheet();
    return 'handled';
  }
  if (shown('pwd-modal')) {
    hide('pwd-modal');
    return 'handled';
  }
  if (shown('mail-modal')) {
    hide('mail-modal');
    return 'handled';
  }
  if (shown('onboarding')) return 'handled';
  for (const sheet of ['src-switch-sheet', 'src-health-sheet']) {
    if (shown(sheet)) {
      hide(sheet);
      return 'handled';
    }
  }
  if (d.readerOpen() || shown('view-reader')) {
    d.closeReader();
    return 'handled';
  }
  if (shown('bd-toc-sheet')) {
    hide('bd-toc-sheet');
    return 'handled';
  }
  if (shown('view-book')) {
    d.closeBookDetail();
    return 'handled';
  }
  // The category panel covers the whole home tab; closing it beats leaving the app.
  if (d.closeCategoryPanel()) return 'handled';
  if (d.state.tab !== 'home') {
    showTab('home');
    return 'handled';
  }
  return 'exit';
}
