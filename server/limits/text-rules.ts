// Checks of stored text that the routes share: well-formed Unicode, display
// names a reader can see and tell apart, emoji avatars, addresses that cannot
// run script, and the shape of a shared custom source. Pure functions; each
// returns the clean value or a Chinese reason, the routes turn reasons into 400s.

/** Replaces lone surrogates by U+FFFD, so no text is stored as invalid UTF-8. */
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
export function wellFormed(s: string): string {
  return s.replace(LONE, '\ufffd');
}

/** Every string inside a parsed JSON value made well-formed, in place; object keys too.
 *  Depth is bounded by the body parser's own limits on the routes that use it. */
export function wellFormedDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (depth > 64 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormedDeep(value[i], depth + 1);
    return value;
  }
  const obj = value as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    const clean = wellFormed(key);
    const v = wellFormedDeep(obj[key], depth + 1);
    if (clean !== key) {
      delete obj[key];
      obj[clean] = v;
    } else obj[key] = v;
  }
  return obj;
}

// Control characters (C0 except none are allowed in a name, DEL, C1), bidirectional
// overrides, embeddings and isolates, which can make a name read as another.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u061c\u200e\u200f]/;
// Characters that print as nothing: zero-width ones, word joiner, invisible operators,
// the Hangul fillers, variation selectors, the byte-order mark and tag characters.
const INVISIBLE = /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udc7f]|\udb40[\udd00-\uddef]/g;
const SPACE = /[\s\u00a0\u3000\ufeff]/g;

export type Checked = { ok: true; value: string } | { ok: false; reason: string };

/** A display name: trimmed, at most `max` UTF-16 units, no control or bidi characters,
 *  not blank once the characters that print as nothing are taken away. */
export function checkName(raw: string, max = 12): Checked {
  const name = wellFormed(raw).replace(/^[\s\u00a0\u3000\ufeff]+|[\s\u00a0\u3000\ufeff]+$/g, '');
  if (!name.replace(INVISIBLE, '').replace(SPACE, '')) return { ok: false, reason: '昵称不能为空' };
  if (CONTROL.test(name)) return { ok: false, reason: '昵称里不能有控制字符' };
  if (name.length > max) return { ok: false, reason: `昵称最多 ${max} 个字` };
  return { ok: true, value: name };
}

// One emoji: pictographs, keycaps, flags and their joiners, modifiers and selectors.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|[#*0-9]\ufe0f?\u20e3|\u200d|\ufe0f|\udb40[\udc20-\udc7f])+$/u;
export const EMOJI_MAX_UNITS = 16;

/** True when the text is a short run of emoji (what follows "emoji:" in an avatar). */
export function isEmoji(text: string): boolean {
  return text.length > 0 && text.length <= EMOJI_MAX_UNITS && EMOJI.test(text) && /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u.test(text);
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
export const ADDRESS_MAX = 2048;

/** A book or cover address: empty, http(s), or an address without a scheme (a server path,
 *  a site-relative path or a site's own id), at most ADDRESS_MAX units, no spaces or controls.
 *  Every other scheme (javascript:, data:, file: …) is refused. */
export function checkAddress(raw: string, label: string): Checked {
  const a = wellFormed(raw).trim();
  if (!a) return { ok: true, value: '' };
  if (a.length > ADDRESS_MAX) return { ok: false, reason: `${label}太长了（最多 ${ADDRESS_MAX} 个字）` };
  if (/[\s\u0000-\u001f\u007f]/.test(a)) return { ok: false, reason: `${label}的格式不对` };
  const m = SCHEME.exec(a);
  if (m && !/^https?$/i.test(m[1])) return { ok: false, reason: `${label}只能是 http 或 https 地址` };
  if (m && !/^https?:\/\/[^/?#]/i.test(a)) return { ok: false, reason: `${label}的格式不对` };
  return { ok: true, value: a };
}

export const SOURCE_JSON_MAX = 16 * 1024;
const SOURCE_DEPTH_MAX = 8;

function depthOf(v: unknown, d = 0): number {
  if (d > SOURCE_DEPTH_MAX || v === null || typeof v !== 'object') return d;
  let max = d;
  for (const x of Object.values(v as object)) max = Math.max(max, depthOf(x, d + 1));
  return max;
}

/** A shared custom source: JSON text of at most SOURCE_JSON_MAX units holding one object
 *  of kind "custom" with an http(s) `baseUrl`, shallowly nested. Empty stays empty. */
export function checkSourceJson(raw: string): Checked {
  const text = wellFormed(raw).trim();
  if (!text) return { ok: true, value: '' };
  const bad: Checked = { ok: false, reason: '书源数据不对，分享不了这个书源' };
  if (text.length > SOURCE_JSON_MAX) return { ok: false, reason: `书源数据太长了（最多 ${SOURCE_JSON_MAX} 个字）` };
  let src: unknown;
  try {
    src = JSON.parse(text);
  } catch {
    return bad;
  }
  if (!src || typeof src !== 'object' || Array.isArray(src)) return bad;
  const s = src as Record<string, unknown>;
  if (s.kind !== 'custom' || typeof s.baseUrl !== 'string' || !/^https?:\/\/[^/?#\s]/i.test(s.baseUrl)) return bad;
  for (const k of ['id', 'name'] as const) if (s[k] !== undefined && typeof s[k] !== 'string') return bad;
  if (depthOf(src) > SOURCE_DEPTH_MAX) return bad;
  return { ok: true, value: text };
}
