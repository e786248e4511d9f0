// Publishing, the five feeds, likes, comments and the author's edit window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, makeKit, type Kit, type TestUser } from './community-kit.ts';
import { hotScore } from '../../server/repositories/visibility.ts';
import { TEST_PG_URL } from '../helpers/pg-db.ts';

/**
 * Shared by the publishing, comment and edit tests, so posts pile up across them. Tests look up
 * their own post by id instead of relying on positions in a feed.
 */
let kit: Kit;
let alice: TestUser;
let bob: TestUser;

const publish = async (u: TestUser, body: object) => kit.call('POST', '/api/posts', { token: u.token, body });
/**
 * Backdates a post. The hot score is computed from the creation time and stored in its own column,
 * so it is recalculated from the current likes and comments; changing `created_at` alone would
 * leave the two at odds.
 */
const setTimes = async (id: number, createdAt: number) => {
  const row = (await kit.sql.get('SELECT likes, comments FROM posts WHERE id = ?', id)) as { likes: number; comments: number };
  await kit.sql.run('UPDATE posts SET created_at = ?, hot = ? WHERE id = ?', createdAt, hotScore(row.likes, row.comments, createdAt), id);
};

beforeAll(async () => {
  kit = await makeKit();
  alice = await kit.signup('爱丽丝');
  bob = await kit.signup('鲍勃');
});
afterAll(() => kit.close());

