// Reading an archive in ranges: which reads are made, and that every entry's
// bytes come out of them unchanged.
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { planReads, RangeCache, blobSource, bytesSource, type ByteSource } from '../../import/zip-source.ts';
import { openZip } from '../../import/zip.ts';

describe('planReads', () => {
  // Columns are the spans, the largest gap to read through, the size bound and the expected reads.
  // With a gap of 5, spans ending at 10 and starting at 14 join (4 bytes between), while a start
  // at 16 splits (6 bytes). Reaching the bound of 80 exactly is allowed; going on to 90 is not.
  // The bound never cuts a span, so 0 to 200 stays whole.
  it.each([
    ['neighbours join', [{ start: 0, end: 10 }, { start: 10, end: 20 }], 5, 100, [{ start: 0, end: 20 }]],
    ['a small gap is read through', [{ start: 0, end: 10 }, { start: 14, end: 20 }], 5, 100, [{ start: 0, end: 20 }]],
    ['a large gap splits', [{ start: 0, end: 10 }, { start: 16, end: 20 }], 5, 100, [{ start: 0, end: 10 }, { start: 16, end: 20 }]],
    ['unsorted spans are sorted', [{ start: 50, end: 60 }, { start: 0, end: 10 }], 5, 100, [{ start: 0, end: 10 }, { start: 50, end: 60 }]],
    ['a read stops at the size bound', [{ start: 0, end: 40 }, { start: 40, end: 80 }, { start: 80, end: 90 }], 5, 80, [{ start: 0, end: 80 }, { start: 80, end: 90 }]],
    ['one span larger than the bound is a read of its own', [{ start: 0, end: 200 }, { start: 200, end: 210 }], 5, 80, [{ start: 0, end: 200 }, { start: 200, end: 210 }]],
    ['overlapping and empty spans', [{ start: 0, end: 30 }, { start: 5, end: 10 }, { start: 40, end: 40 }], 5, 100, [{ start: 0, end: 30 }]],
  ])('%s', (_name, spans, gap, max, reads) => {
    expect(planReads(spans, gap, max)).toEqual(reads);
  });

  it('holds the first read smaller when asked, the rest to the usual bound', () => {
    const spans = Array.from({ length: 10 }, (_, i) => ({ start: i * 10, end: i * 10 + 10 }));
    // The fourth argument bounds the first read alone: two spans fill its 20 bytes, then four
    // spans at a time fill 40.
    expect(planReads(spans, 5, 40, 20)).toEqual([{ start: 0, end: 20 }, { start: 20, end: 60 }, { start: 60, end: 100 }]);
  });
});

/**
 * Wraps a byte source so that each range is logged before it is passed on. The array returned is
 * the live log, so a test can look at it between steps. The wrapper offers only size and read,
 * which means texts have to be read as bytes through it.
 */
function counting(bytes: Uint8Array): { source: ByteSource; reads: [number, number][] } {
  const inner = bytesSource(bytes);
  const reads: [number, number][] = [];
  return { reads, source: { size: inner.size, read: (s, e) => (reads.push([s, e]), inner.read(s, e)) } };
}

