// The direct-message screen: the list of chat partners (refreshed every 10 s
// while shown) and one chat (refreshed every 3 s while open), and sending.
import { escapeHtml } from '../import/helpers.ts';
import { hostCall } from '../platform/host.ts';
import { avatarHtml, titleChipHtml } from './display.ts';
import { badgeText } from './titles.ts';
import { fmtChatTime, lastOwnIndex, timeLineIndexes } from './chat-rules.ts';
import { handWatchParams, paintDmBadge, raiseCursor, stopChatTimer, stopListTimer } from './chat-watch.ts';
import type { ChatMessage, ChatThread } from './types.ts';
import type { CommunityView } from './community.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Counted in UTF-16 units, as slice does, so most emoji take two of the 1000.
 */
export const CHAT_MAX = 1000;
/** What each list box shows now, so a timed refresh that changes nothing leaves the box alone. */
const drawn = new WeakMap<HTMLElement, string>();

const sheetShown = () => !!$('chat-sheet') && !$('chat-sheet')!.hidden;

function setTitle(text: string): void {
  const t = $('dm-title');
  if (t) t.textContent = text;
}

/**
 * Takes markup, not text, so callers escape server messages first. It overwrites the rows without
 * updating `drawn`, which is why renderThreads also looks for a row in the box.
 */
function listMessage(html: string): void {
  const box = $('dm-list');
  if (box) box.innerHTML = `<div class="cm-empty">${html}</div>`;
}

export async function openDm(cv: CommunityView): Promise<void> {
  if (!cv.isLoggedIn()) {
    cv.toast('先登录社区账号', 2200);
    return;
  }
  const sheet = $('chat-sheet');
  if (sheet) sheet.hidden = false;
  showDmList(cv);
  hostCall('requestNotifyPermission');
  await loadThreads(cv, true);
  // A second openDm may have started its timer during the wait above; overwriting the id would
  // leave that timer running with no way to stop it.
  stopListTimer(cv);
  // A sign-out during the load has already cleared the timers, so none may start after it.
  if (!cv.isLoggedIn()) return;
  cv.dmListTimer = setInterval(() => {
    // The timer keeps ticking while a chat is open, but sends no request until the list is back on
    // screen.
    if (sheetShown() && !cv.chatUid) void loadThreads(cv, false);
  }, cv.intervals.list) as unknown as number;
}

export function showDmList(cv: CommunityView): void {
  setTitle('私聊');
  const list = $('dm-list');
  const chat = $('dm-chat');
  if (list) list.hidden = false;
  if (chat) chat.hidden = true;
  // Clearing the partner also makes a chat reply still on its way get dropped in loadChat, and
  // keeps openChat from starting its timer.
  cv.chatUid = '';
  stopChatTimer(cv);
}

/**
 * Works in two steps: from an open chat it goes back to the list, and from the list it closes the
 * sheet.
 */
export function closeDm(cv: CommunityView): void {
  if (cv.chatUid) {
    showDmList(cv);
    void loadThreads(cv, false);
    return;
  }
  const sheet = $('chat-sheet');
  if (sheet) sheet.hidden = true;
  stopListTimer(cv);
  hostCall('stopChatWatch');
}

/**
 * `tip` marks a load the user asked for: it shows the loading line and the hint about an empty
 * list. A quiet refresh leaves existing rows in place while it waits.
 */
export async function loadThreads(cv: CommunityView, tip: boolean): Promise<void> {
  if (tip || !cv.threads.length) listMessage('加载中…');
  try {
    const reply = await cv.call('/api/chat/threads', { method: 'GET' });
    cv.threads = Array.isArray(reply?.users) ? reply.users : [];
    paintDmBadge(cv, reply?.unread);
    renderThreads(cv);
    if (tip && !cv.threads.length) cv.toast('还没有互相关注的人，去社区里关注一下', 2600);
  } catch (e) {
    listMessage(escapeHtml((e as Error)?.message || '加载失败'));
  }
}

