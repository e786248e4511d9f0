// The prepared ranking board: one row per source entry, in display order, and
// a log of the preparation runs (the schedule's record of what happened).
import type { Database } from 'better-sqlite3';

export interface RankBookRecord {
  title: string;
  author: string;
  cover: string;
  intro: string;
  status: string;
  vip: boolean;
  bookUrl: string;
}

export interface RankEntryRecord {
  id: string;
  name: string;
  books: RankBookRecord[];
}

export interface RankRun {
  startedAt: number;
  finishedAt: number;
  entries: number;
  error: string;
}

function parseBooks(text: string): RankBookRecord[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function rankBoardRepo(db: Database) {
  const s = {
    list: db.prepare('SELECT source_id AS id, name, books FROM rank_entries ORDER BY position, source_id'),
    upsert: db.prepare(`INSERT INTO rank_entries (source_id, name, position, books, updated_at)
      VALUES (@id, @name, @position, @books, @now)
      ON CONFLICT(source_id) DO UPDATE SET name = excluded.name, position = excluded.position,
        books = excluded.books, updated_at = excluded.updated_at`),
    reposition: db.prepare('UPDATE rank_entries SET position = @position WHERE source_id = @id'),
    logRun: db.prepare(`INSERT INTO rank_runs (started_at, finished_at, entries, error)
      VALUES (@startedAt, @finishedAt, @entries, @error)`),
    runs: db.prepare(`SELECT started_at AS startedAt, finished_at AS finishedAt, entries, error
      FROM rank_runs ORDER BY id DESC LIMIT ?`),
    trimRuns: db.prepare('DELETE FROM rank_runs WHERE id <= (SELECT MAX(id) FROM rank_runs) - 200'),
  };

  return {
    /** Every stored entry in display order. */
    entries(): RankEntryRecord[] {
      return (s.list.all() as { id: string; name: string; books: string }[]).map((r) => ({ id: r.id, name: r.name, books: parseBooks(r.books) }));
    },

    /**
     * Stores the entries of a run at the positions of `order` (source ids in
     * display order). Entries missing from this run keep their last books.
     */
    save(fresh: RankEntryRecord[], order: string[], now: number): void {
      db.transaction(() => {
        for (const e of fresh) {
          s.upsert.run({ id: e.id, name: e.name, position: order.indexOf(e.id), books: JSON.stringify(e.books), now });
        }
        order.forEach((id, position) => s.reposition.run({ id, position }));
      })();
    },

    logRun(run: RankRun): void {
      s.logRun.run(run);
      s.trimRuns.run();
    },

    /** Whether this process should build the board now. One process owns this file,
     *  and its schedule never runs twice at once, so the answer is always yes. */
    claimRun: (_now: number, _minGapMs: number) => true,

    runs(limit = 10): RankRun[] {
      return s.runs.all(limit) as RankRun[];
    },
  };
}

export type RankBoardRepo = ReturnType<typeof rankBoardRepo>;
