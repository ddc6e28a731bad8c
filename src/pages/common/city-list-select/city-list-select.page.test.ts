/*
 * Drives the city page class directly against a fake server, fake storage and a fake navigation
 * stack. Each test opens the page through one helper, which waits until the city file has been
 * answered, and then calls the methods a tap would call. What the opener received, what was stored
 * and how many pages were popped are checked together, because a choice touches all three. The
 * last group uses fake timers to measure how long the index bubble stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageParams } from '../../../services/nav';
import { create, settle, setupTest, TestWorld } from '../../../testing/harness';
import { CityListSelectPage } from './city-list-select.page';

/**
 * Group A mixes two usable cities with a bare text and a record that has no city name. The reader
 * must drop the last two and keep 鞍山市, whose missing province becomes an empty text.
 */
const FILE = [
  {
    Letter: 'hot',
    list: [
      { CityName: '北京市', ProName: '北京市' },
      { CityName: '深圳市', ProName: '广东省' },
    ],
  },
  { Letter: 'A', list: [{ CityName: '安庆市', ProName: '安徽省' }, { CityName: '鞍山市' }, 'junk', { ProName: '无名' }] },
  { Letter: 'Z', list: [{ CityName: '珠海市', ProName: '广东省' }] },
];

type Choice = { cityName: string; localCityName: string };

/**
 * Passing 'network' registers no city file with the fake server, which stands for a failed
 * connection. The page's own entry is pushed first so that a later pop has something to remove,
 * and `ngOnInit` is called by hand to start the load.
 */
async function open(params: PageParams, file: unknown = { status: 200, text: JSON.stringify(FILE) }) {
  const w = setupTest({ params });
  if (file !== 'network') w.server.files.set('/sysFront/static/citylist.json', file as { status: number; text: string });
  w.nav.stack.push({ name: 'CityListSelectPage' });
  const page = create(CityListSelectPage);
  page.ngOnInit();
  await settle();
  return { w, page };
}

/** A callback that records what it got and completes at once. */
function recorder() {
  const got: Choice[] = [];
  // `void` discards the new length that `push` returns, so the promise resolves with nothing, as
  // the callback type asks.
  return { got, callback: (c: Choice) => Promise.resolve(void got.push(c)) };
}

/**
 * City first, then province; both are undefined as long as nothing has been stored.
 */
