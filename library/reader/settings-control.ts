// The reading settings at run time: loaded once, applied to the reader and the page,
// changed from the settings panel and stored, each under its own key.
import * as db from '../../storage/db.ts';
import { READER_DEFAULTS, FONT_RANGE, LINE_RANGE, normalizeSettings, stepValue, type ReaderSettings } from './settings.ts';
import { applyPageTheme, themeById } from './themes.ts';
import { applyTypography } from './layout.ts';

export interface SettingsHost {
  /** The reader view, which carries the typography. */
  view: HTMLElement;
  refreshLabels(s: ReaderSettings): void;
  /** Lays the open chapter out again, keeping the position. */
  relayout(): void;
}

export class SettingsControl {
  settings: ReaderSettings = { ...READER_DEFAULTS };

  constructor(private readonly host: SettingsHost) {}

  /** Reads the four stored settings; missing or broken values fall back to the defaults. */
  async load(): Promise<void> {
    const read = async (key: keyof ReaderSettings) => {
      try {
        return await db.getSetting<unknown>(key, READER_DEFAULTS[key]);
      } catch {
        return READER_DEFAULTS[key];
      }
    };
    this.settings = normalizeSettings({ theme: await read('theme'), font: await read('font'), line: await read('line'), family: await read('family') });
  }

  /** Typography of the reader, the reader theme on the page and the host's bars, the panel labels. */
  apply(): void {
    applyTypography(this.host.view, this.settings);
    applyPageTheme(themeById(this.settings.theme));
    this.host.refreshLabels(this.settings);
  }

  /** A swatch: applied at once and stored; the layout does not change. */
  pickTheme(id: string): void {
    this.settings.theme = themeById(id).id;
    applyPageTheme(themeById(this.settings.theme));
    this.host.refreshLabels(this.settings);
    db.setSetting('theme', this.settings.theme).catch(() => {});
  }

  async pickFamily(id: string): Promise<void> {
    this.settings = normalizeSettings({ ...this.settings, family: id });
    await db.setSetting('family', this.settings.family).catch(() => {});
    this.host.relayout();
  }

  /** A step button: the stepped value is stored (and waited for), then the chapter re-laid out. */
  async step(key: 'font' | 'line', dir: 1 | -1): Promise<void> {
    const value = stepValue(this.settings[key], dir, key === 'font' ? FONT_RANGE : LINE_RANGE);
    this.settings[key] = value;
    await db.setSetting(key, value).catch(() => {});
    this.host.relayout();
  }
}
