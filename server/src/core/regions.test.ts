/*
 * Checks the region data files against their sources and the lookups built on them. `codes` is the
 * division code table, `files` the parsed data files, and `table` the lookup that `loadRegions`
 * builds from the same directory; all three are loaded once and only read afterwards. The tests go
 * from the table's content, through the ring encoding and the position lookup, to the city list
 * grouped by initial.
 */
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
import { encodeRing, readCityMaps } from '../../tools/region-shapes.js';
import { decodeRing, loadRegions, type RegionTable } from './regions.js';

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
  it('is what the builder makes from the division codes, the district maps, the hot list and the known points', () => {
    // `files` is both input and expected result: the builder takes the hot list and known points
    // from it and must reproduce the whole. A data file edited by hand, or a builder changed
    // without rebuilding the data, fails here.
    expect(buildRegionData(codes, files, readCityMaps())).toEqual(files);
  }, 120_000);

  it('holds every province, prefecture-level city and county of the code table under its code', () => {
    // The code table holds short codes, padded to six digits for the table: province `11` becomes
    // `110000`, and a city's four digits get `00`.
    for (const p of codes.provinces) expect(table.province(`${p.code}0000`)?.name).toBe(p.name);
    // These names are headings in the code table rather than cities, so no city is expected under
    // them.
    const grouping = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);
    for (const c of codes.cities.filter((x) => !grouping.has(x.name))) {
      expect(table.city(`${c.code}00`), c.name).toMatchObject({ name: c.name, province: { id: `${c.provinceCode}0000` } });
    }
    // A county code counts as present if it names a district of the same name, or if it is a city
    // whose districts all extend it, as `441900121` extends `441900`.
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
    // `县` is matched only as a whole name, so a longer name ending in it is not rejected.
    expect(names.filter((n) => /市辖区|直辖|^县$/.test(n))).toEqual([]);
  });
});