describe('publishing', () => {
  it('stores a post with tags, a shared book and the author seen from the caller', async () => {
    const book = { bookTitle: '三体', bookAuthor: '刘慈欣', cover: 'https://img.example/c.jpg', bookSource: 'src1', bookUrl: 'https://books.example/1', bookSourceJson: '{"kind":"custom","baseUrl":"https://b.example"}' };
    // The input is untidy on purpose. Outer spaces go, and ' #推书 ,, 科幻' becomes '推书,科幻': the hash,
    // the spaces and the empty entry are dropped. The unknown field `extra` must not come back.
    const r = await publish(alice, { content: '  推荐一本  ', tag: ' #推书 ,, 科幻', visibility: 'public', image: '', ...book, extra: 'dropped' });
    expect(r.status).toBe(201);
    expect(r.body.post).toMatchObject({ content: '推荐一本', tag: '推书,科幻', visibility: 'public', uid: alice.uid, name: '爱丽丝', likes: 0, comments: 0, liked: false, ...book });
    expect(r.body.post).not.toHaveProperty('extra');
    // One follow, Bob to Alice, is read from both ends: Bob sees `following` on her post, Alice
    // sees `followsMe` on his, and neither sees `mutual`.
    await follow(kit, bob, alice);
    const seen = await kit.call('GET', `/api/posts/${r.body.post.id}`, { token: bob.token });
    expect(seen.body.post).toMatchObject({ following: true, followsMe: false, mutual: false });
    const bobs = await publish(bob, { content: '鲍勃的帖子' });
    const back = await kit.call('GET', `/api/posts/${bobs.body.post.id}`, { token: alice.token });
    expect(back.body.post).toMatchObject({ following: false, followsMe: true, mutual: false });
  });

  // The limits are tested one step over: 2001 characters against 2000, four tags against three,
  // eight characters in a tag against seven.
  it.each([
    ['empty content without picture', { content: '   ' }, '写两个字'],
    ['content over 2000', { content: 'x'.repeat(2001) }, '内容太长了（最多 2000 个字）'],
    ['four tags', { content: '四个标签', tag: 'a,b,c,d' }, '最多 3 个标签'],
    ['a tag of eight characters', { content: '长标签', tag: '一二三四五六七八' }, '每个标签最多 7 个字'],
    ['an unknown visibility', { content: '可见', visibility: 'friends' }, '可见范围的格式不对'],
    ['a picture not uploaded here', { content: '外链图', image: '/uploads/../lunet.sqlite' }, '图片地址不对'],
    ['an outside picture address', { content: '外链图', image: 'https://evil.example/x.png' }, '图片地址不对'],
    ['content of the wrong type', { content: { text: '对象' } }, '内容的格式不对'],
  ])('refuses %s', async (_label, body, message) => {
    const r = await publish(alice, body);
    expect(r.status).toBe(400);
    // Matched as a substring, so a table row may give just the telling part of the message.
    expect(r.body.error).toContain(message);
  });

  it.each([
    ['source data that is not JSON', { bookSourceJson: '{oops' }, '书源数据不对'],
    ['source data of another kind', { bookSourceJson: '{"kind":"rule","baseUrl":"https://b.example"}' }, '书源数据不对'],
    ['source data without an http base', { bookSourceJson: '{"kind":"custom","baseUrl":"javascript:alert(1)"}' }, '书源数据不对'],
    ['source data that is an array', { bookSourceJson: '[{"kind":"custom"}]' }, '书源数据不对'],
    ['source data nested too deep', { bookSourceJson: JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', x: JSON.parse('['.repeat(20) + ']'.repeat(20)) }) }, '书源数据不对'],
    ['source data over its bound', { bookSourceJson: JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', pad: 'x'.repeat(20_000) }) }, '书源数据太长了'],
    ['a script cover', { cover: 'javascript:alert(1)' }, '封面地址只能是 http 或 https 地址'],
    ['a script book address', { bookUrl: ' JavaScript:alert(1)' }, '书的地址只能是 http 或 https 地址'],
    ['a data cover', { cover: 'data:image/png;base64,AAAA' }, '封面地址只能是'],
    ['a cover with spaces inside', { cover: 'https://img.example/a b.jpg' }, '封面地址的格式不对'],
    ['an oversized cover', { cover: 'https://img.example/' + 'c'.repeat(3000) }, '封面地址太长了'],
  ])('refuses a shared book with %s', async (_label, fields, message) => {
    // The case's fields are spread last and replace the valid ones, so the rest of the book stays
    // acceptable and the refusal comes from the field under test.
    const r = await publish(alice, { content: '分享一本书', bookTitle: '书', bookSource: 'mine', bookUrl: 'https://b.example/1', ...fields });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
  });

  it('keeps book addresses without a scheme (site paths and ids) and http(s) ones', async () => {
    for (const [cover, bookUrl] of [['/api/cover/1.jpg', '12345'], ['//img.example/c.jpg', '/book/9/'], ['HTTPS://img.example/c.jpg', 'http://b.example/1']]) {
      const r = await publish(alice, { content: '地址', bookTitle: '书', cover, bookUrl });
      expect(r.status).toBe(201);
      expect(r.body.post).toMatchObject({ cover, bookUrl });
    }
  });

  it('needs sign-in to publish', async () => {
    expect((await kit.call('POST', '/api/posts', { body: { content: '匿名' } })).status).toBe(401);
  });
});

describe('feeds', () => {
  let k: Kit;
  let u: TestUser;
  // Maps each post's content to its id, so the setup and the expected orders can use readable
  // names.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    // This block has its own kit because it checks whole feeds: posts by Alice or Bob would shift
    // the expected orders.
    k = await makeKit();
    u = await k.signup('排序');
    const v = await k.signup('点赞者');
    const now = Date.now();
    // Ages are in hours, so 0.1 is six minutes and 24 * 9 is nine days. The posts are created in
    // this list order, which differs from the order of their ages.
    for (const [name, ageH] of [['old-popular', 24 * 9], ['day-popular', 24], ['fresh', 0.1], ['hour-old', 1]] as const) {
      const r = await k.call('POST', '/api/posts', { token: u.token, body: { content: name } });
      ids[name] = r.body.post.id;
      const created = now - ageH * 3600_000;
      // The new posts have no likes or comments yet, hence `hotScore(0, 0, created)`. The likes
      // and comments are added after this, through the API.
      await k.sql.run('UPDATE posts SET created_at = ?, hot = ? WHERE id = ?', created, hotScore(0, 0, created), ids[name]);
    }
    // Nine likers in all, the first account plus eight more, and each likes both popular posts.
    const likers = [v, ...(await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => k.signup(`赞${i}`))))];
    for (const liker of likers) {
      await k.call('POST', `/api/posts/${ids['old-popular']}/like`, { token: liker.token, body: {} });
      await k.call('POST', `/api/posts/${ids['day-popular']}/like`, { token: liker.token, body: {} });
    }
    // Three comments go to day-popular only, which gives it more interest than old-popular on top
    // of being younger.
    for (const c of ['好', '很好', '非常好']) await k.call('POST', `/api/posts/${ids['day-popular']}/comments`, { token: v.token, body: { content: c } });
  });
  afterAll(() => k.close());

  const order = async (sort: string) =>
    (await k.call('GET', `/api/posts?sort=${sort}`, { token: u.token })).body.posts.map((p: { content: string }) => p.content);

  it('orders latest by time, hot by weighted and decayed interest, week by the same within 7 days', async () => {
    // hour-old comes before fresh although its `created_at` is 54 minutes earlier, so this order
    // follows the sequence of publishing, not the rewritten times.
    expect(await order('latest')).toEqual(['hour-old', 'fresh', 'day-popular', 'old-popular']);
    // Nine likes and three comments outweigh a day of age, while nine likes do not make up for
    // nine days: old-popular falls below posts with no likes at all.
    expect(await order('hot')).toEqual(['day-popular', 'fresh', 'hour-old', 'old-popular']);
    // old-popular is nine days old, outside the seven days, so it is missing here rather than
    // last.
    expect(await order('week')).toEqual(['day-popular', 'fresh', 'hour-old']);
  });

  it('caps the limit and keeps the sort it was asked for', async () => {
    // With the four posts from the setup this makes 59, enough to fill a page of 50. It has to run
    // after the order test, whose exact lists these posts would break.
    for (let i = 0; i < 55; i += 1) await k.call('POST', '/api/posts', { token: u.token, body: { content: `批量 ${i}` } });
    // A limit over 50 is cut down, not refused; 51 is the first value where that shows.
    for (const limit of [51, 500, 5000]) {
      const r = await k.call('GET', `/api/posts?sort=latest&limit=${limit}`, { token: u.token });
      expect(r.status).toBe(200);
      expect(r.body.posts).toHaveLength(50);
    }
    const mine = await k.call('GET', '/api/posts?sort=mine&limit=5000', { token: u.token });
    expect(mine.body.posts).toHaveLength(50);
    expect(mine.body.sort).toBe('mine');
    const r = await k.call('GET', '/api/posts?sort=latest&limit=500', { token: u.token });
    expect(r.body.sort).toBe('latest');
    // Without a token or a sort the feed still answers, and a limit below the cap is used as
    // given.
    expect((await k.call('GET', '/api/posts?limit=2')).body.posts).toHaveLength(2);
    // An unknown sort is an error and does not fall back to a default feed.
    expect((await k.call('GET', '/api/posts?sort=random')).status).toBe(400);
  });

  it('asks for sign-in on the following and mine sorts', async () => {
    for (const sort of ['following', 'mine']) {
      const r = await k.call('GET', `/api/posts?sort=${sort}`);
      expect(r.status).toBe(401);
    }
  });
});

