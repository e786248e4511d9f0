// Notices for one user: likes, comments, replies, follows, granted titles and
// answers to feedback; and the titles a user owns. The post extract is read live and only while the
// recipient may still see the post.
import type { Database } from 'better-sqlite3';
import { visibleTo } from './visibility.ts';

/**
 * 'like' and 'follow' are also written out in the SQL of `hasLike` and `hasFollow`, so renaming
 * either means changing those queries too.
 */
export type NoticeType = 'like' | 'comment' | 'reply' | 'follow' | 'title' | 'admin';

/**
 * The id of the sender is an empty string when the notice has none. `postExcerpt` is computed on
 * reading, whereas `commentExcerpt` and `parentExcerpt` are stored with the notice.
 */
export interface NoticeView {
  id: number;
  type: NoticeType;
  read: boolean;
  createdAt: number;
  fromUid: string;
  fromName: string;
  fromAvatar: string;
  postId: number;
  postExcerpt: string;
  commentExcerpt: string;
  parentExcerpt: string;
  text: string;
  title: string;
  titleColor: string;
  claimed: boolean;
}

/**
 * Omitted optional fields are filled in by `add` with 0 or an empty string, so the list query can
 * rely on plain values.
 */
export interface NewNotice {
  uid: number;
  type: NoticeType;
  fromUid?: number;
  postId?: number;
  commentExcerpt?: string;
  parentExcerpt?: string;
  text?: string;
  title?: string;
  titleColor?: string;
}

export const EXCERPT_LENGTH = 40;

/**
 * Whitespace is collapsed before measuring, so line breaks and indents do not use up the limit. A
 * text of 40 units is returned whole; one of 41 becomes its first 40 plus the ellipsis. Length
 * counts UTF-16 units, not visible characters.
 */
export function excerpt(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > EXCERPT_LENGTH ? t.slice(0, EXCERPT_LENGTH) + '…' : t;
}

export function noticesRepo(db: Database) {
  // In `list`, the left joins keep notices whose sender or post no longer exists, with empty name,
  // avatar and post text. Visibility is tested against `n.uid`, the recipient, each time the list
  // is read.
  const s = {
    insert: db.prepare(`INSERT INTO notices (uid, type, from_uid, post_id, comment_excerpt, parent_excerpt, text,
      title, title_color, created_at) VALUES (@uid, @type, @fromUid, @postId, @commentExcerpt, @parentExcerpt,
      @text, @title, @titleColor, @now)`),
    list: db.prepare(`SELECT n.id, n.type, n.read, n.created_at AS createdAt, n.from_uid AS fromUid,
      coalesce(u.name, '') AS fromName, coalesce(u.avatar, '') AS fromAvatar, n.post_id AS postId,
      CASE WHEN p.id IS NOT NULL AND ${visibleTo('p', 'n.uid')} THEN p.content ELSE '' END AS postContent,
      n.comment_excerpt AS commentExcerpt, n.parent_excerpt AS parentExcerpt, n.text, n.title,
      n.title_color AS titleColor, n.claimed
      FROM notices n LEFT JOIN users u ON u.uid = n.from_uid LEFT JOIN posts p ON p.id = n.post_id
      WHERE n.uid = ? ORDER BY n.id DESC LIMIT ?`),
    unread: db.prepare('SELECT count(*) AS n FROM notices WHERE uid = ? AND read = 0'),
    readOne: db.prepare('UPDATE notices SET read = 1 WHERE uid = ? AND id = ?'),
    readAll: db.prepare('UPDATE notices SET read = 1 WHERE uid = ? AND read = 0'),
    one: db.prepare(`SELECT id, uid, type, title, title_color AS titleColor, claimed FROM notices WHERE id = ?`),
    claim: db.prepare('UPDATE notices SET claimed = 1, read = 1 WHERE id = ? AND claimed = 0'),
    likeExists: db.prepare(`SELECT 1 FROM notices WHERE uid = ? AND type = 'like' AND from_uid = ? AND post_id = ?`),
    followExists: db.prepare(`SELECT 1 FROM notices WHERE uid = ? AND type = 'follow' AND from_uid = ?`),
    forPost: db.prepare('DELETE FROM notices WHERE post_id = ?'),
  };
  // One transaction for the batch; an empty array changes nothing. The uid in the WHERE clause
  // leaves ids belonging to other users untouched.
  const readMany = db.transaction((uid: number, ids: number[]) => {
    for (const id of ids) s.readOne.run(uid, id);
  });
  return {
    // The defaults precede the spread, so a given field wins. Leave unused fields out instead of
    // passing undefined, which would replace the default. Duplicates are not checked here; a
    // caller that wants one notice per like or follow asks `hasLike` or `hasFollow` first.
    add(n: NewNotice, now = Date.now()): number {
      return Number(s.insert.run({
        fromUid: 0, postId: 0, commentExcerpt: '', parentExcerpt: '', text: '', title: '', titleColor: '', ...n, now,
      }).lastInsertRowid);
    },
    list(uid: number, limit: number): NoticeView[] {
      // `postContent` is taken out of the row so that the full post text is not returned, only its
      // excerpt.
      return (s.list.all(uid, limit) as (NoticeView & { postContent: string; fromUid: number })[]).map(({ postContent, ...n }) => ({
        ...n,
        fromUid: n.fromUid ? String(n.fromUid) : '',
        read: Boolean(n.read),
        claimed: Boolean(n.claimed),
        postExcerpt: excerpt(postContent),
      }));
    },
    unread: (uid: number) => (s.unread.get(uid) as { n: number }).n,
    markRead: (uid: number, ids: number[]) => readMany(uid, ids),
    markAllRead: (uid: number) => void s.readAll.run(uid),
    // Looks up by id alone and returns `uid` and `type` for the caller to compare. `claimed` is
    // the raw 0 or 1 here, unlike in `list`.
    one: (id: number) => s.one.get(id) as { id: number; uid: number; type: string; title: string; titleColor: string; claimed: number } | undefined,
    /** Marks a title notice claimed; false when it already was. */
    claim: (id: number) => s.claim.run(id).changes === 1,
    /** A like notice from this user on this post exists already (unlike and like again does not repeat it). */
    hasLike: (uid: number, fromUid: number, postId: number) => Boolean(s.likeExists.get(uid, fromUid, postId)),
    // Matches read and unread notices alike, so reading one does not make room for another.
    hasFollow: (uid: number, fromUid: number) => Boolean(s.followExists.get(uid, fromUid)),
    // Deletes for every recipient. Pass a real post id: notices without a post are stored with 0
    // and would all match it.
    removeForPost: (postId: number) => void s.forPost.run(postId),
  };
}

export interface TitleItem {
  title: string;
  color: string;
  source: string;
}

/**
 * A user holds a title once. Adding it again changes its color but keeps the first source and
 * creation time, so its place in `list` stays the same.
 */
export function titlesRepo(db: Database) {
  const s = {
    add: db.prepare(`INSERT INTO titles (uid, title, color, source, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (uid, title) DO UPDATE SET color = excluded.color`),
    list: db.prepare('SELECT title, color, source FROM titles WHERE uid = ? ORDER BY created_at, title'),
    one: db.prepare('SELECT title, color, source FROM titles WHERE uid = ? AND title = ?'),
  };
  return {
    add: (uid: number, title: string, color: string, source: string, now = Date.now()) => void s.add.run(uid, title, color, source, now),
    list: (uid: number) => s.list.all(uid) as TitleItem[],
    one: (uid: number, title: string) => s.one.get(uid, title) as TitleItem | undefined,
  };
}
