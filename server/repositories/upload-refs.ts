// Which uploaded files the community still uses: post pictures, post covers
// and avatars that point at a server upload path.
import type { Database } from 'better-sqlite3';

const NAME_IN_TEXT = /\/uploads\/([a-f0-9]{32}\.(?:jpg|png|webp))/g;

/** File names (without folder) of every upload some post or avatar refers to. */
export function referencedUploads(db: Database): Set<string> {
  const used = new Set<string>();
  const rows = db.prepare(`SELECT image AS v FROM posts WHERE image LIKE '%/uploads/%'
    UNION ALL SELECT cover FROM posts WHERE cover LIKE '%/uploads/%'
    UNION ALL SELECT avatar FROM users WHERE avatar LIKE '%/uploads/%'`).raw().iterate() as Iterable<[string]>;
  for (const [v] of rows) for (const m of v.matchAll(NAME_IN_TEXT)) used.add(m[1]);
  return used;
}
