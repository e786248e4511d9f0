// Password sign-in under attack: attempts limited per account and per client,
// a storm that leaves other readers' sign-in fast, timing that does not tell
// known from unknown accounts, capped sessions, and an address taken over by
// the one who proves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGES, makeKit, type Kit, type TestUser } from './community-kit.ts';
import { SIGN_IN_DEFAULTS } from '../../server/limits/sign-in-guard.ts';
import { hashPassword } from '../../server/plugins/auth.ts';
import { SESSIONS_PER_ACCOUNT } from '../../server/repositories/sessions.ts';

/**
 * One app and one database serve the whole file, so users, sessions and failure counts left by one
 * test are still there in the next. Tests therefore sign up under e-mail addresses of their own
 * and take fresh client addresses.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await makeKit();
});
afterAll(() => kit.close());

let ip = 0;
/** A fresh client address for each caller that must not share another's count. */
const nextIp = () => `10.1.${Math.floor(++ip / 250)}.${ip % 250}`;

/**
 * The request is injected without a real connection, so remoteAddress alone decides which client
 * the server counts it against. Calls left on the default would share one count.
 */
async function login(email: string, password: string, remoteAddress = '127.0.0.1') {
  const res = await kit.app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/**
 * Probes whether a token still opens a session, by its status: 200 while the session lives, 401
 * once it has ended.
 */
const authed = async (token: string) =>
  (await kit.call('GET', '/api/notifications/unread', { token })).status;

describe('attempt limits', () => {
  it('refuses an account after its wrong-password budget, from any client, with the wait in the message', async () => {
    const u = await kit.signup('被猜的', 'guessed@example.com', 'right-password');
    // A new client for each guess keeps every per-client count at one, so only the account's own
    // budget can run out here.
    for (let i = 0; i < SIGN_IN_DEFAULTS.perAccount; i++) expect((await login(u.email, `wrong-${i}`, nextIp())).status).toBe(401);
    // The right password is sent on purpose: 429 shows that a spent budget refuses the account
    // even when the password would match.
    const limited = await login(u.email, 'right-password', nextIp());
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ ok: false, error: expect.stringMatching(/^尝试太频繁，请 \d+ 秒后再试$/) });
    // The first run of digits is the wait. The non-null assertion relies on the pattern check just
    // above having passed.
    const seconds = Number(/(\d+)/.exec(limited.body.error)![1]);
    // The failures were made moments ago, so nearly the whole window must remain; 60 seconds are
    // allowed for the loop itself. With a window of 600000 ms, for example, 541 to 600 would pass.
    expect(seconds).toBeGreaterThan(SIGN_IN_DEFAULTS.windowMs / 1000 - 60);
    expect(seconds).toBeLessThanOrEqual(SIGN_IN_DEFAULTS.windowMs / 1000);
    expect(limited.headers['retry-after']).toBe(String(seconds));
    // Another account is untouched.
    const other = await kit.signup('没被猜的', 'calm@example.com', 'calm-password');
    expect((await login(other.email, 'calm-password', nextIp())).status).toBe(200);
  });

  it('refuses a client after its wrong-password budget across accounts, other clients go on', async () => {
    const client = nextIp();
    // A different unknown address each time leaves every account count at one while the client's
    // count grows. Unknown addresses answer 401 like a wrong password, and they use up the
    // client's budget too.
    for (let i = 0; i < SIGN_IN_DEFAULTS.perClient; i++) expect((await login(`nobody${i}@example.com`, 'whatever', client)).status).toBe(401);
    // This address has not been tried before, so the refusal can only come from the client's
    // count.
    const limited = await login('nobody-else@example.com', 'whatever', client);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/^尝试太频繁，请 \d+ 秒后再试$/);
    const u = await kit.signup('旁边的', 'beside@example.com', 'beside-password');
    expect((await login(u.email, 'beside-password', nextIp())).status).toBe(200);
  });

  it('holds an account to its budget against a burst from many clients at once', async () => {
    const u = await kit.signup('众矢', 'many@example.com', 'many-password');
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => login(u.email, `guess-${i}`, `10.7.0.${i}`)));
    const wrong = burst.filter((r) => r.status === 401).length;
    // Guesses already being checked when the budget runs out may still end in 401, so the bound is
    // the budget plus the number allowed in flight.
    expect(wrong).toBeLessThanOrEqual(SIGN_IN_DEFAULTS.perAccount + SIGN_IN_DEFAULTS.inFlightPerAccount);
    // Whatever was not a 401 must be a 429; any other status would break this sum.
    expect(burst.filter((r) => r.status === 429).length).toBe(60 - wrong);
  });

  it('keeps another reader\'s sign-in fast while one client storms wrong passwords', async () => {
    const victim = await kit.signup('正常登录', 'normal@example.com', 'normal-password');
    // The idle time is taken on the same machine just before the storm, so the limit below grows
    // with slow hardware instead of being a fixed number only.
    const idleStart = performance.now();
    expect((await login(victim.email, 'normal-password', nextIp())).status).toBe(200);
    const idle = performance.now() - idleStart;

    const target = await kit.signup('被攻击', 'target@example.com', 'target-password');
    const attacker = nextIp();
    // Not awaited here: the promises stay pending while the other reader signs in, and are
    // collected further down.
    const storm = Array.from({ length: 400 }, (_, i) => login(target.email, `guess-${i}`, attacker));
    // Let the storm reach the password checks first.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    const mine = await login(victim.email, 'normal-password', nextIp());
    const took = performance.now() - t0;
    // Awaited only after the clock has stopped, so the storm's remainder does not count in the
    // measured time, and nothing of it runs on into the next test.
    const answers = await Promise.all(storm);
    expect(mine.status).toBe(200);
    // Unbounded, 400 parallel password hashes take seconds before this one gets a worker.
    expect(took).toBeLessThan(Math.max(600, idle * 6));
    // Of 400 guesses fewer than 50 may get any answer other than 429, so most are turned away by
    // the limits.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(350);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
  });
  it('leaves worker threads for pictures while many clients sign in at once', async () => {
    const u = await kit.signup('看图', 'pictures@example.com', 'pictures-password');
    const up = await kit.call('POST', '/api/upload', { token: u.token, body: { image: IMAGES.png } });
    expect(up.status).toBe(200);
    const picture = async () => {
      const t0 = performance.now();
      const r = await kit.app.inject({ method: 'GET', url: up.body.url });
      expect(r.statusCode).toBe(200);
      return performance.now() - t0;
    };
    const idle = await picture();
    // Distinct clients against 60 real accounts, each within its budgets: only the bound on
    // parallel hashes holds them.
    const { hash, salt } = await hashPassword('crowd-password');
    // The accounts are written straight to the repository with one shared hash. Signing up 60
    // users through the API would meet the server's limits and hashing before the measurement
    // begins.
    for (let a = 0; a < 60; a++) await kit.app.repos.users.create({ email: `crowd${a}@example.com`, emailVerified: true, passHash: hash, passSalt: salt, name: '众', avatar: 'emoji:🦀' });
    const crowd = Array.from({ length: 120 }, (_, i) => login(`crowd${i % 60}@example.com`, `guess-${i}`, `10.9.${i >> 8}.${i & 255}`));
    await new Promise((r) => setTimeout(r, 50));
    const during = await picture();
    await Promise.all(crowd);
    // Unbounded, the picture's file read waits behind 120 password hashes on the same threads.
    expect(during).toBeLessThan(Math.max(300, idle * 10));
  });
});

