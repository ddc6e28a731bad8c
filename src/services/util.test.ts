/*
 * Checks the text helpers by feeding tables of inputs to static methods and plain functions and
 * comparing the returned strings or booleans. No setup is shared between cases, so they can run in
 * any order. The masking cases reach one rule by two routes: through the fixed presets on `Util`
 * and through `mask` with its lengths spelled out.
 */
import { describe, expect, it } from 'vitest';
import { mask, toDecimal, Util } from './util';

describe('Util.unescapeHTML', () => {
  it.each([
    ['&lt;p&gt;Hi&lt;/p&gt;', '<p>Hi</p>'],
    ['&amp;lt;', '&lt;'], // the "&lt;" step has already run when "&amp;" is replaced
    ['&amp;quot;', '"'], // "&quot;" runs after "&amp;"
    ['&laquo;书&raquo;', '\u300A书\u300B'],
    ['&hellip;', '...'],
    ['&prime;&Prime;', '\u2032\u2033'],
    ['&PRIME;&#39;', '&PRIME;&#39;'], // case-sensitive, numeric references untouched
    ['&tilde;&times;&divide;&middot;&deg;', '\u02DC\u00D7\u00F7\u00B7\u00B0'],
  ])('%s → %s', (input, out) => {
    expect(Util.unescapeHTML(input)).toBe(out);
  });

  it('turns an absent value into its text', () => {
    expect(Util.unescapeHTML(null)).toBe('null');
    expect(Util.unescapeHTML(undefined)).toBe('undefined');
  });
});

describe('toDecimal', () => {
  // 3.456 becomes 345.6, rounds to 346 and gives 3.46; -0.125 becomes -12.5, which rounds up to
  // -12. Whole results such as 12 get their point and both zeros from the padding step.
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    ['3.456', '3.46'],
    [1.005, '1.00'], // binary value of 1.005 is below the half
    [-0.125, '-0.12'], // halves go towards +∞
    [0, '0.00'],
    [-2.5, '-2.50'],
    [0.1 + 0.2, '0.30'],
  ])('%s → %s', (input, out) => {
    expect(toDecimal(input)).toBe(out);
  });

  // `null` and `undefined` are turned away before parsing; the empty text and `{}` reach
  // `parseFloat`, give NaN and are dropped there.
  it.each([['abc'], [undefined], [null], [''], [{}]])('%s gives nothing', (input) => {
    expect(toDecimal(input)).toBeUndefined();
  });
});

describe('masks', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345', '123****2345'],
    ['12', '12****12'],
  ])('asteriskFour(%s)', (input, out) => expect(Util.asteriskFour(input)).toBe(out));

  // With three characters both slices take the whole value, so 123 stands on each side of the
  // asterisks.
  it.each([
    ['110101199001011234', '1101******1234'],
    ['123', '123******123'],
  ])('asteriskSix(%s)', (input, out) => expect(Util.asteriskSix(input)).toBe(out));

  it.each<[unknown, number, string, number, string]>([
    ['13700001234', 0, '***', 4, '***1234'],
    ['12', 0, '***', 4, '***12'],
    [13812345678, 3, '****', 4, '138****5678'],
    [{ n: 1 }, 3, '****', 4, '****'],
    [null, 4, '******', 4, '******'],
  ])('mask(%j, %i, %s, %i) gives %s', (value, head, middle, tail, out) => expect(mask(value, head, middle, tail)).toBe(out));
});

describe('Util.isMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    [13812345678, false],
  ])('%s → %s', (input, out) => expect(Util.isMobile(input)).toBe(out));
});

describe('Util.level, isNotEmpty, getUUID', () => {
  it('names the levels and nothing else', () => {
    expect([Util.level('2'), Util.level(1), Util.level(3), Util.level(0), Util.level(4)]).toEqual([
      '黄金用户',
      '普通用户',
      '铂金用户',
      '',
      '',
    ]);
  });

  // Keys are compared exactly, without trimming or rounding, and inherited names must not find
  // anything on the object prototype.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', '', ' 1', '1.5'])(
    'gives the empty text for the unknown key %j',
    (key) => expect(Util.level(key)).toBe(''),
  );

  it('isNotEmpty wants a present numeric value', () => {
    expect([
      Util.isNotEmpty('12'),
      Util.isNotEmpty(0),
      Util.isNotEmpty(''),
      Util.isNotEmpty(null),
      Util.isNotEmpty('ab'),
    ]).toEqual([true, true, false, false, false]);
  });

  it('getUUID has the version and variant digits in place', () => {
    // The digits are random, so one id proves little. Position 19 comes from `(r & 3) | 8`: a draw
    // of 13 gives 9, and no draw leaves 8 to 11.
    for (let i = 0; i < 200; i++) {
      const id = Util.getUUID();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
});