describe('likes and comments', () => {
  it('counts a like once however often it is sent, and unliking twice is harmless', async () => {
    const id = (await publish(alice, { content: '点赞测试' })).body.post.id;
    // Each repeat gets the same answer as the first like, so a client may resend after a lost
    // reply.
    for (let i = 0; i < 3; i += 1) {
      const r = await kit.call('POST', `/api/posts/${id}/like`, { token: bob.token, body: {} });
      expect(r.body).toMatchObject({ liked: true, likes: 1 });
    }
    const feed = await kit.call('GET', '/api/posts?sort=latest', { token: bob.token });
    expect(feed.body.posts.find((p: { id: number }) => p.id === id)).toMatchObject({ liked: true, likes: 1 });
    // The first round removes the like and the second finds none; the count must stay at 0 and not
    // go to -1.
    for (let i = 0; i < 2; i += 1) {
      const r = await kit.call('DELETE', `/api/posts/${id}/like`, { token: bob.token, body: {} });
      expect(r.body).toMatchObject({ liked: false, likes: 0 });
    }
    expect((await kit.call('POST', '/api/posts/999999/like', { token: bob.token, body: {} })).status).toBe(404);
  });

  it('answers a comment with the parent name from the server and counts comments', async () => {
    const id = (await publish(alice, { content: '评论测试' })).body.post.id;
    const first = await kit.call('POST', `/api/posts/${id}/comments`, { token: bob.token, body: { content: '第一' } });
    expect(first.status).toBe(201);
    // The client sends a false `parentName`. The reply must carry Bob's name, taken from the
    // author of the parent comment and not from the request.
    const reply = await kit.call('POST', `/api/posts/${id}/comments`, {
      token: alice.token, body: { content: '回你', parentId: first.body.comment.id, parentName: '冒充的名字' },
    });
    expect(reply.body.comment).toMatchObject({ parentId: first.body.comment.id, parentName: '鲍勃', uid: alice.uid, name: '爱丽丝' });
    // Replies count like top-level comments: one comment and one answer make 2.
    expect(reply.body.comments).toBe(2);
    const detail = await kit.call('GET', `/api/posts/${id}`);
    expect(detail.body.post.comments).toBe(2);
    expect(detail.body.comments.map((c: { content: string }) => c.content)).toEqual(['第一', '回你']);
  });

  // The -1 in the last row is only a marker, since the real id of a comment on another post is not
  // known until the test has created one.
  it.each([
    ['empty text', { content: '  ' }, 400, '写点什么再发'],
    ['text over 500', { content: 'x'.repeat(501) }, 400, '最多 500'],
    ['a parent from another post', { content: '串门', parentId: -1 }, 400, '回复的评论'],
  ])('refuses a comment with %s', async (_label, body, status, message) => {
    const id = (await publish(alice, { content: '评论校验' })).body.post.id;
    const other = (await publish(alice, { content: '另一帖' })).body.post.id;
    const foreign = await kit.call('POST', `/api/posts/${other}/comments`, { token: bob.token, body: { content: '别处' } });
    // Swaps the marker for the foreign comment's id, so the parent does exist and is refused
    // because it belongs to a different post.
    const b = (body as { parentId?: number }).parentId === -1 ? { ...body, parentId: foreign.body.comment.id } : body;
    const r = await kit.call('POST', `/api/posts/${id}/comments`, { token: bob.token, body: b });
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(message);
  });
});

