// The feed: five sorts, the cards, likes with the immediate local change, the
// taps on cards, and the photo view.
import { escapeHtml } from '../import/helpers.ts';
import { openExternal } from './display.ts';
import { paintLikeButtons, postCardHtml, watchLazyImages } from './card.ts';
import { SORTS, type Post, type SortId } from './types.ts';
import type { CommunityView } from './community.ts';

// Without a page (state checks in Node) every element lookup finds nothing.
const $ = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Replaces the whole list with one escaped line, so the cards on screen are gone until renderFeed
 * draws them again.
 */
function feedMessage(text: string): void {
  const box = $('cm-feed');
  if (box) box.innerHTML = `<div class="cm-empty">${escapeHtml(text)}</div>`;
}

export function setSort(cv: CommunityView, id: string): Promise<void> {
  // An id that SORTS doesn't list falls back to 'latest', which keeps cv.sort a valid SortId
  // whatever the button carried.
  const sort = (SORTS.some((s) => s.id === id) ? id : 'latest') as SortId;
  cv.sort = sort;
  if (typeof document !== 'undefined')
    document.querySelectorAll<HTMLElement>('#cm-sorts [data-sort]').forEach((b) => b.classList.toggle('active', b.dataset.sort === sort));
  feedMessage('加载中…');
  return loadFeed(cv);
}

export async function loadFeed(cv: CommunityView): Promise<void> {
  if (!cv.configured() || !cv.isLoggedIn()) return;
  const sort = cv.sort;
  // Each load takes the next number, and its answer counts only while that number is still the
  // newest and the sort is unchanged. If load 4 answers after load 5 has started, 4 no longer
  // equals cv.feedSeq and its posts are dropped.
  const seq = ++cv.feedSeq;
  try {
    const reply = await cv.call('/api/posts?sort=' + encodeURIComponent(sort) + '&limit=30', { method: 'GET' });
    if (sort !== cv.sort || seq !== cv.feedSeq) return;
    // A reply without a posts array counts as an empty list, so renderFeed shows the sort's own
    // empty text instead of failing.
    cv.posts = Array.isArray(reply?.posts) ? reply.posts : [];
    renderFeed(cv);
  } catch (e) {
    // A late failure is dropped too, otherwise it would wipe the list a newer load has drawn.
    if (sort !== cv.sort || seq !== cv.feedSeq) return;
    feedMessage((e as { status?: number }).status === 401 ? '登录已过期，重新登录一下' : '连不上社区服务器');
  }
}

export function renderFeed(cv: CommunityView): void {
  const box = $('cm-feed');
  if (!box) return;
  if (!cv.posts.length) {
    feedMessage(SORTS.find((s) => s.id === cv.sort)?.empty || '还没有帖子');
    return;
  }
  // Rebuilt with every drawn list, so authors of the previous one don't linger. Where an author
  // has several posts, the flags of the last one stand.
  cv.followState.clear();
  for (const p of cv.posts) cv.followState.set(String(p.uid), { following: !!p.following, followsMe: !!p.followsMe });
  const ctx = cv.cardContext();
  box.innerHTML = cv.posts.map((p) => postCardHtml(p, ctx, 'feed')).join('');
  // Has to follow the innerHTML assignment, because the new image elements exist only from then
  // on.
  watchLazyImages(box, $('community-scroll'));
  cv.paintUnreadBadge();
}

/** The post a like or menu acts on: the open detail's when the id matches, else the feed's. */
export function findPost(cv: CommunityView, id: number): Post | null {
  if (cv.detail && Number(cv.detail.post.id) === id) return cv.detail.post;
  return cv.posts.find((p) => Number(p.id) === id) || null;
}

/**
 * Looks in the feed alone, so toggleLike also reaches the list's copy when findPost returned the
 * open detail's.
 */
function feedCopy(cv: CommunityView, id: number): Post | null {
  return cv.posts.find((p) => Number(p.id) === id) || null;
}

/**
 * Shows the new state at once, then settles on the server's figures, or puts the old ones back
 * when the call fails.
 */
