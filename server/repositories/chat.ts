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

interface Inbox {
  unread: number;
  lastId: number;
}

export function chatRepo(db: Database) {
  const s = {
    insert: db.prepare('INSERT INTO messages (from_uid, to_uid, content, created_at) VALUES (?, ?, ?, ?)'),
    one: db.prepare(`SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid WHERE m.id = ?`),
    between: db.prepare(`SELECT * FROM (SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE (m.from_uid = @me AND m.to_uid = @peer) OR (m.from_uid = @peer AND m.to_uid = @me)
      ORDER BY m.id DESC LIMIT @limit) ORDER BY id`),
    markRead: db.prepare('UPDATE messages SET read_at = @now WHERE to_uid = @me AND from_uid = @peer AND read_at = 0'),
    inbox: db.prepare('SELECT unread, last_id AS lastId FROM chat_inbox WHERE uid = ?'),
    // Newest first straight from the index, as plain rows: turned round and built
    // into messages in code (no sort step, one object per message).
    updates: db.prepare(`SELECT m.id, m.from_uid, m.to_uid, coalesce(u.name, ''), m.content, m.created_at, m.read_at
      FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE m.to_uid = ? AND m.id > ? ORDER BY m.id DESC LIMIT ?`).raw(true),
    threads: db.prepare(`SELECT u.uid, u.name, u.avatar, u.title, u.title_color AS titleColor,
      coalesce(last.created_at, 0) AS lastAt, coalesce(last.content, '') AS lastContent,
      coalesce((SELECT n FROM chat_pair_unread r WHERE r.to_uid = @me AND r.from_uid = u.uid), 0) AS unread
      FROM (${MUTUAL}) partner JOIN users u ON u.uid = partner.uid
      LEFT JOIN messages last ON last.id = max(
        coalesce((SELECT max(id) FROM messages x WHERE x.from_uid = @me AND x.to_uid = u.uid), 0),
        coalesce((SELECT max(id) FROM messages y WHERE y.from_uid = u.uid AND y.to_uid = @me), 0))
      ORDER BY lastAt DESC, u.uid LIMIT 500`),
  };
  /** What a poll answers: the newest messages above an id (oldest first) and the unread count. */
  // Most polls find nothing new: the inbox row answers those without touching messages.
  function poll(me: number, after: number, limit = 50): { items: ChatMessageView[]; unread: number } {
    const inbox = s.inbox.get(me) as Inbox | undefined;
    if (!inbox) return { items: [], unread: 0 };
    const items: ChatMessageView[] = [];
    if (inbox.lastId > after) {
      const rows = s.updates.all(me, after, limit) as [number, number, number, string, string, number, number][];
      for (let i = rows.length - 1; i >= 0; i--) {
        const [id, from, to, fromName, content, createdAt, readAt] = rows[i];
        items.push({ id, fromUid: String(from), toUid: String(to), fromName, content, createdAt, readAt });
      }
    }
    return { items, unread: inbox.unread };
  }
  return {
    send(from: number, to: number, content: string, now = Date.now()): ChatMessageView {
      const id = Number(s.insert.run(from, to, content, now).lastInsertRowid);
      return toMsg(s.one.get(id));
    },
    /** The latest messages between two users, oldest first. */
    between: (me: number, peer: number, limit = 200) => s.between.all({ me, peer, limit }).map(toMsg),
    markRead: (me: number, peer: number, now = Date.now()) => s.markRead.run({ me, peer, now }).changes,
    /** Unread messages from current chat partners. */
    unread: (me: number) => (s.inbox.get(me) as Inbox | undefined)?.unread ?? 0,
    /** The newest messages to `me` above an id, oldest first. */
    updates: (me: number, after: number, limit = 50) => poll(me, after, limit).items,
    poll,
    threads: (me: number) => (s.threads.all({ me }) as (ThreadView & { uid: number })[]).map((t) => ({ ...t, uid: String(t.uid) })),
  };
}
