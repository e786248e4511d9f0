// Replies at the edges: bodies nested too deep, addresses the router cannot
// decode, and the headers every JSON reply carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './community-kit.ts';
import { jsonDepth } from '../../server/plugins/json-body.ts';

let kit: Kit;
beforeAll(async () => {
  // One kit serves the whole file; none of the tests here relies on an empty database.
  kit = await makeKit();
});
afterAll(() => kit.close());

/**
 * Balanced, valid JSON of 2n characters: `deep(3)` is `[[[]]]`. Depth is thus the one thing wrong
 * with it.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('deeply nested JSON bodies', () => {
  it.each([
    ['/api/fetch?url=' + encodeURIComponent('http://example.com/')],
    ['/api/bookmeta'],
    ['/api/feedback'],
  ])('%s answers a clear 400 to a 50 000-deep body', async (url) => {
    // The payload is a ready-made string, so the content type has to be set by hand for it to be
    // treated as JSON.
    const r = await kit.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: deep(50_000) });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: expect.stringContaining('嵌套太深') });
  });

  it('still takes bodies of ordinary depth', async () => {
    const r = await kit.app.inject({ method: 'POST', url: '/api/feedback', headers: { 'content-type': 'application/json' }, payload: { content: '[{"a":[1]}] 括号只是文字' } });
    expect(r.statusCode).toBe(201);
  });

  // In `[[], [[]]]` the outer list is 1, its second item 2 and the list inside that 3. An escaped
  // quote does not end a string, so the brackets after it do not count; an escaped backslash
  // before a quote does let the string end, and the later lists count again.
  it.each([
    ['{}', 1], ['[[], [[]]]', 3], ['{"a":"[[[[[["}', 1], ['"\\"[["', 0], ['[{"k":"\\\\"},[[]]]', 3],
  ])('depth of %s is %d (brackets inside strings do not count)', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe('undecodable addresses', () => {
  // Each address has percent-escapes that are not valid UTF-8: an overlong form, a byte that can
  // never occur, and a character cut short.
  it.each(['/uploads/%c0%ae', '/api/posts/%ff', '/%e4%b8'])('%s answers in the server\'s own error shape', async (url) => {
    const r = await kit.app.inject({ url });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, error: '请求地址不正确', now: expect.any(Number) });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('JSON replies', () => {
  it.each([
    ['a success', 'GET', '/api/ping'],
    ['a refusal', 'GET', '/api/notifications'],
    ['an unknown route', 'GET', '/api/nothing-here'],
    ['a validation error', 'POST', '/api/feedback'],
  ])('carry nosniff on %s', async (_label, method, url) => {
    // The POST case sends a number as `content` to provoke the validation error.
    const r = await kit.app.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: { content: 1 } } : {}) });
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});
