// Direct-message counters kept by the database itself, in the transaction of every
// write that moves them: per recipient and sender the unread messages, and per
// recipient the unread messages from current chat partners (people following each
// other) with the highest message id received. The polls that every signed-in phone
// sends read one row instead of counting messages, however long the history grows.
// Triggers keep them right whichever statement writes messages or follows.
import type { Migration } from './runner.ts';

/** Both users follow each other (and are not the same user). */
const mutual = (a: string, b: string) => `${a} <> ${b}
  AND EXISTS (SELECT 1 FROM follows WHERE follower = ${a} AND followee = ${b})
  AND EXISTS (SELECT 1 FROM follows WHERE follower = ${b} AND followee = ${a})`;

/** Moves the unread count of message (`to`, `from`) by `d` (+1 or -1) when `when` holds. */
const moveUnread = (to: string, from: string, d: number, when = 'true') => `
  INSERT INTO chat_pair_unread (to_uid, from_uid, n) SELECT ${to}, ${from}, ${d} WHERE ${when}
    ON CONFLICT (to_uid, from_uid) DO UPDATE SET n = n + ${d};
  UPDATE chat_inbox SET unread = unread + ${d} WHERE uid = ${to} AND ${when} AND ${mutual(to, from)};`;

/** Adds (`sign` 1) or takes away (-1) the pair's unread messages to `to`'s partner count. */
const movePair = (to: string, from: string, sign: number) => `
  UPDATE chat_inbox SET unread = unread + ${sign} * coalesce((SELECT n FROM chat_pair_unread WHERE to_uid = ${to} AND from_uid = ${from}), 0)
    WHERE uid = ${to};`;

export const chatCounters: Migration = {
  id: 50,
  name: 'chat-counters',
  up(db) {
    db.exec(`
      CREATE TABLE chat_pair_unread (to_uid INTEGER NOT NULL, from_uid INTEGER NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (to_uid, from_uid)) WITHOUT ROWID;
      CREATE TABLE chat_inbox (uid INTEGER PRIMARY KEY, unread INTEGER NOT NULL DEFAULT 0, last_id INTEGER NOT NULL DEFAULT 0);

      INSERT INTO chat_inbox (uid, unread, last_id) SELECT to_uid, 0, max(id) FROM messages GROUP BY to_uid;
      INSERT INTO chat_pair_unread (to_uid, from_uid, n)
        SELECT to_uid, from_uid, count(*) FROM messages WHERE read_at = 0 GROUP BY to_uid, from_uid;
      UPDATE chat_inbox SET unread = coalesce((SELECT sum(p.n) FROM chat_pair_unread p
        WHERE p.to_uid = chat_inbox.uid AND ${mutual('p.to_uid', 'p.from_uid')}), 0);

      -- One trigger, so the inbox row exists before the count moves.
      CREATE TRIGGER chat_count_insert AFTER INSERT ON messages BEGIN
        INSERT INTO chat_inbox (uid, unread, last_id) VALUES (NEW.to_uid, 0, NEW.id)
          ON CONFLICT (uid) DO UPDATE SET last_id = max(last_id, NEW.id);
        ${moveUnread('NEW.to_uid', 'NEW.from_uid', 1, 'NEW.read_at = 0')}
      END;
      CREATE TRIGGER chat_count_read AFTER UPDATE OF read_at ON messages WHEN OLD.read_at = 0 AND NEW.read_at <> 0 BEGIN
        ${moveUnread('NEW.to_uid', 'NEW.from_uid', -1)}
      END;
      CREATE TRIGGER chat_count_unread AFTER UPDATE OF read_at ON messages WHEN OLD.read_at <> 0 AND NEW.read_at = 0 BEGIN
        ${moveUnread('NEW.to_uid', 'NEW.from_uid', 1)}
      END;
      CREATE TRIGGER chat_count_delete AFTER DELETE ON messages WHEN OLD.read_at = 0 BEGIN
        ${moveUnread('OLD.to_uid', 'OLD.from_uid', -1)}
      END;
      CREATE TRIGGER chat_count_follow AFTER INSERT ON follows WHEN ${mutual('NEW.follower', 'NEW.followee')} BEGIN
        ${movePair('NEW.follower', 'NEW.followee', 1)}
        ${movePair('NEW.followee', 'NEW.follower', 1)}
      END;
      CREATE TRIGGER chat_count_unfollow AFTER DELETE ON follows WHEN OLD.follower <> OLD.followee
        AND EXISTS (SELECT 1 FROM follows WHERE follower = OLD.followee AND followee = OLD.follower) BEGIN
        ${movePair('OLD.follower', 'OLD.followee', -1)}
        ${movePair('OLD.followee', 'OLD.follower', -1)}
      END;
    `);
  },
};
