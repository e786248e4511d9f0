// A stand-in for the Android host, installed into a page before its scripts run.
// It records every bridge call, answers the synchronous operations from a table the
// test controls, lets the test press the back and volume keys, drives __KivoUpdate,
// sends the app to the background and back, and answers renderFetch by really
// loading the address in a second browser page.
import type { BrowserContext, Page } from 'playwright-core';

export interface HostCall {
  op: string;
  args: unknown[];
}

export interface HostDoubleOptions {
  /** Values returned by synchronous operations, by operation name (e.g. appVersion, canInstallUnknown). */
  answers?: Record<string, unknown>;
  /** Operations the host lacks (simulates an older host). */
  missing?: string[];
  /** Operations that throw when called. */
  throwing?: string[];
}

const OPS = [
  'appVersion', 'installUpdate', 'cancelUpdate', 'requestInstallPermission', 'canInstallUnknown',
  'openExternal', 'setTheme', 'setReaderOpen', 'renderFetch', 'openSourceLogin', 'sourceCookie',
  'clearWebCookies', 'setChatWatchParams', 'stopChatWatch', 'notifyChat', 'isAppVisible',
  'requestNotifyPermission', 'setBrightness', 'ttsSpeak', 'ttsStop', 'ttsVoices',
];

/** The operations of the host's background chat watch and notifications. */
export const CHAT_WATCH_OPS = ['setChatWatchParams', 'stopChatWatch', 'notifyChat', 'isAppVisible', 'requestNotifyPermission'];

function initScript(opts: Required<HostDoubleOptions>): string {
  return `(() => {
    const answers = ${JSON.stringify(opts.answers)};
    // Answers a test changed with setAnswer outlive a reload, as the host's state would.
    try { Object.assign(answers, JSON.parse(sessionStorage.getItem('__hostAnswers') || '{}')); } catch {}
    const missing = new Set(${JSON.stringify(opts.missing)});
    const throwing = new Set(${JSON.stringify(opts.throwing)});
    const calls = [];
    window.__hostCalls = calls;
    window.__hostAnswers = answers;
    const host = {};
    for (const op of ${JSON.stringify(OPS)}) {
      if (missing.has(op)) continue;
      host[op] = (...args) => {
        calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
        if (throwing.has(op)) throw new Error('host ' + op + ' failed');
        if (op === 'renderFetch' && window.__hostRender) window.__hostRender(String(args[0]), String(args[1]), Number(args[2]) || 0);
        if (op === 'sourceCookie') return answers.sourceCookie ?? '';
        return window.__hostAnswers[op];
      };
    }
    window.KivoHost = host;
  })();`;
}

export class HostDouble {
  constructor(private readonly page: Page) {}

  /** Installs the double into every page of the context (call before page.goto). */
  static async install(context: BrowserContext, opts: HostDoubleOptions = {}): Promise<void> {
    const full = { answers: { appVersion: '1.0.0|1', canInstallUnknown: true, isAppVisible: true, ...(opts.answers || {}) }, missing: opts.missing || [], throwing: opts.throwing || [] };
    await context.addInitScript(initScript(full));
    // renderFetch: load the address in a second page, wait, hand the markup back.
    await context.exposeBinding('__hostRender', async (source, id: string, url: string, waitMs: number) => {
      const caller = source.page;
      const helper = await context.newPage();
      let ok = true;
      let payload = '';
      try {
        await helper.goto(url, { waitUntil: 'load', timeout: 20000 });
        await helper.waitForTimeout(waitMs);
        payload = await helper.content();
      } catch (e) {
        ok = false;
        payload = String((e as Error).message || e);
      } finally {
        await helper.close().catch(() => {});
      }
      await caller.evaluate(([i, o, p]) => (window as any).__KivoRender?.(i, o, p), [id, ok, payload] as const).catch(() => {});
    });
  }

  calls(): Promise<HostCall[]> {
    return this.page.evaluate(() => (window as any).__hostCalls || []);
  }

  async callsOf(op: string): Promise<unknown[][]> {
    return (await this.calls()).filter((c) => c.op === op).map((c) => c.args);
  }

  clear(): Promise<void> {
    return this.page.evaluate(() => { ((window as any).__hostCalls || []).length = 0; });
  }

  /** Changes a synchronous answer; it stays for the rest of the page's session, reloads included. */
  setAnswer(op: string, value: unknown): Promise<void> {
    return this.page.evaluate(([o, v]) => {
      (window as any).__hostAnswers[o as string] = v;
      if (o === 'isAppVisible') (window as any).__hostVisibilityPinned = true;
      const kept = JSON.parse(sessionStorage.getItem('__hostAnswers') || '{}');
      kept[o as string] = v;
      sessionStorage.setItem('__hostAnswers', JSON.stringify(kept));
    }, [op, value] as const);
  }

  /** Presses the Android back key; returns the page's answer ("handled" / "exit"), or null without a callback. */
  back(): Promise<string | null> {
    return this.page.evaluate(() => (typeof (window as any).KivoHandleBack === 'function' ? (window as any).KivoHandleBack() : null));
  }

  /** Presses a volume key: dir > 0 next page. Returns "handled" / "ignore", or null without a callback. */
  volume(dir: number): Promise<string | null> {
    return this.page.evaluate((d) => (typeof (window as any).KivoTurn === 'function' ? (window as any).KivoTurn(d) : null), dir);
  }

  update(phase: string, pct = -1, msg = ''): Promise<void> {
    return this.page.evaluate(([p, n, m]) => { (window as any).__KivoUpdate?.(p, n, m); }, [phase, pct, msg] as const);
  }

  /** The calls of installUpdate as [url, sha256]. */
  async installs(): Promise<[string, string][]> {
    return (await this.callsOf('installUpdate')) as [string, string][];
  }

  /** The app goes to the background (the page is hidden; isAppVisible answers false). */
  background(): Promise<void> {
    return this.setVisibility('hidden');
  }

  /** The app returns to the foreground (the page becomes visible again; isAppVisible answers true). */
  foreground(): Promise<void> {
    return this.setVisibility('visible');
  }

  /** The chat-watch operations in the order they were called. */
  async chatWatchCalls(): Promise<HostCall[]> {
    return (await this.calls()).filter((c) => CHAT_WATCH_OPS.includes(c.op));
  }

  private setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    return this.page.evaluate((s) => {
      // The host knows whether its own window is in front; a test that set the answer itself keeps it.
      const answers = (window as any).__hostAnswers;
      if (answers && !(window as any).__hostVisibilityPinned) answers.isAppVisible = s === 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  /** Reports speech progress of the host's engine: phase "done", "error" or "interrupted" (a call, other audio). */
  tts(id: string, phase: string): Promise<void> {
    return this.page.evaluate(([i, p]) => { (window as any).__KivoTts?.(i, p); }, [id, phase] as const);
  }

  sourceLogin(url: string, text: string, cookie: string): Promise<void> {
    return this.page.evaluate(([u, t, c]) => { (window as any).__KivoSourceLogin?.(u, t, c); }, [url, text, cookie] as const);
  }
}
