/*
 * Feeds server answers, as text, to the functions that draw the start screen's rows and banner,
 * and checks the resulting document. Each test works on a new `screen()`, and the returned number
 * tells how many items were drawn, 0 meaning the shell was left as it was. Names and picture
 * addresses come from the server, so markup and script addresses are among the inputs.
 */
import { describe, expect, it } from 'vitest';
import { answer, rowsOf, screen } from '../testing/start-screen';
import { drawBanner, drawRows } from './shell-rows';

describe('the start screen draws the early list answer', () => {
  it('draws the rows as the home page does: exact prices, counts, pictures by web address only, server text as text', () => {
    const doc = screen();
    const list = [
      { gid: 1, gname: '悦享精选卡', gimage: 'http://app.test/oss/www/assets/img/gift/2.png', gpnums: 3, faceValue: 19.9 },
      { gid: 2, gname: '<img src=x onerror="alert(1)">', gimage: 'assets/img/gift/1.png', gpnums: '5', faceValue: '33.3' },
      { gid: 3, gname: '尊享精选卡', gimage: 'javascript:alert(1)', gpnums: 'x', faceValue: 10 },
      { gid: 4, gname: null },
      'not a record',
    ];
    // Five entries give four rows, since the bare string is skipped while the record with a null
    // name still counts. Prices are face value times count: 19.9 × 3 is 59.7, and the texts '33.3'
    // and '5' give 166.5. The count 'x' yields no price, so that part is left out of the row.
    expect(drawRows(doc, answer({ dataList: list }))).toBe(4);
    expect(doc.querySelector('#krv-shell .section-title')?.textContent).toBe('精选卡');
    expect(rowsOf(doc)).toEqual([
      { text: '悦享精选卡 | ￥59.7 | 精选卡3张组合价', pic: 'http://app.test/oss/www/assets/img/gift/2.png' },
      { text: '<img src=x onerror="alert(1)"> | ￥166.5 | 精选卡5张组合价', pic: 'http://app.test/assets/img/gift/1.png' },
      { text: '尊享精选卡 | 精选卡x张组合价', pic: '(none)' },
      { text: ' | 精选卡张组合价', pic: undefined },
    ]);
    expect(doc.querySelectorAll('#krv-shell [onerror], #krv-shell .gift-name *').length).toBe(0);
  });

  // A string has a length as well, so a check on length alone would take the 1000 characters for a
  // thousand entries.
  it.each([
    ['a refusal', answer({ dataList: [{ gname: 'x' }] }, false)],
    ['an empty list', answer({ dataList: [] })],
    ['a list that is no list', answer({ dataList: 'x'.repeat(1000) })],
    ['no JSON', '<html>502</html>'],
    ['an empty body', ''],
  ])('draws nothing for %s', (_, text) => {
    const doc = screen();
    expect(drawRows(doc, text)).toBe(0);
    expect(doc.querySelector('#krv-shell .body')?.childNodes.length).toBe(0);
  });

  it('draws nothing once the start screen has gone, or on a start at another tab', () => {
    const gone = screen();
    gone.getElementById('krv-shell')?.remove();
    const other = screen();
    // The early script sets this attribute when the address names another tab, where the home list
    // has no place.
    other.documentElement.setAttribute('data-krv-tab', 'wallet');
    const text = answer({ dataList: [{ gname: '甲', gpnums: 1, faceValue: 1 }] });
    expect([drawRows(gone, text), drawRows(other, text)]).toEqual([0, 0]);
  });
});

describe('the start screen draws the early banner answer', () => {
  // An image without a `src` reads as '(none)', which keeps a banner drawn without its picture
  // apart from no banner at all, an empty list.
  const banner = (doc: Document) =>
    [...doc.querySelectorAll('#krv-shell .banner img')].map((i) => i.getAttribute('src') ?? '(none)');

  it.each([
    ['a web address', 'https://oss.test/b1.png', ['https://oss.test/b1.png']],
    ['a path on the app', 'assets/img/banner/1.png', ['http://app.test/assets/img/banner/1.png']],
    ['a script address', 'javascript:alert(1)', ['(none)']],
    ['no picture', undefined, ['(none)']],
  ])('draws the first banner above the rows, its picture from %s', (_, actPic, shown) => {
    const doc = screen();
    drawRows(doc, answer({ dataList: [{ gname: '甲' }] }));
    expect(drawBanner(doc, answer({ dataList: [{ actPic }, { actPic: 'https://oss.test/b2.png' }] }))).toBe(1);
    // Drawing again must not add a second banner: `shown` holds one entry after both calls. The
    // rows were drawn first, yet the banner has to end up before them.
    drawBanner(doc, answer({ dataList: [{ actPic }] }));
    expect(banner(doc)).toEqual(shown);
    expect([...doc.querySelectorAll('#krv-shell .body > *')].map((e) => e.className)).toEqual(['banner', 'gifts']);
  });

  // The refused answer carries a usable picture, so the 0 comes from the refusal and not from
  // missing data.
  it.each([
    ['a refusal', answer({ dataList: [{ actPic: 'https://oss.test/b1.png' }] }, false)],
    ['no banners', answer({ dataList: [] })],
    ['no JSON', 'x'],
  ])('draws no banner for %s', (_, text) => {
    const doc = screen();
    expect([drawBanner(doc, text), banner(doc)]).toEqual([0, []]);
  });
});
