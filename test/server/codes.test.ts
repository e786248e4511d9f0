// E-mail codes: delivery by SMTP or, in development mode, in the reply; single
// use, lifetimes, tries, send limits; and the flows that consume them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './community-kit.ts';
import { codeInMail, startSmtpDouble, type SmtpDouble } from './smtp-double.ts';

/**
 * Makes the codes of an address look older instead of waiting. It moves created_at only, so the
 * expiry stays where it was, and it shifts each code of the address, not just the last. The
 * address must be given in lower case, as it is stored.
 */
const ago = async (kit: Kit, email: string, ms: number) =>
  await kit.sql.run('UPDATE codes SET created_at = created_at - ? WHERE email = ?', ms, email);

describe('development mode', () => {
  let kit: Kit;
  beforeAll(async () => {
    // The caps are low so that they can be reached with a few sends. Both tests use this kit, and
    // the codes sent by the first count towards the client cap checked in the second.
    kit = await makeKit({ devCodes: true, codeCapPerAddress: 3, codeCapPerClient: 6 });
  });
  afterAll(() => kit.close());

  it('creates an account by code alone, enters it again by a new code, and refuses a used code', async () => {
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'Code@Example.com' } });
    expect(send.status).toBe(200);
    expect(send.body.devCode).toMatch(/^\d{6}$/);
    // Spaces around the code are ignored, and the address matches although the code was requested
    // in mixed case. Receiving the code proves the address, so the new account is verified from
    // the start.
    const first = await kit.call('POST', '/api/register/code', { body: { email: 'code@example.com', code: ` ${send.body.devCode} `, name: '码', avatar: 'emoji:🐟' } });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: 'code@example.com', emailVerified: true, name: '码', avatar: 'emoji:🐟' });
    expect(first.body.token).toBeTruthy();

    const reused = await kit.call('POST', '/api/register/code', { body: { email: 'code@example.com', code: send.body.devCode, name: '码' } });
    expect(reused.status).toBe(400);
    expect(reused.body.error).toContain('用过');
    // An account made by code has no password, so password login must fail whatever is typed.
    const noPassword = await kit.call('POST', '/api/login', { body: { email: 'code@example.com', password: 'any-password' } });
    expect(noPassword.status).toBe(401);

    // 61 seconds puts the previous send just past the one-minute gap, so a second code can be
    // requested.
    await ago(kit, 'code@example.com', 61_000);
    const again = await kit.call('POST', '/api/register/send', { body: { email: 'code@example.com' } });
    // The address already has an account, so the code signs in to it and the name sent along is
    // ignored.
    const entered = await kit.call('POST', '/api/register/code', { body: { email: 'code@example.com', code: again.body.devCode, name: '别的名字' } });
    expect(entered.body.user.uid).toBe(first.body.user.uid);
    expect(entered.body.user.name).toBe('码');
  });

  it('limits sends: one per minute per address, a cap per address and per client each hour', async () => {
    expect((await kit.call('POST', '/api/register/send', { body: { email: 'rate@example.com' } })).status).toBe(200);
    // A send refused for coming too soon doesn't use up the cap. With a cap of 3, two more sends
    // succeed after it and only the next is refused.
    const soon = await kit.call('POST', '/api/register/send', { body: { email: 'rate@example.com' } });
    expect(soon.status).toBe(429);
    expect(soon.body.error).toMatch(/秒后再试/);
    await ago(kit, 'rate@example.com', 61_000);
    expect((await kit.call('POST', '/api/register/send', { body: { email: 'rate@example.com' } })).status).toBe(200);
    await ago(kit, 'rate@example.com', 61_000);
    expect((await kit.call('POST', '/api/register/send', { body: { email: 'rate@example.com' } })).status).toBe(200);
    await ago(kit, 'rate@example.com', 61_000);
    // By now the oldest code has been moved back three times, 183 seconds in all, so the three
    // codes still fall within the hour and the cap applies.
    const capped = await kit.call('POST', '/api/register/send', { body: { email: 'rate@example.com' } });
    expect(capped.status).toBe(429);
    expect(capped.body.error).toContain('这一小时');
    // 3 + 3 codes from this client so far (the test above sent 2): a fresh address hits the client cap.
    expect((await kit.call('POST', '/api/register/send', { body: { email: 'other1@example.com' } })).status).toBe(200);
    // The first test sent 2 codes, this one 3 for the first address and 1 for the next, which
    // makes 6. The seventh is refused although its address is new. Run alone, this test would
    // count only 4 and the request would pass.
    const client = await kit.call('POST', '/api/register/send', { body: { email: 'other2@example.com' } });
    expect(client.status).toBe(429);
    expect(client.body.error).toContain('请求验证码太频繁');
  });
});