describe('RangeCache', () => {
  // Every byte equals its own offset, so the expected values below are simply the positions asked
  // for.
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

  it('reads a planned piece once, when first asked for, and hands out views of it', async () => {
    const { source, reads } = counting(bytes);
    const cache = new RangeCache(source);
    cache.plan([{ start: 10, end: 20 }, { start: 20, end: 30 }]);
    // Planning only records the spans; nothing is read until the first get.
    expect(reads).toEqual([]);
    expect(Array.from(await cache.get({ start: 20, end: 23 }))).toEqual([20, 21, 22]);
    expect(Array.from(await cache.get({ start: 10, end: 12 }))).toEqual([10, 11]);
    // The first get asked for 3 bytes but fetched the whole joined piece, and the second was
    // answered from it.
    expect(reads).toEqual([[10, 30]]);
  });

  it('reads an unplanned span, or a planned one asked for alone before its piece has arrived, by itself', async () => {
    const { source, reads } = counting(bytes);
    const cache = new RangeCache(source);
    cache.plan([{ start: 10, end: 30 }]);
    expect(Array.from(await cache.get({ start: 50, end: 52 }))).toEqual([50, 51]);
    // The planned piece has not been begun, and asking alone must not begin it: only these two
    // bytes are read.
    expect(Array.from(await cache.get({ start: 12, end: 14 }, { alone: true }))).toEqual([12, 13]);
    // Begun but not arrived: still read alone; once it has arrived, from the piece.
    cache.start([{ start: 10, end: 30 }]);
    // This has to follow start directly. An await in between could let the piece arrive, and then
    // this span would need no read of its own.
    await cache.get({ start: 15, end: 16 }, { alone: true });
    // Asked for without alone, this waits for the piece already under way, so the piece has
    // certainly arrived before the next line.
    await cache.get({ start: 20, end: 21 });
    await cache.get({ start: 17, end: 18 }, { alone: true });
    expect(reads).toEqual([[50, 52], [12, 14], [10, 30], [15, 16]]);
  });

  it('begun in turn: the first piece is read alone, the others once it has arrived', async () => {
    const reads: string[] = [];
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it.
    const firstDone = new Promise<void>((r) => (release = r));
    const cache = new RangeCache({
      size: 100,
      read: async (s, e) => {
        reads.push(`${s}-${e}`);
        // The read from offset 0 hangs until the test releases it, which keeps the first piece
        // under way for as long as needed.
        if (s === 0) await firstDone;
        return bytes.subarray(s, e);
      },
    });
    // Close enough to be read as one, but the first read is held to 10 bytes.
    cache.plan([{ start: 0, end: 10 }, { start: 20, end: 30 }, { start: 40, end: 50 }], 10);
    cache.start([{ start: 0, end: 10 }, { start: 20, end: 30 }, { start: 40, end: 50 }], true);
    // The short wait gives a second read that was begun too early time to show up in the log.
    await new Promise((r) => setTimeout(r, 5));
    expect(reads).toEqual(['0-10']);
    release();
    expect(Array.from(await cache.get({ start: 40, end: 42 }))).toEqual([40, 41]);
    // The two later spans came in one read, including the unused bytes from 30 to 40 between them.
    expect(reads).toEqual(['0-10', '20-50']);
  });

  it('a failed read is tried again by the next caller', async () => {
    let fail = true;
    // The flag is cleared before the rejection is returned, so exactly the first read fails.
    const cache = new RangeCache({ size: 100, read: async (s, e) => (fail ? ((fail = false), Promise.reject(new Error('读不到'))) : bytes.subarray(s, e)) });
    cache.plan([{ start: 0, end: 10 }]);
    await expect(cache.get({ start: 0, end: 5 })).rejects.toThrow('读不到');
    // The cache must not hold on to the rejected promise, or this call would fail with the same
    // error. The plan is not repeated in between.
    expect(Array.from(await cache.get({ start: 0, end: 3 }))).toEqual([0, 1, 2]);
  });
});

