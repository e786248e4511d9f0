// The server's searches for the app: SF through its data service, 全本同人
// through its GBK form, both under the outgoing-fetch guard.
import { afterEach, describe, expect, it } from 'vitest';
import { gbkComponent } from '../../server/discovery/site-search.ts';
import { qbtrHandler, sfHandler, startHarness, type Harness } from './home-sites.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('GBK keyword encoding', () => {
  // A Chinese character becomes two GBK bytes, so 同 is CD AC and 人 is C8 CB. ASCII letters stay as
  // they are, and a space becomes %20, not "+".
  it.each([
    ['同人', '%CD%AC%C8%CB'],
    ['a b', 'a%20b'],
    ['火影·鸣人', '%BB%F0%D3%B0%A1%A4%C3%F9%C8%CB'],
  ])('%s → %s', (kw, enc) => expect(gbkComponent(kw)).toBe(enc));
});

describe('/api/sf-search', () => {
  it('maps the data service to novels with membership marks, statuses and absolute addresses', async () => {
    h = await startHarness({ sfacg: sfHandler });
    const base = h.sites.sfacg.base;
    // The fixture returns all its rows for this keyword, including a broken one whose id is not a
    // number. Two novels in the answer mean that row was dropped.
    const res = await h.app.inject({ url: '/api/sf-search?keyword=' + encodeURIComponent('全部') + '&pi=0' });
    expect(res.statusCode).toBe(200);
    // The first cover is relative in the data and comes back with the site's base, the second is
    // already absolute and stays. SignStatus "VIP" gives vip true, while 签约 does not.
    expect(res.json().novels).toEqual([
      { title: '月下书灵', author: '白鹭', cover: base + '/cover/301.jpg', intro: '书中走出的少女', bookUrl: base + '/b/301/', status: '连载中', vip: true },
      { title: '星海<归途>', author: '林远', cover: 'https://img.example/302.jpg', intro: '旧飞船', bookUrl: base + '/b/302/', status: '已完结', vip: false },
    ]);
    const asked = h.sites.sfacg.log.at(-1)!.url;
    // Unlike the other site, this one gets its keyword as UTF-8, three bytes for each of these
    // characters.
    expect(asked).toBe('/API/search.ashx?op=search&keyword=%E5%85%A8%E9%83%A8&pi=0');
  });

  it('answers an empty list for a blank keyword without asking the site, and 502 when the site fails', async () => {
    h = await startHarness({ sfacg: sfHandler });
    const blank = await h.app.inject({ url: '/api/sf-search?keyword=%20%20&pi=0' });
    expect(blank.json().novels).toEqual([]);
    // Checked before the failing search, which does reach the site and would add to the log.
    expect(h.sites.sfacg.log).toHaveLength(0);
    h.sites.sfacg.mode = '500';
    const failed = await h.app.inject({ url: '/api/sf-search?keyword=x&pi=0' });
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error).toMatch(/^SF 搜索失败/);
  });
});

describe('/api/qbtr-search', () => {
  it('posts the keyword GBK-encoded and hands back the decoded page as plain text', async () => {
    h = await startHarness({ qbtr: qbtrHandler });
    const res = await h.app.inject({ url: '/api/qbtr-search?q=' + encodeURIComponent('火影') });
    expect(res.statusCode).toBe(200);
    // The page is foreign HTML, so it travels as plain text with nosniff and the app parses it
    // itself.
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The fixture builds this title from the GBK keyword it decoded and encodes the page as GBK
    // again. 火影 coming back intact proves both directions.
    expect(res.body).toContain('<h3><a href="/tongren/77.html">火影之书</a></h3>');
    const req = h.sites.qbtr.log.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.body).toContain('keyboard=%BB%F0%D3%B0');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('refuses a blank keyword, and a site the guard does not allow', async () => {
    // The override replaces the harness's own allow list, so even the running loopback site is out
    // of bounds.
    h = await startHarness({ qbtr: qbtrHandler }, { fetchAllowHosts: [] });
    const blank = await h.app.inject({ url: '/api/qbtr-search?q=' });
    expect(blank.statusCode).toBe(400);
    expect(blank.json().error).toBe('搜索词不能为空');
    const guarded = await h.app.inject({ url: '/api/qbtr-search?q=abc' });
    expect(guarded.statusCode).toBe(502);
    expect(guarded.json().error).toMatch(/^全本同人搜索失败/);
    // Covers both calls above: neither the blank keyword nor the guarded one got as far as the
    // site.
    expect(h.sites.qbtr.log).toHaveLength(0);
  });
});

describe('an over-long keyword', () => {
  // 200 characters: both routes search their first 50 instead of refusing them.
  const long = '星'.repeat(40) + '海'.repeat(160);
  // 40 + 10 = 50 characters. The change of character at 40 would reveal a cut at the wrong place
  // or from the wrong end.
  const cut = '星'.repeat(40) + '海'.repeat(10);
  // Each row brings its own way to read the keyword from the logged request. The first decodes it
  // from the address; the second compares the form field still encoded, since decodeURIComponent
  // cannot read GBK bytes.
  it.each([
    ['/api/sf-search?pi=0&keyword=', 'sfacg', (url: string) => decodeURIComponent(/keyword=([^&]*)/.exec(url)![1]), cut],
    ['/api/qbtr-search?q=', 'qbtr', (_url: string, body: string) => /keyboard=([^&]*)/.exec(body)![1], gbkComponent(cut)],
  ] as const)('%s searches the first 50 characters', async (route, site, asked, want) => {
    h = await startHarness({ sfacg: sfHandler, qbtr: qbtrHandler });
    const res = await h.app.inject({ url: route + encodeURIComponent(long) });
    expect(res.statusCode).toBe(200);
    const req = h.sites[site].log.at(-1)!;
    expect(asked(req.url, req.body || '')).toBe(want);
  });
});
