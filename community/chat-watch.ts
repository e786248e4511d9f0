// The watch for direct messages while signed in: the poll every 20 s (its first
// run silent, so messages already there raise nothing), the mark of the highest
// message id seen, toasts in the foreground and host notifications in the
// background, the host's own watch, and the direct-message badge of the me tab.
// Part of the start-up bundle; the direct-message screens are in chat.ts.
import { hostCall } from '../platform/host.ts';
import { badgeText } from './titles.ts';
import { pollOutcome } from './chat-rules.ts';
import type { ChatMessage } from './types.ts';
import type { CommunityView } from './community.ts';

export const POLL_MS = 20000;
export const LIST_MS = 10000;
export const CHAT_MS = 3000;

const $ = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The me tab's "私聊" badge and state text. */
export function paintDmBadge(cv: CommunityView, count: unknown): void {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  cv.dmUnread = n;
  const b = $('me-dm-badge');
  if (b) {
    b.textContent = n > 0 ? badgeText(n) : '';
    b.hidden = n <= 0;
  }
  const state = $('me-dm-state');
  if (state) state.textContent = n > 0 ? n + ' 条未读' : '和互关的人聊天';
  $('me-dm')?.classList.toggle('active', n > 0);
}

export async function refreshChatUnread(cv: CommunityView): Promise<void> {
  if (!cv.isLoggedIn()) {
    paintDmBadge(cv, 0);
    return;
  }
  try {
    const reply = await cv.call('/api/chat/unread', { method: 'GET' });
    paintDmBadge(cv, reply?.unread);
  } catch {
    /* the badge keeps what it shows */
  }
}

/** Hands the host what it needs for its own watch in the background. */
export function handWatchParams(cv: CommunityView): void {
  const base = cv.base();
  if (!cv.isLoggedIn() || !base) return;
  hostCall('setChatWatchParams', base, cv.session!.token, String(cv.chatCursor));
}

/** Raises the mark; it never moves back. */
export function raiseCursor(cv: CommunityView, id: unknown): void {
  const n = Number(id);
  if (Number.isFinite(n) && n > cv.chatCursor) cv.chatCursor = n;
}

/** The partner whose chat is on screen, else ''. */
export function openChatUid(cv: CommunityView): string {
  const sheet = $('chat-sheet');
  return cv.chatUid && sheet && !sheet.hidden ? cv.chatUid : '';
}

function appVisible(): boolean {
  const r = hostCall<boolean>('isAppVisible');
  if (r.ok && typeof r.value === 'boolean') return r.value;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export async function pollChatUpdates(cv: CommunityView, silent: boolean): Promise<void> {
  if (!cv.isLoggedIn()) return;
  const token = cv.session!.token;
  try {
    const reply = await cv.call('/api/chat/updates?after=' + cv.chatCursor, { method: 'GET' });
    // A reply for an account that has since left is dropped.
    if (!cv.isLoggedIn() || cv.session!.token !== token) return;
    paintDmBadge(cv, reply?.unread);
    const items: ChatMessage[] = Array.isArray(reply?.items) ? reply.items : [];
    if (!items.length) return;
    raiseCursor(cv, items[items.length - 1].id);
    handWatchParams(cv);
    const out = pollOutcome({ items, cursor: cv.chatCursor, silent, openUid: openChatUid(cv), visible: appVisible });
    for (const [name, text] of out.notify) hostCall('notifyChat', name, text);
    for (const [text, ms] of out.toasts) cv.toast(text, ms);
  } catch {
    /* polls fail silently */
  }
}

/** Starts the poll loop once: a silent poll lines the mark up, then one poll every 20 s. */
export async function startChatPoll(cv: CommunityView): Promise<void> {
  if (!cv.isLoggedIn() || cv.chatPollTimer || cv.chatPollStarting) return;
  cv.chatPollStarting = true;
  const token = cv.session!.token;
  try {
    await pollChatUpdates(cv, true);
  } finally {
    cv.chatPollStarting = false;
  }
  if (!cv.isLoggedIn() || cv.session!.token !== token || cv.chatPollTimer) return;
  handWatchParams(cv);
  cv.chatPollTimer = setInterval(() => void pollChatUpdates(cv, false), cv.intervals.poll) as unknown as number;
}

export function stopChatPoll(cv: CommunityView): void {
  if (cv.chatPollTimer) clearInterval(cv.chatPollTimer);
  cv.chatPollTimer = 0;
}

export function stopListTimer(cv: CommunityView): void {
  if (cv.dmListTimer) clearInterval(cv.dmListTimer);
  cv.dmListTimer = 0;
}

export function stopChatTimer(cv: CommunityView): void {
  if (cv.chatTimer) clearInterval(cv.chatTimer);
  cv.chatTimer = 0;
}

/** The page went to the background or came back. */
export function onVisibilityChange(cv: CommunityView): void {
  if (!cv.isLoggedIn()) return;
  if (document.visibilityState === 'hidden') {
    handWatchParams(cv);
    return;
  }
  hostCall('stopChatWatch');
  // Before the first silent poll has lined the mark up, a poll would announce old messages.
  if (cv.chatPollTimer) void pollChatUpdates(cv, false);
  if (openChatUid(cv)) void cv.loadChat(true);
}

/** Sign-out: every timer stops, the mark and the badge go back to 0, the screen returns to its list. */
export function resetChat(cv: CommunityView): void {
  stopChatPoll(cv);
  stopListTimer(cv);
  stopChatTimer(cv);
  cv.chatPollStarting = false;
  cv.chatUid = '';
  cv.chatPeer = { name: '', avatar: '' };
  cv.threads = [];
  cv.chatMessages = [];
  cv.chatCursor = 0;
  paintDmBadge(cv, 0);
  const sheet = $('chat-sheet');
  if (sheet) {
    sheet.hidden = true;
    const list = $('dm-list');
    const chat = $('dm-chat');
    if (list) list.hidden = false;
    if (chat) chat.hidden = true;
  }
}
