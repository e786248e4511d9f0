// The six reader themes and three font families, and how a theme is put on the page.
import { host } from '../../platform/host.ts';

export interface ReaderTheme {
  id: string;
  name: string;
  swatch: string;
  light: boolean;
  bg: string;
  raised: string;
  card: string;
  text: string;
  text2: string;
  line: string;
  accent: string;
  onAccent: string;
}

export const THEMES: readonly ReaderTheme[] = [
  { id: 'sela', name: '海汐音', swatch: '#eef6fc', light: true, bg: '#eef6fc', raised: '#e4f1fb', card: '#d7eaf9', text: '#14344d', text2: '#5d7f99', line: '#c8dfef', accent: '#3ea6dd', onAccent: '#ffffff' },
  { id: 'paper', name: '纸白', swatch: '#f3ece1', light: true, bg: '#f3ece1', raised: '#efe7da', card: '#e7ddcd', text: '#2c2620', text2: '#7a7066', line: '#d8cbb8', accent: '#a8672a', onAccent: '#fff8f0' },
  { id: 'sepia', name: '米黄', swatch: '#e8d9b8', light: true, bg: '#e8d9b8', raised: '#e2d2ae', card: '#d8c6a0', text: '#3a2f20', text2: '#7d6c50', line: '#cab691', accent: '#8a5a20', onAccent: '#fffaf0' },
  { id: 'green', name: '护眼', swatch: '#cfe3cf', light: true, bg: '#cfe3cf', raised: '#c6dcc6', card: '#b9d3b9', text: '#1f3320', text2: '#566d58', line: '#a9c4a9', accent: '#2f6b34', onAccent: '#f2fff2' },
  { id: 'dark', name: '夜间', swatch: '#14110e', light: false, bg: '#14110e', raised: '#1e1a16', card: '#24201b', text: '#ece4d8', text2: '#9a9086', line: '#332d26', accent: '#c9a56b', onAccent: '#1a1613' },
  { id: 'ink', name: '墨黑', swatch: '#0b0d10', light: false, bg: '#0b0d10', raised: '#12151a', card: '#161a20', text: '#c8d0d8', text2: '#6f7b88', line: '#1f252d', accent: '#5c9bd1', onAccent: '#07101a' },
];

export interface FontFamily {
  id: string;
  label: string;
  stack: string;
}

export const FONT_FAMILIES: readonly FontFamily[] = [
  { id: 'serif', label: '宋体', stack: '"Noto Serif SC", "Songti SC", STSong, serif' },
  { id: 'sans', label: '黑体', stack: 'system-ui, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif' },
  { id: 'kai', label: '楷体', stack: '"Kaiti SC", STKaiti, KaiTi, "Noto Serif SC", serif' },
];

export function themeById(id: string): ReaderTheme {
  return THEMES.find((t) => t.id === id) || THEMES[0];
}

export function familyById(id: string): FontFamily {
  return FONT_FAMILIES.find((f) => f.id === id) || FONT_FAMILIES[0];
}

/** CSS colour variables of a theme, as the design system names them. */
export function themeVariables(t: ReaderTheme): Record<string, string> {
  return {
    '--bg': t.bg,
    '--raised': t.raised,
    '--card': t.card,
    '--text': t.text,
    '--text-2': t.text2,
    '--line': t.line,
    '--accent': t.accent,
    '--on-accent': t.onAccent,
  };
}

/**
 * Gives the whole page the theme's colours and tells the host its bar colour.
 * The default theme removes the overrides so the style sheet's own values apply.
 */
export function applyPageTheme(t: ReaderTheme): void {
  const root = document.documentElement;
  host.setTheme(t.swatch, t.light);
  // Re-applying the theme already on the page would restyle every screen for nothing.
  if (root.dataset.theme === t.id) return;
  const vars = themeVariables(t);
  const isDefault = t.id === THEMES[0].id;
  for (const [name, value] of Object.entries(vars)) {
    if (isDefault) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  // Raised surfaces (sheets, cards) follow the theme too, so a dark page has no white boxes.
  if (isDefault) root.style.removeProperty('--surface');
  else root.style.setProperty('--surface', t.raised);
  root.dataset.theme = t.id;
  root.style.colorScheme = t.light ? 'light' : 'dark';
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', t.swatch);
}
