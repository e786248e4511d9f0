// The search-history panel under the search box: opens on focus and typing,
// closes 200 ms after the box loses focus, and a chip acts as soon as it is
// pressed, before that loss of focus can close the panel.
import { historyHtml } from './markup.ts';
import type { SearchHistory } from './history.ts';

export const HISTORY_CLOSE_MS = 200;

export class HistoryPanel {
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly panel: HTMLElement;

  constructor(
    private readonly history: SearchHistory,
    private readonly input: HTMLInputElement,
    private readonly view: HTMLElement,
    private readonly searchRow: HTMLElement,
    private readonly onPick: (keyword: string) => void,
  ) {
    this.panel = document.getElementById('search-history') as HTMLElement;
    input.addEventListener('focus', () => this.show());
    input.addEventListener('input', () => this.show());
    input.addEventListener('blur', () => this.scheduleClose());
    // Pressing inside the panel must not take the focus from the box.
    this.panel.addEventListener('mousedown', (e) => e.preventDefault());
    // A press acts on its first event (pointer or mouse); the closed panel ignores the other.
    const press = (e: Event) => {
      const chip = (e.target as HTMLElement).closest<HTMLElement>('.history-chip');
      if (!chip || this.panel.hidden) return;
      e.preventDefault();
      const keyword = this.history.list[Number(chip.dataset.idx)];
      if (keyword === undefined) return;
      this.input.value = keyword;
      this.hide();
      this.input.blur();
      this.onPick(keyword);
    };
    this.panel.addEventListener('pointerdown', press);
    this.panel.addEventListener('mousedown', press);
    this.panel.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('#search-history-clear')) void this.clear();
    });
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  render(): void {
    this.panel.innerHTML = historyHtml(this.history.list);
  }

  show(): void {
    this.cancelClose();
    const top = this.searchRow.getBoundingClientRect().bottom - this.view.getBoundingClientRect().top + 8;
    this.panel.style.top = Math.round(top) + 'px';
    this.render();
    this.panel.hidden = false;
  }

  hide(): void {
    this.cancelClose();
    this.panel.hidden = true;
  }

  async clear(): Promise<void> {
    await this.history.clear();
    this.render();
  }

  private scheduleClose(): void {
    this.cancelClose();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.panel.hidden = true;
    }, HISTORY_CLOSE_MS);
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