describe('the position lookup', () => {
  it('keeps every outline and single coordinate on a county or city of the table', () => {
    expect(files.points.filter(([id]) => !table.district(id))).toEqual([]);
    // A shape with no district id needs only a known city; `locate` then answers from that city.
    expect(
      files.shapes.filter(([cityId, districtId]) => !table.city(cityId) || (districtId && !table.district(districtId))),
    ).toEqual([]);
    const outlined = new Set(files.shapes.map(([, id]) => id));
    // Only codes that are districts in the table are counted, so a city listed by its towns does
    // not lower the share.
    const counties = codes.areas.filter((a) => table.district(a.code));
    // development zones and the towns of cities without counties have no outline of their own
    expect(counties.filter((a) => outlined.has(a.code)).length / counties.length).toBeGreaterThan(0.9);
  });

  it('reads back the rings it writes, to the thousandth of a degree', () => {
    const ring: [number, number][] = [
      [121.4998, 31.2397],
      [73.5, 53.56],
      [135.09, 3.84],
      [121.4998, 31.2397],
    ];
    // Rings put longitude first, while `locate` takes latitude first. The expected values are
    // rounded as the format stores them: 121.4998 comes back as 121.5 and 31.2397 as 31.24.
    expect([...decodeRing(encodeRing(ring))]).toEqual(ring.flat().map((v) => Math.round(v * 1000) / 1000));
  });

  // Columns are latitude, longitude, district id, district name and city id. The rows reach
  // different branches of `locate`: most lie in a district's outline, while the 东莞 row is answered
  // by a town's single coordinate at most `TOWN_KM` away.
  it.each([
    ['张家口 (崇礼)', 40.974, 115.282, '130709', '崇礼区', '130700'],
    ['张家口 (市区)', 40.768, 114.886, '130702', '桥东区', '130700'],
    ['大庆 (萨尔图)', 46.589, 125.104, '230602', '萨尔图区', '230600'],
    ['济源, a county-level city under the province', 35.067, 112.602, '419001', '济源市', '419001'],
    ['仙桃', 30.362, 113.454, '429004', '仙桃市', '429004'],
    ['石河子', 44.306, 86.08, '659001', '石河子市', '659001'],
    ['陆家嘴, across the river from the old town', 31.2397, 121.4998, '310115', '浦东新区', '310100'],
    ['人民广场', 31.23, 121.47, '310101', '黄浦区', '310100'],
    ['天安门', 39.9087, 116.3975, '110101', '东城区', '110100'],
    ['中关村', 39.983, 116.316, '110108', '海淀区', '110100'],
    ['广州 (天河)', 23.125, 113.361, '440106', '天河区', '440100'],
    ['深圳 (福田)', 22.541, 114.055, '440304', '福田区', '440300'],
    ['杭州 (玉泉)', 30.263, 120.122, '330106', '西湖区', '330100'],
    ['成都 (武侯)', 30.642, 104.043, '510107', '武侯区', '510100'],
    ['武汉 (黄鹤楼)', 30.545, 114.302, '420106', '武昌区', '420100'],
    ['西安 (大雁塔)', 34.219, 108.959, '610113', '雁塔区', '610100'],
    ['南京 (中山陵)', 32.064, 118.848, '320102', '玄武区', '320100'],
    ['拉萨 (布达拉宫)', 29.657, 91.117, '540102', '城关区', '540100'],
    ['哈尔滨 (中央大街)', 45.773, 126.617, '230102', '道里区', '230100'],
    ['重庆 (解放碑)', 29.557, 106.577, '500103', '渝中区', '500100'],
    ['昆明 (翠湖)', 25.048, 102.703, '530102', '五华区', '530100'],
    ['呼和浩特 (新城)', 40.842, 111.749, '150102', '新城区', '150100'],
    ['安阳, a city the old points did not know', 36.1, 114.39, '410502', '文峰区', '410500'],
    ['莱芜, a city merged into 济南', 36.214, 117.677, '370116', '莱芜区', '370100'],
    ['那曲, a county renamed since the maps', 31.476, 92.051, '540602', '色尼区', '540600'],
    ['香港 (中环)', 22.282, 114.158, '810101', '中西区', '810100'],
    ['香港 (尖沙咀)', 22.297, 114.172, '810201', '油尖旺区', '810200'],
    ['东莞 (虎门), a city of towns: the town of a close coordinate', 22.82, 113.67, '441900121', '虎门镇', '441900'],
    ['台北 (101), a city the maps name otherwise', 25.034, 121.565, '710107', '信义区', '710100'],
  ])('answers the district that holds the position: %s', (_, lat, lng, districtId, district, cityId) => {
    const got = table.locate(lat, lng);
    expect(got?.district).toEqual({ id: districtId, name: district });
    expect(got?.city.id).toBe(cityId);
    // The whole answer must equal the lookup by id, so a position and a picked district give the
    // same province, city and district.
    expect(got).toEqual(table.district(districtId));
  });

  it('answers the city alone where its district has no outline and no close coordinate', () => {
    const got = table.locate(19.52, 109.58); // 儋州, listed by its towns
    // The position falls to an outline known only by its city, and no town coordinate of that city
    // lies within 8 km, so the answer has no `district`.
    expect(got).toEqual({ province: { id: '460000', name: '海南省' }, city: { id: '460400', name: '儋州市' } });
  });

  it.each([
    ['乌兰巴托', 47.92, 106.92],
    ['首尔', 37.56, 126.97],
    ['the sea between 青岛 and 仁川', 36.5, 123.5],
  ])('answers nothing for %s, outside the country', (_, lat, lng) => {
    // An undefined result needs every step to miss: no outline around the position, none within 15
    // km, and no single coordinate within 40 km.
    expect(table.locate(lat, lng)).toBeUndefined();
  });
});

describe('the city file', () => {
  // Order matters, because the list is compared entry by entry with the first group of the file.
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
    // Sorting a copy keeps `letters` in file order; sorting it in place would compare the array
    // with itself.
    expect(letters).toEqual([...letters].sort());
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
  });

  // Several of these names start with a character that has more than one reading: 重 and 长 can also
  // begin with Z, and 厦 with S, so the initial must come from the reading used in the city's name.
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
    // The hot group is skipped because a city such as 重庆市 appears there as well as under its
    // letter.
    const group = files.citylist.find((g) => g.list.some((e) => e.CityName === name) && g.Letter !== 'hot');
    expect(group?.Letter).toBe(letter);
  });

  it('lists every city of the code table once, with its province', () => {
    const listed = files.citylist.slice(1).flatMap((g) => g.list.map((e) => `${e.ProName}/${e.CityName}`));
    // Provinces of the table that the code table does not have are left out of the comparison.
    const mainland = table.provinces.filter((p) => codes.provinces.some((c) => `${c.code}0000` === p.id));
    const cities = mainland.flatMap((p) => p.cities.map((c) => `${p.name}/${c.name}`));
    expect([...listed].sort()).toEqual([...cities].sort());
    // The sorted comparison would accept a duplicate present on both sides; the set size rules
    // that out.
    expect(new Set(listed).size).toBe(listed.length);
  });
});
