// The category panel: channels on top, the tag classes on the left, the tags
// of the selected class on the right. A tag runs the home search with its word.
// The home tab loads this module when the panel is first opened; the panel's
// state (channels and choices) lives with the home view.
import { escapeHtml } from '../import/helpers.ts';
import type { CategoryTag, MergedChannel } from '../sources/types.ts';

export const SIDE_ORDER = ['全部', '主题', '角色', '情节', '其他'];

/** "全部" followed by the channel's classes in the fixed order; unknown names go last, keeping their order. */
export function sideEntries(groups: readonly string[]): string[] {
  const rank = (g: string) => {
    const i = SIDE_ORDER.indexOf(g);
    return i < 0 ? SIDE_ORDER.length : i;
  };
  const sorted = groups
    .filter((g) => g !== '全部')
    .map((g, i) => ({ g, i }))
    .sort((a, b) => rank(a.g) - rank(b.g) || a.i - b.i)
    .map((x) => x.g);
  return ['全部', ...sorted];
}

export function tagsOf(channel: MergedChannel, entry: string): CategoryTag[] {
  return entry === '全部' ? channel.tags : channel.tags.filter((t) => t.group === entry);
}

export interface CategoryPanelHooks {
  /** Runs the search of a tag: the box shows `name`, the search uses `word`. */
  onTag(name: string, word: string): void;
}

/** What the panel shows and which channel and class are chosen; owned by the home view. */
export interface CategoryState {
  catChannels: MergedChannel[];
  activeChannel: number;
  catGroup: number;
}

export class CategoryPanel {
  private readonly panel: HTMLElement;
  private readonly channelsEl: HTMLElement;
  private readonly sideEl: HTMLElement;
  private readonly tagsEl: HTMLElement;

  constructor(
    private readonly hooks: CategoryPanelHooks,
    private readonly st: CategoryState,
  ) {
    this.panel = document.getElementById('cat-panel') as HTMLElement;
    this.channelsEl = document.getElementById('cat-channels') as HTMLElement;
    this.sideEl = document.getElementById('cat-side') as HTMLElement;
    this.tagsEl = document.getElementById('cat-tags') as HTMLElement;
    this.channelsEl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-ch]');
      if (!b) return;
      this.st.activeChannel = Number(b.dataset.ch);
      this.render();
    });
    this.sideEl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-side]');
      if (!b) return;
      this.st.catGroup = Number(b.dataset.side);
      this.render();
    });
    this.tagsEl.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tag]');
      if (b) this.pickTag(b.dataset.tag || '');
    });
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  open(): void {
    this.render();
    this.panel.hidden = false;
  }

  close(): void {
    this.panel.hidden = true;
  }

  render(): void {
    this.channelsEl.innerHTML = this.st.catChannels
      .map((c, i) => `<button class="cat-channel${i === this.st.activeChannel ? ' active' : ''}" data-ch="${i}">${escapeHtml(c.name)}</button>`)
      .join('');
    const channel = this.st.catChannels[this.st.activeChannel];
    if (!channel) {
      this.sideEl.innerHTML = '';
      this.tagsEl.innerHTML = '<div class="cat-hint">这本书源没有配置分类</div>';
      return;
    }
    const side = sideEntries(channel.groups);
    if (this.st.catGroup < 0 || this.st.catGroup >= side.length) this.st.catGroup = 0;
    this.sideEl.innerHTML = side
      .map((g, i) => `<button class="cat-side-item${i === this.st.catGroup ? ' active' : ''}" data-side="${i}">${escapeHtml(g)}</button>`)
      .join('');
    const entry = side[this.st.catGroup];
    const tags = tagsOf(channel, entry);
    this.tagsEl.innerHTML =
      `<div class="cat-tags-head">${escapeHtml(entry)} · 点一下在所有书源里搜</div>` +
      `<div class="cat-grid">${tags.map((t) => `<button class="cat-tag" data-tag="${escapeHtml(t.name)}">${escapeHtml(t.name)}</button>`).join('')}</div>`;
  }

  private pickTag(name: string): void {
    const channel = this.st.catChannels[this.st.activeChannel];
    const tag = channel?.tags.find((t) => t.name === name);
    if (!tag) return;
    this.close();
    this.hooks.onTag(tag.name, tag.search || tag.name);
  }
}
