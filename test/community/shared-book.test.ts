// Sharing a shelf book and opening a shared card: the composer's text, the card,
// and the receiving side's checks of a card's custom source.
import { describe, expect, it } from 'vitest';
import { cardOf, openSharedBook, readSharedSource, shareText, type OpenDeps } from '../../app/shared-book.ts';
import { resolveSource } from '../../sources/builtin.ts';
import type { Source } from '../../sources/types.ts';
import type { Book } from '../../storage/types.ts';

/**
 * The casts let these records carry just the fields the cases use. The `kind` and the id are what
 * set the two sources apart.
 */
const custom = { id: 'custom-abc', name: '小站', kind: 'custom', baseUrl: 'https://xz.example', enabled: true, search: { url: 'https://xz.example/s?q={{key}}' } } as unknown as Source;
const builtin = { id: 'site-one', name: '一号站', kind: 'html', baseUrl: 'https://one.example', enabled: true } as unknown as Source;

/**
 * Builds dependencies that write their effects to one shared log, so a case can check the order
 * across them as well as the calls themselves. Reads such as `sources` and `books` are not logged.
 */
function deps(opts: { books?: Book[]; sources?: Source[]; confirmAnswer?: boolean; register?: OpenDeps['register'] } = {}) {
  // What remains in `over` is spread last below, so a given `register` replaces the recording one.
  const { books: given, sources: listed, confirmAnswer, ...over } = opts;
  const log: unknown[][] = [];
  // `sources()` reads this variable on each call, so a list stored by `setSources` is visible to
  // later steps of the same run.
  let sources = listed || [builtin];
  const books = given || [];
  const d: OpenDeps = {
    sources: () => sources,
    setSources: (list) => {
      sources = list;
      log.push(['setSources', list.map((s) => s.id)]);
    },
    books: () => books,
    resolveSource,
    // The comma expression logs the question and then answers it. `??` is needed because `||`
    // would turn a declining false into true.
    confirm: (t) => (log.push(['confirm', t]), confirmAnswer ?? true),
    register: async (s) => (log.push(['register', s.id]), s),
    putSource: async (s) => void log.push(['putSource', s.id]),
    // Adds the new book to the array that `books()` returns, so the shelf really changes during
    // the run.
    addOnline: async (hit, s) => {
      log.push(['add', hit.title, hit.bookUrl, s.id]);
      const b = { id: 'new', title: hit.title, sourceId: s.id } as Book;
      books.push(b);
      return b;
    },
    openBook: (b) => void log.push(['open', b.id]),
    toast: (m) => void log.push(['toast', m]),
    ...over,
  };
  return { d, log, sources: () => sources };
}

describe('sharing a shelf book', () => {
  // An empty author drops the separator too, and the note is added for a local book only.
  it('writes the title line, the author and the local note', () => {
    expect(shareText({ title: '雾城', author: '某人', type: 'local' } as Book)).toBe('《雾城》 · 某人\n（本机导入的书）');
    expect(shareText({ title: '雾城', author: '', type: 'online' } as Book)).toBe('《雾城》');
  });

  // A built-in source travels as its id with an empty record. When the source cannot be found, the
  // card still carries the id stored on the book.
  it('carries the whole record only for a custom source', () => {
    const book = { title: 'T', author: 'A', cover: 'https://c/1.jpg', bookUrl: 'https://xz.example/b/1', sourceId: 'custom-abc' } as Book;
    expect(JSON.parse(cardOf(book, custom).bookSourceJson).baseUrl).toBe('https://xz.example');
    expect(cardOf(book, builtin)).toEqual({ bookTitle: 'T', bookAuthor: 'A', cover: 'https://c/1.jpg', bookUrl: 'https://xz.example/b/1', bookSource: 'site-one', bookSourceJson: '' });
    expect(cardOf({ ...book, sourceId: 'gone' } as Book, undefined).bookSource).toBe('gone');
  });
});

