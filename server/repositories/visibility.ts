// Who may see a post, as one SQL condition used on every read path: public posts
// are seen by everyone, "mutual" ones by the author and by users who follow each
// other with the author, private ones by the author alone.
// `post` is a table alias and `viewer` a column or a named parameter; both are
// constants of this code base, never outside input.

export function visibleTo(post: string, viewer: string): string {
  return `(${post}.visibility = 'public' OR ${post}.uid = ${viewer} OR (${post}.visibility = 'mutual'
    AND EXISTS (SELECT 1 FROM follows vf1 WHERE vf1.follower = ${viewer} AND vf1.followee = ${post}.uid)
    AND EXISTS (SELECT 1 FROM follows vf2 WHERE vf2.follower = ${post}.uid AND vf2.followee = ${viewer})))`;
}

/** Hot ranking key: likes and comments (weighted 1 and 2) decayed with a 12-hour half-life.
 *  Stored as log2(weight) + age units, so the order never changes as time passes and an index serves it. */
export const HOT_HALF_LIFE_MS = 12 * 3600 * 1000;

export function hotScore(likes: number, comments: number, createdAt: number): number {
  return Math.log2(1 + Math.max(0, likes) + 2 * Math.max(0, comments)) + createdAt / HOT_HALF_LIFE_MS;
}
