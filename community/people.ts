// Following and unfollowing, user pages, the two follow lists and the follow
// counts of the me tab.
import { escapeHtml } from '../import/helpers.ts';
import { avatarHtml, fmtHours, titleChipHtml } from './display.ts';
import { followButtonHtml, followLabel } from './card.ts';
import { loadFeed } from './feed.ts';
import type { UserRow } from './types.ts';
import type { CommunityView } from './community.ts';

// Without a page (state checks in Node) every element lookup finds nothing.
const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));

/**
 * Mutual counts only while following, so (false, true) gives a plain, unfollowed button. The
 * "followed" class set here is also what toggleFollow reads to choose between following and
 * unfollowing.
 */
function paintFollowButton(b: HTMLElement, following: boolean, mutual: boolean): void {
  b.classList.toggle('followed', following);
  b.classList.toggle('mutual', following && mutual);
  b.textContent = followLabel(following, following && mutual);
}

/**
 * Makes one server call and then copies the result to the places that hold it: the follow state
 * map, the posts, the open post, the follow list and the buttons on the page. Nothing is changed
 * before the call succeeds, so a failure leaves it all as it was and shows a toast.
 */
export async function toggleFollow(cv: CommunityView, rawUid: unknown, button: HTMLElement | null): Promise<void> {
  const uid = String(rawUid ?? '');
  // An empty uid and the user's own uid are ignored without a message.
  if (!uid || uid === cv.myUid()) return;
  // The tapped button tells the state; a call without one goes by what is known of that user.
  const unfollow = button ? button.classList.contains('followed') : !!cv.followState.get(uid)?.following;
  try {
    const reply = await cv.call('/api/users/' + encodeURIComponent(uid) + '/follow', { method: unfollow ? 'DELETE' : 'POST', body: {} });
    // The reply decides; if it has no boolean, the call is taken to have done what was asked, so
    // after a POST following is true.
    const following = typeof reply?.following === 'boolean' ? reply.following : !unfollow;
    // Read before the entry is overwritten on the next line. A user not in the map counts as not
    // following back.
    const followsMe = !!cv.followState.get(uid)?.followsMe;
    cv.followState.set(uid, { following, followsMe });
    // Runs through all posts without stopping at the first hit, since one author can have several
    // in the feed.
    for (const p of cv.posts) {
      if (String(p.uid) !== uid) continue;
      p.following = following;
      // Mutual is worked out from the post's own followsMe: following true with followsMe true
      // gives true, and an unfollow gives false.
      p.mutual = following && !!p.followsMe;
    }
    if (cv.detail && String(cv.detail.post.uid) === uid) {
      cv.detail.post.following = following;
      cv.detail.post.mutual = following && !!cv.detail.post.followsMe;
    }
    let listChanged = false;
    for (const r of cv.followRows) {
      if (String(r.uid) !== uid) continue;
      r.following = following;
      r.mutual = following && !!r.followsMe;
      listChanged = true;
    }
    // The redraw builds new buttons, so it comes before the search for buttons below, which then
    // finds the ones that are really on the page.
    if (listChanged) renderFollowList(cv);
    const page = typeof document === 'undefined' ? null : document;
    // The uid becomes part of a selector, so characters with a meaning in CSS have to be escaped
    // or the query could throw.
    page?.querySelectorAll<HTMLElement>(`.follow-btn[data-uid="${CSS.escape(uid)}"]`).forEach((b) => {
      // The button of the user page is left to the lines below, because it also carries
      // btn-primary while not following.
      if (!b.classList.contains('up-follow')) paintFollowButton(b, following, followsMe);
    });
    const upBtn = page?.querySelector<HTMLElement>('#up-body .up-follow');
    if (cv.userUid === uid && upBtn) {
      paintFollowButton(upBtn, following, followsMe);
      upBtn.classList.toggle('btn-primary', !following);
    }
    cv.toast(following ? '已关注' : '已取消关注', 1600);
    void cv.refreshFollowCounts();
    // The page is fetched again so that its follower count fits the new state. It is not awaited,
    // and loadUserPage drops the answer if another user's page has been opened meanwhile.
    if (cv.userUid === uid && !$('user-sheet')?.hidden) void loadUserPage(cv, uid);
    // With the feed set to followed users, an unfollow can leave posts in it that no longer
    // belong, so it is loaded anew.
    if (cv.sort === 'following' && !following) void loadFeed(cv);
  } catch (e) {
    cv.toast((e as Error).message || '操作失败', 2200);
  }
}

