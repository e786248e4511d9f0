// Feeds, publishing, the post detail, author edits, likes and comments. Every
// read goes through the visibility rule of the posts repository; a post the
// caller may not see answers as missing.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../../plugins/errors.ts';
import { optionalUid, optionalUser, requireUid, requireUser } from '../../plugins/auth.ts';
import { excerpt } from '../../repositories/notices.ts';
import type { FeedSort, Visibility } from '../../repositories/posts.ts';
import { cleanAddress, cleanSourceJson, cleanTags, idParam, int, objectSchema, ok, str, trim } from './inputs.ts';
import { ADDRESS_MAX, SOURCE_JSON_MAX } from '../../limits/text-rules.ts';
import { waitSeconds } from '../../limits/rate-limiter.ts';
import { UPLOAD_PATH } from './upload.ts';
import { uploadsFolder } from '../../settings.ts';

export const FEED_LIMIT_MAX = 50;
/**
 * Limits changes to the text only; visibility can be changed at any age.
 */
export const EDIT_WINDOW_MS = 24 * 3600 * 1000;
/**
 * Allowed values for both publishing and editing. This is a plain string array, so the compiler
 * does not keep it in step with the `Visibility` type.
 */
const VISIBILITIES = ['public', 'mutual', 'private'];
/**
 * Used for malformed ids, missing posts and posts the caller may not see, so the answer does not
 * tell these cases apart.
 */
const GONE = '帖子不存在或已删除';
/** Posts one account may publish within PUBLISH_WINDOW_MS: far above any reader, far below a flood. */
export const PUBLISH_BUDGET = 100;
const PUBLISH_WINDOW_MS = 10 * 60_000;
/** How long a refused post waits before its answer, so a flooding client slows down. */
const REFUSAL_DELAY_MS = 1000;

interface PostBody {
  content?: string;
  visibility?: Visibility;
  tag?: string;
  image?: string;
  bookTitle?: string;
  bookAuthor?: string;
  cover?: string;
  bookSource?: string;
  bookUrl?: string;
  bookSourceJson?: string;
}

