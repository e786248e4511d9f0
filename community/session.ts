// The community session record and the conversions that travel with it.
import type { Avatar } from '../storage/types.ts';

export interface CommunitySession {
  token: string;
  uid: string;
  name: string;
  avatar: string;
  email: string;
  emailVerified: boolean;
  qq: string;
  title: string;
  titleColor: string;
}

/** Builds a session from a sign-in or registration reply (fields under `user`, or on the reply itself). */
export function sessionFromReply(reply: Record<string, any>): CommunitySession {
  const u = reply.user && typeof reply.user === 'object' ? reply.user : reply;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    token: text(reply.token),
    uid: text(u.uid),
    name: text(u.name),
    avatar: text(u.avatar),
    email: text(u.email),
    emailVerified: !!u.emailVerified,
    qq: text(u.qq),
    title: text(u.title),
    titleColor: text(u.titleColor),
  };
}

/** The wire form of an avatar: "emoji:" plus the emoji, or the image data URL. */
export function avatarText(a: Avatar | null | undefined): string {
  if (!a) return 'emoji:🥕';
  return a.type === 'image' ? a.value : 'emoji:' + a.value;
}

/** The accepted e-mail form: no white space, one "@", and a dot with 2+ characters after it. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text);
}

/**
 * The server address at start: the stored one, else the built-in default; a page
 * served over HTTPS cannot reach a plain-HTTP server, so it uses its own origin.
 */
export function startAddress(stored: unknown, fallback: string, page: { protocol: string; origin: string }): string {
  const api = String(stored || '') || fallback;
  return page.protocol === 'https:' && /^http:\/\//i.test(api) ? page.origin : api;
}
