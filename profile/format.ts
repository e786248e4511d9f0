// Pure helpers of the local profile.
import type { Avatar } from '../storage/types.ts';

/** Reading time as Chinese text. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  if (s === 0) return '还没开始看';
  if (s < 60) return s + ' 秒';
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return minutes + ' 分钟';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? h + ' 小时 ' + m + ' 分' : h + ' 小时';
}

/** Converts the server's avatar text into an avatar. */
export function avatarFromServer(text: string): Avatar {
  const t = String(text ?? '');
  if (t.startsWith('data:image/')) return { type: 'image', value: t };
  if (t.startsWith('emoji:')) return { type: 'emoji', value: t.slice(6) || '🥕' };
  return { type: 'emoji', value: t && t.length <= 4 ? t : '🥕' };
}
