// The post card the feed, the search and the post detail share, its like and
// follow buttons, and the lazy loading of card pictures.
import { escapeHtml } from '../import/helpers.ts';
import { avatarHtml, linkifyHtml, postTags, relTimeAt, titleChipHtml } from './display.ts';
import { VIS_ICON, VIS_LABEL, type Post, type Visibility } from './types.ts';

/**
 * The mode decides what postCardHtml adds: 'feed' gets the like and comment buttons, 'detail' the
 * like button and the post-detail class, and 'search' neither buttons nor the visibility, menu and
 * follow controls.
 */
export type CardMode = 'feed' | 'detail' | 'search';

export interface CardContext {
  /** The signed-in user's id as text ('' when signed out). */
  me: string;
  /** Device time plus the server-clock correction. */
  now: number;
  /** The server address pictures are served from. */
  base: string;
}

const HEART =
  '<svg class="heart" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.6 4.5 7 4.5c2 0 3.6 1.1 5 2.9 1.4-1.8 3-2.9 5-2.9 3.4 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"/></svg>';

/**
 * Mutual is tested first, so it wins over the plain following label.
 */
export function followLabel(following: boolean, mutual: boolean): string {
  return mutual ? '互相关注' : following ? '已关注' : '+ 关注';
}

/**
 * `extra` goes into the class list unescaped, so pass fixed class names. Following, mutual and
 * 'small' together give "follow-btn followed mutual small".
 */
export function followButtonHtml(uid: string, following: boolean, mutual: boolean, extra = ''): string {
  const cls = 'follow-btn' + (following ? ' followed' : '') + (following && mutual ? ' mutual' : '') + (extra ? ' ' + extra : '');
  return `<button class="${cls}" data-action="follow" data-uid="${escapeHtml(uid)}">${followLabel(following, mutual)}</button>`;
}

/**
 * Shared by the first drawing and by paintLikeButtons, so both produce the same inside. A missing,
 * negative or non-numeric count shows as 0.
 */
export function likeInner(p: Pick<Post, 'liked' | 'likes'>): string {
  return HEART + `<span class="like-n">${Math.max(0, Number(p.likes) || 0)}</span>`;
}

export function likeButtonHtml(p: Post): string {
  // paintLikeButtons finds this button by data-action and data-id, so change the attributes and
  // that selector together.
  return `<button class="pc-like${p.liked ? ' liked' : ''}" data-action="like" data-id="${Number(p.id)}" aria-label="喜欢" aria-pressed="${p.liked ? 'true' : 'false'}">${likeInner(p)}</button>`;
}

/** Repaints every like button of the post on screen from the post. */
export function paintLikeButtons(p: Post, root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
  root?.querySelectorAll<HTMLElement>(`[data-action="like"][data-id="${Number(p.id)}"]`).forEach((b) => {
    b.classList.toggle('liked', !!p.liked);
    b.setAttribute('aria-pressed', p.liked ? 'true' : 'false');
    // Replacing just the inside keeps the button element, and with it the keyboard focus.
    b.innerHTML = likeInner(p);
  });
}

export function imageUrl(base: string, image: string): string {
  // Plain joining: CommunityView.base() strips trailing slashes, so the image path has to bring
  // its own leading slash.
  return base + image;
}

/** The shared book's card: cover (or 📖), title, author and the arrow. */
export function bookCardHtml(p: Post): string {
  // An author or a source alone draws no card; it takes a title or a cover.
  if (!p.bookTitle && !p.cover) return '';
  const cover = p.cover && /^(https?:)?\/\//i.test(p.cover)
    ? `<span class="pc-book-cover"><img class="lazy-img pc-book-img" data-src="${escapeHtml(p.cover)}" alt="" referrerpolicy="no-referrer" /></span>`
    : '<span class="pc-book-cover">📖</span>';
  const author = p.bookSource ? `<small>${escapeHtml((p.bookAuthor || '') + ' · 点一下去书架看')}</small>` : p.bookAuthor ? `<small>${escapeHtml(p.bookAuthor)}</small>` : '';
  return `<button class="pc-book" data-action="book" data-id="${Number(p.id)}">${cover}<span class="pc-book-main"><b>${escapeHtml(
    p.bookTitle || '分享的书',
  )}</b>${author}</span><span class="pc-book-go">›</span></button>`;
}

