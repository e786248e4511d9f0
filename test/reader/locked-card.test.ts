// @vitest-environment jsdom
// The locked-chapter card drawn into an article, with the host double as a plain
// object on the page: which buttons it offers, and what each login outcome says
// before the chapter is tried again. (No database here: the stored login reads as
// absent, so the card always takes the not-logged-in wording.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderLockedCard, type TaggedFailure } from '../../library/reader/locked-card.ts';

const g = globalThis as Record<string, any>;

afterEach(() => {
  delete g.KivoHost;
  vi.useRealTimers();
});

function hostDouble(opts: { login?: boolean; throws?: boolean; cookie?: string } = {}) {
  const calls: string[] = [];
  const h: Record<string, unknown> = {
    sourceCookie: () => opts.cookie ?? '',
    openExternal: (u: string) => calls.push('external ' + u),
  };
  if (opts.login !== false) {
    h.openSourceLogin = (u: string) => {
      calls.push('login ' + u);
      if (opts.throws) throw new Error('登录页打不开');
    };
  }
  g.KivoHost = h;
  return calls;
}

async function draw(err: TaggedFailure, title = '第九章 <雨>') {
  const article = document.createElement('article');
  const toasts: string[] = [];
  let retries = 0;
  await renderLockedCard(article, title, err, { toast: (m) => toasts.push(m), retry: () => retries++ }, () => true);
  const buttons = () => Array.from(article.querySelectorAll<HTMLButtonElement>('.locked-actions button'));
  return { article, toasts, buttons, retries: () => retries };
}

const paid = (sourceId: string, message = '要买') => ({ code: 'paywall', message, sourceId, sourceName: 'x', srcUrl: '' }) as TaggedFailure;

describe('the locked card', () => {
  it.each([
    ['account site in the host', 'sfacg', { login: true }, ['用我的账号登录', '去官方购买', '已经买了，重试']],
    ['another site in the host', 'other', { login: true }, ['去官方购买', '已经买了，重试']],
    ['account site, host without login', 'sfacg', { login: false }, ['去官方购买', '已经买了，重试']],
    ['account site in a plain browser', 'sfacg', null, ['去官方购买', '已经买了，重试']],
  ])('%s', async (_n, sourceId, host, labels) => {
    if (host) hostDouble(host);
    const c = await draw(paid(sourceId, '<付费>'));
    expect(c.article.querySelector('.locked-icon')!.textContent).toBe('🔒');
    expect(c.article.querySelector('.locked-title')!.textContent).toBe('这是付费章节');
    expect(c.buttons().map((b) => b.textContent)).toEqual(labels);
    // Texts from the site and the book are shown as text.
    expect(c.article.querySelector('.chapter-title')!.textContent).toBe('第九章 <雨>');
    expect(c.article.querySelector('.locked-msg')!.innerHTML).toBe('&lt;付费&gt;');
  });

  it('an error without a message leaves the small line empty', async () => {
    const c = await draw({ code: 'src_error', sourceId: 'other' });
    expect(c.article.querySelector('.locked-msg')!.textContent).toBe('');
  });

  it.each([
    ['the user closes the login page (nothing reported)', { throws: false }, null, null],
    ['the login brings back no cookie', { throws: false }, ['', '', ''], '没拿到登录状态，再登一次试试'],
    ['the login page cannot be opened', { throws: true }, null, '打开登录页失败：登录页打不开'],
  ])('%s: its toast, then the chapter is tried again', async (_n, host, report, toast) => {
    vi.useFakeTimers();
    const calls = hostDouble(host);
    const c = await draw(paid('sfacg'));
    const login = c.buttons()[0];
    login.click();
    expect(login.disabled).toBe(true);
    expect(login.textContent).toBe('打开登录页…');
    expect(calls[0]).toMatch(/^login https?:\/\/.+\/$/);
    if (report) g.__KivoSourceLogin(...report);
    else if (!host.throws) {
      // Nothing comes back while the login page is open; the login ends at its limit.
      await vi.advanceTimersByTimeAsync(599000);
      expect(c.retries()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.waitFor(() => expect(c.retries()).toBe(1));
    expect(c.toasts).toEqual(toast ? [toast] : []);
  });
});