describe('the edit window', () => {
  it('edits text within 24 hours, not after, while visibility stays changeable', async () => {
    const id = (await publish(alice, { content: '二十四小时' })).body.post.id;
    // A single character is too short for an edit; this refusal happens inside the window, so it
    // is about length and not time.
    expect((await kit.call('PATCH', `/api/posts/${id}`, { token: alice.token, body: { content: 'x' } })).body.error).toBe('至少写两个字');
    const inTime = await kit.call('PATCH', `/api/posts/${id}`, { token: alice.token, body: { content: '改一下' } });
    expect(inTime.body.post.content).toBe('改一下');
    // Puts the creation one minute past 24 hours, so the result does not hang on the milliseconds
    // the calls take.
    await setTimes(id, Date.now() - 24 * 3600_000 - 60_000);
    const late = await kit.call('PATCH', `/api/posts/${id}`, { token: alice.token, body: { content: '太晚了' } });
    expect(late.status).toBe(403);
    expect(late.body.error).toContain('超过 24 小时');
    // A change of visibility alone passes after the window, and the text is still the one from the
    // edit made in time.
    const vis = await kit.call('PATCH', `/api/posts/${id}`, { token: alice.token, body: { visibility: 'private' } });
    expect(vis.body.post).toMatchObject({ visibility: 'private', content: '改一下' });
    expect(vis.body.post.updatedAt).toBeGreaterThan(vis.body.post.createdAt);
  });

  it('deleting a post removes it with its likes, comments and notices', async () => {
    const id = (await publish(alice, { content: '要删掉' })).body.post.id;
    await kit.call('POST', `/api/posts/${id}/like`, { token: bob.token, body: {} });
    await kit.call('POST', `/api/posts/${id}/comments`, { token: bob.token, body: { content: '留言' } });
    expect((await kit.call('DELETE', `/api/posts/${id}`, { token: alice.token, body: {} })).status).toBe(200);
    // Counts the rows left for this post id in each table directly, since leftovers would not show
    // in an API that no longer finds the post.
    const left = await Promise.all(['likes', 'comments', 'notices'].map(async (t) => ((await kit.sql.get(`SELECT count(*) AS n FROM ${t} WHERE post_id = ?`, id)) as { n: number }).n));
    expect(left).toEqual([0, 0, 0]);
    const feed = await kit.call('GET', '/api/posts?sort=latest', { token: bob.token });
    expect(feed.body.posts.some((p: { id: number }) => p.id === id)).toBe(false);
  });
});