describe('code checks', () => {
  // A kit of its own without lowered caps, so the many sends below aren't stopped by the limits
  // tested above.
  let kit: Kit;
  beforeAll(async () => {
    kit = await makeKit({ devCodes: true });
  });
  afterAll(() => kit.close());

  it('gives 10 minutes to registration and e-mail codes and 5 to password codes', async () => {
    const u = await kit.signup('时长', 'life@example.com');
    await kit.call('POST', '/api/register/send', { body: { email: 'life-reg@example.com' } });
    await kit.call('POST', '/api/me/email/send', { token: u.token, body: { email: 'life-new@example.com' } });
    await kit.call('POST', '/api/me/password/send', { token: u.token, body: { email: 'life@example.com' } });
    // Reads all codes in the table without a filter, and another purpose would add a key to the
    // object compared below. So this test has to run before those that request other kinds of
    // codes.
    const rows = (await kit.sql.all('SELECT purpose, expires_at - created_at AS life FROM codes'));
    expect(Object.fromEntries(rows.map((r: any) => [r.purpose, r.life]))).toEqual({ register: 600_000, email: 600_000, password: 300_000 });
  });

  it('refuses an expired code', async () => {
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'old@example.com' } });
    // One millisecond in the past is enough to count as expired, while the code itself is still
    // the right one.
    await kit.sql.run('UPDATE codes SET expires_at = ? WHERE email = ?', Date.now() - 1, 'old@example.com');
    const r = await kit.call('POST', '/api/register/code', { body: { email: 'old@example.com', code: send.body.devCode, name: '旧' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain('过期');
  });

  it('allows five wrong tries, after which even the right code is refused', async () => {
    const send = await kit.call('POST', '/api/register/send', { body: { email: 'tries@example.com' } });
    // The real code is random and might be the chosen wrong one, so another is taken in that case.
    const wrong = send.body.devCode === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    // The tries count down: the first failure leaves 4, and the fifth reports that the code is
    // void.
    for (let i = 0; i < 5; i += 1) {
      const r = await kit.call('POST', '/api/register/code', { body: { email: 'tries@example.com', code: wrong, name: '试' } });
      expect(r.status).toBe(400);
      errors.push(r.body.error);
    }
    expect(errors[0]).toContain('还能再试 4 次');
    expect(errors[4]).toContain('已失效');
    const right = await kit.call('POST', '/api/register/code', { body: { email: 'tries@example.com', code: send.body.devCode, name: '试' } });
    // The answer is 429 and not 400: the code is right, but its tries are used up.
    expect(right.status).toBe(429);
  });

  // No code was ever sent to this address, so the message about the shape shows that it is checked
  // before any lookup.
  it.each([
    ['five digits', '12345', '验证码是 6 位数字'],
    ['letters', 'abcdef', '验证码是 6 位数字'],
    ['empty', '', '填一下验证码'],
  ])('refuses a code of %s before checking', async (_label, code, message) => {
    const r = await kit.call('POST', '/api/register/code', { body: { email: 'shape@example.com', code, name: '形' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
  });

  it('resets a forgotten password with the code shown in the hint and ends every session', async () => {
    const u = await kit.signup('忘记', 'forgot@example.com', 'old-password');
    const unknown = await kit.call('POST', '/api/forgot/send', { body: { email: 'nobody@example.com' } });
    // Unlike login, this route does say that an address has no account.
    expect(unknown.status).toBe(404);
    const send = await kit.call('POST', '/api/forgot/send', { body: { email: 'FORGOT@example.com' } });
    // In development mode the hint is the code itself, so the form can show it without any mail.
    expect(send.body.hint).toBe(send.body.devCode);
    const r = await kit.call('POST', '/api/forgot/verify', { body: { email: 'forgot@example.com', code: send.body.devCode, newPassword: 'new-password' } });
    expect(r.status).toBe(200);
    // The token from signing up stops working, because whoever knew the old password may still
    // hold a session.
    expect((await kit.call('GET', '/api/titles', { token: u.token })).status).toBe(401);
    expect((await kit.call('POST', '/api/login', { body: { email: u.email, password: 'old-password' } })).status).toBe(401);
    expect((await kit.call('POST', '/api/login', { body: { email: u.email, password: 'new-password' } })).status).toBe(200);
  });

  it('changes the password by code, keeping this session and ending the others', async () => {
    const u = await kit.signup('改密', 'pw@example.com', 'first-pass');
    const other = await kit.call('POST', '/api/login', { body: { email: u.email, password: 'first-pass' } });
    // The code goes only to the account's own address; otherwise a signed-in user could have it
    // sent elsewhere.
    const notMine = await kit.call('POST', '/api/me/password/send', { token: u.token, body: { email: 'someone@example.com' } });
    expect(notMine.status).toBe(400);
    const send = await kit.call('POST', '/api/me/password/send', { token: u.token, body: { email: 'PW@example.com' } });
    const r = await kit.call('POST', '/api/me/password/code', { token: u.token, body: { email: u.email, code: send.body.devCode, newPassword: 'second-pass' } });
    expect(r.status).toBe(200);
    expect(r.body.message).toContain('其它设备上的登录已失效');
    // The session that made the change goes on, while the one opened by the second login ends.
    expect((await kit.call('GET', '/api/titles', { token: u.token })).status).toBe(200);
    expect((await kit.call('GET', '/api/titles', { token: other.body.token })).status).toBe(401);
    expect((await kit.call('POST', '/api/login', { body: { email: u.email, password: 'second-pass' } })).status).toBe(200);
  });

  it('changes the e-mail by a code sent to the new address, bound to the account that asked', async () => {
    const u = await kit.signup('换邮箱', 'mail-old@example.com');
    const thief = await kit.signup('别人', 'thief@example.com');
    await kit.signup('占用', 'taken@example.com');
    // The account's own address is refused with 400 in any letter case, and one used by somebody
    // else with 409.
    expect((await kit.call('POST', '/api/me/email/send', { token: u.token, body: { email: 'MAIL-OLD@example.com' } })).status).toBe(400);
    expect((await kit.call('POST', '/api/me/email/send', { token: u.token, body: { email: 'taken@example.com' } })).status).toBe(409);
    const send = await kit.call('POST', '/api/me/email/send', { token: u.token, body: { email: 'Mail-New@example.com' } });
    // The address and the code are both right here, but the other account didn't ask for them. The
    // failed attempt must not use up the code, since its owner verifies with it next.
    const stolen = await kit.call('POST', '/api/me/email/verify', { token: thief.token, body: { email: 'mail-new@example.com', code: send.body.devCode } });
    expect(stolen.status).toBe(400);
    const r = await kit.call('POST', '/api/me/email/verify', { token: u.token, body: { email: 'mail-new@example.com', code: send.body.devCode } });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ email: 'mail-new@example.com', emailVerified: true, uid: u.uid });
    // The password is unchanged, and only the address used to sign in is new.
    expect((await kit.call('POST', '/api/login', { body: { email: 'mail-new@example.com', password: u.password } })).status).toBe(200);
  });
});

describe('delivery', () => {
  it('without SMTP and outside development mode refuses with a message about the mail service', async () => {
    // This kit lives inside the test and not in a hook, so the finally block has to close it even
    // when an expectation fails.
    const kit = await makeKit({ devCodes: false });
    try {
      for (const url of ['/api/register/send', '/api/forgot/send']) {
        // The account is made only for the second route, because a forgotten-password request for
        // an unknown address is answered with 404 before the mail service matters.
        if (url === '/api/forgot/send') await kit.signup('无邮件', 'nomail@example.com');
        const r = await kit.call('POST', url, { body: { email: 'nomail@example.com' } });
        expect(r.status).toBe(503);
        expect(r.body.error).toContain('邮件服务');
        // The code must not slip into the reply when it can't be mailed, or anyone could verify an
        // address they don't own.
        expect(r.body.devCode).toBeUndefined();
      }
    } finally {
      await kit.close();
    }
  });

  describe('by SMTP', () => {
    let smtp: SmtpDouble;
    let kit: Kit;
    beforeAll(async () => {
      // The mail double starts first because the kit needs its port. Closing runs the other way
      // round, so the server is gone before the mail service it talks to.
      smtp = await startSmtpDouble();
      kit = await makeKit({
        devCodes: false,
        smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: '', pass: '', from: 'Lunet <noreply@lunet.test>' },
      });
    });
    afterAll(async () => {
      await kit.close();
      await smtp.close();
    });

    it('mails the code and keeps it out of the reply', async () => {
      const r = await kit.call('POST', '/api/register/send', { body: { email: 'smtp@example.com' } });
      expect(r.status).toBe(200);
      expect(r.body.devCode).toBeUndefined();
      // The double collects mails across tests, so the exact count holds only while this is the
      // first to send one.
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0].to[0]).toContain('smtp@example.com');
      // The reply no longer contains the code, so it is read from the mail, and registering with
      // it shows that the mailed code is the valid one.
      const code = codeInMail(smtp.mails[0]);
      expect(code).toMatch(/^\d{6}$/);
      const made = await kit.call('POST', '/api/register/code', { body: { email: 'smtp@example.com', code, name: '邮件' } });
      expect(made.status).toBe(200);
    });

    it('reports a failed delivery and lets the address try again at once', async () => {
      smtp.failing = true;
      const failed = await kit.call('POST', '/api/register/send', { body: { email: 'bounce@example.com' } });
      expect(failed.status).toBe(502);
      expect(failed.body.error).toContain('邮件服务');
      // The double keeps failing until it is told otherwise, so the flag is reset before the
      // retry.
      smtp.failing = false;
      // No time is moved here. The retry comes within the same minute and still succeeds, so a
      // code that couldn't be delivered doesn't count towards the one-minute gap.
      const retry = await kit.call('POST', '/api/register/send', { body: { email: 'bounce@example.com' } });
      expect(retry.status).toBe(200);
    });
  });
});
