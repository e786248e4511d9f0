// Picture upload: only real JPEG, PNG and WebP bytes, stored under a server-made
// name and served back with their own type and nosniff.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGES, makeKit, type Kit, type TestUser } from './community-kit.ts';

let kit: Kit;
let u: TestUser;
beforeAll(async () => {
  kit = await makeKit();
  u = await kit.signup('传图');
});
afterAll(() => kit.close());

describe('upload', () => {
  it.each([
    ['png', IMAGES.png, 'image/png'],
    ['jpeg', IMAGES.jpeg, 'image/jpeg'],
    ['webp', IMAGES.webp, 'image/webp'],
    // The declared type does not decide: PNG bytes sent as JPEG are stored and served as PNG.
    ['png labelled jpeg', IMAGES.png.replace('image/png', 'image/jpeg'), 'image/png'],
  ])('stores %s and serves it with its type and nosniff', async (_label, image, type) => {
    const r = await kit.call('POST', '/api/upload', { token: u.token, body: { image } });
    expect(r.status).toBe(200);
    // The name is 32 hex digits plus one of three extensions, with nothing in it taken from the
    // client.
    expect(r.body.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.(jpg|png|webp)$/);
    // No token goes with this request: pictures are served to signed-out readers too.
    const got = await kit.app.inject({ method: 'GET', url: r.body.url });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Compares the served bytes with the decoded part after the comma, so the picture must be
    // stored as sent, without being encoded again.
    expect(got.rawPayload.equals(Buffer.from(image.split(',')[1], 'base64'))).toBe(true);
    // A post with empty text is accepted when it carries a picture, and the path returned by the
    // upload is what the post refers to.
    const post = await kit.call('POST', '/api/posts', { token: u.token, body: { content: '', image: r.body.url } });
    expect(post.status).toBe(201);
    expect(post.body.post.image).toBe(r.body.url);
  });

  it.each([
    ['a GIF', IMAGES.gif, 400],
    ['HTML bytes labelled PNG', IMAGES.htmlAsPng, 400],
    ['an SVG', 'data:image/svg+xml;base64,' + Buffer.from('<svg onload="alert(1)"/>').toString('base64'), 400],
    ['text that is no data URL', 'hello', 400],
    ['over 1 600 000 characters', 'data:image/png;base64,' + 'A'.repeat(1_600_000), 413],
  ])('refuses %s and stores nothing', async (_label, image, status) => {
    // Counts the files before and after instead of expecting zero, because the tests above have
    // already stored pictures in the same folder.
    const before = readdirSync(join(kit.dataDir, 'uploads')).length;
    const r = await kit.call('POST', '/api/upload', { token: u.token, body: { image } });
    expect(r.status).toBe(status);
    // The oversized case is the 22-character prefix plus 1 600 000 letters, so it passes the bound
    // by just 22. It gets the size message and 413; the other cases get the message naming the
    // accepted formats.
    expect(r.body.error).toMatch(status === 413 ? /太大/ : /JPEG、PNG 或 WebP/);
    expect(readdirSync(join(kit.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a body over the upload limit with 413', async () => {
    // This isn't a data URL at all, yet the answer is 413 and not 400: the size decides before the
    // content is looked at.
    const r = await kit.call('POST', '/api/upload', { token: u.token, body: { image: 'x'.repeat(1_700_000) } });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, error: '内容太大了' });
  });

  it('serves nothing outside the upload folder', async () => {
    // Two addresses hide the climb in percent escapes, one names the database directly, and one
    // has a proper upload name with no file behind it. All get the same 404.
    for (const url of ['/uploads/..%2Flunet.sqlite', '/uploads/lunet.sqlite', `/uploads/${'a'.repeat(32)}.png`, '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd']) {
      const r = await kit.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(404);
    }
  });

  it('needs sign-in', async () => {
    // The picture is a good one, so the missing token is the only reason to refuse.
    expect((await kit.call('POST', '/api/upload', { body: { image: IMAGES.png } })).status).toBe(401);
  });
});
