// The community tab's frame: which area shows (signed out or signed in), the
// user bar, the bell's badge, and what the back key closes. Part of the start-up
// bundle, so the back key works before the screens have loaded.
import { escapeHtml } from '../import/helpers.ts';
import { hostCall } from '../platform/host.ts';
import { avatarHtml } from './display.ts';
import type { CommunityView } from './community.ts';

type Screens = typeof import('./screens.ts');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Overlays the back key closes, in one press. */
const BACK_SHEETS = ['post-detail-sheet', 'messages-sheet', 'follow-sheet', 'user-sheet', 'title-sheet', 'post-ops-sheet', 'post-edit-modal', 'chat-sheet'];

export function closeAllSheets(cv: CommunityView): boolean {
  if (typeof document === 'undefined') return false;
  let closed = false;
  for (const id of BACK_SHEETS) {
    const el = $(id);
    if (el && !el.hidden) {
      el.hidden = true;
      closed = true;
    }
  }
  if (closed) {
    cv.stopChatRefresh();
    hostCall('stopChatWatch');
    cv.replyTo = null;
    const bar = $('pd-reply-bar');
    if (bar) bar.hidden = true;
    cv.detail = null;
    cv.detailPostId = 0;
    cv.editPostId = 0;
    cv.userUid = '';
  }
  return closed;
}

/**
 * The photo view and the tag sheet close first (they lie above everything), then
 * the overlays of `closeAllSheets`, then the search. These loose layers only open
 * once the screens are loaded.
 */
export function handleBack(cv: CommunityView, ui: Screens | null): boolean {
  if (typeof document === 'undefined') return false;
  if (ui && !$('photo-viewer')?.hidden) {
    ui.feed.closePhotoView();
    return true;
  }
  if (ui && !$('post-tag-sheet')?.hidden) {
    ui.composer.closeTagSheet();
    return true;
  }
  if (closeAllSheets(cv)) return true;
  if (ui && !$('search-sheet')?.hidden) {
    ui.search.closeSearch(cv);
    return true;
  }
  return false;
}

export function paintUnreadBadge(cv: CommunityView): void {
  cv.paintUnreadBadge();
}

function renderUserBar(cv: CommunityView): void {
  const bar = $('cm-userbar');
  const s = cv.session;
  if (!bar || !s) return;
  const mail = s.email ? escapeHtml(s.email) + (s.emailVerified ? '' : '（未验证）') : '未绑定邮箱';
  bar.innerHTML = `<button class="cm-me" data-action="user" data-uid="${escapeHtml(s.uid)}" aria-label="我的主页">${avatarHtml(
    s.avatar,
    'avatar-sm',
  )}</button><div class="cm-me-main"><div class="cm-me-name">${escapeHtml(s.name || '书友')}<button type="button" id="cm-title-chip" class="chip chip-title"></button></div><div class="cm-me-mail">${mail}</div></div><button class="btn cm-logout" id="cm-logout">退出</button>`;
}

/** Shows the signed-out or the signed-in area; signed in, the feed and the follow counts load. */
export function render(cv: CommunityView): void {
  if (typeof document === 'undefined') return;
  const signedIn = cv.isLoggedIn();
  const outBox = $('cm-out');
  const inBox = $('cm-in');
  if (outBox) outBox.hidden = signedIn;
  if (inBox) inBox.hidden = !signedIn;
  const composerBox = $('cm-composer');
  if (composerBox) composerBox.hidden = !signedIn;
  const bell = $('btn-cm-bell');
  if (bell) bell.hidden = !signedIn;
  $('view-community')?.classList.toggle('cm-signed-in', signedIn);
  if (!signedIn) {
    cv.unread = 0;
    paintUnreadBadge(cv);
    cv.paintTitle();
    return;
  }
  renderUserBar(cv);
  cv.paintTitle();
  void cv.loadFeed().catch(() => undefined);
  void cv.refreshFollowCounts().catch(() => undefined);
  void cv.refreshChatUnread();
  void cv.startChatPoll();
}
