// Who may see, like, comment, edit, delete and chat, over the three visibilities.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, makeKit, type Kit, type TestUser } from './community-kit.ts';

/**
 * The roles are seen from the author: a follower follows the author, while a followed user is
 * followed by the author without following back.
 */
type Viewer = 'author' | 'mutual' | 'follower' | 'followed' | 'stranger' | 'signedOut';
type Vis = 'public' | 'mutual' | 'private';

let kit: Kit;
/**
 * Filled in beforeAll, so it may be read only inside hooks and tests. A signed-out viewer has no
 * account and is left out of the type.
 */
const users = {} as Record<Exclude<Viewer, 'signedOut'>, TestUser>;
const posts = {} as Record<Vis, number>;
/**
 * Put into each shared post together with its visibility, so that a search can look for one
 * particular post.
 */
const word = '可见性探针';

/**
 * Gives undefined for the signed-out viewer, which makes the call go out without a token.
 */
const token = (v: Viewer) => (v === 'signedOut' ? undefined : users[v].token);

beforeAll(async () => {
  kit = await makeKit();
  for (const v of ['author', 'mutual', 'follower', 'followed', 'stranger'] as const) users[v] = await kit.signup(`角色${v}`);
  // The four-argument call makes the two follow each other. The two calls after it go one way
  // only, the first user following the second.
  await follow(kit, users.author, users.mutual, true);
  await follow(kit, users.follower, users.author);
  await follow(kit, users.author, users.followed);
  // The posts are made one after another in this order. The test of the author's own list relies
  // on it, as it expects them back newest first.
  for (const visibility of ['public', 'mutual', 'private'] as const) {
    const r = await kit.call('POST', '/api/posts', { token: users.author.token, body: { content: `${word} ${visibility}`, visibility } });
    posts[visibility] = r.body.post.id;
  }
});
afterAll(() => kit.close());

// Which posts each viewer may see.
const SEES: Record<Viewer, Vis[]> = {
  author: ['public', 'mutual', 'private'],
  mutual: ['public', 'mutual'],
  follower: ['public'],
  followed: ['public'],
  stranger: ['public'],
  signedOut: ['public'],
};
/**
 * Six viewers times three visibilities give 18 cases. The list has to exist before the hooks run,
 * so it holds names only, and the tests look up post ids and tokens later.
 */
const CASES = (Object.keys(SEES) as Viewer[]).flatMap((viewer) =>
  (['public', 'mutual', 'private'] as Vis[]).map((vis) => ({ viewer, vis, sees: SEES[viewer].includes(vis) })));

describe.each(CASES)('$viewer and a $vis post (sees: $sees)', ({ viewer, vis, sees }) => {
  it('reads it in every feed, the detail, search and the count of the user page only when allowed', async () => {
    const id = posts[vis];
    // Each sort order is checked by itself, because a filter missing from just one of them would
    // show hidden posts there. The sort name is passed to expect so that a failure tells which.
    for (const sort of ['latest', 'hot', 'week']) {
      const feed = await kit.call('GET', `/api/posts?sort=${sort}&limit=50`, { token: token(viewer) });
      expect(feed.status).toBe(200);
      expect(feed.body.posts.some((p: { id: number }) => p.id === id), sort).toBe(sees);
    }
    const detail = await kit.call('GET', `/api/posts/${id}`, { token: token(viewer) });
    // A hidden post answers 404 and not 403, so the reply doesn't reveal that the post exists.
    expect(detail.status).toBe(sees ? 200 : 404);
    const search = await kit.call('GET', `/api/search?q=${encodeURIComponent(word + ' ' + vis)}`, { token: token(viewer) });
    expect(search.body.posts.some((p: { id: number }) => p.id === id)).toBe(sees);
    const page = await kit.call('GET', `/api/users/${users.author.uid}`, { token: token(viewer) });
    // The count follows the viewer: 3 for the author, 2 for the mutual follower and 1 for the
    // others. It needs the author to have just the three shared posts at this point.
    expect(page.body.counts.posts).toBe(SEES[viewer].length);
  });

  it('likes and comments on it only when it may see it', async () => {
    const id = posts[vis];
    // The like is taken back at once, but a comment that is accepted stays on the shared post for
    // the later cases.
    const like = await kit.call('POST', `/api/posts/${id}/like`, { token: token(viewer), body: {} });
    const unlike = await kit.call('DELETE', `/api/posts/${id}/like`, { token: token(viewer), body: {} });
    const comment = await kit.call('POST', `/api/posts/${id}/comments`, { token: token(viewer), body: { content: '路过' } });
    // Sign-in is checked first, so a signed-out viewer gets 401 even for a public post. After that
    // a hidden post gives 404. Success is 200 for the likes and 201 for the new comment.
    const want = viewer === 'signedOut' ? 401 : sees ? 200 : 404;
    expect(like.status).toBe(want);
    expect(unlike.status).toBe(want);
    expect(comment.status).toBe(want === 200 ? 201 : want);
  });

  it('edits and deletes it only as its author', async () => {
    const id = posts[vis];
    if (viewer === 'author') return; // the author's own changes are checked below, on fresh posts
    // Someone who can see the post is told 403, while someone who can't gets the same 404 as when
    // reading. A different code would give the hidden post away.
    const want = viewer === 'signedOut' ? 401 : sees ? 403 : 404;
    expect((await kit.call('PATCH', `/api/posts/${id}`, { token: token(viewer), body: { content: '改掉它' } })).status).toBe(want);
    // Visibility is tried without any text, so a guard on the text alone wouldn't be enough: a
    // stranger must not be able to make a private post public.
    expect((await kit.call('PATCH', `/api/posts/${id}`, { token: token(viewer), body: { visibility: 'public' } })).status).toBe(want);
    expect((await kit.call('DELETE', `/api/posts/${id}`, { token: token(viewer), body: {} })).status).toBe(want);
    // Read back as the author, who sees all three. The old text shows that neither the edit nor
    // the delete took effect behind the refusal.
    expect((await kit.call('GET', `/api/posts/${id}`, { token: users.author.token })).body.post.content).toBe(`${word} ${vis}`);
  });
});

