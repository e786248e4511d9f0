// The post detail sheet with its comments and replies, and the author's own
// menu: edit within 24 hours, change who may see it, delete after a second tap.
import { escapeHtml } from '../import/helpers.ts';
import { avatarHtml, relTimeAt, titleChipHtml } from './display.ts';
import { postCardHtml, watchLazyImages } from './card.ts';
import { cardTap, findPost, loadFeed, renderFeed } from './feed.ts';
import { VIS_LABEL, type Comment, type Post, type Visibility } from './types.ts';
import type { CommunityView } from './community.ts';

// Without a page (state checks in Node) every element lookup finds nothing.
const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));
/**
 * 86,400,000 ms. tooOld compares with "greater than", so a post of exactly this age can still be
 * edited.
 */
export const EDIT_WINDOW_MS = 24 * 3600 * 1000;

export async function openPost(cv: CommunityView, id: number): Promise<void> {
  if (!id) return;
  // Must be set before loadDetail, which compares it with its own id to tell whether the reply is
  // still wanted. 0 stands for no open post, hence the check above.
  cv.detailPostId = id;
  clearReply(cv);
  const sheet = $('post-detail-sheet');
  if (sheet) sheet.hidden = false;
  const area = $('pd-post');
  if (area) area.innerHTML = '<div class="cm-empty">加载中…</div>';
  const list = $('pd-comments');
  if (list) list.innerHTML = '';
  await loadDetail(cv, id);
}

/**
 * Fetches post and comments together and repaints both. It handles its own errors by showing them
 * in the sheet, so callers that await it never see a failed load.
 */
export async function loadDetail(cv: CommunityView, id: number): Promise<void> {
  try {
    const reply = await cv.call('/api/posts/' + id, { method: 'GET' });
    // Drops a late reply. If post 5 is opened and then post 7, the answer for 5 finds 7 here and
    // must not overwrite it; after closing, it finds 0.
    if (cv.detailPostId !== id) return;
    const post = reply?.post as Post;
    if (!post) throw new Error('帖子加载失败');
    cv.detail = { post, comments: Array.isArray(reply.comments) ? reply.comments : [] };
    renderDetail(cv);
    renderComments(cv);
    // The reply is a new object, separate from the one in the feed, so what it says about likes
    // and comments is carried over to keep the card behind the sheet in step.
    const copy = cv.posts.find((p) => Number(p.id) === id);
    if (copy) {
      if (Number(post.comments)) copy.comments = post.comments;
      if (Number(post.likes)) copy.likes = post.likes;
      copy.liked = !!post.liked;
      renderFeed(cv);
    }
  } catch (e) {
    // An error for a post that has since been left is dropped too, so it cannot replace the
    // content of the one now open.
    if (cv.detailPostId !== id) return;
    const area = $('pd-post');
    if (area) area.innerHTML = `<div class="cm-empty">${escapeHtml((e as Error).message || '帖子加载失败')}</div>`;
  }
}

export function renderDetail(cv: CommunityView): void {
  const area = $('pd-post');
  if (!area || !cv.detail) return;
  area.innerHTML = postCardHtml(cv.detail.post, cv.cardContext(), 'detail');
  // Has to follow the innerHTML assignment, because the card's images exist only from then on.
  watchLazyImages(area, $('pd-scroll'));
}

function commentHtml(c: Comment, me: string, now: number): string {
  const name = c.name || '书友';
  // An empty own id matches nothing, so a comment with an empty uid is not marked as the reader's.
  const mine = !!me && String(c.uid) === me;
  // A parentId of 0, or none, means the comment answers the post itself and gets no "reply to"
  // line.
  const parent = Number(c.parentId) ? `<div class="cmt-parent">回复 @${escapeHtml(c.parentName || '书友')}</div>` : '';
  return `<div class="cmt">${avatarHtml(c.avatar, 'avatar-xs')}<div class="cmt-main"><div class="cmt-head"><span class="cmt-name">${escapeHtml(name)}</span>${titleChipHtml(
    c.title,
    c.titleColor,
  )}${mine ? '<span class="cmt-me">（我）</span>' : ''}</div>${parent}<div class="cmt-text">${escapeHtml(c.content)}</div><div class="cmt-foot"><span>${escapeHtml(
    relTimeAt(c.createdAt, now),
  )}</span><button class="cmt-reply" data-reply="${Number(c.id)}" data-name="${escapeHtml(name)}">回复</button></div></div></div>`;
}

export function renderComments(cv: CommunityView): void {
  const list = $('pd-comments');
  if (!list) return;
  const comments = cv.detail?.comments || [];
  if (!comments.length) {
    list.innerHTML = '<div class="cm-empty">还没有评论，来抢个沙发</div>';
    return;
  }
  // Own id and time are read once, so all comments in the list are dated against the same moment.
  const me = cv.myUid();
  const now = cv.serverNow();
  list.innerHTML = comments.map((c) => commentHtml(c, me, now)).join('');
}