export function openMyFollowList(cv: CommunityView, kind: string): void {
  const uid = cv.myUid();
  if (!uid) {
    cv.toast('先登录社区账号', 2000);
    return;
  }
  void openFollowList(cv, uid, kind);
}

export async function openFollowList(cv: CommunityView, rawUid: unknown, kind: string): Promise<void> {
  const uid = String(rawUid ?? '');
  if (!uid) return;
  // Target and kind are stored before the load, as loadFollowList takes them from cv and not as
  // arguments.
  cv.followTarget = uid;
  // Whatever is not "followers" counts as "following", so the kind put into the request path is
  // one of these two.
  cv.followKind = kind === 'followers' ? 'followers' : 'following';
  const own = uid === cv.myUid();
  const title = $('fl-title');
  if (title) title.textContent = cv.followKind === 'followers' ? (own ? '我的粉丝' : '关注他的人') : own ? '我关注的人' : '他关注的人';
  // The newest of a page and a list lies on top: a list opened from a page covers it.
  $('user-sheet')?.classList.remove('above');
  const sheet = $('follow-sheet');
  if (sheet) sheet.hidden = false;
  const list = $('fl-list');
  if (list) list.innerHTML = '<div class="cm-empty">加载中…</div>';
  // Emptied before the load, so that a follow toggled meanwhile cannot redraw the former list over
  // the loading line.
  cv.followRows = [];
  await loadFollowList(cv);
}

export async function loadFollowList(cv: CommunityView): Promise<void> {
  // Copies of what was asked for, to compare with cv once the answer is there.
  const uid = cv.followTarget;
  const kind = cv.followKind;
  try {
    const reply = await cv.call('/api/users/' + encodeURIComponent(uid) + '/' + kind, { method: 'GET' });
    // Drops a late answer: if A's followers were requested and B's list was opened before they
    // came, A's rows must not appear under B's heading.
    if (uid !== cv.followTarget || kind !== cv.followKind) return;
    cv.followRows = Array.isArray(reply?.users) ? reply.users : [];
    // Records both directions for the rows, so that a later toggleFollow knows whether the user
    // follows back and can show mutual.
    for (const r of cv.followRows) cv.followState.set(String(r.uid), { following: !!r.following, followsMe: !!r.followsMe });
    renderFollowList(cv);
  } catch (e) {
    const list = $('fl-list');
    if (list) list.innerHTML = `<div class="cm-empty">${escapeHtml((e as Error).message || '加载失败')}</div>`;
  }
}

export function renderFollowList(cv: CommunityView): void {
  const list = $('fl-list');
  if (!list) return;
  if (!cv.followRows.length) {
    list.innerHTML = `<div class="cm-empty">${cv.followKind === 'followers' ? '还没有粉丝' : '还没关注别人'}</div>`;
    return;
  }
  const me = cv.myUid();
  list.innerHTML = cv.followRows
    .map((r: UserRow) => {
      const uid = String(r.uid ?? '');
      // The user's own row gets a label in place of a follow button, in line with toggleFollow,
      // which ignores the own uid.
      const right = uid === me ? '<span class="fl-me">我</span>' : followButtonHtml(uid, !!r.following, !!r.mutual, 'small');
      return `<div class="fl-row"><button class="fl-user" data-open-user="${escapeHtml(uid)}">${avatarHtml(r.avatar, 'avatar-sm')}<span class="fl-name">${escapeHtml(
        r.name || '书友',
      )}</span>${titleChipHtml(r.title, r.titleColor)}</button>${right}</div>`;
    })
    .join('');
}

export async function openUserProfile(cv: CommunityView, rawUid: unknown): Promise<void> {
  const uid = String(rawUid ?? '');
  if (!uid) return;
  // Set before loading, because loadUserPage compares its uid with this one and drops the answer
  // when they differ.
  cv.userUid = uid;
  const sheet = $('user-sheet');
  const listShown = !$('follow-sheet')?.hidden;
  if (sheet) {
    // Lifts the page over an open follow list. openFollowList takes the class away again when a
    // list is opened from the page.
    sheet.classList.toggle('above', listShown);
    sheet.hidden = false;
  }
  const body = $('up-body');
  if (body) body.innerHTML = '<div class="cm-empty">加载中…</div>';
  await loadUserPage(cv, uid);
}

/**
 * Fetches and draws the page of one user. It shows no loading line itself, so when toggleFollow
 * calls it for a refresh the old content stays until the answer comes.
 */
