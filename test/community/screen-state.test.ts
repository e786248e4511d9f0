// The community object's own operations on its state, without a page: tags,
// likes, the two-tap delete and follows, each against a recording fetch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommunityView, DEFAULT_API, PRESET_AVATARS, SORTS, VISIBILITIES, VIS_ICON, VIS_LABEL } from '../../community/community.ts';
import { sessionFromReply } from '../../community/session.ts';
import type { Post } from '../../community/types.ts';

const g = globalThis as any;
const realFetch = g.fetch;
// Runs after failing cases too, so neither a stubbed fetch nor fake timers can leak into the next
// case.
afterEach(() => {
  g.fetch = realFetch;
  vi.useRealTimers();
});

type Seen = { url: string; method: string; body: unknown };
/** A fetch that records every request and answers from `reply` (a thrown error is a transport failure). */
function server(reply: (s: Seen) => { status: number; body?: unknown }): Seen[] {
  // The caller holds this same array, so it fills up as requests are made.
  const seen: Seen[] = [];
  g.fetch = async (url: string, init: any) => {
    const s = { url: String(url), method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) };
    // Recorded before `reply` runs, so a request is still listed when `reply` throws.
    seen.push(s);
    const r = reply(s);
    return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status });
  };
  return seen;
}

/** A signed-in client whose screens are loaded, as once the community tab has been shown. */
async function client(): Promise<{ cv: CommunityView; toasts: [string, number | undefined][] }> {
  // Each entry is the message and its duration in milliseconds. The returned array is live, so
  // cases read it after acting.
  const toasts: [string, number | undefined][] = [];
  const cv = new CommunityView({ toast: (m, ms) => toasts.push([m, ms]) });
  cv.api = 'http://server.example';
  cv.session = sessionFromReply({ token: 't', user: { uid: '7', name: '我' } });
  // The cases install their recording fetch after this returns, so nothing `ui()` does appears in
  // their request lists.
  await cv.ui();
  return { cv, toasts };
}

/**
 * The overrides are spread last and win. The default author is '9', not the signed-in '7', so a
 * case about an own post must set `uid`.
 */
function post(p: Partial<Post>): Post {
  return { id: 1, uid: '9', name: '', avatar: '', title: '', titleColor: '', content: 'x', image: '', tag: '', visibility: 'public', createdAt: Date.now(), updatedAt: 0, likes: 0, liked: false, comments: 0, following: false, followsMe: false, mutual: false, ...p };
}

