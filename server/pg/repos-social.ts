// Notices, titles, direct messages and the small server records on PostgreSQL.
// Messages to one recipient are written one at a time (a transaction lock on the
// recipient), so their ids commit in rising order and a client asking for
// "everything after id N" never skips one that another process was still writing.
import type { Repos } from '../repositories/index.ts';
import { excerpt, type NoticeView } from '../repositories/notices.ts';
import { visibleTo } from '../repositories/visibility.ts';
import type { ChatMessageView, ThreadView } from '../repositories/chat.ts';
import { statement, type Queryable } from './client.ts';

export function pgNotices(on: () => Queryable): Repos['notices'] {
  // The left joins in `list` keep a notice whose sender or post is gone, with empty strings in
  // their place. Post visibility is tested against the recipient, `n.uid`, at reading time, so a
  // post made private later stops showing its text in old notices.
  const s = {
    insert: statement(on, `INSERT INTO notices (uid, type, from_uid, post_id, comment_excerpt, parent_excerpt, text,
      title, title_color, created_at) VALUES (@uid, @type, @fromUid, @postId, @commentExcerpt, @parentExcerpt,
      @text, @title, @titleColor, @now) RETURNING id`),
    list: statement(on, `SELECT n.id, n.type, n.read, n.created_at AS "createdAt", n.from_uid AS "fromUid",
      coalesce(u.name, '') AS "fromName", coalesce(u.avatar, '') AS "fromAvatar", n.post_id AS "postId",
      CASE WHEN p.id IS NOT NULL AND ${visibleTo('p', 'n.uid')} THEN p.content ELSE '' END AS "postContent",
      n.comment_excerpt AS "commentExcerpt", n.parent_excerpt AS "parentExcerpt", n.text, n.title,
      n.title_color AS "titleColor", n.claimed
      FROM notices n LEFT JOIN users u ON u.uid = n.from_uid LEFT JOIN posts p ON p.id = n.post_id
      WHERE n.uid = ? ORDER BY n.id DESC LIMIT ?`),
    unread: statement(on, 'SELECT count(*) AS n FROM notices WHERE uid = ? AND read = 0'),
    readMany: statement(on, 'UPDATE notices SET read = 1 WHERE uid = ? AND id = ANY(?::bigint[])'),
    readAll: statement(on, 'UPDATE notices SET read = 1 WHERE uid = ? AND read = 0'),
    one: statement(on, 'SELECT id, uid, type, title, title_color AS "titleColor", claimed FROM notices WHERE id = ?'),
    claim: statement(on, 'UPDATE notices SET claimed = 1, read = 1 WHERE id = ? AND claimed = 0'),
    likeExists: statement(on, `SELECT 1 AS x FROM notices WHERE uid = ? AND type = 'like' AND from_uid = ? AND post_id = ?`),
    followExists: statement(on, `SELECT 1 AS x FROM notices WHERE uid = ? AND type = 'follow' AND from_uid = ?`),
    forPost: statement(on, 'DELETE FROM notices WHERE post_id = ?'),
  };
  return {
    // Defaults come before `...n`, so fields the caller gives win and each notice type need only
    // pass what it uses. A field passed explicitly as undefined would still override its default.
    add: async (n, now = Date.now()) => (await s.insert.run({
      fromUid: 0, postId: 0, commentExcerpt: '', parentExcerpt: '', text: '', title: '', titleColor: '', ...n, now,
    })).id,
    // `postContent` is taken out of the row and only its excerpt is returned. Sender 0, the
    // default in `add`, becomes an empty string instead of "0".
    async list(uid, limit) {
      return (await s.list.all<NoticeView & { postContent: string; fromUid: number }>(uid, limit)).map(({ postContent, ...n }) => ({
        ...n,
        fromUid: n.fromUid ? String(n.fromUid) : '',
        read: Boolean(n.read),
        claimed: Boolean(n.claimed),
        postExcerpt: excerpt(postContent),
      }));
    },
    unread: async (uid) => (await s.unread.get<{ n: number }>(uid))!.n,
    // The uid is part of the condition, so ids of another user's notices are ignored. An empty
    // list matches nothing.
    markRead: async (uid, ids) => void (await s.readMany.run(uid, ids)),
    markAllRead: async (uid) => void (await s.readAll.run(uid)),
    one: (id) => s.one.get(id),
    // The test `claimed = 0` sits inside the UPDATE, so of two simultaneous claims one changes the
    // row and the other changes none and gets false. An unknown id is also false. Claiming marks
    // the notice read as well.
    claim: async (id) => (await s.claim.run(id)).changes === 1,
    // Looks for an earlier notice, read or unread, not for the like itself.
    hasLike: async (uid, fromUid, postId) => Boolean(await s.likeExists.get(uid, fromUid, postId)),
    hasFollow: async (uid, fromUid) => Boolean(await s.followExists.get(uid, fromUid)),
    removeForPost: async (postId) => void (await s.forPost.run(postId)),
  } as Repos['notices'];
}

export function pgTitles(on: () => Queryable): Repos['titles'] {
  const s = {
    add: statement(on, `INSERT INTO titles (uid, title, color, source, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (uid, title) DO UPDATE SET color = excluded.color`),
    list: statement(on, 'SELECT title, color, source FROM titles WHERE uid = ? ORDER BY created_at, title'),
    one: statement(on, 'SELECT title, color, source FROM titles WHERE uid = ? AND title = ?'),
  };
  return {
    // Granting a title the user already has changes only its color. Source and creation time stay,
    // so its place in `list` does too.
    add: async (uid, title, color, source, now = Date.now()) => void (await s.add.run(uid, title, color, source, now)),
    list: (uid) => s.list.all(uid),
    one: (uid, title) => s.one.get(uid, title),
  } as Repos['titles'];
}