describe('timing', () => {
  it('costs the same for an unknown address, a code-only account and a wrong password', async () => {
    await kit.signup('计时', 'timed@example.com', 'timed-password');
    // Registering by code sends no password, so this account exists without one. The answer to the
    // first call carries the code the second needs.
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'codeonly@example.com' } });
    await kit.call('POST', '/api/register/code', { body: { email: 'codeonly@example.com', code: send.body.devCode, name: '只用码', avatar: 'emoji:🐟' } });
    // Seven tries with the middle one taken, so a single slow run does not move the result. All
    // seven must be 401, so the tries have to stay within the account's budget.
    const median = async (email: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        expect((await login(email, `wrong-${i}`, nextIp())).status).toBe(401);
        times.push(performance.now() - t0);
      }
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10.2 before 9.1.
      return times.sort((a, b) => a - b)[3];
    };
    const known = await median('timed@example.com');
    const unknown = await median('nobody-at-all@example.com');
    const codeOnly = await median('codeonly@example.com');
    // Only the ratio to a wrong password on a known account counts: if that takes 80 ms, the other
    // two must lie between 40 and 160 ms.
    for (const t of [unknown, codeOnly]) {
      expect(t / known).toBeGreaterThan(0.5);
      expect(t / known).toBeLessThan(2);
    }
  });
});