describe('the tables the screens draw from', () => {
  // The arrays are compared in order, so reordering an entry fails as well. The address pattern
  // forbids a path or trailing slash because request paths such as `/api/posts/1/like` are
  // appended straight to it.
  it('sorts, visibilities and the preset avatar are those of the app', () => {
    expect(SORTS.map((s) => [s.id, s.label])).toEqual([['latest', '最新'], ['hot', '最热'], ['week', '本周最热'], ['following', '关注'], ['mine', '我的']]);
    expect(VISIBILITIES.map((v) => [v, VIS_LABEL[v], VIS_ICON[v]])).toEqual([['public', '公开', ''], ['mutual', '仅互关', '👥'], ['private', '私密', '🔒']]);
    expect(PRESET_AVATARS).toEqual(['🦀']);
    expect(new CommunityView().DEFAULT_API).toBe(DEFAULT_API);
    expect(DEFAULT_API).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('composer tags', () => {
  // The columns are the tags typed in turn, the resulting `newTag` and the last toast. The pasted
  // tag loses its signs and commas, leaving nine characters, and is cut to seven. Input that
  // normalises to nothing is ignored without a toast.
  it.each([
    ['the same tag twice', ['推书', '推书'], '推书', ['这个标签已经加过了', 1600]],
    ['a fourth tag', ['a', 'b', 'c', 'd'], 'a,b,c', ['最多加 3 个标签', 1800]],
    ['a pasted tag with "#" signs and commas', ['##读,书，笔记本子好厚啊'], '读书笔记本子好', null],
    ['nothing but signs', ['## ,'], '', null],
    ['a space after the sign is the same tag', ['推书', '# 推书'], '推书', ['这个标签已经加过了', 1600]],
  ])('%s', async (_n, typed, want, toast) => {
    const { cv, toasts } = await client();
    for (const t of typed) await cv.addTag(t);
    expect(cv.newTag).toBe(want);
    // `at(-1)` is undefined when no toast was shown, so it is turned into null to match the table.
    expect(toasts.at(-1) ?? null).toEqual(toast);
  });

  // Blank entries do not use up the limit of three, so 书荒 is kept and 吐槽 is dropped. A string
  // argument to `removeTag` is matched as text and a number is taken as a zero-based position.
  it('a tag is removed by its text or its place; setNewTag keeps three normalised tags', async () => {
    const { cv } = await client();
    cv.setNewTag('#推书, ##求书 ,, 书荒,吐槽');
    expect(cv.newTag).toBe('推书,求书,书荒');
    await cv.removeTag('求书');
    expect(cv.newTag).toBe('推书,书荒');
    await cv.removeTag(0);
    expect(cv.newTag).toBe('书荒');
  });

  // Three steps from the default lead back to the start, which proves the cycle closes.
  it('visibility cycles public → mutual → private → public', async () => {
    const { cv } = await client();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await cv.cycleNewPostVisibility();
      seen.push(cv.newPostVisibility);
    }
    expect(seen).toEqual(['mutual', 'private', 'public']);
  });
});

describe('likes', () => {
  // After the method come the final state, the count while the request is pending, and the toast.
  // A like at 4 shows 5 at once and returns to 4 on failure. An unlike at 0 stays at 0 rather than
  // -1, and undoing it must restore the saved 0, since adding one back would give 1.
  it.each([
    ['a failed like restores heart and count', post({ liked: false, likes: 4 }), { status: 500 }, 'POST', { liked: false, likes: 4 }, 5, ['服务器返回 500', 2200]],
    ['a failed unlike at 0 restores 0', post({ liked: true, likes: 0 }), { status: 500 }, 'DELETE', { liked: true, likes: 0 }, 0, ['服务器返回 500', 2200]],
    ['a success takes the reply', post({ liked: false, likes: 1 }), { status: 200, body: { liked: true, likes: 9 } }, 'POST', { liked: true, likes: 9 }, 2, null],
    ['a reply without a count keeps the local one', post({ liked: false, likes: 1 }), { status: 200, body: { ok: true, liked: true } }, 'POST', { liked: true, likes: 2 }, 2, null],
  ])('%s', async (_n, p, reply, method, after, during, toast) => {
    const { cv, toasts } = await client();
    cv.posts = [p];
    // -1 is no possible count, so the check below fails if no request was sent.
    let midway = -1;
    // The callback runs while the request is pending, so it sees the count as changed before the
    // reply.
    const seen = server(() => {
      midway = cv.posts[0].likes;
      return reply;
    });
    await cv.toggleLike(1);
    expect(seen).toEqual([{ url: 'http://server.example/api/posts/1/like', method, body: {} }]);
    expect(midway).toBe(during);
    expect({ liked: cv.posts[0].liked, likes: cv.posts[0].likes }).toEqual(after);
    expect(toasts.at(-1) ?? null).toEqual(toast);
  });

  // The error has an empty message, so the fallback text is used. The whole toast list is
  // compared, which rules out a second toast.
  it('a transport failure without a message toasts 点赞失败', async () => {
    const { cv, toasts } = await client();
    cv.posts = [post({})];
    g.fetch = async () => {
      throw new TypeError('');
    };
    await cv.toggleLike(1);
    expect(toasts).toEqual([['点赞失败', 2200]]);
    expect(cv.posts[0].likes).toBe(0);
  });
});

describe('deleting an own post', () => {
  it('a second tap after four seconds only arms again; two taps within 3.5 s delete', async () => {
    // Faked before the first tap, so the timer that disarms the delete can be run by advancing the
    // clock instead of waiting.
    vi.useFakeTimers();
    const { cv, toasts } = await client();
    cv.posts = [post({ id: 5, uid: '7' })];
    // `deleteOwnPost` takes no argument; it acts on the post named here.
    cv.opsPostId = 5;
    const seen = server(() => ({ status: 200, body: { ok: true, posts: [] } }));
    await cv.deleteOwnPost();
    expect(cv.deleteArmed).toBe(true);
    // 4000 ms is past the 3.5 s window, so the tap that follows counts as a first one and sends
    // nothing.
    vi.advanceTimersByTime(4000);
    expect(cv.deleteArmed).toBe(false);
    await cv.deleteOwnPost();
    expect(seen).toEqual([]);
    // 3000 ms is inside the window opened by the second tap, so this third tap deletes.
    vi.advanceTimersByTime(3000);
    await cv.deleteOwnPost();
    expect(seen[0]).toEqual({ url: 'http://server.example/api/posts/5', method: 'DELETE', body: {} });
    expect(toasts).toEqual([['帖子已删除', 2000]]);
  });
});

describe('following', () => {
  it('the own id does nothing; following someone who follows back makes their posts mutual', async () => {
    const { cv, toasts } = await client();
    // The id is a number here and the text '9' in `followState`, so the case also checks that both
    // forms mean the same user.
    cv.posts = [post({ id: 1, uid: 9, followsMe: true }), post({ id: 2, uid: '8' })];
    cv.followState.set('9', { following: false, followsMe: true });
    const seen = server((s) => (s.url.endsWith('/follow') ? { status: 200, body: { following: true } } : { status: 200, body: {} }));
    await cv.toggleFollow('7', null);
    expect(seen).toEqual([]);
    await cv.toggleFollow(9, null);
    expect(seen[0]).toEqual({ url: 'http://server.example/api/users/9/follow', method: 'POST', body: {} });
    // Following plus being followed back gives mutual. The post by user 8 must stay untouched.
    expect(cv.posts.map((p) => [p.following, p.mutual])).toEqual([[true, true], [false, false]]);
    expect(toasts).toEqual([['已关注', 1600]]);
  });

  it('without a button the known state decides; unfollowing while the feed shows 关注 reloads it', async () => {
    const { cv, toasts } = await client();
    cv.sort = 'following';
    cv.posts = [post({ uid: '9', following: true, followsMe: true, mutual: true })];
    cv.followState.set('9', { following: true, followsMe: true });
    const seen = server((s) => (s.url.endsWith('/follow') ? { status: 200, body: { following: false } } : { status: 200, body: { posts: [] } }));
    // No button is passed, so the direction comes from `followState`: already following means
    // DELETE.
    await cv.toggleFollow('9', null);
    // One timer turn lets promise steps that are still queued finish before the request list is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    // The order matters: the follow change goes first, so the feed is fetched after the server has
    // dropped the user.
    expect(seen.map((s) => s.method + ' ' + s.url.replace('http://server.example', ''))).toEqual([
      'DELETE /api/users/9/follow',
      'GET /api/users/7',
      'GET /api/posts?sort=following&limit=30',
    ]);
    expect([cv.posts.length, toasts]).toEqual([0, [['已取消关注', 1600]]]);
  });

  it('a failure toasts 操作失败 when the server gives no text and changes nothing', async () => {
    const { cv, toasts } = await client();
    cv.posts = [post({ uid: '9' })];
    g.fetch = async () => {
      throw new TypeError('');
    };
    await cv.toggleFollow('9', null);
    expect(toasts).toEqual([['操作失败', 2200]]);
    expect(cv.posts[0].following).toBe(false);
  });
});
