/*
 * These suites check the feedback page at its limit of 200 characters and the outcomes of a
 * submission. Text is written straight into the page's signal, which stands for typing as well as
 * pasting, and key events are passed to checkNumber by hand. Submissions go to a fake server, with
 * toasts and navigation recorded.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { OpinionPage } from './opinion.page';

function key(k: string, mods: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // in the rows that expect a cancelled key.
  return new KeyboardEvent('keydown', { key: k, cancelable: true, ...mods });
}

describe('OpinionPage counter and key limit', () => {
  // The emoji row is 398 code units long but must count as 199. At exactly 200 the hint replaces
  // the number, yet submitting stays possible.
  it.each([
    ['empty', '', '0/200', false],
    ['37 characters', '意'.repeat(37), '37/200', true],
    ['199 characters', 'a'.repeat(199), '199/200', true],
    ['200 characters', 'a'.repeat(200), '最多200字哦~', true],
    ['emoji count once each', '😀'.repeat(199), '199/200', true],
    ['a pasted 250', 'b'.repeat(250), '最多200字哦~', true],
  ])('%s', (_, text, counter, enabled) => {
    setupTest();
    const page = create(OpinionPage);
    page.opinions.set(text);
    expect(page.counter()).toBe(counter);
    expect(page.submitIsEnable()).toBe(enabled);
  });

  // At 199 a letter still fits. At 200 letters and Enter are stopped, while deleting, moving and
  // shortcuts go through.
  it.each([
    [199, 'a', false],
    [200, 'a', true],
    [200, 'Enter', true],
    [200, 'Backspace', false],
    [200, 'ArrowLeft', false],
    [200, 'v+ctrl', false],
  ])('at %i characters the key %s is cancelled: %s', (length, k, cancelled) => {
    setupTest();
    const page = create(OpinionPage);
    page.opinions.set('x'.repeat(length));
    const e = k === 'v+ctrl' ? key('v', { ctrlKey: true }) : key(k);
    page.checkNumber(e);
    expect(e.defaultPrevented).toBe(cancelled);
  });
});

describe('OpinionPage submission', () => {
  it('sends the text at the limit, thanks the user and pops', async () => {
    const w = setupTest();
    w.server.on('opinionPage', ok());
    // Gives the page something to pop, so that only root is left after a success.
    w.nav.stack.push({ name: 'OpinionPage' });
    const page = create(OpinionPage);
    page.opinions.set('好'.repeat(200));
    await page.doSubmit();
    expect(w.server.last('opinionPage')?.body).toEqual({ content: '好'.repeat(200) });
    expect(w.overlays.toastTexts).toEqual(['提交成功！']);
    expect(w.nav.names).toEqual(['root']);
  });

  it('refuses a pasted 201 characters without a request', async () => {
    const w = setupTest();
    const page = create(OpinionPage);
    // Stands for a paste, which the key check does not stop. One character over the limit must be
    // caught before any request.
    page.opinions.set('a'.repeat(201));
    await page.doSubmit();
    expect(w.overlays.toastTexts).toEqual(['不能超过200字']);
    expect(w.server.sent('opinionPage')).toEqual([]);
  });

  it.each([
    ['a refusal', refuse('提交过于频繁'), ['提交过于频繁']],
    ['a network failure', { network: true } as const, ['网络异常']],
    ['an expired session', { status: 401 }, ['登录超时，重新登录']],
  ])('%s keeps the text and the page', async (_, reply, toasts) => {
    const w = setupTest();
    w.server.on('opinionPage', reply);
    w.nav.stack.push({ name: 'OpinionPage' });
    const page = create(OpinionPage);
    page.opinions.set('建议增加夜间模式');
    await page.doSubmit();
    expect(w.overlays.toastTexts).toEqual(toasts);
    expect(page.opinions()).toBe('建议增加夜间模式');
    // Staying on the page with the text intact lets the user try again without retyping.
    expect(w.nav.pops).toBe(0);
  });

  it('sends once however often it is tapped', async () => {
    const w = setupTest();
    w.server.on('opinionPage', ok());
    const page = create(OpinionPage);
    page.opinions.set('很好用');
    // Neither call is awaited, so the second arrives while the first is still waiting for its
    // answer.
    void page.doSubmit();
    void page.doSubmit();
    await settle();
    expect(w.server.sent('opinionPage')).toHaveLength(1);
  });
});