describe('sessions', () => {
  it('keeps at most a fixed number of sessions per account, ending the least recently used', async () => {
    const u = await kit.signup('多设备', 'devices@example.com', 'devices-password');
    // Tokens are kept in order of creation, the sign-up's first. With a cap of 10 there would be
    // 15: indexes 0 to 4 have ended, and at(-10), index 5, is the oldest one still alive.
    const tokens = [u.token];
    for (let i = 0; i < SESSIONS_PER_ACCOUNT + 4; i++) tokens.push((await login(u.email, 'devices-password', nextIp())).body.token);
    const rows = (await kit.sql.get('SELECT count(*) AS n FROM sessions WHERE uid = ?', Number(u.uid))) as { n: number };
    expect(rows.n).toBe(SESSIONS_PER_ACCOUNT);
    expect(await authed(tokens[0])).toBe(401);
    expect(await authed(tokens.at(-1)!)).toBe(200);
    expect(await authed(tokens.at(-SESSIONS_PER_ACCOUNT)!)).toBe(200);
  });

  it('removes sessions unused past their lifetime when the account signs in again', async () => {
    const u = await kit.signup('久不用', 'stale@example.com', 'stale-password');
    // Sets the sign-up's session back to almost the start of the epoch, which stands in for
    // waiting out its lifetime.
    await kit.sql.run('UPDATE sessions SET last_seen_at = 1 WHERE uid = ?', Number(u.uid));
    await login(u.email, 'stale-password', nextIp());
    const rows = (await kit.sql.all('SELECT last_seen_at FROM sessions WHERE uid = ?', Number(u.uid))) as { last_seen_at: number }[];
    expect(rows).toHaveLength(1);
    // One row alone could be the old one; a time above 1 shows that the new session is what
    // remains.
    expect(rows[0].last_seen_at).toBeGreaterThan(1);
  });
});

describe('an address registered by someone who does not own it', () => {
  // The tests below share this account and depend on their order: the first reads it while
  // unverified, the second takes the address over.
  let squatter: TestUser;
  beforeAll(async () => {
    squatter = await kit.signup('抢注的', 'victim@example.com', 'squatter-password');
  });

  it('is unverified until its address is confirmed', async () => {
    const r = await login('victim@example.com', 'squatter-password', nextIp());
    expect(r.body.user.emailVerified).toBe(false);
  });

  it('leaves the squatter no token and no password once the owner binds the address by code', async () => {
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'victim@example.com' } });
    const bound = await kit.call('POST', '/api/register/code', {
      body: { email: 'victim@example.com', code: send.body.devCode, name: '真主人', avatar: 'emoji:🦊' },
    });
    expect(bound.status).toBe(200);
    expect(bound.body.token).toEqual(expect.any(String));
    // For an unverified account the name and avatar sent with the code replace the earlier ones;
    // the last test shows a verified account keeping its own.
    expect(bound.body.user).toMatchObject({ email: 'victim@example.com', emailVerified: true, name: '真主人', avatar: 'emoji:🦊' });
    expect(await authed(squatter.token)).toBe(401);
    expect((await login('victim@example.com', 'squatter-password', nextIp())).status).toBe(401);
    expect(await authed(bound.body.token)).toBe(200);
  });

  it('leaves a verified account, its password and its other sessions alone when entered by code again', async () => {
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'owner@example.com' } });
    const made = await kit.call('POST', '/api/register/code', { body: { email: 'owner@example.com', code: send.body.devCode, name: '主人', avatar: 'emoji:🐟' } });
    // Ages the first code by 61000, so that the next send does not come right after it by the
    // stored times.
    await kit.sql.run("UPDATE codes SET created_at = created_at - 61000 WHERE email = 'owner@example.com'");
    const again = await kit.call('POST', '/api/register/send', { body: { email: 'owner@example.com' } });
    const entered = await kit.call('POST', '/api/register/code', { body: { email: 'owner@example.com', code: again.body.devCode, name: '别人', avatar: 'emoji:🐍' } });
    // The second entry sends another name and avatar, yet the same uid comes back with the first
    // ones: for a verified account the code only signs in.
    expect(entered.body.user).toMatchObject({ uid: made.body.user.uid, name: '主人', avatar: 'emoji:🐟' });
    expect(await authed(made.body.token)).toBe(200);
  });
});
