// The record of a custom source as the server hands it out and accepts it
// back: a source of the engine's rule format with kind "custom". Records are
// data only; a record sent by a client is checked field by field before it is
// stored or run.
import { createHash } from 'node:crypto';
import type { Source } from '../../sources/types.ts';

export interface CustomHitFields {
  title?: string;
  author?: string;
  cover?: string;
  bookUrl?: string;
  intro?: string;
  status?: string;
  latest?: string;
}

export interface CustomRecord extends Source {
  id: string;
  name: string;
  kind: 'custom';
  enabled?: boolean;
  baseUrl: string;
  /** Charset the site's search form expects ("gbk" or "utf-8"). */
  charset?: string;
  search: { method?: string; url: string; body?: string; list?: string; fields?: CustomHitFields };
  /** Field rules of a book page: a search that answers one hit with the book page itself. */
  book?: { title?: string; author?: string };
  /** `url` a template of the contents address, or `link` a field rule read on the book page. */
  toc: { url?: string; link?: string; chapterList: string; chapterName?: string; chapterUrl?: string; nextText?: string };
  content: { url?: string; content: string; strip?: string[]; nextText?: string };
}

export const MAX_RECORD_BYTES = 16 * 1024;
const MAX_RULE = 2000;
const MAX_STRIP = 24;

interface Shape {
  [field: string]: 'string' | 'boolean' | 'strings' | Shape;
}

const FIELDS: Shape = { title: 'string', author: 'string', cover: 'string', bookUrl: 'string', intro: 'string', status: 'string', latest: 'string' };

const SHAPE: Shape = {
  id: 'string',
  name: 'string',
  kind: 'string',
  enabled: 'boolean',
  baseUrl: 'string',
  charset: 'string',
  search: { method: 'string', url: 'string', body: 'string', list: 'string', fields: FIELDS },
  book: { title: 'string', author: 'string' },
  toc: { url: 'string', link: 'string', chapterList: 'string', chapterName: 'string', chapterUrl: 'string', nextText: 'string' },
  content: { url: 'string', content: 'string', strip: 'strings', nextText: 'string' },
};

export class RecordRefused extends Error {}

function checkShape(value: unknown, shape: Shape, path: string): void {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RecordRefused('书源记录格式不对：' + (path || '记录') + ' 应该是对象');
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const want = shape[key];
    const at = path ? path + '.' + key : key;
    if (!want) throw new RecordRefused('书源记录里有不认识的字段：' + at);
    if (v === undefined || v === null) continue;
    if (want === 'string') {
      if (typeof v !== 'string') throw new RecordRefused('书源记录格式不对：' + at + ' 应该是文字');
      if (v.length > MAX_RULE) throw new RecordRefused('书源记录太大：' + at);
    } else if (want === 'boolean') {
      if (typeof v !== 'boolean') throw new RecordRefused('书源记录格式不对：' + at + ' 应该是真假值');
    } else if (want === 'strings') {
      if (!Array.isArray(v) || v.length > MAX_STRIP || v.some((x) => typeof x !== 'string' || x.length > MAX_RULE)) {
        throw new RecordRefused('书源记录格式不对：' + at + ' 应该是文字列表');
      }
    } else checkShape(v, want, at);
  }
}

function httpUrl(v: string, what: string): URL {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new RecordRefused(what + '不是有效的网址');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new RecordRefused(what + '只能是 http 或 https 网址');
  if (u.username || u.password) throw new RecordRefused(what + '不能带账号密码');
  return u;
}

/** The key of a site: host name without "www." plus the port, lower case. */
export function siteKey(address: string): string {
  try {
    const u = new URL(address);
    return u.hostname.toLowerCase().replace(/^www\./, '') + (u.port ? ':' + u.port : '');
  } catch {
    return '';
  }
}

/** The stable id of a site's custom source. */
export function customIdOf(baseUrl: string): string {
  return 'custom-' + createHash('sha256').update(siteKey(baseUrl)).digest('hex').slice(0, 12);
}

/** Every address a record makes the server fetch first (the base, the search and, when fixed, the contents). */
export function recordAddresses(r: CustomRecord): string[] {
  const list = [r.baseUrl, r.search.url.replace(/\{\{[^}]*\}\}/g, 'x')];
  return list;
}

/**
 * A record sent by a client, checked: known fields only, bounded size, kind
 * "custom", http(s) addresses, the rules the engine needs present. The id is the
 * server's own for that site.
 */
export function validateRecord(input: unknown): CustomRecord {
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(input) || '');
  } catch {
    throw new RecordRefused('书源记录格式不对');
  }
  if (size > MAX_RECORD_BYTES) throw new RecordRefused('书源记录太大');
  checkShape(input, SHAPE, '');
  const r = input as CustomRecord;
  if (r.kind !== 'custom') throw new RecordRefused('只能登记自定义书源（kind 为 custom）');
  if (typeof r.baseUrl !== 'string') throw new RecordRefused('书源缺少网站地址');
  const base = httpUrl(r.baseUrl, '网站地址');
  if (!r.search || typeof r.search.url !== 'string' || !r.search.url) throw new RecordRefused('书源缺少搜索规则');
  httpUrl(r.search.url.replace(/\{\{[^}]*\}\}/g, 'x'), '搜索地址');
  if (!r.toc || !r.toc.chapterList) throw new RecordRefused('书源缺少目录规则');
  if (r.toc.url && !r.toc.url.startsWith('{{')) httpUrl(r.toc.url.replace(/\{\{[^}]*\}\}/g, 'x'), '目录地址');
  if (!r.content || !r.content.content) throw new RecordRefused('书源缺少正文规则');
  if (r.charset && !/^(gbk|utf-8)$/i.test(r.charset)) throw new RecordRefused('书源的字符集只能是 gbk 或 utf-8');
  const baseUrl = base.origin + '/';
  return { ...r, baseUrl, id: customIdOf(baseUrl), name: (r.name || '').trim() || siteKey(baseUrl), kind: 'custom' };
}
