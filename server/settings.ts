// Server settings, read once from the environment. Every value has a default,
// so `npm start` works on a fresh machine with an embedded database.
import { join, resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite database and uploaded images. */
  dataDir: string;
  /** PostgreSQL server (postgres://user@host:port/db); empty keeps the embedded SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Server processes sharing the port (more than one needs PostgreSQL). */
  workers: number;
  /** Connections one process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Folder of uploaded images shared by every process; empty: `uploads` in `dataDir`. */
  uploadsDir: string;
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
  /** Relayed fetches (relay and proxy) in flight at once, in all and per client address. */
  fetchMaxConcurrent: number;
  fetchMaxPerClient: number;
  /** Time limits of one incoming request, ms: its headers, and the whole request including the body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Time a connection may sit without any traffic, ms. */
  idleTimeoutMs: number;
  /** Time an idle keep-alive connection is kept open, ms, and the requests it may carry (0: no cap). */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Time a shutdown waits for requests in progress before it ends every connection, ms. */
  shutdownGraceMs: number;
  /** Feedback messages and update reports one client address may send per hour. */
  feedbackPerHour: number;
  updateLogsPerHour: number;
  /** Screenshot bytes accepted per day, from one client address and from everyone. */
  screenshotBytesPerClientDay: number;
  screenshotBytesPerDay: number;
  /** Uploads no post or avatar uses are removed once older than this, ms; the sweep runs every interval (0: never). */
  uploadGraceMs: number;
  uploadSweepIntervalMs: number;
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
    databaseUrl: env.LUNET_DATABASE_URL || '',
    databasePoolSize: num(env.LUNET_DATABASE_POOL, 10),
    workers: num(env.LUNET_WORKERS, 1),
    uploadsDir: env.LUNET_UPLOADS_DIR ? resolve(env.LUNET_UPLOADS_DIR) : '',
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
    fetchMaxConcurrent: num(env.LUNET_FETCH_MAX_CONCURRENT, 128),
    fetchMaxPerClient: num(env.LUNET_FETCH_MAX_PER_CLIENT, 16),
    headersTimeoutMs: num(env.LUNET_HEADERS_TIMEOUT_MS, 15_000),
    requestTimeoutMs: num(env.LUNET_REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: num(env.LUNET_IDLE_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: num(env.LUNET_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    maxRequestsPerSocket: num(env.LUNET_MAX_REQUESTS_PER_SOCKET, 0),
    shutdownGraceMs: num(env.LUNET_SHUTDOWN_GRACE_MS, 10_000),
    feedbackPerHour: num(env.LUNET_FEEDBACK_PER_HOUR, 10),
    updateLogsPerHour: num(env.LUNET_UPDATE_LOGS_PER_HOUR, 30),
    screenshotBytesPerClientDay: num(env.LUNET_SCREENSHOT_BYTES_PER_CLIENT_DAY, 3 * 1024 * 1024),
    screenshotBytesPerDay: num(env.LUNET_SCREENSHOT_BYTES_PER_DAY, 200 * 1024 * 1024),
    uploadGraceMs: num(env.LUNET_UPLOAD_GRACE_MS, 24 * 3600 * 1000),
    uploadSweepIntervalMs: num(env.LUNET_UPLOAD_SWEEP_INTERVAL_MS, 3600 * 1000),
  };
}

/** The folder of uploaded images (and feedback screenshots beside it), which every process shares. */
export function uploadsFolder(s: Pick<ServerSettings, 'dataDir' | 'uploadsDir'>): string {
  return s.uploadsDir || join(s.dataDir, 'uploads');
}

/** Settings for tests: defaults plus overrides, never read from the environment. */
export function testSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  // No ranking-board schedule unless a test asks for one: it would reach out to the sites.
  // Nor an upload sweep: tests that want one run it themselves or ask for an interval.
  return { ...settingsFromEnv({}), pageDir: '', logLevel: 'silent', rankIntervalMs: 0, uploadSweepIntervalMs: 0, ...over };
}
