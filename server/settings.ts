// Server settings, read once from the environment. Every value has a default,
// so `npm start` works on a fresh machine with an embedded database.
import { resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite database and uploaded images. */
  dataDir: string;
  /** Folder of the built page; empty serves no page. */
  pageDir: string;
  /** Host names the fetch routes may reach even when they resolve to private addresses. */
  fetchAllowHosts: string[];
  /** Upper bound of a fetched response, bytes. */
  fetchMaxBytes: number;
  /** Time limit of one outgoing fetch, ms. */
  fetchTimeoutMs: number;
  /** Development mode: verification codes are returned in replies instead of mailed. */
  devCodes: boolean;
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  /** Interval of the ranking board refresh, ms; 0 turns the schedule (and its first run at start) off. */
  rankIntervalMs: number;
  /** Largest JSON body accepted, bytes. */
  bodyLimit: number;
  logLevel: string;
  /** Days a sign-in stays valid after its last use. */
  /** Proxy in front of the server whose X-Forwarded-For is believed (comma-separated addresses or ranges); empty trusts none. */
  trustProxy: string;
  sessionDays: number;
  /** Verification codes one e-mail address may receive per hour. */
  codeCapPerAddress: number;
  /** Verification codes one client address may request per hour. */
  codeCapPerClient: number;
  /** Site recognitions (custom-source probes) one client address may start per hour. */
  probeCapPerClient: number;
  /** Time bound of one site recognition, ms. */
  probeTimeMs: number;
}

function list(v: string | undefined): string[] {
  return (v || '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
}

function num(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
}

function flag(v: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(v || '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.LUNET_SERVER_HOST || '127.0.0.1',
    port: num(env.LUNET_SERVER_PORT, 8787),
    dataDir: resolve(env.LUNET_DATA_DIR || 'data'),
    pageDir: env.LUNET_PAGE_DIR === undefined ? resolve('dist') : env.LUNET_PAGE_DIR ? resolve(env.LUNET_PAGE_DIR) : '',
    fetchAllowHosts: list(env.LUNET_FETCH_ALLOW_HOSTS),
    fetchMaxBytes: num(env.LUNET_FETCH_MAX_BYTES, 8 * 1024 * 1024),
    fetchTimeoutMs: num(env.LUNET_FETCH_TIMEOUT_MS, 20000),
    devCodes: flag(env.LUNET_DEV_CODES),
    smtp: {
      host: env.LUNET_SMTP_HOST || '',
      port: num(env.LUNET_SMTP_PORT, 465),
      secure: env.LUNET_SMTP_SECURE === undefined ? true : flag(env.LUNET_SMTP_SECURE),
      user: env.LUNET_SMTP_USER || '',
      pass: env.LUNET_SMTP_PASS || '',
      from: env.LUNET_SMTP_FROM || env.LUNET_SMTP_USER || '',
    },
    rankIntervalMs: num(env.LUNET_RANK_INTERVAL_MS, 6 * 3600 * 1000),
    bodyLimit: num(env.LUNET_BODY_LIMIT, 2 * 1024 * 1024),
    logLevel: env.LUNET_LOG_LEVEL || 'info',
    trustProxy: env.LUNET_TRUST_PROXY || '',
    sessionDays: num(env.LUNET_SESSION_DAYS, 180),
    codeCapPerAddress: num(env.LUNET_CODE_CAP_PER_ADDRESS, 5),
    codeCapPerClient: num(env.LUNET_CODE_CAP_PER_CLIENT, 20),
    probeCapPerClient: num(env.LUNET_PROBE_CAP_PER_CLIENT, 20),
    probeTimeMs: num(env.LUNET_PROBE_TIME_MS, 12000),
  };
}

/** Settings for tests: defaults plus overrides, never read from the environment. */
export function testSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  // No ranking-board schedule unless a test asks for one: it would reach out to the sites.
  return { ...settingsFromEnv({}), pageDir: '', logLevel: 'silent', rankIntervalMs: 0, ...over };
}