export async function toggleLike(cv: CommunityView, id: number): Promise<void> {
  const post = findPost(cv, id);
  if (!post) return;
  // The detail and the feed may hold separate objects for one post, and both must change together.
  // The filter drops a missing copy and keeps a shared object once.
  const copies = [post, feedCopy(cv, id)].filter((p, i, a): p is Post => !!p && a.indexOf(p) === i);
  const before = { liked: !!post.liked, likes: Math.max(0, Number(post.likes) || 0) };
  const want = !before.liked;
  const set = (liked: boolean, likes: number) => {
    for (const p of copies) {
      p.liked = liked;
      p.likes = likes;
    }
    paintLikeButtons(post);
  };
  // An unliked post with 3 likes shows 4 straight away; taking a like back from a count of 0
  // leaves 0.
  set(want, want ? before.likes + 1 : Math.max(0, before.likes - 1));
  try {
    const reply = await cv.call('/api/posts/' + id + '/like', { method: want ? 'POST' : 'DELETE', body: {} });
    const liked = typeof reply?.liked === 'boolean' ? reply.liked : want;
    // A field missing from the reply keeps the value already shown, since post.likes holds the
    // local count by now.
    const likes = typeof reply?.likes === 'number' ? reply.likes : post.likes;
    set(liked, likes);
  } catch (e) {
    set(before.liked, before.likes);
    cv.toast((e as Error).message || '点赞失败', 2200);
  }
}

export function showPhoto(src: string): void {
  const viewer = $('photo-viewer');
  const img = $('photo-viewer-img') as HTMLImageElement | null;
  if (!viewer || !img || !src) return;
  img.src = src;
  viewer.hidden = false;
}

export function closePhotoView(): void {
  const viewer = $('photo-viewer');
  const img = $('photo-viewer-img') as HTMLImageElement | null;
  if (viewer) viewer.hidden = true;
  // Dropping the attribute leaves no old picture in the viewer for the next opening.
  if (img) img.removeAttribute('src');
}

/**
 * One handler for a list of cards. `where` says which list it is: the feed opens
 * a post on any other tap; the detail does not; the search closes itself first.
 */
export function cardTap(cv: CommunityView, e: Event, where: 'feed' | 'detail' | 'search'): void {
  const target = e.target as HTMLElement;
  // Links are checked first because they sit inside a card, where the tap would otherwise open the
  // post. preventDefault stops the page itself from navigating away.
  const link = target.closest<HTMLAnchorElement>('a.post-link');
  if (link) {
    e.preventDefault();
    openExternal(link.dataset.href || '');
    return;
  }
  const card = target.closest<HTMLElement>('[data-post]');
  // Outside a card this is 0, which the checks below treat as no post.
  const postId = Number(card?.dataset.post || 0);
  const el = target.closest<HTMLElement>('[data-action]');
  const action = el?.dataset.action || '';
  // Search results know two outcomes, the user's page or the post. Any other action inside a card,
  // such as a like, opens the post as well.
  if (where === 'search') {
    if (action === 'user') {
      cv.closeSearch();
      void cv.openUserProfile(el!.dataset.uid || '');
    } else if (postId) {
      cv.closeSearch();
      void cv.openPost(postId);
    }
    return;
  }
  switch (action) {
    case 'like':
      void toggleLike(cv, Number(el!.dataset.id));
      return;
    case 'follow':
      void cv.toggleFollow(el!.dataset.uid || '', el as HTMLButtonElement);
      return;
    case 'open':
      void cv.openPost(Number(el!.dataset.id));
      return;
    case 'user':
      void cv.openUserProfile(el!.dataset.uid || '');
      return;
    case 'book': {
      const p = findPost(cv, Number(el!.dataset.id));
      if (p) cv.openBookCard(p as unknown as Record<string, unknown>);
      return;
    }
    case 'photo':
      showPhoto(el!.dataset.src || '');
      return;
    case 'ops':
      cv.openPostOps(Number(el!.dataset.id));
      return;
  }
  // Reached only when no case above matched, so a button's tap never opens the post on top of its
  // own action.
  if (where === 'feed' && postId) void cv.openPost(postId);
}

/**
 * Listens on the containers, so redrawn cards need no new listeners. Call it once: a second call
 * would run cardTap twice per tap, and a like would be sent and then taken back.
 */
export function bindFeed(cv: CommunityView): void {
  $('cm-sorts')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-sort]');
    if (b) void setSort(cv, b.dataset.sort || 'latest');
  });
  $('cm-feed')?.addEventListener('click', (e) => cardTap(cv, e, 'feed'));
  $('photo-viewer-close')?.addEventListener('click', closePhotoView);
  $('photo-viewer')?.addEventListener('click', (e) => {
    // A tap on the picture bubbles up here with another target, so only the area around it closes
    // the view.
    if ((e.target as HTMLElement).id === 'photo-viewer') closePhotoView();
  });
}
