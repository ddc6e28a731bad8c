import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, emailCheck } from './email';

describe('emailCheck', () => {
  it.each([
    ['zhang.san@qq.com', true],
    ['a@abcd', true], // four letters after "@", no dot needed
    ['a@a.b', false], // a letter, a dot and a letter
    ['张三@qq.com', false], // Chinese before the "@"
    ['a_b-c.d@mail-box.example.cn', true],
    ['a@b', false],
    ['@qq.com', false],
    ['a@qq.c', false],
    ['a@qq.comcomc', true], // the tail's dot may be a letter
    ['a@qq..com', false],
    ['a@q!q.com', true], // any single character between labels
    ['a@q!!q.com', false],
    ['a@qq.com\n', false],
    ['a@b@cd.com', true],
    ['', false],
  ])('%j → %s', (address, passes) => {
    expect(emailCheck(address)).toBe(passes);
  });

  it('decides exactly what the pattern decides', () => {
    const re = new RegExp(EMAIL_PATTERN);
    const char = fc.constantFrom('a', 'Z', '7', '-', '_', '.', '@', '!', ' ', '\n', '邮');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 14 }), (chars) => {
        const s = chars.join('');
        expect(emailCheck(s)).toBe(re.test(s));
      }),
      { numRuns: 5000 },
    );
    // Shaped like addresses, so that the passing side is explored too.
    fc.assert(
      fc.property(fc.array(char, { minLength: 1, maxLength: 4 }), fc.array(char, { maxLength: 10 }), (l, d) => {
        const s = `${l.join('')}@${d.join('')}`;
        expect(emailCheck(s)).toBe(re.test(s));
      }),
      { numRuns: 5000 },
    );
  });

  // The pattern itself would backtrack for minutes on these; the test runner's limit catches a relapse.
  it('decides long domains with a stray character', () => {
    expect(emailCheck('a@' + 'a-'.repeat(3000) + 'a!')).toBe(false);
    expect(emailCheck('a@' + 'a.'.repeat(3000) + 'com')).toBe(true);
  });
});