describe('the author', () => {
  it('edits text and visibility and deletes its own post', async () => {
    // Works on a fresh post, so the three shared ones stay as the other tests expect them.
    const made = await kit.call('POST', '/api/posts', { token: users.author.token, body: { content: '作者自己改', visibility: 'private' } });
    const id = made.body.post.id;
    const edited = await kit.call('PATCH', `/api/posts/${id}`, { token: users.author.token, body: { content: '改好了', visibility: 'public' } });
    expect(edited.body.post).toMatchObject({ content: '改好了', visibility: 'public' });
    // The post began as private, so a stranger can read it only if the new visibility was stored
    // as well as the new text.
    const seen = await kit.call('GET', `/api/posts/${id}`, { token: users.stranger.token });
    expect(seen.body.post.content).toBe('改好了');
    expect((await kit.call('DELETE', `/api/posts/${id}`, { token: users.author.token, body: {} })).status).toBe(200);
    expect((await kit.call('GET', `/api/posts/${id}`, { token: users.author.token })).status).toBe(404);
  });

  it('sees its private posts in the following feed of nobody, and its mutual posts in the mutual follower\'s', async () => {
    const mutualFeed = await kit.call('GET', '/api/posts?sort=following', { token: users.mutual.token });
    // Both lists are sorted the same way, so this checks which posts appear and not their order.
    // The private one must be missing.
    expect(mutualFeed.body.posts.map((p: { id: number }) => p.id).sort()).toEqual([posts.public, posts.mutual].sort());
    const followerFeed = await kit.call('GET', '/api/posts?sort=following', { token: users.follower.token });
    expect(followerFeed.body.posts.map((p: { id: number }) => p.id)).toEqual([posts.public]);
    // Here the order counts: newest first, the reverse of how they were made. The post from the
    // test above was deleted, or its id would show up as a fourth.
    const mine = await kit.call('GET', '/api/posts?sort=mine', { token: users.author.token });
    expect(mine.body.posts.map((p: { id: number }) => p.id)).toEqual([posts.private, posts.mutual, posts.public]);
  });
});

describe('direct messages', () => {
  it.each([
    ['mutual', 201],
    ['follower', 403],
    ['followed', 403],
    ['stranger', 403],
    ['author', 400],
    ['signedOut', 401],
  ] as [Viewer, number][])('%s writing to the author gets %i', async (viewer, status) => {
    // Following has to go both ways; one direction, whichever it is, gives 403. The author writing
    // to itself is a bad request, 400, and no token gives 401.
    const r = await kit.call('POST', '/api/chat/send', { token: token(viewer), body: { toUid: users.author.uid, content: '你好' } });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error).toContain('互相关注');
  });
});
