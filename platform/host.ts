// The guarded bridge to the native host (`KivoHost`). In a plain browser the
// object is missing; a missing operation or one that throws counts the same,
// and callers fall back on their own.

type HostFn = (...args: unknown[]) => unknown;

export interface HostResult<T> {
  ok: boolean;
  value?: T;
}

function hostObject(): Record<string, unknown> | null {
  const h = (globalThis as { KivoHost?: unknown }).KivoHost;
  return h && (typeof h === 'object' || typeof h === 'function') ? (h as Record<string, unknown>) : null;
}

/** True when the page runs inside the native host (the bridge object exists). */
export function hasHost(): boolean {
  return hostObject() !== null;
}

/** True when the host offers the operation. */
export function hostHas(op: string): boolean {
  const h = hostObject();
  return !!h && typeof h[op] === 'function';
}

/** Calls one host operation; never throws. */
export function hostCall<T = unknown>(op: string, ...args: unknown[]): HostResult<T> {
  const h = hostObject();
  if (!h) return { ok: false };
  const fn = h[op];
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: (fn as HostFn).apply(h, args) as T };
  } catch (e) {
    console.warn('KivoHost.' + op + ' 失败', e);
    return { ok: false };
  }
}

// Typed wrappers, one per host operation.
export const host = {
  appVersion: () => hostCall<string>('appVersion'),
  installUpdate: (url: string, sha256: string) => hostCall('installUpdate', url, sha256),
  cancelUpdate: () => hostCall('cancelUpdate'),
  requestInstallPermission: () => hostCall('requestInstallPermission'),
  canInstallUnknown: () => hostCall<boolean>('canInstallUnknown'),
  openExternal: (url: string) => hostCall('openExternal', url),
  setTheme: (color: string, light: boolean) => hostCall('setTheme', color, light),
  setReaderOpen: (open: boolean) => hostCall('setReaderOpen', open),
  renderFetch: (id: string, url: string, waitMs: number) => hostCall('renderFetch', id, url, waitMs),
  openSourceLogin: (url: string) => hostCall('openSourceLogin', url),
  sourceCookie: (url: string) => hostCall<string>('sourceCookie', url),
  clearWebCookies: () => hostCall('clearWebCookies'),
  setChatWatchParams: (base: string, token: string, cursor: string) => hostCall('setChatWatchParams', base, token, cursor),
  stopChatWatch: () => hostCall('stopChatWatch'),
  notifyChat: (name: string, text: string) => hostCall('notifyChat', name, text),
  isAppVisible: () => hostCall<boolean>('isAppVisible'),
  requestNotifyPermission: () => hostCall('requestNotifyPermission'),
  // Optional operations of newer hosts; callers check hostHas first and fall back.
  /** Screen brightness of the app's window, 0.05..1; -1 hands it back to the system setting. */
  setBrightness: (level: number) => hostCall('setBrightness', level),
  /** Speaks one text (a paragraph) under an id; progress comes back through `__KivoTts`. */
  ttsSpeak: (id: string, text: string, rate: number, voice: string) => hostCall('ttsSpeak', id, text, rate, voice),
  ttsStop: () => hostCall('ttsStop'),
  /** The host's voices as a JSON list of {id, name}, "[]" when it has none to choose from. */
  ttsVoices: () => hostCall<string>('ttsVoices'),
};

export type PageCallback =
  | 'KivoHandleBack'
  | 'KivoTurn'
  | '__KivoUpdate'
  | '__KivoRender'
  | '__KivoSourceLogin'
  | '__KivoTts'
  | '__toast';

/** Publishes a page-global function the host (or another module) calls. */
export function setPageCallback(name: PageCallback, fn: (...args: any[]) => unknown): void {
  (globalThis as Record<string, unknown>)[name] = fn;
}