const storedNames = (w: TestWorld) => [w.storage.data.get('localCityName'), w.storage.data.get('localProName')];

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('CityListSelectPage loading', () => {
  it('fetches the city file with a plain GET and shows its groups and the index', async () => {
    const { w, page } = await open({ callback: () => undefined });
    const req = w.server.requests.at(-1)!;
    expect([req.method, req.url, req.headers]).toEqual(['GET', 'http://app.test/sysFront/static/citylist.json', {}]);
    expect(page.cityList()?.map((g) => [page.titleOf(g), g.list.map((c) => c.CityName)])).toEqual([
      ['热门城市', ['北京市', '深圳市']],
      ['A', ['安庆市', '鞍山市']],
      ['Z', ['珠海市']],
    ]);
    // All 27 entries appear although the file has just three groups: the letters are a fixed
    // alphabet, not taken from the file.
    expect(page.indexEntries().join('')).toBe('热ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(page.localCityName).toBe('定位失败');
    expect(page.selectCity()).toBe('');
  });

  it.each([
    ['no connection', 'network'],
    ['an error status', { status: 404, text: '{"a":1}' }],
    ['a page that is not JSON', { status: 200, text: '<html>' }],
    ['JSON that is not a list', { status: 200, text: '{"Letter":"A"}' }],
  ])('after %s shows no list and no index, and the top groups still work', async (_, file) => {
    // Silences the expected log line and lets the test assert that the failure was reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = recorder();
    const { w, page } = await open({ callback: r.callback, localCityName: '杭州市' }, file);
    expect(page.cityList()).toBeUndefined();
    expect(page.indexEntries()).toEqual([]);
    expect(err).toHaveBeenCalled();
    page.chooseLocated();
    await settle();
    expect(r.got).toEqual([{ cityName: '杭州市', localCityName: '杭州市' }]);
    expect(w.nav.pops).toBe(1);
    err.mockRestore();
  });
});

describe('CityListSelectPage choosing', () => {
  it('the located cell after a failed location returns "定位失败" as the chosen city', async () => {
    const r = recorder();
    const { w, page } = await open({ callback: r.callback, cityName: '请选择' });
    page.chooseLocated();
    await settle();
    // The opener gave no located city, so the fallback text fills both fields. It goes out as a
    // choice but is not written to storage.
    expect(r.got).toEqual([{ cityName: '定位失败', localCityName: '定位失败' }]);
    expect(page.selectCity()).toBe('定位失败');
    expect(w.nav.pops).toBe(1);
    expect(storedNames(w)).toEqual([undefined, undefined]);
  });

  it('the chosen cell returns the chosen city, even when there is none', async () => {
    // With undefined the page holds an empty text, and that is what the opener gets.
    for (const cityName of ['苏州市', undefined]) {
      const r = recorder();
      const { w, page } = await open({ callback: r.callback, cityName, localCityName: '杭州市' });
      page.chooseSelected();
      await settle();
      expect(r.got).toEqual([{ cityName: cityName ?? '', localCityName: '杭州市' }]);
      expect(w.nav.pops).toBe(1);
    }
  });

  it.each([
    ['with its province', 1, 0, ['安庆市', '安徽省']],
    ['without a province', 1, 1, ['鞍山市', '']],
    ['from the popular group', 0, 1, ['深圳市', '广东省']],
  ])('a listed city %s is returned and both names are stored', async (_, g, c, names) => {
    const r = recorder();
    const { w, page } = await open({ callback: r.callback, localCityName: '杭州市', cityName: '杭州市' });
    page.chooseCity(page.cityList()![g].list[c]);
    await settle();
    expect(r.got).toEqual([{ cityName: names[0], localCityName: '杭州市' }]);
    expect(storedNames(w)).toEqual(names);
    expect(w.nav.pops).toBe(1);
  });

  it('closes only once the callback has completed, and takes no second pick meanwhile', async () => {
    // Assigned inside the promise executor, which runs as soon as the callback is called, so it is
    // set before `complete()` is used below.
    let complete!: () => void;
    const got: Choice[] = [];
    const callback = (c: Choice) => {
      got.push(c);
      return new Promise<void>((r) => (complete = r));
    };
    const { w, page } = await open({ callback });
    // Three picks in a row without waiting. The first is still being handed back, so the other two
    // must have no effect.
    page.chooseCity(page.cityList()![2].list[0]);
    page.chooseCity(page.cityList()![0].list[0]);
    page.chooseLocated();
    await settle();
    expect(w.nav.pops).toBe(0);
    complete();
    await settle();
    expect(got.map((c) => c.cityName)).toEqual(['珠海市']);
    expect(w.nav.pops).toBe(1);
    // Still the names of the first pick: a refused pick must not reach storage either.
    expect(storedNames(w)).toEqual(['珠海市', '广东省']);
  });

  it('a failing callback keeps the page open for another pick', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { w, page } = await open({ callback: () => Promise.reject(new Error('x')) });
    page.chooseLocated();
    await settle();
    expect(w.nav.pops).toBe(0);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('the close button pops without calling back or storing', async () => {
    const r = recorder();
    const { w, page } = await open({ callback: r.callback });
    page.close();
    await settle();
    expect(r.got).toEqual([]);
    expect(w.nav.pops).toBe(1);
    expect(storedNames(w)).toEqual([undefined, undefined]);
  });
});

describe('CityListSelectPage letter index', () => {
  // The file has no group for I, so that case shows the bubble without anything to scroll to.
  it.each(['热', 'A', 'I'])('shows the bubble for %s for 1000 ms, with or without a group', async (entry) => {
    // Installed before the tap, so the timer that hides the bubble is created on the fake clock.
    vi.useFakeTimers();
    const { page } = await open({ callback: () => undefined });
    page.jumpTo(entry);
    expect([page.showIndicator(), page.indicator()]).toEqual([true, entry]);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.showIndicator()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.showIndicator()).toBe(false);
  });

  it("a quick second tap's bubble is hidden by the first tap's timer", async () => {
    vi.useFakeTimers();
    const { page } = await open({ callback: () => undefined });
    page.jumpTo('A');
    await vi.advanceTimersByTimeAsync(600);
    page.jumpTo('Z');
    expect(page.indicator()).toBe('Z');
    // 600 + 400 ms makes 1000 ms since the first tap but just 400 ms since the second, and the
    // bubble is already gone.
    await vi.advanceTimersByTimeAsync(400);
    expect(page.showIndicator()).toBe(false);
  });
});
