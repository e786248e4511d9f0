// Two readers meet: register, follow each other, post, like, comment, get
// notices, chat; plus titles and the follow lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, makeKit, type Kit, type TestUser } from './community-kit.ts';
import { answerFeedback, grantTitle } from '../../server/admin-actions.ts';

/**
 * One app for all groups below, so each test signs up its own users and its counts start from
 * zero.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await makeKit();
});
afterAll(() => kit.close());

describe('two readers', () => {
  // The steps build on each other: the follows make the post visible and the chat possible, and
  // the unread counts expected later are sums of what was done before.
  it('go through follow, post, like, comment, notices and chat', async () => {
    const li = await kit.signup('小李');
    const wang = await kit.signup('小王');

    // The relation in the answer is seen from the caller. Li follows first, so followsMe is still
    // false; when Wang follows back, the same fields turn mutual.
    const f1 = await kit.call('POST', `/api/users/${wang.uid}/follow`, { token: li.token, body: {} });
    expect(f1.body).toMatchObject({ following: true, followsMe: false, mutual: false, followers: 1 });
    const f2 = await kit.call('POST', `/api/users/${li.uid}/follow`, { token: wang.token, body: {} });
    expect(f2.body).toMatchObject({ following: true, followsMe: true, mutual: true });

    // Visible to mutual followers only, so Wang's like and comment below work just because both
    // follows are in place.
    const post = (await kit.call('POST', '/api/posts', { token: li.token, body: { content: '今天读完了一本好书', visibility: 'mutual' } })).body.post;
    expect((await kit.call('POST', `/api/posts/${post.id}/like`, { token: wang.token, body: {} })).body).toMatchObject({ liked: true, likes: 1 });
    const c = (await kit.call('POST', `/api/posts/${post.id}/comments`, { token: wang.token, body: { content: '哪本？' } })).body.comment;
    // With parentId this is an answer to Wang's comment, so it gives Wang a notice of type reply.
    // Li is the author of the post and gets none for it.
    await kit.call('POST', `/api/posts/${post.id}/comments`, { token: li.token, body: { content: '三体', parentId: c.id } });
    // The author's own like makes no notice.
    await kit.call('POST', `/api/posts/${post.id}/like`, { token: li.token, body: {} });

    const liNotes = await kit.call('GET', '/api/notifications?limit=40', { token: li.token });
    // Wang's follow, like and comment make three. Li's own reply and own like add nothing.
    expect(liNotes.body.unread).toBe(3);
    // Newest first, which is also why items[0] is the comment in the checks that follow.
    expect(liNotes.body.items.map((n: { type: string }) => n.type)).toEqual(['comment', 'like', 'follow']);
    expect(liNotes.body.items[0]).toMatchObject({ fromName: '小王', fromUid: wang.uid, postId: post.id, postExcerpt: '今天读完了一本好书', commentExcerpt: '哪本？', read: false });
    const wangNotes = await kit.call('GET', '/api/notifications', { token: wang.token });
    expect(wangNotes.body.items.map((n: { type: string }) => n.type)).toEqual(['reply', 'follow']);
    // A large limit is capped, not refused.
    expect((await kit.call('GET', '/api/notifications?limit=100000', { token: wang.token })).body.items).toHaveLength(2);
    expect(wangNotes.body.items[0]).toMatchObject({ commentExcerpt: '三体', parentExcerpt: '哪本？', postExcerpt: '今天读完了一本好书' });

    const ids = [liNotes.body.items[0].id];
    // Marks one of the three notices by its id, which leaves two.
    expect((await kit.call('POST', '/api/notifications/read', { token: li.token, body: { ids } })).body.unread).toBe(2);
    // Wang sends the id of Li's notice. Wang's own count stays at two, so an id that belongs to
    // someone else changes nothing for the caller.
    expect((await kit.call('POST', '/api/notifications/read', { token: wang.token, body: { ids } })).body.unread).toBe(2);
    expect((await kit.call('POST', '/api/notifications/read', { token: li.token, body: { all: true } })).body.unread).toBe(0);
    expect((await kit.call('GET', '/api/notifications/unread', { token: li.token })).body.unread).toBe(0);

    // The padding around the text is trimmed before it is stored, and readAt 0 marks a message not
    // yet read.
    const sent = await kit.call('POST', '/api/chat/send', { token: li.token, body: { toUid: wang.uid, content: '  在吗  ' } });
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({ fromUid: li.uid, content: '在吗', readAt: 0 });
    // The recipient is given as a number here and as the uid string above; both forms are
    // accepted.
    const second = await kit.call('POST', '/api/chat/send', { token: li.token, body: { toUid: Number(wang.uid), content: '看书了吗' } });
    expect(second.body.message.id).toBeGreaterThan(sent.body.message.id);

    expect((await kit.call('GET', '/api/chat/unread', { token: wang.token })).body.unread).toBe(2);
    // Listing threads and polling updates do not mark anything as read: the count is still 2 after
    // both and falls only when the conversation is opened.
    const threads = await kit.call('GET', '/api/chat/threads', { token: wang.token });
    expect(threads.body.users).toEqual([expect.objectContaining({ uid: li.uid, name: '小李', lastContent: '看书了吗', unread: 2 })]);
    // after is exclusive: passing the first message's id returns the second message alone.
    const updates = await kit.call('GET', `/api/chat/updates?after=${sent.body.message.id}`, { token: wang.token });
    expect(updates.body.items.map((m: { content: string; fromName: string }) => [m.content, m.fromName])).toEqual([['看书了吗', '小李']]);
    expect(updates.body.unread).toBe(2);

    // Opening the conversation marks its messages read before the count is taken, so the same
    // answer already reports 0 unread.
    const opened = await kit.call('GET', `/api/chat/messages?uid=${li.uid}`, { token: wang.token });
    expect(opened.body.peer).toMatchObject({ uid: li.uid, name: '小李' });
    expect(opened.body.messages.map((m: { content: string }) => m.content)).toEqual(['在吗', '看书了吗']);
    expect(opened.body.unread).toBe(0);
    const liSide = await kit.call('GET', `/api/chat/messages?uid=${wang.uid}`, { token: li.token });
    // The sender sees the read times too, now set on both messages by Wang's opening of the
    // thread.
    expect(liSide.body.messages.every((m: { readAt: number }) => m.readAt > 0)).toBe(true);

    // One side leaving is enough to end the mutual relation. Sending is then refused with 403, and
    // the thread disappears from the list although messages were exchanged.
    await kit.call('DELETE', `/api/users/${li.uid}/follow`, { token: wang.token, body: {} });
    expect((await kit.call('POST', '/api/chat/send', { token: li.token, body: { toUid: wang.uid, content: '还在吗' } })).status).toBe(403);
    expect((await kit.call('GET', '/api/chat/threads', { token: li.token })).body.users).toEqual([]);
  });

  it('repeats no follow or like notice when following or liking again', async () => {
    const a = await kit.signup('反复A');
    const b = await kit.signup('反复B');
    const id = (await kit.call('POST', '/api/posts', { token: b.token, body: { content: '反复点赞' } })).body.post.id;
    // Two full rounds of doing and undoing. Four follows and likes in all must leave two notices,
    // so undoing does not remove a notice and repeating does not add one.
    for (let i = 0; i < 2; i += 1) {
      await kit.call('POST', `/api/users/${b.uid}/follow`, { token: a.token, body: {} });
      await kit.call('DELETE', `/api/users/${b.uid}/follow`, { token: a.token, body: {} });
      await kit.call('POST', `/api/posts/${id}/like`, { token: a.token, body: {} });
      await kit.call('DELETE', `/api/posts/${id}/like`, { token: a.token, body: {} });
    }
    expect((await kit.call('GET', '/api/notifications', { token: b.token })).body.items.map((n: { type: string }) => n.type)).toEqual(['like', 'follow']);
  });

  it('drops the post extract of a notice once the recipient may no longer see the post', async () => {
    const author = await kit.signup('作者');
    const reader = await kit.signup('读者');
    // The last argument makes the follow go both ways, which the mutual post needs for the reader
    // to comment.
    await follow(kit, author, reader, true);
    const id = (await kit.call('POST', '/api/posts', { token: author.token, body: { content: '秘密内容', visibility: 'mutual' } })).body.post.id;
    const c = (await kit.call('POST', `/api/posts/${id}/comments`, { token: reader.token, body: { content: '收到' } })).body.comment;
    await kit.call('POST', `/api/posts/${id}/comments`, { token: author.token, body: { content: '好', parentId: c.id } });
    // The reply notice already exists when the post is closed. The extract still comes back empty,
    // so the right to see the post is that of the moment the notices are fetched, while the
    // comment's text stays.
    await kit.call('PATCH', `/api/posts/${id}`, { token: author.token, body: { visibility: 'private' } });
    const notes = await kit.call('GET', '/api/notifications', { token: reader.token });
    expect(notes.body.items[0]).toMatchObject({ type: 'reply', postExcerpt: '', commentExcerpt: '好' });
  });
});

describe('users and follow lists', () => {
  // Relations used by the whole group: A and B follow each other, and C follows A without being
  // followed back. So A has 2 followers and follows 1.
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  beforeAll(async () => {
    a = await kit.signup('列表A');
    b = await kit.signup('列表B');
    c = await kit.signup('列表C');
    await follow(kit, a, b, true);
    await follow(kit, c, a);
  });

  it('gives the user page with counts and the relation seen from the caller', async () => {
    // C asks about A, so following is true and followsMe false. The counts belong to A and do not
    // depend on who asks.
    const page = await kit.call('GET', `/api/users/${a.uid}`, { token: c.token });
    expect(page.body).toMatchObject({
      user: { uid: a.uid, name: '列表A', qq: '', books: 0, readSeconds: 0 },
      counts: { posts: 0, following: 1, followers: 2 },
      relation: { following: true, followsMe: false, mutual: false },
      self: false,
    });
    expect((await kit.call('GET', `/api/users/${a.uid}`, { token: a.token })).body.self).toBe(true);
  });

  it('lists whom a user follows and who follows them, marked for the caller', async () => {
    const followers = await kit.call('GET', `/api/users/${a.uid}/followers`, { token: b.token });
    // Both sides are sorted because the order of the list is not what is tested.
    expect(followers.body.users.map((u: { uid: string }) => u.uid).sort()).toEqual([c.uid, b.uid].sort());
    // The marks are relative to the caller B, not to A whose list it is. B and C have no relation,
    // so all are false.
    expect(followers.body.users.find((u: { uid: string }) => u.uid === c.uid)).toMatchObject({ name: '列表C', following: false, followsMe: false, mutual: false });
    const following = await kit.call('GET', `/api/users/${c.uid}/following`, { token: b.token });
    // C follows only A, and the caller B is mutual with A, so all three marks are true even though
    // C is not.
    expect(following.body.users).toEqual([expect.objectContaining({ uid: a.uid, following: true, followsMe: true, mutual: true })]);
  });

  // The uid is given as a function because this table is built while tests are being collected,
  // before beforeAll has assigned a.
  it.each([
    ['oneself', () => a.uid, 400, '不能关注自己'],
    ['a missing user', () => '1000000', 404, '没有这个用户'],
    ['a malformed id', () => '12ab', 404, '没有这个用户'],
  ])('refuses to follow %s', async (_label, uid, status, message) => {
    const r = await kit.call('POST', `/api/users/${uid()}/follow`, { token: a.token, body: {} });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(message);
  });
});

describe('titles', () => {
  it('are granted by notice, worn at once when claimed, claimed once, and changed or taken off', async () => {
    const u = await kit.signup('称号');
    // Returns the id of the notice that carries the title, which is what claiming needs. The
    // colour is given in capitals and comes back in lower case.
    const first = await grantTitle(kit.app.repos, Number(u.uid), '书虫', '#33AA66');
    // Granted but left unclaimed throughout. Being newer, it takes items[0] and moves the first
    // grant to items[1].
    await grantTitle(kit.app.repos, Number(u.uid), '夜猫子');
    const notes = await kit.call('GET', '/api/notifications', { token: u.token });
    expect(notes.body.items[1]).toMatchObject({ id: first, type: 'title', title: '书虫', titleColor: '#33aa66', claimed: false });

    const claim = await kit.call('POST', '/api/titles/claim', { token: u.token, body: { id: first } });
    // Claiming also puts the title on and marks its notice read: two notices less one leaves 1
    // unread.
    expect(claim.body).toMatchObject({ title: '书虫', color: '#33aa66', active: { title: '书虫', color: '#33aa66' }, unread: 1 });
    expect(claim.body.items).toEqual([{ title: '书虫', color: '#33aa66', source: 'admin' }]);
    const again = await kit.call('POST', '/api/titles/claim', { token: u.token, body: { id: first } });
    expect(again.status).toBe(409);
    expect(again.body.error).toContain('已经领过');
    const other = await kit.signup('别人');
    // For another account the notice is not found, so the answer is 404 rather than the 409 its
    // owner gets for claiming twice.
    expect((await kit.call('POST', '/api/titles/claim', { token: other.token, body: { id: first } })).status).toBe(404);

    const post = await kit.call('POST', '/api/posts', { token: u.token, body: { content: '戴着称号发帖' } });
    expect(post.body.post).toMatchObject({ title: '书虫', titleColor: '#33aa66' });
    // A granted title cannot be worn before it is claimed; until then it counts as missing.
    expect((await kit.call('POST', '/api/titles/equip', { token: u.token, body: { title: '夜猫子' } })).status).toBe(404);
    // An empty title takes the current one off without giving it up, since the same title can be
    // put on again below.
    const off = await kit.call('POST', '/api/titles/equip', { token: u.token, body: { title: '' } });
    expect(off.body.active).toEqual({ title: '', color: '' });
    // Only the name is sent; the colour comes from the title as it was claimed.
    const on = await kit.call('POST', '/api/titles/equip', { token: u.token, body: { title: '书虫' } });
    expect(on.body.active).toEqual({ title: '书虫', color: '#33aa66' });
    const state = await kit.call('GET', '/api/titles', { token: u.token });
    expect(state.body).toMatchObject({ uid: u.uid, name: '称号', active: { title: '书虫' } });
  });

  it('answers feedback with an admin notice to its writer', async () => {
    const u = await kit.signup('反馈人');
    // Sent with a token, which ties the feedback to its writer so that the answer can reach them
    // as a notice.
    const fb = await kit.call('POST', '/api/feedback', { token: u.token, body: { content: '翻页会卡住', image: '', appVersion: '1.0|3' } });
    await answerFeedback(kit.app.repos, fb.body.id, '下个版本修好');
    const notes = await kit.call('GET', '/api/notifications', { token: u.token });
    expect(notes.body.items[0]).toMatchObject({ type: 'admin', text: '下个版本修好', read: false });
  });
});
