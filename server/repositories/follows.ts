// Who follows whom, relations seen from a viewer, and the two follow lists.
import type { Database } from 'better-sqlite3';
import { newChangeClock, type ChangeClock } from './feed-pages.ts';

/**
 * Relations run from the viewer to another user; `mutual` is derived from the other two flags, not
 * stored.
 */
export interface Relation {
  following: boolean;
  followsMe: boolean;
  mutual: boolean;
}

export interface UserRowView extends Relation {
  uid: string;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
}

const ROW = `u.uid, u.name, u.avatar, u.title, u.title_color AS titleColor,
  EXISTS (SELECT 1 FROM follows a WHERE a.follower = @v AND a.followee = u.uid) AS following,
  EXISTS (SELECT 1 FROM follows b WHERE b.follower = u.uid AND b.followee = @v) AS followsMe`;

/**
 * The spread comes first so that the converted fields replace the raw ones: uid 7 with flags 1 and
 * 0 becomes '7', true, false, and mutual false.
 */
function toRow(r: unknown): UserRowView {
  const x = r as UserRowView & { uid: number };
  const following = Boolean(x.following);
  const followsMe = Boolean(x.followsMe);
  return { ...x, uid: String(x.uid), following, followsMe, mutual: following && followsMe };
}

/**
 * Statements are compiled here once, so the tables must exist before the repository is built.
 */
export function followsRepo(db: Database, clock: ChangeClock = newChangeClock()) {
  const s = {
    add: db.prepare('INSERT OR IGNORE INTO follows (follower, followee, created_at) VALUES (?, ?, ?)'),
    remove: db.prepare('DELETE FROM follows WHERE follower = ? AND followee = ?'),
    has: db.prepare('SELECT 1 FROM follows WHERE follower = ? AND followee = ?'),
    following: db.prepare(`SELECT ${ROW} FROM follows f JOIN users u ON u.uid = f.followee
      WHERE f.follower = @uid ORDER BY f.created_at DESC LIMIT @limit`),
    followers: db.prepare(`SELECT ${ROW} FROM follows f JOIN users u ON u.uid = f.follower
      WHERE f.followee = @uid ORDER BY f.created_at DESC LIMIT @limit`),
    countFollowing: db.prepare('SELECT count(*) AS n FROM follows WHERE follower = ?'),
    countFollowers: db.prepare('SELECT count(*) AS n FROM follows WHERE followee = ?'),
  };
  const has = (a: number, b: number) => Boolean(s.has.get(a, b));
  return {
    /** True when this call created the follow. */
    follow(follower: number, followee: number, now = Date.now()): boolean {
      // Moves on even when the pair already exists. OR IGNORE then keeps the first `created_at`,
      // so a repeated follow does not move up in the lists.
      clock.follows += 1;
      return s.add.run(follower, followee, now).changes === 1;
    },
    unfollow(follower: number, followee: number): boolean {
      clock.follows += 1;
      return s.remove.run(follower, followee).changes === 1;
    },
    relation(viewer: number, other: number): Relation {
      // A signed-out viewer (0) gets false without a query.
      const following = viewer > 0 && has(viewer, other);
      const followsMe = viewer > 0 && has(other, viewer);
      return { following, followsMe, mutual: following && followsMe };
    },
    mutual: (a: number, b: number) => has(a, b) && has(b, a),
    // `uid` owns the list while the flags belong to `viewer`: if 5 follows 7 and 9 is looking, the
    // row for 7 tells whether 9 follows 7.
    list: (kind: 'following' | 'followers', uid: number, viewer: number, limit = 500) =>
      (kind === 'following' ? s.following : s.followers).all({ uid, v: viewer, limit }).map(toRow),
    // Counts follow rows without the join or limit of `list`, so a total of 800 can stand beside
    // 500 listed rows.
    counts: (uid: number) => ({
      following: (s.countFollowing.get(uid) as { n: number }).n,
      followers: (s.countFollowers.get(uid) as { n: number }).n,
    }),
  };
}
