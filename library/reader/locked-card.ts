// The card shown in place of a paid chapter, or one the site answers with an error
// page. It never unlocks anything: it offers the user's own account login (in the
// host's web view), the site's own shop, and a retry.
import { escapeHtml } from '../../import/helpers.ts';
import { canSourceLogin, isSourceLoggedIn, loginSource, openExternal, SOURCE_ACCOUNTS } from '../../sources/source-auth.ts';

export interface TaggedFailure {
  code: 'paywall' | 'src_error';
  message?: string;
  sourceId?: string;
  sourceName?: string;
  srcUrl?: string;
}

export function isTaggedFailure(e: unknown): e is TaggedFailure {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'paywall' || code === 'src_error';
}

export const LOCKED_TEXT = {
  titleLogged: '这章在你账号里还打不开',
  titleLocked: '这是付费章节',
  explainLogged: '你已经登录了自己的 SF 账号，但这章在你账号里还打不开（没买、或只有会员能看）。去官方买完回来点「重试」就行。',
  explainLocked: '这一章要购买或会员才能看。如果你已经买过，登录你自己的账号就能在这里读；没买就去官方买（钱给作者和平台，这个 App 不收你一分钱）。',
  login: '用我的账号登录',
  buy: '去官方购买',
  retry: '已经买了，重试',
};

const ACCOUNT_ID = 'sfacg';

export interface LockedCardDeps {
  toast(message: string): void;
  /** Loads the chapter again with the failed load's options. */
  retry(): void;
}

/** Draws the card into the article (heading first) and wires its buttons. */
export async function renderLockedCard(article: HTMLElement, title: string, err: TaggedFailure, deps: LockedCardDeps, isCurrent: () => boolean): Promise<void> {
  const ofAccount = err.sourceId === ACCOUNT_ID;
  let logged = false;
  if (ofAccount) {
    try {
      logged = await isSourceLoggedIn(ACCOUNT_ID);
    } catch {
      logged = false;
    }
  }
  // A newer load may have started while the login state was read.
  if (!isCurrent()) return;
  const offerLogin = ofAccount && canSourceLogin() && !logged;
  const t = LOCKED_TEXT;
  article.innerHTML = '<h2 class="chapter-title">' + escapeHtml(title) + '</h2>'
    + '<div class="locked-card">'
    + '<div class="locked-icon">🔒</div>'
    + '<div class="locked-title">' + escapeHtml(logged ? t.titleLogged : t.titleLocked) + '</div>'
    + '<p class="locked-text">' + escapeHtml(logged ? t.explainLogged : t.explainLocked) + '</p>'
    + '<div class="locked-actions">'
    + (offerLogin ? '<button class="btn btn-primary btn-block" data-act="login">' + escapeHtml(t.login) + '</button>' : '')
    + '<button class="btn btn-block" data-act="buy">' + escapeHtml(t.buy) + '</button>'
    + '<button class="btn btn-block" data-act="retry">' + escapeHtml(t.retry) + '</button>'
    + '</div>'
    + '<div class="locked-msg">' + escapeHtml(err.message || '') + '</div>'
    + '</div>';

  const card = article.querySelector('.locked-card') as HTMLElement;
  card.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
    if (!b || b.disabled) return;
    const act = b.dataset.act;
    if (act === 'buy') openExternal(shopUrl(err.srcUrl));
    else if (act === 'retry') deps.retry();
    else if (act === 'login') void login(b, deps);
  });
}

/** The chapter's own address when it is a web address; a site could hand over anything else. */
export function shopUrl(srcUrl: string | undefined): string {
  return srcUrl && /^https?:\/\//i.test(srcUrl) ? srcUrl : SOURCE_ACCOUNTS[ACCOUNT_ID].url;
}

async function login(button: HTMLButtonElement, deps: LockedCardDeps): Promise<void> {
  button.disabled = true;
  button.textContent = '打开登录页…';
  try {
    const res = await loginSource(ACCOUNT_ID);
    if (res && res.ok) deps.toast('已登录，点「已经买了，重试」看看');
    else if (res) deps.toast('没拿到登录状态，再登一次试试');
  } catch (e) {
    deps.toast('打开登录页失败：' + ((e as Error)?.message || String(e)));
  }
  deps.retry();
}
