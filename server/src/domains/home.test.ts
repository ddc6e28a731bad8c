/*
 * Drives the home endpoints over HTTP, with a server started before each test and closed after it
 * through the shared `s`. Requests go to the public paths, while the `describe` titles carry the
 * endpoint names, and the assertions read `success`, `msg` and `body` from the answer. Several
 * expectations rest on the seeded rows and on the region table, so a change to either can break
 * tests here without any handler changing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRegions } from '../core/regions.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import * as home from './home.js';

let s: TestServer;
beforeEach(async () => {
  // this domain alone: it needs no session, and other domains stay out of its way
  s = await startTestServer({}, { domains: [home] });
});
afterEach(async () => {
  await s.close();
});

/** The picture behind an address the server handed out. */
async function picture(url: string) {
  // The slash after the base matters: without it a server on port 4000 would also accept an
  // address on port 40001.
  expect(url.startsWith(s.url + '/')).toBe(true);
  // Cutting off only the base keeps the leading slash, so the request goes to the same path on the
  // server under test.
  const res = await s.request(url.slice(s.url.length));
  return { status: res.status, type: res.headers.get('content-type') };
}

describe('startUpPage', () => {
  it('answers the banners, with pictures in the picture store and links of every kind', async () => {
    const res = await s.call('/kvl/activity/query', { actType: '1' });
    expect(res.json.success).toBe(true);
    const list = res.json.body.dataList as {
      actPic: string;
      actName: string;
      actLink: string;
      actRemarks: string;
      actContent: string;
    }[];
    // The seed holds four banners; the range lets one or two rows come or go without touching this
    // test.
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.length).toBeLessThanOrEqual(5);
    for (const b of list) {
      expect(await picture(b.actPic)).toEqual({ status: 200, type: 'image/png' });
      expect(b.actName).not.toBe('');
    }
    const links = list.map((b) => b.actLink);
    // Three forms of link are expected: none at all, a full web address, and a bare page name,
    // whose banner must also carry remarks.
    expect(links).toContain('');
    expect(links.some((l) => l.startsWith('https://'))).toBe(true);
    expect(list.find((b) => b.actLink === 'ReceiveZeroPage')?.actRemarks).not.toBe('');
  });

  it('answers the start notices as escaped markup', async () => {
    const res = await s.call('/kvl/activity/query', { actType: '2' });
    const list = res.json.body.dataList as {
      actPic: string;
      actName: string;
      actLink: string;
      actRemarks: string;
      actContent: string;
    }[];
    expect(list.length).toBeGreaterThanOrEqual(1);
    for (const n of list) {
      expect(n.actName).not.toBe('');
      expect(n.actContent).toContain('&lt;');
      // Looks for an unescaped angle bracket followed by a letter, the start of a real tag.
      // Together with the line before, it proves that the notice has markup and that it is still
      // escaped when it arrives.
      expect(n.actContent).not.toMatch(/<[a-z]/i);
    }
  });

  it.each([
    ['no type', {}],
    ['an unknown type', { actType: '3' }],
    ['a type that is not text', { actType: ['1'] }],
  ])('refuses %s', async (_, body) => {
    const res = await s.call('/kvl/activity/query', body);
    expect(res.json.success).toBe(false);
    expect(res.json.msg).not.toBe('');
  });
});

describe('productList and productDetail', () => {
  it('lists the bundles on sale, without a session, with pictures and exact face values', async () => {
    const res = await s.call('/kvl/goods/list');
    expect(res.json.success).toBe(true);
    const list = res.json.body.dataList as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(0);
    for (const g of list) {
      // `toEqual` fixes the exact set of keys, so another column slipping into the list, such as
      // the stock, fails here.
      expect(g).toEqual({
        gid: expect.any(Number),
        gname: expect.any(String),
        gimage: expect.any(String),
        gpnums: expect.any(Number),
        faceValue: expect.any(Number),
      });
      expect(await picture(g['gimage'] as string)).toEqual({ status: 200, type: 'image/png' });
      // a face value in whole cents
      expect(Number.isInteger(Math.round((g['faceValue'] as number) * 100))).toBe(true);
      // Checks the printed form, which the rounding above cannot: 19.9 passes, whereas
      // 19.900000000000002 would still round to 1990 cents but has too many decimals.
      expect(String(g['faceValue'])).toMatch(/^\d+(\.\d{1,2})?$/);
    }
    // the bundle whose float product would show artefacts is among them
    expect(list.some((g) => g['faceValue'] === 19.9 && g['gpnums'] === 3)).toBe(true);
  });

  it('leaves goods taken off sale out of the list and the detail', async () => {
    const first = (await s.call('/kvl/goods/list')).json.body.dataList[0];
    // Written straight to the table, as the domain has no endpoint that changes goods. The
    // identifier comes from the list, so the row was certainly on sale before.
    s.app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(first.gid);
    const after = (await s.call('/kvl/goods/list')).json.body.dataList as { gid: number }[];
    expect(after.map((g) => g.gid)).not.toContain(first.gid);
    expect((await s.call('/kvl/goods/info', { gid: String(first.gid) })).json).toMatchObject({ success: false });
  });

  it('answers a goods record by its identifier and refuses unknown or malformed ones', async () => {
    const g = (await s.call('/kvl/goods/list')).json.body.dataList[1];
    const res = await s.call('/kvl/goods/info', { gid: g.gid });
    // The detail gives the same values under other keys: `gpnums` becomes `preinstallNums` and
    // `faceValue` becomes `faceValus`. Clients read these spellings, so they are part of the
    // contract.
    expect(res.json.body.goods).toMatchObject({ id: g.gid, name: g.gname, faceValus: g.faceValue, preinstallNums: g.gpnums });
    // '999999' is well formed and fails only because no such row exists. The other three do not
    // match the digits that `goodsId` demands, so they are refused before any query runs.
    for (const gid of ['999999', "1' OR '1'='1", '', 'x'.repeat(100)]) {
      expect((await s.call('/kvl/goods/info', { gid })).json.success).toBe(false);
    }
  });
});

