/*
 * Checks which text, if any, a failed envelope shows under each rule. Every row feeds one
 * envelope, or undefined for no answer at all, through `failureToast` and compares the result,
 * where null means silence.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_RULES, FailureRule, failureToast } from './failure';
import { Envelope } from './rest-resource';

/**
 * Defaults to a failure with code 500, so rows name a code only when it matters, as with 401.
 */
const env = (msg: string, code = 500, success = false): Envelope => ({ success, code, msg, body: {} });
/**
 * Sets both texts: a 401 takes `text401` even though the server sent words, while an empty message
 * with code 500 falls through to `fallback`.
 */
const own: FailureRule = { fallback: '获取账户信息失败，请稍后重试', text401: '登录超时，重新登录' };

describe('the toast of a failure', () => {
  it.each<[string, Envelope | undefined, FailureRule, string | null]>([
    ['success is never shown', env('ok', 0, true), FAILURE_RULES.everyFailure, null],
    ['server text: its own words', env('库存不足', 3), FAILURE_RULES.serverText, '库存不足'],
    ['server text: silent without words', env(''), FAILURE_RULES.serverText, null],
    ['server text: silent without an answer', undefined, FAILURE_RULES.serverText, null],
    ['server text: silent on 401', env('权限不足', 401), FAILURE_RULES.serverText, null],
    ['every failure: its own words', env('账号密码不匹配'), FAILURE_RULES.everyFailure, '账号密码不匹配'],
    ['every failure: plain words without text', env(''), FAILURE_RULES.everyFailure, '操作失败，请稍后重试'],
    ['every failure: plain words without an answer', undefined, FAILURE_RULES.everyFailure, '操作失败，请稍后重试'],
    ['every failure: a 401 with its own text', env('权限不足', 401), FAILURE_RULES.everyFailure, '权限不足'],
    ['own text: also a 401', env('权限不足', 401), FAILURE_RULES.ownText, '权限不足'],
    ['own text: silent without words', env(''), FAILURE_RULES.ownText, null],
    ['list load: the network without text', env(''), FAILURE_RULES.listLoad, '网络异常'],
    ['list load: its own words, also on 401', env('登录过期', 401), FAILURE_RULES.listLoad, '登录过期'],
    ['own rule: a 401 in its words', env('权限不足', 401), own, '登录超时，重新登录'],
    ['own rule: its fallback', env(''), own, '获取账户信息失败，请稍后重试'],
  ])('%s', (_, res, rule, shown) => expect(failureToast(res, rule)).toBe(shown));

  // The text is 153 characters long (50 × 3 + 3), so any shortening would break the equality.
  it('shows a long server text whole', () => {
    const long = '请核对'.repeat(50) + '后重试';
    expect(failureToast(env(long), FAILURE_RULES.everyFailure)).toBe(long);
  });
});