/**
 * Expects messages as `m` and a left join of the sender as `u`; a sender without a user row gets
 * an empty name.
 */
const MSG = `m.id, m.from_uid AS "fromUid", m.to_uid AS "toUid", coalesce(u.name, '') AS "fromName", m.content,
  m.created_at AS "createdAt", m.read_at AS "readAt"`;
/**
 * Row `a` is me following someone, row `b` the same person following me back. If 1 follows 2 and 3
 * but only 2 follows 1, the result for 1 is just 2.
 */
const MUTUAL = `SELECT a.followee AS uid FROM follows a JOIN follows b ON b.follower = a.followee AND b.followee = a.follower
  WHERE a.follower = @me`;
const toMsg = (m: ChatMessageView): ChatMessageView => ({ ...m, fromUid: String(m.fromUid), toUid: String(m.toUid) });

interface Inbox {
  unread: number;
  lastId: number;
}

/** Lock space of message writes per recipient (the second key of a two-key advisory lock). */
const MESSAGE_LOCK = 7_310_002;

export function pgChat(on: () => Queryable, inTx: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>): Repos['chat'] {
  // `between` and `updates` take the newest rows in the inner query and turn them back to rising
  // order outside. With ids 4, 7, 9 and a limit of 2 the result is 7, 9; a plain ascending LIMIT
  // would return 4, 7.
  const s = {
    one: statement(on, `SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid WHERE m.id = ?`),
    between: statement(on, `SELECT * FROM (SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE (m.from_uid = @me AND m.to_uid = @peer) OR (m.from_uid = @peer AND m.to_uid = @me)
      ORDER BY m.id DESC LIMIT @limit) t ORDER BY id`),
    markRead: statement(on, 'UPDATE messages SET read_at = @now WHERE to_uid = @me AND from_uid = @peer AND read_at = 0'),
    // Kept by triggers in every write's transaction: unread messages from current
    // partners and the highest id received, so polls read one row.
    inbox: statement(on, 'SELECT unread, last_id AS "lastId" FROM chat_inbox WHERE uid = ?'),
    updates: statement(on, `SELECT * FROM (SELECT ${MSG} FROM messages m LEFT JOIN users u ON u.uid = m.from_uid
      WHERE m.to_uid = @me AND m.id > @after ORDER BY m.id DESC LIMIT @limit) t ORDER BY id`),
    threads: statement(on, `SELECT u.uid, u.name, u.avatar, u.title, u.title_color AS "titleColor",
      coalesce(last.created_at, 0) AS "lastAt", coalesce(last.content, '') AS "lastContent",
      coalesce((SELECT n FROM chat_pair_unread r WHERE r.to_uid = @me AND r.from_uid = u.uid), 0) AS unread
      FROM (${MUTUAL}) partner JOIN users u ON u.uid = partner.uid
      LEFT JOIN messages last ON last.id = greatest(
        coalesce((SELECT max(id) FROM messages x WHERE x.from_uid = @me AND x.to_uid = u.uid), 0),
        coalesce((SELECT max(id) FROM messages y WHERE y.from_uid = u.uid AND y.to_uid = @me), 0))
      ORDER BY "lastAt" DESC, u.uid LIMIT 500`),
  };
  // Most polls find nothing new: the inbox row answers those without touching messages.
  const poll = async (me: number, after: number, limit = 50) => {
    // No inbox row reads as nothing received. With a last id of 120, a poll after 120 stops here,
    // while one after 118 goes on to fetch the messages above 118.
    const inbox = await s.inbox.get<Inbox>(me);
    if (!inbox) return { items: [], unread: 0 };
    return { items: inbox.lastId > after ? (await s.updates.all<ChatMessageView>({ me, after, limit })).map(toMsg) : [], unread: inbox.unread };
  };
  return {
    // Resolves to the full message as a reader would see it, sender name included, by reading it
    // back once the insert has committed.
    async send(from, to, content, now = Date.now()) {
      const id = await inTx(async (q) => {
        // Has to come before the INSERT, which is what assigns the id, and is held until the
        // transaction ends. The second key must fit a 32-bit integer, hence the remainder:
        // recipients 5 and 2,000,000,005 share a lock, which costs some waiting but does not break
        // the order.
        await q.query('SELECT pg_advisory_xact_lock($1, $2::int)', [MESSAGE_LOCK, to % 2_000_000_000]);
        const r = await q.query('INSERT INTO messages (from_uid, to_uid, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [from, to, content, now]);
        return Number(r.rows[0].id);
      });
      return toMsg((await s.one.get<ChatMessageView>(id))!);
    },
    between: async (me, peer, limit = 200) => (await s.between.all<ChatMessageView>({ me, peer, limit })).map(toMsg),
    // A `read_at` of 0 means unread, so messages already read keep their first reading time.
    // Touches only what `peer` sent to `me` and returns how many were newly marked.
    markRead: async (me, peer, now = Date.now()) => (await s.markRead.run({ me, peer, now })).changes,
    // Taken from the inbox row, so it counts unread messages from current partners only, and is 0
    // when there is no row.
    unread: async (me) => (await s.inbox.get<Inbox>(me))?.unread ?? 0,
    updates: async (me, after, limit = 50) => (await poll(me, after, limit)).items,
    poll,
    // Starts from mutual follows, not from messages: a partner with no messages yet is listed with
    // `lastAt` 0 and empty text, and someone who is no longer a mutual follow disappears even if
    // messages exist. The last message is the larger of the highest id sent and the highest id
    // received.
    threads: async (me) => (await s.threads.all<ThreadView>({ me })).map((t) => ({ ...t, uid: String(t.uid) })),
  } as Repos['chat'];
}
