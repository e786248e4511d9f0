// Direct messages between two users. Ids rise with every message, so clients
// poll with "everything after id N".
import type { Database } from 'better-sqlite3';

export interface ChatMessageView {
  id: number;
  fromUid: string;
  toUid: string;
  fromName: string;
  content: string;
  createdAt: number;
  readAt: number;
}

export interface ThreadView {
  uid: string;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  lastAt: number;
  lastContent: string;
  unread: number;
}

const MSG = `m.id, m.from_uid AS fromUid, m.to_uid AS toUid, coalesce(u.name, '') AS fromName, m.content,
  m.created_at AS createdAt, m.read_at AS readAt`;
/** Partners: people who follow each other with @me. */
const MUTUAL = `SELECT a.followee AS uid FROM follows a JOIN follows b ON b.follower = a.followee AND b.followee = a.follower
  WHERE a.follower = @me`;

function toMsg(r: unknown): ChatMessageView {
  const m = r as ChatMessageView & { fromUid: number; toUid: number };
  return { ...m, fromUid: String(m.fromUid), toUid: String(m.toUid) };
}

export function chatRepo(db: Database) {
  const s = {
    insert: db.prepare('INSERT INTO messages (from_uid, to_uid, content, created_at) VALUES (?, ?, ?, ?)'),
    one: db.prepare(`SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid WHERE m.id = ?`),
    between: db.prepare(`SELECT * FROM (SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE (m.from_uid = @me AND m.to_uid = @peer) OR (m.from_uid = @peer AND m.to_uid = @me)
      ORDER BY m.id DESC LIMIT @limit) ORDER BY id`),
    markRead: db.prepare('UPDATE messages SET read_at = @now WHERE to_uid = @me AND from_uid = @peer AND read_at = 0'),
    // Each unread message's sender is checked on its own (two key lookups), so the
    // count costs what is unread, not how many partners there are.
    unread: db.prepare(`SELECT count(*) AS n FROM messages m WHERE m.to_uid = @me AND m.read_at = 0
      AND EXISTS (SELECT 1 FROM follows a WHERE a.follower = @me AND a.followee = m.from_uid)
      AND EXISTS (SELECT 1 FROM follows b WHERE b.follower = m.from_uid AND b.followee = @me)`),
    anyAfter: db.prepare('SELECT 1 FROM messages WHERE to_uid = @me AND id > @after LIMIT 1'),
    updates: db.prepare(`SELECT * FROM (SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE m.to_uid = @me AND m.id > @after ORDER BY m.id DESC LIMIT @limit) ORDER BY id`),
    threads: db.prepare(`SELECT u.uid, u.name, u.avatar, u.title, u.title_color AS titleColor,
      coalesce(last.created_at, 0) AS lastAt, coalesce(last.content, '') AS lastContent,
      (SELECT count(*) FROM messages r WHERE r.to_uid = @me AND r.from_uid = u.uid AND r.read_at = 0) AS unread
      FROM (${MUTUAL}) partner JOIN users u ON u.uid = partner.uid
      LEFT JOIN messages last ON last.id = max(
        coalesce((SELECT max(id) FROM messages x WHERE x.from_uid = @me AND x.to_uid = u.uid), 0),
        coalesce((SELECT max(id) FROM messages y WHERE y.from_uid = u.uid AND y.to_uid = @me), 0))
      ORDER BY lastAt DESC, u.uid LIMIT 500`),
  };
  return {
    send(from: number, to: number, content: string, now = Date.now()): ChatMessageView {
      const id = Number(s.insert.run(from, to, content, now).lastInsertRowid);
      return toMsg(s.one.get(id));
    },
    /** The latest messages between two users, oldest first. */
    between: (me: number, peer: number, limit = 200) => s.between.all({ me, peer, limit }).map(toMsg),
    markRead: (me: number, peer: number, now = Date.now()) => s.markRead.run({ me, peer, now }).changes,
    /** Unread messages from current chat partners. */
    unread: (me: number) => (s.unread.get({ me }) as { n: number }).n,
    /** The newest messages to `me` above an id, oldest first. */
    // Most polls find nothing new: a key probe answers those without the list query.
    updates: (me: number, after: number, limit = 50) => (s.anyAfter.get({ me, after }) ? s.updates.all({ me, after, limit }).map(toMsg) : []),
    threads: (me: number) => (s.threads.all({ me }) as (ThreadView & { uid: number })[]).map((t) => ({ ...t, uid: String(t.uid) })),
  };
}
