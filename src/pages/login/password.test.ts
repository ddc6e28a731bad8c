/*
 * Runs the password rule over a shared table of texts and verdicts, then over values of other
 * types.
 */
import { describe, expect, it } from 'vitest';
import { isPassword } from './password';
import PASSWORD_CASES from './password-cases.json';

describe('password rule', () => {
  it.each(PASSWORD_CASES as [string, boolean][])('%j → %s', (pw, accepted) => {
    expect(isPassword(pw)).toBe(accepted);
  });

  // The array would turn into the acceptable text `abc12345` if the pattern coerced it, so the
  // type has to be tested first.
  it.each([undefined, null, 12345678, ['abc12345']])('refuses a value that is no text: %j', (v) => {
    expect(isPassword(v)).toBe(false);
  });
});