export async function postRoutes(app: FastifyInstance): Promise<void> {
  const { posts, interactions } = app.repos;
  const uploads = uploadsFolder(app.settings);
  const publishing = app.limits.rate('publish', PUBLISH_BUDGET, PUBLISH_WINDOW_MS);

  // Returns an empty string for no image, otherwise the trimmed path of a file that exists in the
  // upload folder. The first group of `UPLOAD_PATH` is joined to that folder, so a looser pattern
  // would widen which files can be reached here.
  const checkImage = (image: string): string => {
    const path = trim(image);
    if (!path) return '';
    const m = UPLOAD_PATH.exec(path);
    if (!m || !existsSync(join(uploads, m[1]))) throw new HttpError(400, '图片地址不对，请重新上传');
    return path;
  };

  app.get<{ Querystring: { sort?: FeedSort; limit?: number } }>('/api/posts', {
    schema: {
      querystring: {
        type: 'object',
        properties: { sort: { type: 'string', enum: ['latest', 'hot', 'week', 'following', 'mine'] }, limit: int(1) },
      },
    },
  }, async (req, reply) => {
    const sort = req.query.sort ?? 'latest';
    // "following" and "mine" make sense only for a known account, so they demand a sign-in; the
    // other feeds also work without one.
    const viewer = sort === 'following' || sort === 'mine' ? await requireUid(req) : await optionalUid(req);
    const limit = Math.min(req.query.limit ?? 30, FEED_LIMIT_MAX);
    if (sort === 'latest' || sort === 'hot' || sort === 'week') {
      // The busiest reads: served from the in-memory pages as ready JSON.
      const page = await app.repos.feedPages.page(sort, viewer, limit);
      // `null` means there is no ready page, and the query below answers instead. A page bypasses
      // `ok`, so its text must already be the complete reply. The type is set by hand because
      // Fastify would send a plain string as text/plain.
      if (page !== null) {
        reply.type('application/json; charset=utf-8');
        return page;
      }
    }
    return ok({ sort, posts: await posts.feed(sort, viewer, limit) });
  });

  app.post<{ Body: PostBody }>('/api/posts', {
    bodyLimit: 64 * 1024,
    schema: {
      body: objectSchema({
        content: str(2000), visibility: { type: 'string', enum: VISIBILITIES }, tag: str(100), image: str(200),
        bookTitle: str(200), bookAuthor: str(100), cover: str(ADDRESS_MAX), bookSource: str(100), bookUrl: str(ADDRESS_MAX),
        bookSourceJson: str(SOURCE_JSON_MAX),
      }),
    },
  }, async (req, reply) => {
    const me = await requireUser(req);
    // Only looks at the budget; the post is counted by `hit` after it has been created. A draft
    // refused by the checks in between therefore costs the author nothing.
    const budget = await publishing.peek(String(me.uid));
    if (!budget.ok) {
      await new Promise((r) => setTimeout(r, REFUSAL_DELAY_MS));
      throw new HttpError(429, `发帖太频繁，请 ${waitSeconds(budget.retryAfterMs)} 秒后再试`);
    }
    const b = req.body;
    const content = trim(b.content);
    const image = checkImage(b.image ?? '');
    const bookTitle = trim(b.bookTitle);
    // One of text, image or book title is enough; a tag or a cover alone is not.
    if (!content && !image && !bookTitle) throw new HttpError(400, '写两个字，或者配张图');
    const cover = cleanAddress(b.cover, '封面地址');
    const bookUrl = cleanAddress(b.bookUrl, '书的地址');
    const bookSourceJson = cleanSourceJson(b.bookSourceJson);
    // `cleanTags` runs while this argument is built, so bad tags still throw before anything is
    // stored.
    const id = await posts.create({
      uid: me.uid, content, image, tag: cleanTags(b.tag), visibility: b.visibility ?? 'public',
      bookTitle, bookAuthor: trim(b.bookAuthor), cover, bookSource: trim(b.bookSource), bookUrl, bookSourceJson,
    });
    await publishing.hit(String(me.uid));
    reply.status(201);
    return ok({ post: await posts.visible(id, me.uid) });
  });

  app.get<{ Params: { id: string } }>('/api/posts/:id', async (req) => {
    const id = idParam(req.params.id, GONE);
    const me = await optionalUser(req);
    // A uid of 0 stands for a reader who is not signed in. This check has to come before the
    // comments are read, since `interactions.comments` is given no viewer.
    const post = await posts.visible(id, me?.uid ?? 0);
    if (!post) throw new HttpError(404, GONE);
    return ok({ post, comments: await interactions.comments(id) });
  });

  /** The post for an author-only change: missing or unseen → 404, someone else's → 403. */
  const ownPost = async (id: number, uid: number) => {
    const seen = await posts.visible(id, uid);
    if (!seen) throw new HttpError(404, GONE);
    // The post record carries its uid as a string, so the number must be converted or the two
    // would never be equal. Only callers who can already see the post get as far as this 403.
    if (seen.uid !== String(uid)) throw new HttpError(403, '只能改自己的帖子');
    return seen;
  };

  app.patch<{ Params: { id: string }; Body: { content?: string; visibility?: Visibility } }>('/api/posts/:id', {
    bodyLimit: 64 * 1024,
    schema: { body: objectSchema({ content: str(2000), visibility: { type: 'string', enum: VISIBILITIES } }) },
  }, async (req) => {
    const me = await requireUser(req);
    const id = idParam(req.params.id, GONE);
    const post = await ownPost(id, me.uid);
    const now = Date.now();
    if (req.body.content !== undefined) {
      // Measured from publication, so earlier edits do not extend the window; exactly 24 hours
      // still passes. When both fields are sent, this error also stops the visibility change,
      // which comes later.
      if (now - post.createdAt > EDIT_WINDOW_MS) throw new HttpError(403, '帖子发出去超过 24 小时就不能再编辑了');
      const content = trim(req.body.content);
      // A post with an image may have its text emptied; without one, the trimmed text needs two
      // characters.
      if (content.length < 2 && !post.image) throw new HttpError(400, '至少写两个字');
      await posts.setContent(id, content, now);
    }
    if (req.body.visibility !== undefined) await posts.setVisibility(id, req.body.visibility, now);
    return ok({ post: await posts.visible(id, me.uid) });
  });

  app.delete<{ Params: { id: string } }>('/api/posts/:id', async (req) => {
    const me = await requireUser(req);
    const id = idParam(req.params.id, GONE);
    await ownPost(id, me.uid);
    // The notices that point to the post go in the same transaction, so a failure cannot leave the
    // post standing without them or the reverse.
    await app.repos.tx(async (r) => {
      await r.notices.removeForPost(id);
      await r.posts.remove(id);
    });
    return ok({ deleted: true });
  });

  // The visibility check for likes and comments. Unlike `ownPost`, it lets through any account
  // that can see the post.
  const seenPost = async (id: number, uid: number) => {
    const post = await posts.visible(id, uid);
    if (!post) throw new HttpError(404, GONE);
    return post;
  };

  app.post<{ Params: { id: string } }>('/api/posts/:id/like', async (req) => {
    const me = await requireUser(req);
    const id = idParam(req.params.id, GONE);
    const post = await seenPost(id, me.uid);
    // Back to a number, to compare with `me.uid` and to address the notice.
    const author = Number(post.uid);
    // The like and its notice are written together: never one without the other.
    const { likes } = await app.repos.tx(async (r) => {
      const done = await r.interactions.like(id, me.uid);
      // A notice needs a like that is new, a liker other than the author, and no earlier like
      // notice for this post. Liking, unliking and liking again thus gives the author one notice
      // as long as the first still exists, because unliking does not remove it.
      if (done.added && author !== me.uid && !(await r.notices.hasLike(author, me.uid, id))) {
        await r.notices.add({ uid: author, type: 'like', fromUid: me.uid, postId: id });
      }
      return done;
    });
    return ok({ liked: true, likes });
  });

  app.delete<{ Params: { id: string } }>('/api/posts/:id/like', async (req) => {
    const me = await requireUser(req);
    const id = idParam(req.params.id, GONE);
    await seenPost(id, me.uid);
    return ok({ liked: false, likes: (await interactions.unlike(id, me.uid)).likes });
  });

  app.post<{ Params: { id: string }; Body: { content?: string; parentId?: number; parentName?: string } }>('/api/posts/:id/comments', {
    bodyLimit: 32 * 1024,
    schema: { body: objectSchema({ content: str(500), parentId: int(0), parentName: str(100) }) },
  }, async (req, reply) => {
    const me = await requireUser(req);
    const id = idParam(req.params.id, GONE);
    const post = await seenPost(id, me.uid);
    const content = trim(req.body.content);
    if (!content) throw new HttpError(400, '写点什么再发');
    const parentId = req.body.parentId ?? 0;
    const parent = parentId ? await interactions.comment(parentId) : undefined;
    // A `parentId` of 0 or none is a comment on the post itself. The parent was looked up by id
    // alone, so its post is compared here: a comment under post 3 cannot be answered under post 5.
    if (parentId && (!parent || parent.postId !== id)) throw new HttpError(400, '要回复的评论不存在');
    // The answered writer's name comes from the server's own records, not from the client.
    const parentName = parent ? (await app.repos.users.byUid(parent.uid))?.name ?? '' : '';
    const result = await app.repos.tx(async (r) => {
      const added = await r.interactions.addComment({ postId: id, uid: me.uid, content, parentId, parentName });
      const author = Number(post.uid);
      // Nobody is told about their own comment, and nobody twice. On A's post, when C answers B, B
      // gets "reply" and A gets "comment". When C answers a comment by A, A gets only "reply".
      // When A answers their own comment there, no notice is written.
      if (parent && parent.uid !== me.uid) {
        await r.notices.add({ uid: parent.uid, type: 'reply', fromUid: me.uid, postId: id, commentExcerpt: excerpt(content), parentExcerpt: excerpt(parent.content) });
      }
      if (author !== me.uid && (!parent || parent.uid !== author)) {
        await r.notices.add({ uid: author, type: 'comment', fromUid: me.uid, postId: id, commentExcerpt: excerpt(content) });
      }
      return added;
    });
    reply.status(201);
    // Picked from the same list the post detail returns, so the new comment reaches the client in
    // the same shape. It is read after the transaction has ended.
    const comment = (await interactions.comments(id)).find((c) => c.id === result.id);
    return ok({ comment, comments: result.comments });
  });
}
