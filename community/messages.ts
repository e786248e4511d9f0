// The message list: likes, comments, replies, follows, granted titles and
// answers to feedback; marking read, one by one and all at once; and claiming a
// granted title, which the server puts on at once.
import { escapeHtml } from '../import/helpers.ts';
import { avatarHtml, titleChipHtml } from './display.ts';
import { paintUnreadBadge, paintTitle, readTitles, setActiveTitle } from './titles.ts';
import type { CommunityNotice } from './types.ts';
import type { CommunityView } from './community.ts';

/**
 * Keeps the loaded notices in cv.messages and the unread count in cv.unread, and draws the sheet
 * and the badge from those two. Opening the sheet starts a load, and drawing writes the id of a
 * notice into its markup. The click handler on the list reads that id back and finds the notice
 * again by it. Reading or claiming changes the notice object in place and then redraws the whole
 * list, so elements taken from the list before a redraw are no longer on the page after it.
 */
const $ = (id: string) => document.getElementById(id);

export const NOTIF_VERB: Record<string, string> = {
  like: '赞了你的帖子',
  comment: '评论了你的帖子',
  reply: '回复了你的评论',
  follow: '关注了你',
  title: '送你一个称号',
  admin: '回复了你的反馈',
};

/** The verb after the sender's name. */
export function noticeVerb(type: string): string {
  // A type without an entry still gets a sentence, so a new kind of notice shows up without a
  // change here.
  return NOTIF_VERB[type] || '给你留了消息';
}

/** The extract shown under the line, by kind. */
export function noticeExtract(n: CommunityNotice): string {
  // Takes the first text that is not empty: pick(undefined, '', 'abc') gives 'abc', and with
  // nothing usable the result is ''.
  const pick = (...v: (string | undefined)[]) => v.map((x) => String(x ?? '')).find((x) => x) || '';
  switch (n.type) {
    case 'follow':
    case 'title':
      return '';
    case 'reply':
      // A reply prefers the comment's own excerpt and goes back to the parent and then the post;
      // the default case below puts the post first.
      return pick(n.commentExcerpt, n.parentExcerpt, n.postExcerpt);
    case 'admin':
      return pick(n.text);
    default:
      return pick(n.postExcerpt, n.commentExcerpt);
  }
}

function listMessage(text: string): void {
  const box = $('msg-list');
  // The text may be an error message from a failed load, so it is escaped before it becomes
  // markup.
  if (box) box.innerHTML = `<div class="cm-empty">${escapeHtml(text)}</div>`;
}

export function openMessages(cv: CommunityView): void {
  if (!cv.isLoggedIn()) {
    cv.toast('先登录社区账号', 2000);
    return;
  }
  const sheet = $('messages-sheet');
  if (sheet) sheet.hidden = false;
  listMessage('加载中…');
  // Not awaited: loadMessages catches its own failures and writes them into the list box.
  void loadMessages(cv);
}

export function closeMessages(): void {
  const sheet = $('messages-sheet');
  if (sheet) sheet.hidden = true;
}

export async function loadMessages(cv: CommunityView): Promise<void> {
  try {
    const reply = await cv.call('/api/notifications?limit=40', { method: 'GET' });
    cv.messages = Array.isArray(reply?.items) ? reply.items : [];
    // A missing count, NaN or an infinite value becomes 0, so the badge and the later subtraction
    // work on a real number.
    cv.unread = typeof reply?.unread === 'number' && Number.isFinite(reply.unread) ? reply.unread : 0;
    paintUnreadBadge(cv.unread);
    renderMessages(cv);
  } catch (e) {
    // When the call fails, cv.messages and cv.unread keep their earlier values; just the list box
    // changes.
    listMessage((e as Error)?.message || '消息加载失败');
  }
}

function titleCardHtml(cv: CommunityView, n: CommunityNotice): string {
  const tip = n.claimed ? '已经领过了，可以在名字旁边的称号上点一下换上' : '点右边「领取」就能换上';
  // The id passes through Number, so the attribute can hold nothing but a number or NaN.
  // bindMessages finds the button by data-claim.
  const side = n.claimed
    ? '<span class="msg-claimed">已领取</span>'
    : `<button class="btn btn-primary msg-claim" data-claim="${Number(n.id)}">领取</button>`;
  return `<div class="msg-item msg-title${n.read ? '' : ' unread'}" data-id="${Number(n.id)}"><span class="msg-icon">🥕</span><div class="msg-main"><div class="msg-line"><b>Lunet</b> 送你一个称号</div><div class="msg-chip">${titleChipHtml(
    n.title,
    n.titleColor,
    'large',
  )}</div><div class="msg-tip">${tip}</div></div><div class="msg-side">${side}<span class="msg-time">${escapeHtml(cv.relTime(n.createdAt))}</span></div></div>`;
}

function itemHtml(cv: CommunityView, n: CommunityNotice): string {
  if (n.type === 'title') return titleCardHtml(cv, n);
  const icon = n.type === 'admin' ? '<span class="msg-icon">💌</span>' : avatarHtml(n.fromAvatar, 'avatar-sm');
  const extract = noticeExtract(n);
  return `<div class="msg-item${n.read ? '' : ' unread'}" data-id="${Number(n.id)}">${icon}<div class="msg-main"><div class="msg-line"><b>${escapeHtml(
    n.fromName || '书友',
  )}</b> ${noticeVerb(n.type)}</div>${extract ? `<div class="msg-extract">${escapeHtml(extract)}</div>` : ''}</div><div class="msg-side">${
    n.read ? '' : '<span class="msg-dot" aria-label="未读"></span>'
  }<span class="msg-time">${escapeHtml(cv.relTime(n.createdAt))}</span></div></div>`;
}