export function startReply(cv: CommunityView, id: number, name: string): void {
  // Stays set until clearReply runs; sendComment reads the id from here as the parent of the next
  // comment.
  cv.replyTo = { id, name: name || '书友' };
  const bar = $('pd-reply-bar');
  const text = $('pd-reply-text');
  if (text) text.textContent = '回复 ' + cv.replyTo.name;
  if (bar) bar.hidden = false;
  $('pd-input')?.focus();
}

export function clearReply(cv: CommunityView): void {
  cv.replyTo = null;
  const bar = $('pd-reply-bar');
  if (bar) bar.hidden = true;
}

export async function sendComment(cv: CommunityView): Promise<void> {
  if (cv.busy || !cv.detailPostId) return;
  const box = $<HTMLTextAreaElement>('pd-input');
  const content = (box?.value || '').trim();
  if (!content) {
    cv.toast('写点什么再发', 1800);
    return;
  }
  // Kept in a local because the sheet may be closed or show another post while the call is
  // running.
  const id = cv.detailPostId;
  cv.busy = true;
  try {
    // Without a reply target the parent is 0, the value commentHtml treats as "no parent".
    await cv.call('/api/posts/' + id + '/comments', { body: { content, parentId: cv.replyTo?.id || 0 } });
    // Text and reply target are cleared only after the server took the comment, so a failure
    // leaves both for another try.
    if (box) box.value = '';
    clearReply(cv);
    // Awaited so that scrollHeight below already includes the new comment.
    await loadDetail(cv, id);
    const scroll = $('pd-scroll');
    scroll?.scrollTo({ top: scroll.scrollHeight, behavior: 'smooth' });
  } catch (e) {
    cv.toast((e as Error).message || '评论失败', 2600);
  } finally {
    cv.busy = false;
  }
}

export function closePost(cv: CommunityView): void {
  clearReply(cv);
  const sheet = $('post-detail-sheet');
  if (sheet) sheet.hidden = true;
  cv.detail = null;
  // Zero also makes a loadDetail still under way discard its reply.
  cv.detailPostId = 0;
}

/**
 * Returns the delete button to its first-tap state and stops the timer, so an old countdown cannot
 * disarm a later first tap.
 */
function disarmDelete(cv: CommunityView): void {
  if (cv.deleteTimer) clearTimeout(cv.deleteTimer);
  cv.deleteTimer = 0;
  cv.deleteArmed = false;
  const b = $('ops-delete');
  if (b) b.textContent = '删除帖子';
}

function tooOld(p: Post): boolean {
  // A missing createdAt counts as 0, the year 1970, so such a post is too old to edit.
  return Date.now() - Number(p.createdAt || 0) > EDIT_WINDOW_MS;
}

export function openPostOps(cv: CommunityView, id: number): void {
  const post = findPost(cv, id);
  if (!post) return;
  // The menu's actions take their post from here. closePostOps leaves it set, which openEditPost
  // relies on, since it closes the menu before looking the post up.
  cv.opsPostId = id;
  const labels: Record<Visibility, string> = { public: '公开（所有人可见）', mutual: '仅互相关注可见', private: '私密（只有自己）' };
  // The keys double as the endings of the button ids, so they must match the ids bound in
  // bindDetail.
  for (const v of Object.keys(labels) as Visibility[]) {
    const b = $('ops-vis-' + v);
    if (b) b.textContent = (post.visibility === v ? '✓ ' : '') + labels[v];
  }
  const edit = $<HTMLButtonElement>('ops-edit');
  if (edit) {
    const old = tooOld(post);
    edit.disabled = old;
    edit.textContent = old ? '编辑内容（超过 24 小时不能改）' : '编辑内容';
  }
  // Without this, a first tap made on one post could count as the confirmation for the next.
  disarmDelete(cv);
  const sheet = $('post-ops-sheet');
  if (sheet) sheet.hidden = false;
}

export function closePostOps(): void {
  const sheet = $('post-ops-sheet');
  if (sheet) sheet.hidden = true;
}

/** Applies a reply's changed fields to the feed's and the detail's copies of a post. */
function applyChange(cv: CommunityView, id: number, change: Partial<Post>): void {
  // Ids are compared as numbers, so an id that arrives as text still matches.
  const feedCopy = cv.posts.find((p) => Number(p.id) === id);
  if (feedCopy) Object.assign(feedCopy, change);
  // The open detail may show a different post than the one changed. Only the detail is repainted
  // here; the feed is refreshed by the callers' loadFeed.
  if (cv.detail && Number(cv.detail.post.id) === id) {
    Object.assign(cv.detail.post, change);
    renderDetail(cv);
  }
}

export async function setPostVisibility(cv: CommunityView, visibility: Visibility): Promise<void> {
  const id = cv.opsPostId;
  if (!findPost(cv, id)) return;
  try {
    const reply = await cv.call('/api/posts/' + id, { method: 'PATCH', body: { visibility } });
    // The server's time is preferred; if it is missing or not a number, the device's clock fills
    // in.
    applyChange(cv, id, { visibility, updatedAt: Number(reply?.post?.updatedAt) || Date.now() });
    closePostOps();
    cv.toast('已设为「' + VIS_LABEL[visibility] + '」', 2000);
    void loadFeed(cv);
  } catch (e) {
    closePostOps();
    cv.toast((e as Error).message || '修改失败', 2600);
  }
}

