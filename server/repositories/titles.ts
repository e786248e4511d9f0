// Titles a user owns.
import type { Database } from 'better-sqlite3';

export interface TitleItem {
  title: string;
  color: string;
  source: string;
}

export function titlesRepo(db: Database) {
  const s = {
    add: db.prepare(`INSERT INTO titles (uid, title, color, source, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (uid, title) DO UPDATE SET color = excluded.color`),
    list: db.prepare('SELECT title, color, source FROM titles WHERE uid = ? ORDER BY created_at, title'),
    one: db.prepare('SELECT title, color, source FROM titles WHERE uid = ? AND title = ?'),
  };
  return {
    // Adding a title the user already owns changes only its color. The first source and created_at
    // stay, so the title keeps its place in the list.
    add: (uid: number, title: string, color: string, source: string, now = Date.now()) => void s.add.run(uid, title, color, source, now),
    list: (uid: number) => s.list.all(uid) as TitleItem[],
    // Gives undefined when the user does not own the title, so it also serves as an ownership
    // check.
    one: (uid: number, title: string) => s.one.get(uid, title) as TitleItem | undefined,
  };
}
