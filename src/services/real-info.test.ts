/*
 * Checks how a raw record becomes the typed view that gates and screens read. The state table runs
 * each record through both `authStateOf` and `realInfoOf`, so the standalone function and the
 * `auth` field cannot drift apart. Both are pure functions, so nothing has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { authStateOf, realInfoOf } from './real-info';

describe('the real-info record, read once', () => {
  it('keeps the ids that go back as received and shows only text', () => {
    const record = { userId: 42, uid: 'KV9', merNo: ['m'], loginName: 13912345678, mobile: null, name: { x: 1 }, photo: 7 };
    const info = realInfoOf(record);
    expect([info.userId, info.uid, info.merNo, info.record]).toEqual([42, 'KV9', ['m'], record]);
    // `text` writes the numbers 13912345678 and 7 out as digits, while null, an object and the
    // absent `cerNo` all end as ''.
    expect([info.loginName, info.mobile, info.name, info.photo, info.cerNo]).toEqual(['13912345678', '', '', '7', '']);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a sent "0" certifies', { isAuth: '0' }, 0],
    ['a bare 0 counts as nothing sent', { isAuth: 0 }, 1],
    ['nothing sent', {}, 1],
    ['under review', { isAuth: 2 }, 2],
    ['rejected', { isAuth: '3' }, 3],
    ['an unknown state', { isAuth: '9' }, 'other'],
  ])('%s', (_, record, state) => {
    expect(authStateOf(record)).toBe(state);
    expect(realInfoOf(record).auth).toBe(state);
  });

  // The screens that ask "exactly 0" take a bare 0 as well; the gates do not.
  it('gives the screens isAuth, the step reached and the face check as numbers', () => {
    expect(realInfoOf({ isAuth: 0, currentState: '2', isFr: '1' })).toMatchObject({
      isAuth: 0,
      currentState: 2,
      stateSent: true,
      isFr: 1,
    });
    expect(realInfoOf({ isAuth: 'x', currentState: null })).toMatchObject({
      isAuth: undefined,
      currentState: undefined,
      stateSent: false,
    });
    // 'soon' is not numeric, so `num` gives undefined; `stateSent` asks only for a value that is
    // neither null nor undefined, which keeps an unreadable step apart from a missing one.
    expect(realInfoOf({ currentState: 'soon' })).toMatchObject({ currentState: undefined, stateSent: true });
  });
});
