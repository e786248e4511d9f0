// Checks and normal forms of what clients send, shared by the route modules.
// Each check returns the clean value or throws an HttpError with the user's message.
import { HttpError } from '../../plugins/errors.ts';
import type { UserRecord } from '../../repositories/users.ts';
import { checkAddress, checkName, checkSourceJson, isEmoji } from '../../limits/text-rules.ts';

/** Reply body of a success: the fields plus the server time. */
export function ok<T extends object>(fields: T): T & { ok: true; now: number } {
  return { ok: true, ...fields, now: Date.now() };
}

/** JSON schema of a body object; unknown fields are dropped by the validator. */
export function objectSchema(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const str = (maxLength: number) => ({ type: 'string', maxLength });
export const int = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) => ({ type: 'integer', minimum, maximum });

const WS = /^[\s\u00a0\u3000\ufeff]+|[\s\u00a0\u3000\ufeff]+$/g;
export const trim = (s: string | undefined) => (s ?? '').replace(WS, '');

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function cleanEmail(raw: string | undefined, emptyMessage = '邮箱不能为空'): string {
  const email = trim(raw).toLowerCase();
  if (!email) throw new HttpError(400, emptyMessage);
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, '邮箱格式不对');
  return email;
}

export function cleanName(raw: string | undefined): string {
  const r = checkName(raw ?? '');
  if (!r.ok) throw new HttpError(400, r.reason);
  return r.value;
}

/** A book or cover address that cannot run script (see `checkAddress`). */
export function cleanAddress(raw: string | undefined, label: string): string {
  const r = checkAddress(raw ?? '', label);
  if (!r.ok) throw new HttpError(400, r.reason);
  return r.value;
}

/** The JSON text of a shared custom source, or empty. */
export function cleanSourceJson(raw: string | undefined): string {
  const r = checkSourceJson(raw ?? '');
  if (!r.ok) throw new HttpError(400, r.reason);
  return r.value;
}

export function cleanPassword(raw: string | undefined, label = '密码'): string {
  const pw = raw ?? '';
  if (pw.length < 6) throw new HttpError(400, `${label}至少 6 位`);
  if (pw.length > 128) throw new HttpError(400, `${label}最多 128 位`);
  return pw;
}

export function cleanCode(raw: string | undefined): string {
  const code = trim(raw);
  if (!code) throw new HttpError(400, '填一下验证码');
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, '验证码是 6 位数字');
  return code;
}

export function cleanQQ(raw: string): string {
  const qq = trim(raw);
  if (qq && !/^\d{5,12}$/.test(qq)) throw new HttpError(400, 'QQ 号要填 5-12 位数字（不填就不显示）');
  return qq;
}

export type ImageKind = 'jpg' | 'png' | 'webp';
export const IMAGE_TYPES: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The real type of image bytes, by their signature; null for anything else (GIF, SVG, HTML …). */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'webp';
  return null;
}

const DATA_URL = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Decodes an image data URL of JPEG, PNG or WebP whose bytes really are that kind of image. */
export function decodeImageDataUrl(text: string, maxChars: number, tooBig: string): { kind: ImageKind; bytes: Buffer } {
  if (text.length > maxChars) throw new HttpError(413, tooBig);
  const m = DATA_URL.exec(text);
  const bytes = m ? Buffer.from(m[2], 'base64') : null;
  const kind = bytes ? sniffImage(bytes) : null;
  if (!bytes || !kind) throw new HttpError(400, '只能上传 JPEG、PNG 或 WebP 图片');
  return { kind, bytes };
}

/** Largest image avatar, in characters of its data URL: a 256×256 JPEG, as the app makes
 *  them, is well under it. Every feed entry carries its author's avatar. */
export const AVATAR_MAX = 64_000;
export const DEFAULT_AVATAR = 'emoji:🥕';

/** Avatar text: "emoji:" and an emoji, an image data URL, an emoji alone, or the path of an
 *  upload of this server (when `isUpload` says the path is one). */
export function cleanAvatar(raw: string | undefined, isUpload: (path: string) => boolean = () => false): string {
  const a = trim(raw);
  if (!a) return DEFAULT_AVATAR;
  if (a.startsWith('/uploads/')) {
    if (!isUpload(a)) throw new HttpError(400, '头像图片地址不对，请重新上传');
    return a;
  }
  if (a.startsWith('emoji:')) {
    if (!isEmoji(a.slice(6))) throw new HttpError(400, '头像格式不对');
    return a;
  }
  if (a.startsWith('data:')) {
    decodeImageDataUrl(a, AVATAR_MAX, '头像图片太大了');
    return a;
  }
  if (!isEmoji(a)) throw new HttpError(400, '头像格式不对');
  return a;
}

/** Tags as "a,b,c": at most 3, each trimmed, without leading "#", at most 7 characters. */
export function cleanTags(raw: string | undefined): string {
  const tags = (raw ?? '').split(/[,，]/).map((t) => trim(t).replace(/^#+/, '')).filter(Boolean);
  if (tags.length > 3) throw new HttpError(400, '最多 3 个标签');
  if (tags.some((t) => t.length > 7)) throw new HttpError(400, '每个标签最多 7 个字');
  return [...new Set(tags)].join(',');
}

/** The account record of sign-in replies. */
export function account(u: UserRecord) {
  return {
    uid: String(u.uid),
    name: u.name,
    avatar: u.avatar,
    email: u.email,
    emailVerified: u.emailVerified,
    qq: u.qq,
    title: u.title,
    titleColor: u.titleColor,
  };
}

/** A path parameter that must be a positive id. */
export function idParam(raw: string, missing = '没有这个帖子'): number {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, missing);
  return Number(raw);
}