describe('openZip over a source read in ranges', () => {
  // Text entries between and around two large pictures that are never asked for: the first
  // pushes the middle entries beyond the start that is read with the directory, the second
  // keeps them away from the end.
  const noise = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 7919) % 251);
  // Level 0 stores the pictures uncompressed, so they keep their full length in the archive. The
  // first, at 200,000 bytes, reaches past the opening 64 KiB, and the second, at 600,000, is
  // longer than the closing 128 KiB. Smaller or compressed pictures would let the opening reads
  // cover the middle entries.
  const zip = zipSync({
    'head.txt': strToU8('首'),
    'p1.bin': [noise(200_000, 1), { level: 0 }],
    'a.txt': strToU8('甲'.repeat(500)),
    'c.txt': strToU8('乙'),
    'p2.bin': [noise(600_000, 2), { level: 0 }],
    'd.txt': strToU8('丙'.repeat(3000)),
  });
  // Keeps the reads that lie strictly between the two opening ones. Those drop out themselves, one
  // starting at 0 and the other ending at the archive's length.
  const middle = (reads: [number, number][]) => reads.filter(([s, e]) => s > 64 * 1024 && e < zip.length - 128 * 1024);

  it('reads the start and the end first, then the planned entries in between in one read, never the pictures', async () => {
    const { source, reads } = counting(zip);
    const archive = await openZip(source);
    // The start, and the end with the directory.
    expect(reads).toEqual([[0, 64 * 1024], [zip.length - 128 * 1024, zip.length]]);
    archive.plan((n) => n.endsWith('.txt'), 'texts');
    expect(await archive.readText('a.txt')).toBe('甲'.repeat(500));
    expect(await archive.readText('c.txt')).toBe('乙');
    // The first and the last entries come from what was read first.
    expect(await archive.readText('head.txt')).toBe('首');
    expect(await archive.readText('d.txt')).toBe('丙'.repeat(3000));
    expect(middle(reads)).toHaveLength(1);
    // The two small entries lie next to each other, so a joined read stays short; a larger one
    // would mean picture bytes came along.
    expect(middle(reads)[0][1] - middle(reads)[0][0]).toBeLessThan(5_000);
    // An entry outside the plan can still be read on request, with its bytes unchanged.
    expect(Array.from((await archive.readBytes('p2.bin'))!.subarray(0, 4))).toEqual(Array.from(noise(4, 2)));
  });

  it('reads entries ahead, each alone and once: asking for them later reads nothing more', async () => {
    const { source, reads } = counting(zip);
    const archive = await openZip(source);
    archive.readAhead((n) => n === 'a.txt' || n === 'c.txt');
    // There is no await before this check, so both reads must have been issued by the time
    // readAhead returns. The entries are neighbours, yet they are not joined as plan would join
    // them.
    expect(middle(reads)).toHaveLength(2);
    expect(await archive.readText('c.txt')).toBe('乙');
    expect(await archive.readText('a.txt')).toBe('甲'.repeat(500));
    expect(middle(reads)).toHaveLength(2);
    // Used once: a second read of the same entry reads again.
    expect(await archive.readText('a.txt')).toBe('甲'.repeat(500));
    expect(middle(reads)).toHaveLength(3);
  });

  it('a directory larger than the first read from the end is read too', async () => {
    const files: Record<string, Uint8Array> = {};
    // The names make the directory large: about 76 bytes of name plus a 46-byte header for each
    // entry comes to roughly 300,000 bytes over 2500 entries, well beyond the 128 KiB read from
    // the end. Shorter names or fewer files could make it fit and leave this case untested.
    for (let i = 0; i < 2500; i++) files[`OEBPS/text/${'长名字'.repeat(6)}-${i}.xhtml`] = strToU8(`<p>${i}</p>`);
    const many = zipSync(files);
    const { source, reads } = counting(many);
    const archive = await openZip(source);
    // The end, the start, and the rest of the directory.
    expect(reads.length).toBe(3);
    expect(await archive.readText(`OEBPS/text/${'长名字'.repeat(6)}-2499.xhtml`)).toBe('<p>2499</p>');
  });
});

describe('blobSource', () => {
  it('reads slices of the blob, clipped to it', async () => {
    const source = blobSource(new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
    expect(source.size).toBe(5);
    expect(Array.from(await source.read(1, 3))).toEqual([2, 3]);
    // An end beyond the blob is no error; the read returns the two bytes that exist.
    expect(Array.from(await source.read(3, 99))).toEqual([4, 5]);
  });

  it('a file that can no longer be read (moved or deleted after it was picked) fails with a message for the reader', async () => {
    // Stands in for a Blob with just the size and slice used here. The failure comes when the
    // bytes are fetched, not when the slice is made, and the browser's English message must not
    // reach the reader.
    const gone = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) }) } as unknown as Blob;
    await expect(blobSource(gone).read(0, 4)).rejects.toThrow('无法读取这个文件（它可能已被移动、修改或删除）');
  });
});

