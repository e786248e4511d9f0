// Direct messages between users who follow each other.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { requireUid, requireUser } from '../../plugins/auth.ts';
import { int, objectSchema, ok, str, trim } from './inputs.ts';

// Replies of the polled routes are written by a serializer compiled from their
// shape instead of a generic one walking each reply.
const MESSAGE_REPLY = {
  type: 'object',
  properties: {
    id: { type: 'integer' }, fromUid: { type: 'string' }, toUid: { type: 'string' }, fromName: { type: 'string' },
    content: { type: 'string' }, createdAt: { type: 'integer' }, readAt: { type: 'integer' },
  },
};
/**
 * The compiled serializer writes only the properties listed here. A field added to a polled reply
 * but not to this shape would vanish without an error. The shape applies to status 200 alone, so
 * error replies keep their own form.
 */
const pollReply = (fields: Record<string, object>) => ({
  200: { type: 'object', properties: { ok: { type: 'boolean' }, ...fields, unread: { type: 'integer' }, now: { type: 'integer' } } },
});

function peerUid(raw: string | undefined): number {
  const t = trim(raw);
  // A malformed id gets the same 404 as an unknown one, and no query is made for it.
  if (!/^\d{7}$/.test(t)) throw new HttpError(404, '没有这个用户');
  return Number(t);
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { chat, users, follows } = app.repos;

  app.get('/api/chat/threads', async (req) => {
    const me = await requireUser(req);
    return ok({ users: await chat.threads(me.uid), unread: await chat.unread(me.uid) });
  });

  app.get<{ Querystring: { uid?: string } }>('/api/chat/messages', {
    schema: { querystring: { type: 'object', properties: { uid: str(20) } } },
  }, async (req) => {
    const me = await requireUser(req);
    const peer = await users.byUid(peerUid(req.query.uid));
    if (!peer) throw new HttpError(404, '没有这个用户');
    // Runs before the unread count below is read, so the reply already reflects that this thread
    // has been opened.
    await chat.markRead(me.uid, peer.uid);
    // Opening a thread does not require mutual follows: earlier messages stay readable after an
    // unfollow, and mutual tells the client whether sending would be accepted. Ids leave as
    // strings, as in MESSAGE_REPLY.
    return ok({
      peer: { uid: String(peer.uid), name: peer.name, avatar: peer.avatar, title: peer.title, titleColor: peer.titleColor },
      mutual: await follows.mutual(me.uid, peer.uid),
      messages: await chat.between(me.uid, peer.uid),
      unread: await chat.unread(me.uid),
    });
  });

  // Polled by every signed-in phone: only the caller's id is looked up, not the account.
  app.get('/api/chat/unread', { schema: { response: pollReply({}) } }, async (req) => ok({ unread: await chat.unread(await requireUid(req)) }));

  app.get<{ Querystring: { after?: number } }>('/api/chat/updates', {
    schema: { querystring: { type: 'object', properties: { after: int(0) } }, response: pollReply({ items: { type: 'array', items: MESSAGE_REPLY } }) },
  }, async (req) => {
    const me = await requireUid(req);
    // A client with no position yet leaves out after and polls from 0.
    return ok(await chat.poll(me, req.query.after ?? 0));
  });

  app.post<{ Body: { toUid?: string | number; content?: string } }>('/api/chat/send', {
    bodyLimit: 32 * 1024,
    schema: { body: objectSchema({ toUid: str(20), content: str(1000) }, ['toUid']) },
  }, async (req, reply) => {
    const me = await requireUser(req);
    // toUid may be typed as a number or a string; String() brings both to the text form that
    // peerUid tests.
    const to = await users.byUid(peerUid(String(req.body.toUid)));
    if (!to) throw new HttpError(404, '没有这个用户');
    if (to.uid === me.uid) throw new HttpError(400, '不能给自己发私信');
    // Trimmed before the emptiness check, so a message of blanks alone is refused and the trimmed
    // text is what gets stored.
    const content = trim(req.body.content);
    if (!content) throw new HttpError(400, '消息不能为空');
    // Asked anew for each message, so once either side unfollows, the next send is refused with
    // 403.
    if (!await follows.mutual(me.uid, to.uid)) throw new HttpError(403, '互相关注之后才能私聊');
    reply.status(201);
    return ok({ message: await chat.send(me.uid, to.uid, content) });
  });
}