describe('a shared source record', () => {
  // Apart from the first two rows, each takes the valid record and spoils one field, so a refusal
  // can be traced to that field.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1]'],
    ['another kind', JSON.stringify({ ...custom, kind: 'html' })],
    ['no base address', JSON.stringify({ ...custom, baseUrl: '' })],
    ['a javascript: address', JSON.stringify({ ...custom, baseUrl: 'javascript:alert(1)' })],
    ['a file: address', JSON.stringify({ ...custom, baseUrl: 'file:///etc/passwd' })],
    ['no id', JSON.stringify({ ...custom, id: '' })],
  ])('refuses %s', (_n, json) => {
    expect(readSharedSource(json)).toBeNull();
  });

  it('accepts a custom record with an http(s) base address', () => {
    expect(readSharedSource(JSON.stringify(custom))?.id).toBe('custom-abc');
  });
});

describe('opening a shared card', () => {
  // A complete valid request; the cases below change one part of it or the receiver's own state.
  const req = { title: '雾城', author: '某人', bookSource: 'custom-abc', bookUrl: 'https://xz.example/b/1', cover: '', bookSourceJson: JSON.stringify(custom) };

  // `site-one` is already the id of the receiver's built-in source, so accepting the third row
  // would let a card replace it.
  it.each([
    ['broken JSON', { ...req, bookSourceJson: '{' }],
    ['a plain-file base address', { ...req, bookSourceJson: JSON.stringify({ ...custom, baseUrl: 'file:///x' }) }],
    ['a record that takes a built-in id', { ...req, bookSourceJson: JSON.stringify({ ...custom, id: 'site-one' }) }],
  ])('%s: says the data is broken and stores nothing', async (_n, r) => {
    const { d, log } = deps();
    await openSharedBook(d, r);
    // Comparing the whole log shows that the reader was not even asked.
    expect(log).toEqual([['toast', '这条分享的书源数据坏了，打不开']]);
  });

  it('asks first; declining adds neither source nor book', async () => {
    const { d, log } = deps({ confirmAnswer: false });
    await openSharedBook(d, req);
    expect(log).toEqual([['confirm', '这本书来自分享者自己导入的书源「小站」。\n\n要添加这个书源并打开这本书吗？']]);
  });

  // `register` comes before `putSource` and `setSources`, so a source that fails to register is
  // never stored. The book is added last, through the source that was just listed.
  it('agreeing registers, stores and lists the source, then adds the book through it and opens it', async () => {
    const { d, log } = deps();
    await openSharedBook(d, req);
    expect(log.map((e) => e[0])).toEqual(['confirm', 'toast', 'register', 'putSource', 'setSources', 'toast', 'add', 'open']);
    expect(log).toContainEqual(['setSources', ['site-one', 'custom-abc']]);
    expect(log).toContainEqual(['add', '雾城', 'https://xz.example/b/1', 'custom-abc']);
    expect(log).toContainEqual(['toast', '《雾城》不在书架，先帮你加进去…']);
  });

  // The shelf book has no `bookUrl`, so the match cannot depend on the address. With the source
  // already listed, the record in the card leads to no question.
  it('a receiver who has the custom source is not asked; a book already on the shelf opens at once', async () => {
    const { d, log } = deps({ sources: [builtin, custom], books: [{ id: 'mine', title: '雾城', sourceId: 'custom-abc' } as Book] });
    await openSharedBook(d, req);
    expect(log).toEqual([['open', 'mine']]);
  });

  // The thrown message is appended to the toast, and the log must hold no stored source or book.
  it('a failed registration says so and adds nothing', async () => {
    const { d, log } = deps({ register: async () => { throw new Error('登记书源失败'); } });
    await openSharedBook(d, req);
    expect(log.at(-1)).toEqual(['toast', '书源导入失败：登记书源失败']);
    expect(log.some((e) => e[0] === 'putSource' || e[0] === 'add')).toBe(false);
  });

  // With neither a source id nor an address there is nothing to resolve, so one toast is the
  // entire effect.
  it('a local book without an address cannot be opened elsewhere', async () => {
    const { d, log } = deps();
    await openSharedBook(d, { title: '本地书', author: '', bookSource: '', bookUrl: '', cover: '', bookSourceJson: '' });
    expect(log).toEqual([['toast', '这本书的书源不在本机，打不开']]);
  });
});