describe('LATLNG', () => {
  // Besides ordinary cities, the rows cover municipalities, where province and city share a name,
  // and places such as 济源市, where city and district do. The last row sends numbers, which must
  // work like texts.
  it.each([
    ['上海 (人民广场)', '31.23', '121.47', '上海市', '上海市', '黄浦区'],
    ['上海 (陆家嘴)', '31.2397', '121.4998', '上海市', '上海市', '浦东新区'],
    ['深圳 (福田)', '22.54', '114.06', '广东省', '深圳市', '福田区'],
    ['北京 (天安门)', '39.9087', '116.3975', '北京市', '北京市', '东城区'],
    ['张家口', '40.768', '114.886', '河北省', '张家口市', '桥东区'],
    ['大庆', '46.589', '125.104', '黑龙江省', '大庆市', '萨尔图区'],
    ['济源', '35.067', '112.602', '河南省', '济源市', '济源市'],
    ['仙桃', '30.362', '113.454', '湖北省', '仙桃市', '仙桃市'],
    ['石河子', '44.306', '86.08', '新疆维吾尔自治区', '石河子市', '石河子市'],
    ['numbers instead of texts', 30.263, 120.122, '浙江省', '杭州市', '西湖区'],
  ])('finds the district that holds the position for %s', async (_, lat, lng, pname, cname, dname) => {
    const res = await s.call('/kvl/auth/area', { lat, lng });
    expect(res.json.success).toBe(true);
    const m = res.json.body.dataMap;
    expect([m.pname, m.cname, m.dname]).toEqual([pname, cname, dname]);
    // the identifiers are those of the one region table that the region pickers serve
    const place = loadRegions(s.settings.seedDataDir).district(m.did);
    // Looking up `did` alone has to lead back to the same city and province, so an answer that
    // mixed levels from different places would fail.
    expect(place).toEqual({
      province: { id: m.pid, name: m.pname },
      city: { id: m.cid, name: m.cname },
      district: { id: m.did, name: m.dname },
    });
  });

  it('answers the city with an empty district where only the city is known', async () => {
    const m = (await s.call('/kvl/auth/area', { lat: '19.52', lng: '109.58' })).json.body.dataMap;
    // The district keys must be present as empty strings, while province and city keep their real
    // identifiers.
    expect(m).toEqual({ pname: '海南省', pid: '460000', cname: '儋州市', cid: '460400', dname: '', did: '' });
  });

  // The cases stop at different checks. Latitude 91 breaks the field's own range and longitude
  // 2.35 falls outside the bounding box, but 47.92, 106.92 lies inside the box, so there the
  // region lookup itself must find nothing.
  it.each([
    ['empty coordinates (a zero latitude is sent so)', { lat: '', lng: '116.4' }],
    ['a position in a neighbouring country', { lat: '47.92', lng: '106.92' }],
    ['no coordinates', {}],
    ['a position far outside the country', { lat: '48.85', lng: '2.35' }],
    ['text that is not a number', { lat: '31.2; DROP TABLE goods', lng: '121.4' }],
    ['a latitude out of range', { lat: '91', lng: '121.4' }],
  ])('refuses %s with a message', async (_, body) => {
    const res = await s.call('/kvl/auth/area', body);
    expect(res.json).toMatchObject({ success: false });
    expect(res.json.msg).not.toBe('');
  });
});