function threadHtml(cv: CommunityView, t: ChatThread): string {
  const unread = Number(t.unread) || 0;
  const time = t.lastAt ? `<span class="dm-time">${escapeHtml(cv.relTime(t.lastAt))}</span>` : '';
  return `<button class="dm-thread" data-uid="${escapeHtml(String(t.uid))}">${avatarHtml(t.avatar, 'avatar-sm')}<span class="dm-main"><span class="dm-name"><b>${escapeHtml(
    t.name || '书友',
  )}</b>${titleChipHtml(t.title, t.titleColor)}${time}</span><span class="dm-last">${escapeHtml(t.lastContent || '还没聊过，打个招呼吧')}</span></span>${
    unread ? `<span class="badge dm-unread">${badgeText(unread)}</span>` : ''
  }</button>`;
}

export function renderThreads(cv: CommunityView): void {
  const box = $('dm-list');
  if (!box) return;
  if (!cv.threads.length) {
    listMessage('还没有互相关注的人。<br>在社区里互相关注之后，就能在这里私聊啦。');
    return;
  }
  // The timed refresh redraws only what changed, so a row under the finger stays put.
  const html = cv.threads.map((t) => threadHtml(cv, t)).join('');
  // The second test matters after listMessage: the box then shows a loading or error line while
  // `drawn` still holds the same rows, and the text comparison alone would leave that line
  // standing.
  if (drawn.get(box) !== html || !box.querySelector('.dm-thread')) {
    box.innerHTML = html;
    drawn.set(box, html);
  }
}

export async function openChat(cv: CommunityView, uid: string): Promise<void> {
  const id = String(uid ?? '');
  if (!id) return;
  // The list row supplies name and avatar until the server's peer data arrives; a partner not in
  // the list starts as '聊天'.
  const row = cv.threads.find((t) => String(t.uid) === id);
  cv.chatUid = id;
  cv.chatPeer = row ? { name: row.name || '书友', avatar: row.avatar || '' } : { name: '聊天', avatar: '' };
  cv.chatMessages = [];
  const list = $('dm-list');
  const chat = $('dm-chat');
  if (list) list.hidden = true;
  if (chat) chat.hidden = false;
  setTitle(cv.chatPeer.name || '聊天');
  const box = $('dm-msgs');
  if (box) box.innerHTML = '<div class="cm-empty">加载中…</div>';
  stopChatTimer(cv);
  await loadChat(cv, true);
  // If the user taps A and then B while A loads, A's call ends here instead of replacing B's
  // timer.
  if (cv.chatUid !== id) return;
  // Opening the same partner twice passes the check above in both calls, so the earlier timer is
  // cleared before a new one is set.
  stopChatTimer(cv);
  cv.chatTimer = setInterval(() => void loadChat(cv, false), cv.intervals.chat) as unknown as number;
}

/**
 * `scroll` moves the view to the newest message and also decides whether a failure is shown.
 */
export async function loadChat(cv: CommunityView, scroll: boolean): Promise<void> {
  const uid = cv.chatUid;
  if (!uid) return;
  try {
    const reply = await cv.call('/api/chat/messages?uid=' + encodeURIComponent(uid), { method: 'GET' });
    // The partner changed during the request, so these messages belong to another chat.
    if (cv.chatUid !== uid) return;
    const peer = reply?.peer && typeof reply.peer === 'object' ? reply.peer : null;
    if (peer) {
      cv.chatPeer = { name: String(peer.name ?? cv.chatPeer.name), avatar: String(peer.avatar ?? cv.chatPeer.avatar) };
      if (peer.name) setTitle(String(peer.name));
    }
    cv.chatMessages = Array.isArray(reply?.messages) ? reply.messages : [];
    // Messages shown here count as seen, so the next poll asks for what came after them. This
    // takes the last entry as the newest.
    if (cv.chatMessages.length) raiseCursor(cv, cv.chatMessages[cv.chatMessages.length - 1].id);
    handWatchParams(cv);
    paintDmBadge(cv, reply?.unread);
    renderChat(cv, scroll);
  } catch (e) {
    // A failed timed refresh leaves the messages on screen and the next tick tries again.
    if (cv.chatUid !== uid || !scroll) return;
    const box = $('dm-msgs');
    if (box) box.innerHTML = `<div class="cm-empty">${escapeHtml((e as Error)?.message || '加载失败')}</div>`;
  }
}

