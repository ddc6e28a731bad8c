/*
 * Exercises the `Fields` readers, mostly on one shared instance `f`, which is possible because
 * reading does not change it. The helper `refusal` turns a thrown `ApiError` into its message, so
 * a table of cases can compare the exact texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './envelope.js';
import { Fields } from './fields.js';

/**
 * The key `s` is in both records to show that the body wins over the query, and `big` exceeds the
 * default limit of 4096 characters.
 */
const f = new Fields(
  { s: ' text ', n: 12, ns: '3.5', big: 'x'.repeat(5000), list: ['a', 2], obj: { a: 1 }, nul: null, t: true, neg: '-2' },
  { q: 'from query', s: 'ignored' },
);

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // Only an `ApiError` counts as a refusal; anything else is a crash and must fail the test.
    if (err instanceof ApiError) return err.message;
    throw err;
  }
  return 'no refusal';
}

describe('field readers', () => {
  it('read texts, numbers and lists leniently where clients echo values', () => {
    expect(f.text('s')).toBe('text');
    expect(f.text('s', { trim: false })).toBe(' text ');
    expect(f.text('n')).toBe('12');
    expect(f.text('q')).toBe('from query');
    expect(f.text('missing')).toBe('');
    expect(f.text('nul')).toBe('');
    expect(f.optionalText('missing')).toBeUndefined();
    expect(f.number('ns')).toBe(3.5);
    expect(f.int('n')).toBe(12);
    expect(f.number('missing')).toBeUndefined();
    expect(f.textList('list')).toEqual(['a', '2']);
    expect(f.list('missing')).toEqual([]);
    expect(f.bool('t')).toBe(true);
  });

  // Messages name the field by its key unless a label is given, as the second and third cases do.
  it.each([
    ['an object as text', () => f.text('obj'), 'obj格式不正确'],
    ['a boolean as text', () => f.text('t', { label: '名称' }), '名称格式不正确'],
    ['a missing required text', () => f.text('missing', { required: true, label: '手机号' }), '手机号不能为空'],
    ['an over-long text', () => f.text('big'), 'big过长'],
    ['a text as number', () => f.number('s'), 's格式不正确'],
    ['a fraction as whole number', () => f.int('ns'), 'ns必须是整数'],
    ['a number below the minimum', () => f.number('neg', { min: 0 }), 'neg不能小于0'],
    ['a text as list', () => f.list('s'), 's格式不正确'],
    ['an object inside a text list', () => new Fields({ l: [{}] }).textList('l'), 'l格式不正确'],
    ['a text as yes/no', () => f.bool('s'), 's格式不正确'],
  ])('refuse %s', (_case, fn, msg) => {
    expect(refusal(fn)).toBe(msg);
  });

  it('ignore inherited properties', () => {
    // `JSON.parse` creates `__proto__` as an own key. Without the own-property check, `toString`
    // would be found as an inherited function and refused as a wrong type instead of reading as
    // absent.
    expect(new Fields(JSON.parse('{"__proto__": {"x": 1}}')).text('toString')).toBe('');
  });
});

describe('numeric texts', () => {
  // The limit is 40 characters after trimming, so 41 digits are just over it. The zero-padded text
  // would be the plain number 1 if it were parsed, yet its length alone refuses it.
  it.each([
    ['padded with thousands of zeros', '0'.repeat(5000) + '1'],
    ['a long run of digits ending in a letter', '1'.repeat(100_000) + 'x'],
    ['a long run of dots and digits', '1.'.repeat(20_000)],
    ['longer than any number the app sends', '1'.repeat(41)],
  ])('refuses one %s, before any pattern reads it', (_case, text) => {
    expect(refusal(() => new Fields({ lat: text }).number('lat', { label: '纬度' }))).toBe('纬度格式不正确');
  });

  it('still reads the numbers the app sends', () => {
    // A missing digit on either side of the point and a leading plus sign are all accepted.
    const g = new Fields({ a: '100', b: '-22.54', c: '.5', d: '114.', e: '+3' });
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => g.number(k))).toEqual([100, -22.54, 0.5, 114, 3]);
  });
});
