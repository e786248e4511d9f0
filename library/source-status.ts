// The 书源状态 sheet: every source with its health as this device has seen it
// (latency, failures, stubs), its last success, whether it is resting, and the
// reader's switch that takes it out of searches and fallbacks. The switches are
// kept in the settings store and applied to the source list at start-up.
import { escapeHtml } from '../import/helpers.ts';
import type { Source } from '../sources/types.ts';
import { grade, healthWords, type SourceHealth } from '../sources/health.ts';

/** The settings key of the reader's switches: source id → enabled. */
export const SWITCHES_KEY = 'sourceSwitches';

export type Switches = Record<string, boolean>;

export interface StatusDeps {
  sources(): Source[];
  healthOf(id: string): SourceHealth;
  now(): number;
  loadSwitches(): Promise<Switches>;
  saveSwitches(switches: Switches): Promise<void>;
  toast(message: string, ms?: number): void;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** The sources with the reader's switches applied (in place: the app's list is shared by every screen). */
export function applySwitches(sources: Source[], switches: Switches | null | undefined): void {
  if (!switches || typeof switches !== 'object') return;
  for (const s of sources) if (typeof switches[s.id] === 'boolean') s.enabled = switches[s.id];
}

function clockText(at: number, now: number): string {
  if (!at) return '从未成功';
  const d = new Date(at);
  const hm = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  const days = Math.floor((new Date(now).setHours(0, 0, 0, 0) - new Date(at).setHours(0, 0, 0, 0)) / 86400000);
  return '上次成功 ' + (days <= 0 ? hm : days === 1 ? '昨天 ' + hm : d.getMonth() + 1 + '月' + d.getDate() + '日');
}

/** One row per source: a health dot, the name, the figures, the last success, the rest mark and the switch. */
export function statusRowsHtml(sources: readonly Source[], healthOf: (id: string) => SourceHealth, now: number): string {
  if (!sources.length) return '<div class="src-empty">还没有书源</div>';
  // Sources in use first, each part in list order.
  const ordered = [...sources.filter((s) => s.enabled !== false), ...sources.filter((s) => s.enabled === false)];
  return ordered
    .map((s) => {
      const h = healthOf(s.id);
      const g = grade(h, now);
      const name = s.name || s.id;
      const on = s.enabled !== false;
      return '<div class="src-row' + (on ? '' : ' off') + '" data-id="' + escapeHtml(s.id) + '">'
        + '<span class="src-dot src-' + g + '" aria-hidden="true"></span>'
        + '<div class="src-main"><div class="src-name">' + escapeHtml(name) + (g === 'rested' ? '<span class="src-rest">休息中</span>' : '') + '</div>'
        + '<div class="src-sub">' + escapeHtml(healthWords(h, now)) + ' · ' + escapeHtml(clockText(h.lastOk, now)) + '</div></div>'
        + '<label class="src-switch"><input type="checkbox" role="switch" data-switch="' + escapeHtml(s.id) + '"' + (on ? ' checked' : '') + ' aria-label="' + escapeHtml('启用 ' + name) + '"><span aria-hidden="true"></span></label>'
        + '</div>';
    })
    .join('');
}

export class SourceStatusSheet {
  constructor(private readonly deps: StatusDeps) {}

  isOpen(): boolean {
    return !$('src-health-sheet').hidden;
  }

  close(): void {
    $('src-health-sheet').hidden = true;
  }

  render(): void {
    $('src-health-list').innerHTML = statusRowsHtml(this.deps.sources(), (id) => this.deps.healthOf(id), this.deps.now());
  }

  open(): void {
    this.render();
    $('src-health-sheet').hidden = false;
  }

  bind(): void {
    const sheet = $('src-health-sheet');
    sheet.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => this.close()));
    $('src-health-list').addEventListener('change', (e) => {
      const input = e.target as HTMLInputElement;
      const id = input?.dataset?.switch;
      if (!id) return;
      void this.flip(id, input.checked);
    });
  }

  private async flip(id: string, on: boolean): Promise<void> {
    const source = this.deps.sources().find((s) => s.id === id);
    if (!source) return;
    source.enabled = on;
    this.render();
    try {
      const switches = { ...(await this.deps.loadSwitches()), [id]: on };
      await this.deps.saveSwitches(switches);
      this.deps.toast((on ? '已启用「' : '已停用「') + (source.name || id) + '」');
    } catch (e) {
      this.deps.toast('保存失败：' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
