// The reader's settings panel: the theme swatches and font buttons, and the
// labels that show the current settings. Loaded when the panel first opens.
import { escapeHtml } from '../../import/helpers.ts';
import { THEMES, FONT_FAMILIES } from './themes.ts';
import { fontLabel, lineLabel, type ReaderSettings } from './settings.ts';

/**
 * Throws when the id is absent, so callers can use the result without a null check; the type T is
 * only asserted, not tested at run time.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

/**
 * Replaces both rows wholesale, so new buttons carry no active mark until refreshLabels runs.
 */
export function buildSettingRows(): void {
  // Only the name is escaped; id and swatch go in raw, so theme entries must keep them free of
  // quotes and markup.
  el('theme-row').innerHTML = THEMES.map((t) =>
    '<button class="swatch" data-theme="' + t.id + '" aria-label="' + escapeHtml(t.name) + '">'
    + '<span class="swatch-color" style="background:' + t.swatch + '"><span class="swatch-check">✓</span></span>'
    + '<span class="swatch-name">' + escapeHtml(t.name) + '</span></button>',
  ).join('');
  el('family-row').innerHTML = FONT_FAMILIES.map((f) =>
    '<button class="family-btn" data-family="' + f.id + '">' + escapeHtml(f.label) + '</button>',
  ).join('');
}

export function refreshLabels(s: ReaderSettings): void {
  el('font-val').textContent = fontLabel(s.font);
  el('line-val').textContent = lineLabel(s.line);
  // Before buildSettingRows has filled the row this finds no buttons and marks nothing.
  for (const b of el('theme-row').querySelectorAll<HTMLElement>('[data-theme]')) {
    const on = b.dataset.theme === s.theme;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  // With family 'kai', only the button whose data-family is 'kai' stays active.
  for (const b of el('family-row').querySelectorAll<HTMLElement>('[data-family]')) {
    b.classList.toggle('active', b.dataset.family === s.family);
  }
}