// Pages are kept in memory by the embedded engine only; PostgreSQL reads every page.
describe.skipIf(Boolean(TEST_PG_URL))('feed pages kept in memory', () => {
  it('match the database reading for every viewer and fall back when the kept posts run out', async () => {
    const { feedPages } = await import('../../server/repositories/feed-pages.ts');
    const k = await makeKit();
    try {
      const [a, b, c] = [await k.signup('页A'), await k.signup('页B'), await k.signup('页C')];
      await follow(k, a, b, true);
      // C follows A, but A does not follow C back, so A's post for mutual followers must stay out
      // of C's pages.
      await follow(k, c, a);
      // Six posts that mix authors and visibilities, so the viewers below are owed different pages
      // from the same kept posts.
      for (const [u, vis] of [[a, 'public'], [a, 'mutual'], [a, 'private'], [b, 'private'], [b, 'public'], [c, 'mutual']] as const) {
        const id = (await k.call('POST', '/api/posts', { token: u.token, body: { content: `${u.name} ${vis}`, visibility: vis } })).body.post.id;
        await k.call('POST', `/api/posts/${id}/like`, { token: b.token, body: {} });
      }
      const repos = k.app.repos;
      // A second set of pages over the same database, limited to three kept posts, with counters
      // of its own that stay at 0. It is far smaller than the six posts, so running out can be
      // tested.
      const shallow = feedPages(k.app.db, { feed: 0, follows: 0, likes: 0 }, 3);
      // Viewer 0 belongs to none of the three accounts; the others are the accounts' ids as
      // numbers.
      for (const viewer of [0, ...[a, b, c].map((u) => Number(u.uid))]) {
        for (const sort of ['latest', 'hot', 'week'] as const) {
          const fromDb = await repos.posts.feed(sort, viewer, 10);
          const kept = await repos.feedPages.page(sort, viewer, 10);
          // A kept page is already serialised JSON, so it is parsed before comparing. The limit of
          // 10 exceeds the six posts, so the whole visible feed is compared; `now` changes with
          // each call and is only checked to be a number.
          expect(JSON.parse(kept!.toString()), `${sort} for ${viewer}`).toMatchObject({ ok: true, sort, posts: fromDb, now: expect.any(Number) });
          const short = shallow.page(sort, viewer, 3);
          // No page is an acceptable answer here, but a page that is given must equal the database
          // reading. A short or wrong page is the failure this catches.
          if (short) expect(JSON.parse(short.toString()).posts).toEqual(await repos.posts.feed(sort, viewer, 3));
        }
      }
      // The three newest posts include two that C may not see, so three kept posts cannot fill C's page.
      expect(shallow.page('latest', Number(c.uid), 3)).toBeNull();
      const viaRoute = await k.call('GET', '/api/posts?sort=latest&limit=3', { token: c.token });
      // C's page skips B's private post and A's private and mutual ones, and so reaches back to
      // the very first post to find its third entry.
      expect(viaRoute.body.posts.map((p: { content: string }) => p.content)).toEqual(['页C mutual', '页B public', '页A public']);
    } finally {
      await k.close();
    }
  });

  it('show a new name, title, like count and follow at once', async () => {
    const k = await makeKit();
    try {
      const [a, b] = [await k.signup('旧名'), await k.signup('看客')];
      const id = (await k.call('POST', '/api/posts', { token: a.token, body: { content: '缓存失效' } })).body.post.id;
      // Reads the hot feed as the second user and picks out the one post. The first call happens
      // before the changes, so a page kept from it would show the old values in the second.
      const first = async () => (await k.call('GET', '/api/posts?sort=hot', { token: b.token })).body.posts.find((p: { id: number }) => p.id === id);
      expect(await first()).toMatchObject({ name: '旧名', likes: 0, following: false });
      await k.call('PATCH', '/api/me', { token: a.token, body: { name: '新名' } });
      await k.call('POST', `/api/posts/${id}/like`, { token: b.token, body: {} });
      await follow(k, b, a);
      // Mixes values that are the same for any viewer, name and likes, with ones that belong to
      // this viewer, `liked` and `following`; both kinds must be fresh after a single read.
      expect(await first()).toMatchObject({ name: '新名', likes: 1, liked: true, following: true });
    } finally {
      await k.close();
    }
  });
});
