// The four reading settings: their keys, defaults, ranges and steps. Pure.
import { THEMES, FONT_FAMILIES } from './themes.ts';

export interface ReaderSettings {
  theme: string;
  font: number;
  line: number;
  family: string;
}

export const READER_DEFAULTS: ReaderSettings = { theme: 'sela', font: 20, line: 1.8, family: 'serif' };

export interface NumericRange {
  min: number;
  max: number;
  step: number;
  /** Precision a stepped value is rounded to. */
  precision: number;
}

export const FONT_RANGE: NumericRange = { min: 14, max: 34, step: 1, precision: 1 };
export const LINE_RANGE: NumericRange = { min: 1.3, max: 2.6, step: 0.1, precision: 0.1 };

function roundTo(value: number, precision: number): number {
  const inv = Math.round(1 / precision);
  return Math.round(value * inv) / inv;
}

/** One press of a step button: add, round to the precision, clamp, keep two decimals at most. */
export function stepValue(current: number, direction: 1 | -1, range: NumericRange): number {
  let v = roundTo(current + direction * range.step, range.precision);
  v = Math.min(range.max, Math.max(range.min, v));
  return Math.round(v * 100) / 100;
}

function numberIn(raw: unknown, range: NumericRange, fallback: number): number {
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (raw === null || raw === undefined || raw === '' || !Number.isFinite(n)) return fallback;
  return Math.round(Math.min(range.max, Math.max(range.min, roundTo(n, range.precision))) * 100) / 100;
}

/** Turns stored values (possibly missing or broken) into usable settings. */
export function normalizeSettings(raw: Partial<Record<keyof ReaderSettings, unknown>>): ReaderSettings {
  const theme = THEMES.some((t) => t.id === raw.theme) ? String(raw.theme) : THEMES[0].id;
  const family = FONT_FAMILIES.some((f) => f.id === raw.family) ? String(raw.family) : FONT_FAMILIES[0].id;
  return {
    theme,
    family,
    font: numberIn(raw.font, FONT_RANGE, READER_DEFAULTS.font),
    line: numberIn(raw.line, LINE_RANGE, READER_DEFAULTS.line),
  };
}

/** Labels of the settings panel: the size as a whole number, the line height with one decimal. */
export function fontLabel(font: number): string {
  return String(Math.round(font));
}

export function lineLabel(line: number): string {
  return line.toFixed(1);
}
