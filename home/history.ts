// The search history: up to 12 keywords, newest first, kept in the setting
// "searchHistory". The list logic is pure; the store reads and writes through
// the settings functions it is given.

export const HISTORY_MAX = 12;
export const HISTORY_KEY = 'searchHistory';

/** Puts the trimmed keyword first, without an older duplicate, cut to 12. Empty keywords change nothing. */
export function withKeyword(list: readonly string[], keyword: string): string[] {
  const k = String(keyword ?? '').trim();
  if (!k) return [...list];
  return [k, ...list.filter((x) => x !== k)].slice(0, HISTORY_MAX);
}

/** A stored value as a history list: only a list counts, and only its texts. */
export function asHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string').slice(0, HISTORY_MAX) : [];
}

export interface SettingsIO {
  getSetting(key: string, fallback?: unknown): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
}

export class SearchHistory {
  list: string[] = [];
  /** Changes wait for the stored list, so a change never overwrites what is not read yet. */
  private ready: Promise<void> = Promise.resolve();

  constructor(private readonly io: SettingsIO) {}

  load(): Promise<string[]> {
    this.ready = (async () => {
      try {
        this.list = asHistory(await this.io.getSetting(HISTORY_KEY, []));
      } catch {
        this.list = [];
      }
    })();
    return this.ready.then(() => this.list);
  }

  /** Records a keyword; a storage failure is ignored. */
  record(keyword: string): Promise<void> {
    if (!String(keyword ?? '').trim()) return this.ready;
    return this.after(() => {
      this.list = withKeyword(this.list, keyword);
    });
  }

  clear(): Promise<void> {
    return this.after(() => {
      this.list = [];
    });
  }

  private after(change: () => void): Promise<void> {
    this.ready = this.ready.then(async () => {
      change();
      try {
        await this.io.setSetting(HISTORY_KEY, [...this.list]);
      } catch {
        /* the list in memory stays; the next write tries again */
      }
    });
    return this.ready;
  }
}