export function renderMessages(cv: CommunityView): void {
  const box = $('msg-list');
  if (!box) return;
  if (!cv.messages.length) {
    listMessage('还没有消息，别人赞你/评论你/送你称号的时候会出现在这里');
    return;
  }
  box.innerHTML = cv.messages.map((n) => itemHtml(cv, n)).join('');
}

/**
 * Updates the screen first and tells the server afterwards. A failed call is swallowed, so the
 * notice stays read here until the list is loaded again. Callers test n.read beforehand, which
 * keeps one notice from being subtracted twice.
 */
function markOneRead(cv: CommunityView, n: CommunityNotice): void {
  n.read = true;
  cv.unread = Math.max(0, cv.unread - 1);
  paintUnreadBadge(cv.unread);
  renderMessages(cv);
  cv.call('/api/notifications/read', { body: { ids: [Number(n.id)] } }).catch(() => undefined);
}

export function openMessage(cv: CommunityView, id: number): void {
  // Ids are compared as numbers, so a notice whose id arrived as the string "7" is still found by
  // 7.
  const n = cv.messages.find((m) => Number(m.id) === id);
  if (!n) return;
  if (n.type === 'title') {
    // A tap on the card claims as well as the button does; there is no button to disable here,
    // hence null.
    if (!n.claimed) void claimTitle(cv, id, null);
    else cv.toast('这个称号已经领过了，去名字旁边点称号就能换', 2600);
    return;
  }
  if (n.type === 'admin') {
    if (!n.read) markOneRead(cv, n);
    cv.toast('这是Lunet给你的回信', 2000);
    return;
  }
  if (!n.read) markOneRead(cv, n);
  // A missing or non-numeric post id becomes 0, which means there is no post to open and a toast
  // is shown instead.
  const postId = Number(n.postId) || 0;
  if (postId) {
    closeMessages();
    void cv.openPost(postId);
  } else cv.toast((n.fromName || '') + ' 关注了你', 2000);
}

export function markAllRead(cv: CommunityView): void {
  for (const n of cv.messages) n.read = true;
  // Set to 0 rather than counted down, because the list is loaded with a limit of 40 and the count
  // may include notices that are not in it.
  cv.unread = 0;
  paintUnreadBadge(0);
  renderMessages(cv);
  cv.call('/api/notifications/read', { body: { all: true } }).catch(() => undefined);
}

export async function claimTitle(cv: CommunityView, id: number, button: HTMLButtonElement | null): Promise<void> {
  const n = cv.messages.find((m) => Number(m.id) === id);
  // Stops a second claim of the same title once the notice is marked as claimed.
  if (!n || n.type !== 'title' || n.claimed) return;
  if (button) button.disabled = true;
  try {
    const reply = await cv.call('/api/titles/claim', { body: { id } });
    // The notice changes only after the server has answered, unlike marking read, which does not
    // wait.
    n.claimed = true;
    n.read = true;
    // The server's count wins. Without a usable one, the claimed notice is taken off here: 3
    // becomes 2, and 0 stays 0.
    cv.unread = typeof reply?.unread === 'number' && Number.isFinite(reply.unread) ? reply.unread : Math.max(0, cv.unread - 1);
    const { items, active } = readTitles(reply);
    // The stored titles are replaced only when the reply carries a list; otherwise the ones
    // already known stay.
    if (Array.isArray(reply?.items)) cv.titles = items;
    // The title to wear is the reply's active one when it is an object, else it is put together
    // from the reply's title and color.
    const worn = reply?.active && typeof reply.active === 'object' ? active : { title: String(reply?.title ?? ''), color: String(reply?.color ?? '') };
    cv.activeTitle = worn;
    await setActiveTitle(cv, String(reply?.title ?? worn.title), String(reply?.color ?? worn.color));
    paintUnreadBadge(cv.unread);
    renderMessages(cv);
    paintTitle(cv);
    cv.toast('领到称号「' + String(reply?.title ?? n.title ?? '') + '」，已经换上啦', 3000);
  } catch (e) {
    // Lets the user try again. After a success this is not needed, since the redraw replaces the
    // button.
    if (button) button.disabled = false;
    const msg = (e as Error)?.message || '';
    // Recognised by the message text, so this depends on the server's wording. The notice is then
    // marked as claimed and its button gives way to the claimed label.
    if (msg.includes('已经领过')) {
      n.claimed = true;
      renderMessages(cv);
    }
    cv.toast(msg || '领取失败', 2600);
  }
}

export function bindMessages(cv: CommunityView): void {
  $('msg-back')?.addEventListener('click', closeMessages);
  $('msg-read-all')?.addEventListener('click', () => markAllRead(cv));
  // One listener on the box serves the whole list, because the items are replaced at each redraw
  // and listeners on them would be lost.
  $('msg-list')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const claim = t.closest<HTMLButtonElement>('[data-claim]');
    // Tested before the item, since the button lies inside one: the item branch would also match
    // and would claim without disabling the button.
    if (claim) {
      void claimTitle(cv, Number(claim.dataset.claim), claim);
      return;
    }
    const item = t.closest<HTMLElement>('.msg-item[data-id]');
    if (item) openMessage(cv, Number(item.dataset.id));
  });
}
