/*
 * Checks how the result page reads the binding's outcome, when it offers its own way back, and
 * where that way leads. The result text goes in through the page params, so the parser and the
 * page's `success` getter are compared on the same input.
 */
import { describe, expect, it } from 'vitest';
import { create, settle, setupTest } from '../../../testing/harness';
import { AddCardSuccessPage, bindingSucceeded } from './add-card-success.page';

describe('AddCardSuccessPage', () => {
  // The empty text matters because plain `Number('')` is 0 and would pass for success.
  it.each([
    ['{"orderStatus":0}', true],
    ['{"orderStatus":"0"}', true],
    ['{"orderStatus":1,"msg":"卡号有误"}', false],
    ['{"orderStatus":""}', false],
    ['{"orderStatus":null}', false],
    ['{}', false],
    ['[0]', false],
    ['null', false],
    ['not json', false],
    ['', false],
    [undefined, false],
  ])('result %j succeeded: %s', (result, success) => {
    expect(bindingSucceeded(result)).toBe(success);
    // Without a result the param is left out altogether, so the input stays unset.
    setupTest({ params: result === undefined ? {} : { result } });
    expect(create(AddCardSuccessPage).success).toBe(success);
  });

  it.each([
    { native: false, platform: 'web' as const, showBack: true },
    { native: true, platform: 'ios' as const, showBack: true },
    { native: true, platform: 'android' as const, showBack: false },
  ])('offers a way back on $platform: $showBack', ({ native, platform, showBack }) => {
    setupTest({ native, platform, params: { result: '{"orderStatus":0}' } });
    expect(create(AddCardSuccessPage).showBack).toBe(showBack);
  });

  it('the way back closes the page and shows the card-pack tab', async () => {
    const w = setupTest({ params: { result: '{"orderStatus":0}' } });
    // Gives `popToRoot()` a page to remove, so that `root` alone proves the pop.
    w.nav.stack.push({ name: 'AddCardSuccessPage' });
    await create(AddCardSuccessPage).goWallet();
    await settle();
    expect(w.nav.names).toEqual(['root']);
    expect(w.nav.tabSelections).toEqual([2]);
  });
});