/** Markup of one post card. Every server text is escaped; only http(s) links become anchors. */
export function postCardHtml(p: Post, ctx: CardContext, mode: CardMode = 'feed'): string {
  const id = Number(p.id);
  const uid = String(p.uid ?? '');
  // Without the test for an empty `me`, a signed-out reader would own every post that lacks a uid,
  // since '' equals ''.
  const own = !!ctx.me && uid === ctx.me;
  const name = p.name || '书友';
  let right = '';
  if (mode !== 'search') {
    // A missing visibility counts as public. The cast checks nothing at run time, so the VIS_LABEL
    // lookup below is what skips an unknown value.
    const vis = (p.visibility || 'public') as Visibility;
    if (own && vis !== 'public' && VIS_LABEL[vis]) right += `<span class="pc-vis">${VIS_ICON[vis]} ${VIS_LABEL[vis]}</span>`;
    if (own) right += `<button class="pc-ops" data-action="ops" data-id="${id}" aria-label="帖子设置">⋯</button>`;
    else right += followButtonHtml(uid, !!p.following, !!p.mutual, 'small');
  }
  right += `<span class="pc-time">${escapeHtml(relTimeAt(p.createdAt, ctx.now))}</span>`;
  const tags = postTags(p.tag);
  const tagRow = tags.length ? `<div class="pc-tags">${tags.map((t) => `<span class="pc-tag">#${escapeHtml(t)}</span>`).join('')}</div>` : '';
  // The raw text is handed over here, so escaping it is up to linkifyHtml.
  const text = p.content ? `<div class="pc-text">${linkifyHtml(p.content)}</div>` : '';
  // The address is written twice: loadNow removes data-src from the picture once it loads, while
  // the button keeps its own copy for the photo action.
  const src = p.image ? escapeHtml(imageUrl(ctx.base, p.image)) : '';
  const photo = p.image
    ? `<button class="pc-photo" data-action="photo" data-src="${src}"><img class="lazy-img" data-src="${src}" alt="帖子图片" /></button>`
    : '';
  let actions = '';
  if (mode === 'feed')
    actions = `<div class="pc-actions">${likeButtonHtml(p)}<button class="pc-comment" data-action="open" data-id="${id}">💬 <span>${Math.max(0, Number(p.comments) || 0)}</span></button></div>`;
  else if (mode === 'detail') actions = `<div class="pc-actions">${likeButtonHtml(p)}</div>`;
  return `<article class="post-card${mode === 'detail' ? ' post-detail' : ''}" data-post="${id}">
<div class="pc-head"><button class="pc-avatar" data-action="user" data-uid="${escapeHtml(uid)}" aria-label="看他的主页">${avatarHtml(p.avatar, 'avatar-sm')}</button><div class="pc-who"><button class="pc-name" data-action="user" data-uid="${escapeHtml(
    uid,
  )}">${escapeHtml(name)}</button>${titleChipHtml(p.title, p.titleColor)}</div><div class="pc-right">${right}</div></div>${tagRow}${bookCardHtml(p)}${text}${photo}${actions}</article>`;
}

/**
 * Loads card pictures only when they come near the visible part of their
 * scrolling box. Each drawing of a box replaces its observer, so pictures of
 * cards drawn over are let go.
 */
const observers = new WeakMap<Element, IntersectionObserver>();

/**
 * Call it after each drawing of the box, because it looks up the pictures present at that moment.
 * A null scroller measures against the viewport.
 */
export function watchLazyImages(box: HTMLElement, scroller: HTMLElement | null): void {
  observers.get(box)?.disconnect();
  observers.delete(box);
  const imgs = box.querySelectorAll<HTMLImageElement>('img.lazy-img[data-src]');
  if (!imgs.length) return;
  // Without observer support, all pictures load at once rather than staying blank.
  if (typeof IntersectionObserver === 'undefined') {
    imgs.forEach(loadNow);
    return;
  }
  const io = new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        // A picture needs one load, so it leaves the observer as soon as it comes within 400px
        // above or below the visible part.
        obs.unobserve(e.target);
        loadNow(e.target as HTMLImageElement);
      }
    },
    { root: scroller, rootMargin: '400px 0px' },
  );
  observers.set(box, io);
  imgs.forEach((img) => io.observe(img));
}

function loadNow(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  // Removing the attribute first keeps a later watchLazyImages call from picking this picture up
  // again.
  img.removeAttribute('data-src');
  img.decoding = 'async';
  img.src = src;
}