async function loadUserPage(cv: CommunityView, uid: string): Promise<void> {
  const body = $('up-body');
  try {
    const reply = await cv.call('/api/users/' + encodeURIComponent(uid), { method: 'GET' });
    // Covers a page opened for someone else and a closed one, since closeUserPage empties
    // cv.userUid.
    if (cv.userUid !== uid || !body) return;
    // Missing parts of the reply become empty objects, so the fields below fall back to their
    // defaults and do not throw.
    const u = reply?.user || {};
    const counts = reply?.counts || {};
    const rel = reply?.relation || {};
    const self = !!reply?.self;
    const title = $('up-title');
    if (title) title.textContent = self ? '我的主页' : '主页';
    cv.followState.set(uid, { following: !!rel.following, followsMe: !!rel.followsMe });
    let titleHtml: string;
    // On the own page the title is a button that leads to the title sheet, and a placeholder
    // button stands there when no title is worn. Other users' titles are plain chips.
    if (self)
      titleHtml = u.title
        ? `<button class="up-title-btn" data-title-sheet title="点一下换称号">${titleChipHtml(u.title, u.titleColor)}</button>`
        : '<button class="up-title-btn up-no-title" data-title-sheet title="没戴称号，点一下挑一个">＋称号</button>';
    else titleHtml = titleChipHtml(u.title, u.titleColor);
    const following = !!rel.following;
    const mutual = following && !!rel.followsMe;
    // Turns missing or non-numeric counts into 0, which also keeps text from the reply out of the
    // markup where it is used.
    const n = (v: unknown) => Number(v) || 0;
    body.innerHTML = `<div class="card up-card">${avatarHtml(u.avatar, 'avatar-xl')}<div class="up-name">${escapeHtml(u.name || '书友')}</div><div class="up-title">${titleHtml}</div>
<div class="up-line">UID ${escapeHtml(String(u.uid ?? uid))}</div>${u.qq ? `<div class="up-line">QQ ${escapeHtml(u.qq)}</div>` : ''}
<div class="up-stats"><span><b>${n(u.books)}</b> 收藏</span><span><b>${escapeHtml(fmtHours(u.readSeconds))}</b> 看书</span></div>
<div class="up-stats"><span><b>${n(counts.posts)}</b> 帖子</span><span><b>${n(counts.following)}</b> 关注</span><span><b>${n(counts.followers)}</b> 粉丝</span></div>
${!self && rel.followsMe ? '<div class="up-line up-fans-you">他关注了你</div>' : ''}
${self ? '' : followButtonHtml(uid, following, mutual, 'btn up-follow' + (following ? '' : ' btn-primary'))}</div>
<div class="card list-card up-entries"><button class="list-row up-entry" data-list="following"><span>${self ? '我关注的人' : '他关注的人'}</span><span class="row-value">${n(
      counts.following,
    )} ›</span></button><button class="list-row up-entry" data-list="followers"><span>${self ? '关注我的人' : '关注他的人'}</span><span class="row-value">${n(counts.followers)} ›</span></button></div>`;
  } catch (e) {
    if (cv.userUid !== uid || !body) return;
    body.innerHTML = `<div class="cm-empty">${escapeHtml((e as Error).message || '加载失败')}</div>`;
  }
}

export function closeUserPage(cv: CommunityView): void {
  const sheet = $('user-sheet');
  if (sheet) sheet.hidden = true;
  // Makes a load still under way drop its answer or its error.
  cv.userUid = '';
}

export function bindPeople(cv: CommunityView): void {
  $('fl-back')?.addEventListener('click', () => {
    const s = $('follow-sheet');
    if (s) s.hidden = true;
  });
  $('up-back')?.addEventListener('click', () => closeUserPage(cv));
  $('fl-list')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const follow = t.closest<HTMLElement>('[data-action="follow"]');
    // The follow button and the user button of a row lie side by side, so a tap matches one of the
    // two.
    if (follow) return void toggleFollow(cv, follow.dataset.uid, follow);
    const row = t.closest<HTMLElement>('[data-open-user]');
    if (row) void openUserProfile(cv, row.dataset.openUser);
  });
  $('up-body')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const follow = t.closest<HTMLElement>('[data-action="follow"]');
    // The page shows one user at a time, so the uid comes from cv.userUid and not from the button.
    if (follow) return void toggleFollow(cv, cv.userUid, follow);
    const entry = t.closest<HTMLElement>('[data-list]');
    if (entry) return void openFollowList(cv, cv.userUid, entry.dataset.list || 'following');
    // A handler given in the options takes precedence over the view's own title sheet.
    if (t.closest('[data-title-sheet]')) (cv.opts.onOpenTitles ? cv.opts.onOpenTitles() : cv.openTitleSheet());
  });
}

