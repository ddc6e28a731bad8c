import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildRegionData,
  type CityGroup,
  type CodeTable,
  initialOf,
  readCodeTable,
  readCurrent,
  type RegionData,
} from '../../tools/make-regions.js';
import { loadRegions, type RegionTable } from './regions.js';

const DATA_DIR = fileURLToPath(new URL('../../data/', import.meta.url));

let codes: CodeTable;
let files: RegionData;
let table: RegionTable;
beforeAll(() => {
  codes = readCodeTable();
  files = readCurrent(DATA_DIR);
  table = loadRegions(DATA_DIR);
});

describe('the region table', () => {
  it('is what the builder makes from the division codes, the hot list and the known points', () => {
    expect(buildRegionData(codes, files)).toEqual(files);
  });

  it('holds every province, prefecture-level city and county of the code table under its code', () => {
    for (const p of codes.provinces) expect(table.province(`${p.code}0000`)?.name).toBe(p.name);
    const grouping = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);
    for (const c of codes.cities.filter((x) => !grouping.has(x.name))) {
      expect(table.city(`${c.code}00`), c.name).toMatchObject({ name: c.name, province: { id: `${c.provinceCode}0000` } });
    }
    const missing = codes.areas.filter((a) => {
      const place = table.district(a.code);
      // a city without counties lists its towns instead, under codes that begin with its own
      const city = table.city(a.code);
      return place?.district.name !== a.name && !(city && city.districts.every((d) => d.id.startsWith(a.code)));
    });
    expect(missing).toEqual([]);
    expect(table.provinces.reduce((n, p) => n + p.cities.length, 0)).toBeGreaterThan(340);
  });

  it.each([
    ['110100', '北京市', '110000', '110108', '海淀区'],
    ['120100', '天津市', '120000', '120116', '滨海新区'],
    ['310100', '上海市', '310000', '310115', '浦东新区'],
    ['500100', '重庆市', '500000', '500229', '城口县'],
    ['429004', '仙桃市', '420000', '429004', '仙桃市'],
    ['659001', '石河子市', '650000', '659001', '石河子市'],
    ['441900', '东莞市', '440000', '441900121', '虎门镇'],
    ['410500', '安阳市', '410000', '410522', '安阳县'],
    ['810100', '香港岛', '810000', '810101', '中西区'],
  ])("names city %s by today's name %s", (cityId, name, provinceId, districtId, district) => {
    expect(table.city(cityId)).toMatchObject({ name, province: { id: provinceId } });
    expect(table.district(districtId)).toMatchObject({
      city: { id: cityId, name },
      district: { id: districtId, name: district },
    });
  });

  it('has no city that the code table names only as a grouping', () => {
    const names = table.provinces.flatMap((p) => p.cities.map((c) => c.name));
    expect(names.filter((n) => /市辖区|直辖|^县$/.test(n))).toEqual([]);
  });
});

describe('the position lookup', () => {
  it('keeps every known coordinate on a county of the table', () => {
    expect(files.points.filter(([id]) => !table.district(id))).toEqual([]);
    expect(files.points.length).toBeGreaterThan(600);
  });

  it.each([
    ['Anyang, a city without coordinates of its own', 36.1, 114.39],
    ['Xiantao, a county-level city under the province', 30.36, 113.45],
    ['Dongguan (Humen)', 22.82, 113.67],
  ])('answers a full place from the nearest city with coordinates: %s', (_, lat, lng) => {
    const got = table.nearest(lat, lng)!;
    expect(got.km).toBeLessThan(150);
    expect(table.district(got.district.id)).toEqual({ province: got.province, city: got.city, district: got.district });
  });
});

describe('the city file', () => {
  const HOT: CityGroup = {
    Letter: 'hot',
    list: [
      ['北京市', '北京市'],
      ['上海市', '上海市'],
      ['广州市', '广东省'],
      ['深圳市', '广东省'],
      ['杭州市', '浙江省'],
      ['成都市', '四川省'],
      ['南京市', '江苏省'],
      ['武汉市', '湖北省'],
      ['西安市', '陕西省'],
      ['重庆市', '重庆市'],
      ['天津市', '天津市'],
      ['苏州市', '江苏省'],
    ].map(([CityName, ProName]) => ({ CityName: CityName!, ProName: ProName! })),
  };

  it('keeps its hot list, then groups A to Z', () => {
    expect(files.citylist[0]).toEqual(HOT);
    const letters = files.citylist.slice(1).map((g) => g.Letter);
    expect(letters).toEqual([...letters].sort());
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
  });

  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['长春市', 'C'],
    ['长治市', 'C'],
    ['厦门市', 'X'],
    ['蚌埠市', 'B'],
    ['六安市', 'L'],
    ['亳州市', 'B'],
    ['乐山市', 'L'],
    ['朝阳市', 'C'],
    ['台州市', 'T'],
    ['漯河市', 'L'],
  ])('files %s under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
    const group = files.citylist.find((g) => g.list.some((e) => e.CityName === name) && g.Letter !== 'hot');
    expect(group?.Letter).toBe(letter);
  });

  it('lists every city of the code table once, with its province', () => {
    const listed = files.citylist.slice(1).flatMap((g) => g.list.map((e) => `${e.ProName}/${e.CityName}`));
    const mainland = table.provinces.filter((p) => codes.provinces.some((c) => `${c.code}0000` === p.id));
    const cities = mainland.flatMap((p) => p.cities.map((c) => `${p.name}/${c.name}`));
    expect([...listed].sort()).toEqual([...cities].sort());
    expect(new Set(listed).size).toBe(listed.length);
  });
});