export function renderChat(cv: CommunityView, scroll: boolean): void {
  const box = $('dm-msgs');
  if (!box) return;
  const msgs: ChatMessage[] = cv.chatMessages;
  if (!msgs.length) {
    box.innerHTML = '<div class="cm-empty">还没聊过，发第一条消息吧</div>';
    return;
  }
  const me = cv.myUid();
  const lines = timeLineIndexes(msgs);
  // Only the user's newest own message carries the read state; with none the index is -1 and
  // matches no row.
  const last = lastOwnIndex(msgs, me);
  const now = cv.serverNow();
  const peerAvatar = avatarHtml(cv.chatPeer.avatar, 'avatar-sm');
  const html = msgs
    .map((m, i) => {
      const own = String(m.fromUid) === me;
      const time = lines.has(i) ? `<div class="dm-timeline">${escapeHtml(fmtChatTime(m.createdAt, now))}</div>` : '';
      const state = i === last ? `<div class="dm-read">${m.readAt ? '已读' : '未读'}</div>` : '';
      return `${time}<div class="dm-msg ${own ? 'own' : 'peer'}" data-id="${Number(m.id)}">${own ? '' : peerAvatar}<div class="dm-bubble">${escapeHtml(
        String(m.content ?? ''),
      )}</div></div>${state}`;
    })
    .join('');
  if (drawn.get(box) !== html || !box.querySelector('.dm-msg')) {
    box.innerHTML = html;
    drawn.set(box, html);
  }
  // Scrolling comes after the drawing, because scrollHeight has to include the new rows.
  if (scroll) box.scrollTop = box.scrollHeight;
}

export async function sendChat(cv: CommunityView): Promise<void> {
  const input = $<HTMLTextAreaElement>('dm-input');
  const text = (input?.value || '').trim();
  // Noted before the request, so a reply that arrives after a switch of partner is not added to
  // the other chat.
  const uid = cv.chatUid;
  if (!uid || !text) return;
  const button = $<HTMLButtonElement>('dm-send');
  if (button) button.disabled = true;
  try {
    const reply = await cv.call('/api/chat/send', { body: { toUid: uid, content: text.slice(0, CHAT_MAX) } });
    // Cleared after success only, so a failed message stays in the box for another try.
    if (input) input.value = '';
    const m = reply?.message;
    if (m && typeof m === 'object' && cv.chatUid === uid) {
      // A timed refresh may have brought the sent message in before this reply; the id check keeps
      // it from showing twice.
      if (!cv.chatMessages.some((x) => Number(x.id) === Number(m.id))) cv.chatMessages.push(m);
      raiseCursor(cv, m.id);
    }
    renderChat(cv, true);
  } catch (e) {
    cv.toast((e as Error)?.message || '发送失败', 2400);
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * CommunityView.wire calls this when the screens load. A second call would double every listener,
 * and one click would send two requests.
 */
export function bindChat(cv: CommunityView): void {
  $('dm-back')?.addEventListener('click', () => closeDm(cv));
  $('dm-refresh')?.addEventListener('click', () => {
    if (cv.chatUid) void loadChat(cv, true);
    else void loadThreads(cv, true);
  });
  // One listener on the list serves all rows, since redrawing replaces them.
  $('dm-list')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-uid]');
    if (row) void openChat(cv, row.dataset.uid || '');
  });
  $('dm-send')?.addEventListener('click', () => void sendChat(cv));
  $('dm-input')?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate does
    // not send.
    if (k.key === 'Enter' && !k.shiftKey && !k.isComposing) {
      e.preventDefault();
      void sendChat(cv);
    }
  });
}
