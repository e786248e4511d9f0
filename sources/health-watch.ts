// The device's running record of source health: every search and every chapter
// fetch through the fallback path adds an outcome; a source that failed several
// times in a row rests and is skipped until its cool-down ends. The table lives
// in memory and is written to a store (the settings of the local database) a
// moment after it changes. Off until started, so the engine alone (the server,
// unit tests) keeps no health.
import { engineEnv } from './env.ts';
import { byHealth, figures, healthOf, isRested, recordOutcome, type HealthTable, type Outcome, type SourceHealth } from './health.ts';

export interface HealthStore {
  load(): Promise<unknown>;
  save(table: HealthTable): Promise<void>;
}

/** The settings key the page keeps the table under. */
export const HEALTH_KEY = 'sourceHealth';
const SAVE_DELAY_MS = 1500;

let table: HealthTable = {};
let active = false;
let store: HealthStore | null = null;
let clock: () => number = () => Date.now();
let saveTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

/** Starts keeping health (loading the stored table); `now` replaces the clock (tests). */
export async function startHealthWatch(io: HealthStore | null, now?: () => number): Promise<void> {
  active = true;
  store = io;
  if (now) clock = now;
  if (!io) return;
  try {
    const stored = await io.load();
    if (stored && typeof stored === 'object') table = { ...(stored as HealthTable), ...table };
  } catch {
    /* a damaged table starts afresh */
  }
}

export function stopHealthWatch(): void {
  active = false;
  store = null;
  table = {};
  clock = () => Date.now();
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

export function healthClock(): number {
  return clock();
}

export function setHealthClock(now: () => number): void {
  clock = now;
}

export function watching(): boolean {
  return active;
}

export function onHealthChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Adds one outcome of a source (nothing while the watch is off). */
export function noteOutcome(id: string, o: Outcome): void {
  if (!active || !id) return;
  table = recordOutcome(table, id, o, clock());
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      /* a screen's redraw must not stop the engine */
    }
  }
  if (!store || saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    store?.save(table).catch(() => {});
  }, SAVE_DELAY_MS);
}

/** Runs a request of a source and notes how it went. */
export async function timed<T>(id: string, task: () => Promise<T>, stubOf?: (v: T) => boolean): Promise<T> {
  const t0 = engineEnv().now();
  try {
    const v = await task();
    noteOutcome(id, { ok: true, ms: engineEnv().now() - t0, stub: stubOf ? stubOf(v) : false });
    return v;
  } catch (e) {
    noteOutcome(id, { ok: false, ms: engineEnv().now() - t0 });
    throw e;
  }
}

/**
 * True when a source has lately served stubs or failed often enough that a
 * chapter is worth asking elsewhere at the same time (the answer that is good
 * first wins; the reader does not wait for a stub and then for the fallback).
 */
export function unreliable(id: string): boolean {
  if (!active) return false;
  const f = figures(healthOf(table, id));
  return f.samples >= 3 && (f.stubRate >= 0.2 || f.failRate >= 0.3);
}

export function restedNow(id: string): boolean {
  return active && isRested(table, id, clock());
}

export function healthOfSource(id: string): SourceHealth {
  return healthOf(table, id);
}

export function healthTable(): HealthTable {
  return table;
}

/** Items ordered by their source's health (the given order while the watch is off). */
export function healthiestFirst<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  return active ? byHealth(items, idOf, table, clock()) : [...items];
}
