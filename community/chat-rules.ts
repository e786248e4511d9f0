// The rules of the direct messages as data in, data out: chat time lines, which
// messages get one, and what a poll of new messages should raise.
import type { ChatMessage } from './types.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** A chat time line in local time: today "08:05", "昨天 08:05", "3月4日 08:05", "2025年3月4日 08:05". */
export function fmtChatTime(ms: number, now: number = Date.now()): string {
  const d = new Date(Number(ms) || 0);
  const n = new Date(now);
  const hm = pad(d.getHours()) + ':' + pad(d.getMinutes());
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, n)) return hm;
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (sameDay(d, yesterday)) return '昨天 ' + hm;
  const md = d.getMonth() + 1 + '月' + d.getDate() + '日 ' + hm;
  return d.getFullYear() === n.getFullYear() ? md : d.getFullYear() + '年' + md;
}

export const TIME_LINE_GAP_MS = 5 * 60 * 1000;

/** Indexes of the messages that get a time line before them: the first, and each after a gap of more than 5 minutes. */
export function timeLineIndexes(messages: Pick<ChatMessage, 'createdAt'>[]): Set<number> {
  const out = new Set<number>();
  messages.forEach((m, i) => {
    if (i === 0 || (Number(m.createdAt) || 0) - (Number(messages[i - 1].createdAt) || 0) > TIME_LINE_GAP_MS) out.add(i);
  });
  return out;
}

/** The index of the user's own last message, or -1. */
export function lastOwnIndex(messages: Pick<ChatMessage, 'fromUid'>[], me: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (String(messages[i].fromUid) === me) return i;
  return -1;
}

export const NOTIFY_MAX = 5;

export interface PollInput {
  items: ChatMessage[];
  cursor: number;
  silent: boolean;
  /** The partner whose chat is open ('' in list mode or with the sheet closed). */
  openUid: string;
  /** The app is in the foreground. Only asked when it matters (see `needsVisibility`). */
  visible: () => boolean;
}

export interface PollOutcome {
  cursor: number;
  /** Host notifications, one per message, at most five. */
  notify: [string, string][];
  /** Toasts in order, each [text, ms]; the second replaces the first. */
  toasts: [string, number][];
}

const senderName = (m: ChatMessage) => String(m.fromName || '') || '书友';

/** What a poll reply raises. The mark only grows; a silent poll and news only from the open chat raise nothing. */
export function pollOutcome(p: PollInput): PollOutcome {
  const items = p.items;
  const out: PollOutcome = { cursor: p.cursor, notify: [], toasts: [] };
  if (!items.length) return out;
  const lastId = Number(items[items.length - 1].id) || 0;
  out.cursor = Math.max(p.cursor, lastId);
  if (p.silent) return out;
  if (p.openUid && items.every((m) => String(m.fromUid) === p.openUid)) return out;
  if (!p.visible()) {
    out.notify = items.slice(0, NOTIFY_MAX).map((m) => [senderName(m), String(m.content ?? '')]);
    return out;
  }
  const first = items[0];
  out.toasts.push([senderName(first) + '：' + String(first.content ?? '').slice(0, 30), 3000]);
  if (items.length > 1) out.toasts.push([senderName(first) + ' 又给你发了 ' + (items.length - 1) + ' 条', 2400]);
  return out;
}
