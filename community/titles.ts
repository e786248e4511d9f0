// The worn title: the unread badge of the messages, the title chips on the
// user's own name (community user bar and me tab), wearing a title locally and
// following the server's record of it. Part of the start-up bundle: the counts
// and the chips are painted before any community screen has loaded.
import { setSetting } from '../storage/db.ts';
import { titleColor } from './display.ts';
import type { TitleItem } from './types.ts';
import type { CommunityView } from './community.ts';

const $ = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** "99+" above 99, else the count. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** The bell's dot and the me tab's "消息" entry. */
export function paintUnreadBadge(count: number): void {
  const n = Number(count) || 0;
  for (const id of ['cm-bell-badge', 'me-msg-badge']) {
    const b = $(id);
    if (!b) continue;
    b.textContent = n > 0 ? badgeText(n) : '';
    b.hidden = n <= 0;
  }
  const state = $('me-msg-state');
  if (state) state.textContent = n > 0 ? n + ' 条未读' : '暂无';
  $('me-msg')?.classList.toggle('active', n > 0);
}

/** The message count from the server; signed out it is 0. A failure keeps the last count. */
export async function refreshUnread(cv: CommunityView): Promise<number> {
  if (!cv.isLoggedIn()) {
    cv.unread = 0;
    paintUnreadBadge(0);
    return 0;
  }
  try {
    const reply = await cv.call('/api/notifications/unread', { method: 'GET' });
    const n = typeof reply?.unread === 'number' && Number.isFinite(reply.unread) ? reply.unread : 0;
    cv.unread = n;
    paintUnreadBadge(n);
    return n;
  } catch {
    return cv.unread;
  }
}

/** The two chips on the user's own name, and the me tab's id line. */
export function paintTitle(cv: CommunityView): void {
  const s = cv.isLoggedIn() ? cv.session : null;
  for (const id of ['cm-title-chip', 'me-title-chip']) {
    const chip = $(id);
    if (!chip) continue;
    if (!s) {
      chip.hidden = true;
      continue;
    }
    chip.hidden = false;
    const title = String(s.title || '');
    chip.textContent = title || '＋称号';
    chip.classList.toggle('chip-empty', !title);
    if (title) {
      const c = titleColor(s.titleColor);
      chip.style.color = c;
      chip.style.borderColor = c;
    } else {
      chip.style.color = '';
      chip.style.borderColor = '';
    }
    chip.title = title ? '点一下换称号' : '你现在没戴称号，点一下挑一个';
    chip.setAttribute('aria-label', title ? '称号 ' + title + '，点一下换称号' : '你现在没戴称号，点一下挑一个');
  }
  const uidEl = $('me-uid');
  if (uidEl) uidEl.textContent = s?.uid ? 'UID ' + s.uid : 'UID —';
}

/** Wears a title on this device: the session keeps it (stored), the chips follow. */
export async function setActiveTitle(cv: CommunityView, title: string, color: string): Promise<void> {
  if (!cv.session) return;
  cv.session = { ...cv.session, title: String(title ?? ''), titleColor: String(color ?? '') };
  cv.activeTitle = { title: cv.session.title, color: cv.session.titleColor };
  paintTitle(cv);
  try {
    await setSetting('communitySession', cv.session);
  } catch {
    /* the server keeps the worn title; the next sync stores it again */
  }
}

/** Reads the owned titles and the worn one from a titles reply. */
export function readTitles(reply: any): { items: TitleItem[]; active: { title: string; color: string } } {
  const items: TitleItem[] = Array.isArray(reply?.items)
    ? reply.items
        .filter((t: unknown) => t && typeof t === 'object')
        .map((t: any) => ({ title: String(t.title ?? ''), color: String(t.color ?? ''), source: String(t.source ?? '') }))
    : [];
  const a = reply?.active && typeof reply.active === 'object' ? reply.active : null;
  return { items, active: { title: a ? String(a.title ?? '') : '', color: a ? String(a.color ?? '') : '' } };
}

/** Follows the server: its user id, the owned titles and the worn one. Silent on failure. */
export async function syncTitle(cv: CommunityView): Promise<void> {
  if (!cv.isLoggedIn()) return;
  try {
    const reply = await cv.call('/api/titles', { method: 'GET' });
    if (!cv.session) return;
    if (reply?.uid !== undefined && reply.uid !== null && String(reply.uid) !== String(cv.session.uid)) {
      cv.session = { ...cv.session, uid: String(reply.uid), name: reply.name ? String(reply.name) : cv.session.name };
      await setSetting('communitySession', cv.session);
      paintTitle(cv);
    }
    const { items, active } = readTitles(reply);
    cv.titles = items;
    cv.activeTitle = active;
    if (String(cv.session.title || '') !== active.title || String(cv.session.titleColor || '') !== active.color) {
      await setActiveTitle(cv, active.title, active.color);
    }
    paintTitle(cv);
  } catch {
    /* the stored title stays on show */
  }
}