/**
 * Shows the message under the edit field; an empty text hides the line.
 */
function editErr(text: string): void {
  const el = $('edit-err');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

export function openEditPost(cv: CommunityView): void {
  closePostOps();
  const post = findPost(cv, cv.opsPostId);
  if (!post) return;
  // The menu may have stayed open past the limit after its edit button was drawn as enabled, so
  // the age is tested again.
  if (tooOld(post)) {
    cv.toast('帖子发出去超过 24 小时就不能再编辑了', 2600);
    return;
  }
  // Held apart from opsPostId, so saving goes to the post this editor was opened for.
  cv.editPostId = Number(post.id);
  const area = $<HTMLTextAreaElement>('edit-text');
  if (area) area.value = post.content || '';
  editErr('');
  const modal = $('post-edit-modal');
  if (modal) modal.hidden = false;
  setTimeout(() => area?.focus(), 120);
}

export function closeEditPost(cv: CommunityView): void {
  const modal = $('post-edit-modal');
  if (modal) modal.hidden = true;
  cv.editPostId = 0;
  $('edit-text')?.blur();
}

export async function saveEditPost(cv: CommunityView): Promise<void> {
  const id = cv.editPostId;
  if (!id) return;
  const content = ($<HTMLTextAreaElement>('edit-text')?.value || '').trim();
  if (content.length < 2) return editErr('至少写两个字');
  try {
    const reply = await cv.call('/api/posts/' + id, { method: 'PATCH', body: { content } });
    // The server's text wins when it sends one; otherwise the trimmed text just submitted is
    // shown.
    const sent = typeof reply?.post?.content === 'string' ? reply.post.content : content;
    applyChange(cv, id, { content: sent, updatedAt: Number(reply?.post?.updatedAt) || Date.now() });
    closeEditPost(cv);
    cv.toast('已保存', 1600);
    void loadFeed(cv);
  } catch (e) {
    // The editor stays open with its text, and the message appears inside it.
    editErr((e as Error).message || '保存失败');
  }
}

/**
 * The first tap only arms the button and changes its label; a second within 3.5 seconds deletes.
 * After that the timer disarms it, and the next tap counts as a first one again.
 */
export async function deleteOwnPost(cv: CommunityView): Promise<void> {
  if (!cv.deleteArmed) {
    cv.deleteArmed = true;
    const b = $('ops-delete');
    if (b) b.textContent = '再点一次确认删除';
    if (cv.deleteTimer) clearTimeout(cv.deleteTimer);
    cv.deleteTimer = setTimeout(() => disarmDelete(cv), 3500) as unknown as number;
    return;
  }
  // Read before the call, so opening the menu on another post meanwhile does not change which
  // detail sheet is closed below.
  const id = cv.opsPostId;
  disarmDelete(cv);
  closePostOps();
  try {
    await cv.call('/api/posts/' + id, { method: 'DELETE', body: {} });
    if (cv.detailPostId === id) closePost(cv);
    cv.toast('帖子已删除', 2000);
    void loadFeed(cv);
  } catch (e) {
    cv.toast((e as Error).message || '删除失败', 2600);
  }
}

/**
 * Call once, as with bindComposer. Listeners for the card and the comments sit on their
 * containers, so they survive each repaint of the content.
 */
export function bindDetail(cv: CommunityView): void {
  const on = (id: string, fn: (e: Event) => void, ev = 'click') => $(id)?.addEventListener(ev, fn);
  on('pd-back', () => closePost(cv));
  on('pd-send', () => void sendComment(cv));
  on(
    'pd-input',
    (e) => {
      const k = e as KeyboardEvent;
      // Plain Enter stays a line break in the comment; only with Ctrl or Cmd does it send.
      if (k.key === 'Enter' && (k.ctrlKey || k.metaKey)) {
        e.preventDefault();
        void sendComment(cv);
      }
    },
    'keydown',
  );
  on('pd-reply-cancel', () => clearReply(cv));
  on('pd-post', (e) => cardTap(cv, e, 'detail'));
  on('pd-comments', (e) => {
    // The tap is traced up to the reply button, whose data attributes hold the comment's id and
    // name as commentHtml wrote them.
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-reply]');
    if (b) startReply(cv, Number(b.dataset.reply), b.dataset.name || '书友');
  });
  on('ops-edit', () => openEditPost(cv));
  for (const v of ['public', 'mutual', 'private'] as Visibility[]) on('ops-vis-' + v, () => void setPostVisibility(cv, v));
  on('ops-delete', () => void deleteOwnPost(cv));
  $('post-ops-sheet')?.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => closePostOps()));
  on('edit-save', () => void saveEditPost(cv));
  $('post-edit-modal')?.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => closeEditPost(cv)));
}
