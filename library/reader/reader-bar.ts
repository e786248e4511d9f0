// The reader bar's two sliders: the progress over the whole book (dragging shows
// the title of the chapter it would land on; letting go opens that chapter) and the
// brightness (the host's screen brightness when it offers it, else a dimming layer
// laid over the page). The brightness is kept under the settings key "brightness".
import { escapeHtml } from '../../import/helpers.ts';
import { host, hostHas } from '../../platform/host.ts';
import type { Book } from '../../storage/types.ts';

export const BRIGHTNESS_KEY = 'brightness';
export const BRIGHTNESS_MIN = 10;
export const BRIGHTNESS_MAX = 100;
/** The dimming layer never goes darker than this, so text stays readable. */
const MAX_DIM = 0.8;

/** The slider's value (a chapter index) held to the book's chapters. */
export function sliderChapter(value: unknown, count: number): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, n));
}

/** The tip shown while dragging: chapter number, count and title. */
export function sliderTip(book: Pick<Book, 'chapters'>, index: number): string {
  const count = book.chapters.length;
  const title = book.chapters[index]?.title || '第' + (index + 1) + '章';
  return (index + 1) + '/' + count + ' · ' + title;
}

/** A stored brightness (percent) held to its range; anything unreadable is full brightness. */
export function normalizeBrightness(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return BRIGHTNESS_MAX;
  return Math.max(BRIGHTNESS_MIN, Math.min(BRIGHTNESS_MAX, n));
}

/** Opacity of the dimming layer for a brightness in percent: 0 at full brightness. */
export function dimOpacity(percent: number): number {
  const p = normalizeBrightness(percent);
  return Math.round(((BRIGHTNESS_MAX - p) / (BRIGHTNESS_MAX - BRIGHTNESS_MIN)) * MAX_DIM * 1000) / 1000;
}

export interface BarHost {
  book(): Book | null;
  currentChapter(): number;
  openChapter(index: number): void;
  getSetting(key: string, fallback: unknown): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
}

function el<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

export class ReaderBar {
  private brightness = BRIGHTNESS_MAX;
  private dragging = false;
  private readonly slider = el<HTMLInputElement>('hud-slider');
  private readonly tip = el<HTMLOutputElement>('hud-slider-tip');
  private readonly light = el<HTMLInputElement>('hud-brightness');
  private readonly dim = el<HTMLElement>('reader-dim');

  constructor(private readonly h: BarHost) {}

  async bind(): Promise<void> {
    const s = this.slider;
    const showTip = () => {
      const book = this.h.book();
      if (!book) return;
      this.dragging = true;
      this.tip.innerHTML = escapeHtml(sliderTip(book, sliderChapter(s.value, book.chapters.length)));
      this.tip.hidden = false;
    };
    s.addEventListener('input', showTip);
    s.addEventListener('pointerdown', showTip);
    s.addEventListener('change', () => {
      const book = this.h.book();
      this.dragging = false;
      this.tip.hidden = true;
      if (!book) return;
      const target = sliderChapter(s.value, book.chapters.length);
      if (target !== this.h.currentChapter()) this.h.openChapter(target);
    });
    this.light.addEventListener('input', () => this.setBrightness(Number(this.light.value), false));
    this.light.addEventListener('change', () => this.setBrightness(Number(this.light.value), true));
    try {
      this.brightness = normalizeBrightness(await this.h.getSetting(BRIGHTNESS_KEY, BRIGHTNESS_MAX));
    } catch {
      this.brightness = BRIGHTNESS_MAX;
    }
  }

  /** Follows the reader: the slider shows the current chapter unless a finger holds it. */
  sync(): void {
    const book = this.h.book();
    if (!book || this.dragging) return;
    this.slider.max = String(Math.max(0, book.chapters.length - 1));
    this.slider.value = String(this.h.currentChapter());
    this.slider.disabled = book.chapters.length <= 1;
  }

  /** The reader opened: the brightness applies again. */
  opened(): void {
    this.light.value = String(this.brightness);
    this.apply();
  }

  /** The reader closed: the screen returns to the system brightness and the layer goes. */
  closed(): void {
    this.dim.hidden = true;
    this.tip.hidden = true;
    this.dragging = false;
    if (hostHas('setBrightness')) host.setBrightness(-1);
  }

  setBrightness(percent: number, store: boolean): void {
    this.brightness = normalizeBrightness(percent);
    this.apply();
    if (store) void this.h.setSetting(BRIGHTNESS_KEY, this.brightness).catch(() => {});
  }

  private apply(): void {
    if (hostHas('setBrightness') && host.setBrightness(this.brightness / 100).ok) {
      this.dim.hidden = true;
      return;
    }
    const o = dimOpacity(this.brightness);
    this.dim.style.opacity = String(o);
    this.dim.hidden = o <= 0;
  }
}
