// The title sheet: the titles the user owns, which one is worn, choosing another
// or none.
import { escapeHtml } from '../import/helpers.ts';
import { titleChipHtml } from './display.ts';
import { readTitles, setActiveTitle } from './titles.ts';
import type { CommunityView } from './community.ts';

const $ = (id: string) => document.getElementById(id);

function listMessage(text: string): void {
  const box = $('ts-list');
  if (box) box.innerHTML = `<div class="cm-empty">${escapeHtml(text)}</div>`;
}

export function openTitleSheet(cv: CommunityView): void {
  if (!cv.isLoggedIn()) {
    cv.toast('先登录社区账号', 2000);
    return;
  }
  const sheet = $('title-sheet');
  if (sheet) sheet.hidden = false;
  void loadTitles(cv);
  if (!cv.session?.title) cv.toast('你现在没戴称号，点一个就能戴上', 2800);
}

export function closeTitleSheet(): void {
  const sheet = $('title-sheet');
  if (sheet) sheet.hidden = true;
}

export async function loadTitles(cv: CommunityView): Promise<void> {
  listMessage('加载中…');
  try {
    const reply = await cv.call('/api/titles', { method: 'GET' });
    const { items, active } = readTitles(reply);
    cv.titles = items;
    cv.activeTitle = active;
    if (cv.session && String(cv.session.title || '') !== active.title) await setActiveTitle(cv, active.title, active.color);
    renderTitleSheet(cv);
  } catch (e) {
    listMessage((e as Error)?.message || '称号加载失败');
  }
}

export function renderTitleSheet(cv: CommunityView): void {
  const worn = cv.activeTitle.title;
  const head = $('ts-head');
  if (head) head.textContent = worn ? '我的称号（现在戴着「' + worn + '」，点别的就换）' : '我的称号（点一个戴上）';
  const box = $('ts-list');
  if (!box) return;
  if (!cv.titles.length) {
    listMessage('还没有称号，等管理员送你一个吧');
    return;
  }
  box.innerHTML = cv.titles
    .map((t) => {
      const on = !!worn && t.title === worn;
      return `<button class="ts-item${on ? ' on' : ''}" data-title="${escapeHtml(t.title)}">${titleChipHtml(t.title, t.color, 'large')}<span class="ts-note">${
        t.source === 'admin' ? '管理员送的' : '系统送的'
      }</span><span class="ts-state">${on ? '正戴着' : '换上'}</span></button>`;
    })
    .join('');
}

export async function equipTitle(cv: CommunityView, title: string): Promise<void> {
  try {
    const reply = await cv.call('/api/titles/equip', { body: { title } });
    const { items, active } = readTitles(reply);
    cv.activeTitle = active;
    if (Array.isArray(reply?.items)) cv.titles = items;
    await setActiveTitle(cv, active.title, active.color);
    renderTitleSheet(cv);
    cv.toast(title ? '换上称号「' + title + '」' : '先不戴称号了', 2000);
  } catch (e) {
    cv.toast((e as Error)?.message || '换称号失败', 2400);
  }
}

export function bindTitleSheet(cv: CommunityView): void {
  const sheet = $('title-sheet');
  if (!sheet) return;
  sheet.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', closeTitleSheet));
  $('ts-none')?.addEventListener('click', () => void equipTitle(cv, ''));
  $('ts-list')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-title]');
    if (b) void equipTitle(cv, b.dataset.title || '');
  });
}
