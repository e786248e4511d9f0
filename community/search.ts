// The search sheet: people by name or UID, posts by text; typing waits 320 ms,
// Enter searches at once, and an answer for an older query is dropped.
import { escapeHtml } from '../import/helpers.ts';
import { avatarHtml, fmtHours, titleChipHtml } from './display.ts';
import { postCardHtml, watchLazyImages } from './card.ts';
import { cardTap } from './feed.ts';
import type { Post, UserRow } from './types.ts';
import type { CommunityView } from './community.ts';

// Without a page (state checks in Node) every element lookup finds nothing.
const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));
const HINT = '输入关键词，帖子和人都能搜';

function cancelPending(cv: CommunityView): void {
  if (cv.searchTimer) clearTimeout(cv.searchTimer);
  // 0 stands for no waiting search.
  cv.searchTimer = 0;
}

function emptyLine(text: string): void {
  const el = $('sr-empty');
  if (!el) return;
  el.textContent = text;
  // An empty text hides the line, so emptyLine('') is the way to remove it.
  el.hidden = !text;
}

export function openSearch(cv: CommunityView): void {
  // Passing null clears the results of the last search and brings back the hint.
  renderSearchResults(cv, null);
  const input = $<HTMLInputElement>('sr-input');
  if (input) input.value = '';
  const sheet = $('search-sheet');
  if (sheet) sheet.hidden = false;
  // A hidden field cannot take focus, so this comes after the sheet is shown.
  setTimeout(() => input?.focus(), 120);
}

export function closeSearch(cv: CommunityView): void {
  const sheet = $('search-sheet');
  if (sheet) sheet.hidden = true;
  // Without this, a search still waiting for its delay would start after the sheet was closed.
  cancelPending(cv);
  $('sr-input')?.blur();
}

export async function doSearch(cv: CommunityView, query: string): Promise<void> {
  // Each search takes the next number and compares it after the wait. If search 3 answers after
  // search 4 has begun, 3 no longer equals cv.searchSeq and both its results and its error are
  // dropped.
  const seq = ++cv.searchSeq;
  emptyLine('正在搜…');
  try {
    const reply = await cv.call('/api/search?q=' + encodeURIComponent(query), { method: 'GET' });
    if (seq !== cv.searchSeq) return;
    renderSearchResults(cv, reply);
  } catch (e) {
    if (seq !== cv.searchSeq) return;
    renderSearchResults(cv, null);
    // Must follow the call above, which writes the hint into the same line and would replace the
    // error.
    emptyLine((e as Error).message || '搜索失败');
  }
}

function userRowHtml(u: UserRow): string {
  const uid = String(u.uid ?? '');
  let line = '';
  if (u.qq) line += 'QQ ' + escapeHtml(u.qq) + ' · ';
  line += '收藏 ' + (Number(u.books) || 0) + ' 本';
  // Reading time is left out when it is 0 or missing: 12 books and no reading time give just "收藏
  // 12 本".
  if (Number(u.readSeconds)) line += ' · 看书 ' + fmtHours(u.readSeconds);
  return `<button class="sr-user" data-uid="${escapeHtml(uid)}">${avatarHtml(u.avatar, 'avatar-sm')}<span class="sr-user-main"><span class="sr-user-name">${escapeHtml(
    u.name || '书友',
  )}${u.self ? '（我）' : ''}${titleChipHtml(u.title, u.titleColor)}</span><span class="sr-user-sub">${line}</span></span><span class="sr-go">›</span></button>`;
}

/** Draws a search reply, or clears the results when given none. */
export function renderSearchResults(cv: CommunityView, reply: { users?: UserRow[]; posts?: Post[]; q?: string } | null): void {
  const users = reply && Array.isArray(reply.users) ? reply.users : [];
  const posts = reply && Array.isArray(reply.posts) ? reply.posts : [];
  const usersBox = $('sr-users');
  const postsBox = $('sr-posts');
  if (usersBox) usersBox.innerHTML = users.map(userRowHtml).join('');
  const ctx = cv.cardContext();
  if (postsBox) {
    postsBox.innerHTML = posts.map((p) => postCardHtml(p, ctx, 'search')).join('');
    // Runs after the cards are in the box, and is given the sheet's own scroll area, or null if
    // there is none.
    watchLazyImages(postsBox, $('search-sheet')?.querySelector<HTMLElement>('.cm-full-scroll') || null);
  }
  const us = $('sr-users-sec');
  if (us) us.hidden = !users.length;
  const ps = $('sr-posts-sec');
  if (ps) ps.hidden = !posts.length;
  // Three cases: any hit hides the line, a reply without hits names the query, and no reply at all
  // shows the hint.
  if (users.length || posts.length) emptyLine('');
  else emptyLine(reply ? '没搜到「' + String(reply.q ?? '') + '」，换个词试试' : HINT);
}

export function bindSearch(cv: CommunityView): void {
  const input = $<HTMLInputElement>('sr-input');
  $('btn-cm-search')?.addEventListener('click', () => openSearch(cv));
  $('sr-back')?.addEventListener('click', () => closeSearch(cv));
  input?.addEventListener('input', () => {
    // Each keystroke drops the waiting search, so the 320 ms count from the last one.
    cancelPending(cv);
    const q = input.value.trim();
    if (!q) {
      // No new search starts here, so the number is raised by hand; otherwise an answer still
      // under way would fill the emptied sheet.
      cv.searchSeq++;
      renderSearchResults(cv, null);
      return;
    }
    cv.searchTimer = window.setTimeout(() => {
      cv.searchTimer = 0;
      void doSearch(cv, q);
    }, 320);
  });
  input?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Stops the delayed search for the same text, which would otherwise run a second time after
    // Enter.
    cancelPending(cv);
    const q = input.value.trim();
    if (q) void doSearch(cv, q);
  });
  $('sr-clear')?.addEventListener('click', () => {
    cancelPending(cv);
    // Same reason as for an emptied field: answers to earlier searches must not come back after
    // clearing.
    cv.searchSeq++;
    if (input) input.value = '';
    renderSearchResults(cv, null);
    input?.focus();
  });
  $('sr-users')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-uid]');
    if (!row) return;
    closeSearch(cv);
    void cv.openUserProfile(row.dataset.uid || '');
  });
  $('sr-posts')?.addEventListener('click', (e) => cardTap(cv, e, 'search'));
}
