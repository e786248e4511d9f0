// The shelf-sync endpoint: only the token's own user is read and written, bodies
// are checked, entries merge with the devices' rule and a cursor returns only what
// changed since.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit, type TestUser } from './community-kit.ts';

/**
 * Alice's stored entries carry over from test to test. The refusal table expects to find just the
 * b1 that the first test wrote, so the tests depend on running in this order.
 */
let kit: Kit;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  kit = await makeKit();
  alice = await kit.signup();
  bob = await kit.signup();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * A complete entry that the endpoint accepts, at time 1000 and at the start of the book. The
 * overrides come last, so a case can also set a field to a bad value.
 */
const entry = (key: string, over: Record<string, unknown> = {}) => ({ key, at: 1000, title: '书' + key, favorite: false, lastChapter: 0, lastRatio: 0, progress: 0, ...over });

describe('POST /api/sync', () => {
  it('keeps each user apart: another token neither reads nor overwrites', async () => {
    const a = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: 0, entries: [entry('b1', { lastChapter: 4, at: 2000 })] } });
    expect(a.status).toBe(200);
    expect(a.body.entries).toMatchObject([{ key: 'b1', lastChapter: 4 }]);
    // Bob uses the same key with a later time and a further chapter. If entries were shared
    // between users, his would win the merge and alice's chapter 4 would be lost.
    const b = await kit.call('POST', '/api/sync', { token: bob.token, body: { cursor: 0, entries: [entry('b1', { lastChapter: 9, at: 9000, explicit: true })] } });
    expect(b.body.entries).toMatchObject([{ key: 'b1', lastChapter: 9 }]);
    // Leaving out entries makes the call a plain read, and cursor 0 asks for everything stored.
    const again = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: 0 } });
    expect(again.body.entries).toEqual([expect.objectContaining({ key: 'b1', lastChapter: 4, at: 2000 })]);
  });

  it.each([
    ['no token', undefined, { cursor: 0 }, 401],
    ['a made-up token', 'nope', { cursor: 0 }, 401],
    ['an entry without a key', 'alice', { entries: [{ at: 1 }] }, 400],
    ['a ratio out of range', 'alice', { entries: [entry('x', { lastRatio: 3 })] }, 400],
    ['a title over the bound', 'alice', { entries: [entry('x', { title: '长'.repeat(301) })] }, 400],
    ['a chapter position out of range', 'alice', { entries: [entry('x', { chapterProgress: { '3': 7 } })] }, 400],
    ['too many entries at once', 'alice', { entries: Array.from({ length: 1001 }, (_, i) => entry('n' + i)) }, 400],
  ])('refuses %s', async (_n, who, body, status) => {
    // The table is built while the tests are being collected, before beforeAll has signed anyone
    // up. It therefore carries the word 'alice', which is swapped for her token here.
    const token = who === 'alice' ? alice.token : who;
    const r = await kit.call('POST', '/api/sync', { token, body });
    expect(r.status).toBe(status);
    expect(r.body.ok).not.toBe(true);
    // A refused body must leave nothing behind. In the last case all 1001 entries are valid one by
    // one, so this also shows that the server doesn't store a part of an oversized batch.
    const stored = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: 0 } });
    expect(stored.body.entries.map((e: { key: string }) => e.key)).toEqual(['b1']);
  });

  it('answers only what changed after the cursor, and the merged version of what was sent', async () => {
    const first = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: 0, entries: [entry('b2', { at: 3000 }), entry('b3', { at: 3000 })] } });
    // This cursor marks the state just after b2 and b3 were stored. Both later writes to b2 send
    // it again, so b2 counts as changed since then in each answer.
    const cursor = first.body.cursor;
    const quiet = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor } });
    expect(quiet.body.entries).toEqual([]);
    // A stale, behind position for b2: the server keeps the further one and says so.
    await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor, entries: [entry('b2', { at: 4000, lastChapter: 6 })] } });
    // Time 3500 is newer than the first b2 at 3000 but older than the 4000 just stored. The whole
    // stored version wins: chapter 6 stays, and the favorite flag sent along isn't picked up
    // either.
    const stale = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor, entries: [entry('b2', { at: 3500, lastChapter: 1, favorite: true })] } });
    expect(stale.body.entries).toEqual([expect.objectContaining({ key: 'b2', at: 4000, lastChapter: 6, favorite: false })]);
    // A tombstone newer than the entry deletes it for every later device.
    const del = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: stale.body.cursor, entries: [{ key: 'b3', at: 5000, deleted: true }] } });
    // The cursor came from the stale answer, which already covered b2, so the tombstone is the
    // only change left to report.
    expect(del.body.entries).toEqual([expect.objectContaining({ key: 'b3', deleted: true })]);
    // An old device sends b3 with time 3000, below the tombstone's 5000. Progress to chapter 2
    // doesn't bring it back. Cursor 0 lists every entry, hence the search by key.
    const revived = await kit.call('POST', '/api/sync', { token: alice.token, body: { cursor: 0, entries: [entry('b3', { at: 3000, lastChapter: 2 })] } });
    expect(revived.body.entries.find((e: { key: string }) => e.key === 'b3')).toMatchObject({ deleted: true });
  });
});
