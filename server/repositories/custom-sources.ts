// Stored custom-source records, one per site; the contents and chapter routes
// find a book's record by the site of its address.
import type { Database } from 'better-sqlite3';
import { siteKey, type CustomRecord } from '../recognise/record.ts';

export function customSourcesRepo(db: Database, now: () => number = Date.now) {
  const s = {
    put: db.prepare(`INSERT INTO custom_sources (id, site, record, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT(site) DO UPDATE SET id = excluded.id, record = excluded.record, updated_at = excluded.updated_at`),
    bySite: db.prepare('SELECT record FROM custom_sources WHERE site = ?'),
  };
  const read = (row: unknown): CustomRecord | undefined => (row ? (JSON.parse((row as { record: string }).record) as CustomRecord) : undefined);
  return {
    put(record: CustomRecord): void {
      s.put.run(record.id, siteKey(record.baseUrl), JSON.stringify(record), now());
    },
    /** The record of the site an address belongs to. */
    forAddress(address: string): CustomRecord | undefined {
      const key = siteKey(address);
      return key ? read(s.bySite.get(key)) : undefined;
    },
  };
}

export type CustomSourcesRepo = ReturnType<typeof customSourcesRepo>;