describe('openZip with a source that reads texts elsewhere', () => {
  const zip = zipSync({ 'a.txt': strToU8('甲'.repeat(50)), 'b.txt': [strToU8('乙乙'), { level: 0 }], 'c.txt': strToU8('丙') });

  // Builds a source that answers requests for texts itself. The answer callback gets the entry's
  // real text and returns what to hand over, or null for a text that does not come back; asked
  // logs the keys of each request.
  function elsewhere(answer: (key: string, text: string) => string | null) {
    const inner = bytesSource(zip);
    const asked: string[][] = [];
    const source: ByteSource = {
      size: inner.size,
      read: (s, e) => inner.read(s, e),
      async readTexts(_s, _e, entries, got) {
        asked.push(entries.map((x) => x.key));
        // Opened over the inner source, not the wrapper, so reading the real text does not come
        // back into readTexts.
        const local = await openZip(inner);
        // Texts are handed over one at a time here, while the scanning test below passes them all
        // in one call; the receiver has to accept both.
        for (const x of entries) got([[x.key, answer(x.key, (await local.readText(x.key))!)]]);
      },
    };
    return { source, asked };
  }

  it('takes the texts handed over, for the entries planned, in one request per planned read', async () => {
    // The answers differ from what the archive holds, so a match proves the text came from the
    // source.
    const { source, asked } = elsewhere((key) => '远处读到的' + key);
    const archive = await openZip(source);
    archive.plan((n) => n.endsWith('.txt'), 'texts');
    expect(await archive.readText('a.txt')).toBe('远处读到的a.txt');
    expect(await archive.readText('b.txt')).toBe('远处读到的b.txt');
    expect(asked).toEqual([['a.txt', 'b.txt', 'c.txt']]);
  });

  it('hands on what the source scanned, and reads the text itself if it is asked for too', async () => {
    const inner = bytesSource(zip);
    const scans: unknown[] = [];
    const source: ByteSource = {
      size: inner.size,
      read: (s, e) => inner.read(s, e),
      async readTexts(_s, _e, entries, got, scan) {
        scans.push(scan);
        // A third element carries a scan in place of the text. Only a.txt gets one; the others get
        // plain text.
        got(entries.map((x) => (x.key === 'a.txt' ? [x.key, '', { paragraphs: ['扫过'], title: '' }] : [x.key, 'text of ' + x.key])));
      },
    };
    const archive = await openZip(source);
    archive.plan((n) => n.endsWith('.txt'), 'texts', { pictures: true });
    // Checked straight after plan with no await, so the request and its scan options must already
    // have gone out when plan returns.
    expect(scans).toEqual([{ pictures: true }]);
    expect(await archive.readScanned('a.txt')).toEqual({ paragraphs: ['扫过'], title: '' });
    // Only text came back for this entry, so there is no scan to hand on and the caller has to use
    // readText.
    expect(await archive.readScanned('b.txt')).toBeNull();
    // The source gave a scan for this entry, so its text is read from the archive.
    expect(await archive.readText('a.txt')).toBe('甲'.repeat(50));
    expect(await archive.readText('b.txt')).toBe('text of b.txt');
  });

  it('reads an entry itself when the text does not come back', async () => {
    const { source } = elsewhere((key, text) => (key === 'b.txt' ? null : text));
    const archive = await openZip(source);
    archive.plan((n) => n.endsWith('.txt'), 'texts');
    // One missing text must not fail the request: this entry is read from the archive, and its
    // neighbour can still be read afterwards.
    expect(await archive.readText('b.txt')).toBe('乙乙');
    expect(await archive.readText('a.txt')).toBe('甲'.repeat(50));
  });
});
