/*
 * Renders the registration and the reset page, which share one set of field rows, and checks what
 * each sets differently and what both must have in common. The `SCREENS` table holds the expected
 * keyboards and labels, and each test runs once per entry or per entry and field. Everything is
 * read from the rendered inputs, so the whole path from page through `SmsFieldsComponent` to the
 * field is covered.
 */
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ok } from '../../testing/fake-server';
import { render, setupTest } from '../../testing/harness';
import { ForgotPasswordPage } from './forgot-password/forgot-password/forgot-password.page';
import { RegisterPage } from './register/register/register.page';

type Field = HTMLElement & { type?: string; inputmode?: string; placeholder?: string };

// The rows are written once; what each screen sets differently must still reach its fields.
const SCREENS: {
  name: string;
  page: Type<RegisterPage | ForgotPasswordPage>;
  /**
   * Type, input mode and placeholder, in the order the test reads them. An `undefined` input mode
   * means that the attribute is not set at all.
   */
  mobile: unknown[];
  code: unknown[];
  password: string;
}[] = [
  {
    name: 'registration',
    page: RegisterPage,
    mobile: ['tel', 'numeric', '请输入您的手机号'],
    code: ['tel', 'numeric'],
    password: '密码',
  },
  {
    name: 'reset',
    page: ForgotPasswordPage,
    mobile: ['text', undefined, '请输入手机号'],
    code: ['text', undefined],
    password: '新密码',
  },
];

async function shown(page: Type<RegisterPage | ForgotPasswordPage>) {
  const w = setupTest({ params: { callback: async () => undefined } });
  // RegisterPage requests its agreement on opening; an empty one is enough here.
  w.server.on('userCommon', ok({ data: {} }));
  const screen = await render(page);
  const field = (selector: string) => screen.el.querySelector(selector) as Field;
  return { screen, field };
}

describe('SMS fields of registration and reset', () => {
  it.each(SCREENS)('$name: keyboards and labels of the number, code and password', async (s) => {
    const { field } = await shown(s.page);
    const mobile = field('ion-input.mobile');
    const code = field('ion-input.code');
    expect([mobile.type, mobile.inputmode, mobile.placeholder]).toEqual(s.mobile);
    expect([code.type, code.inputmode]).toEqual(s.code);
    expect(field('ion-input.password').getAttribute('aria-label')).toBe(s.password);
  });

  // Two screens with three fields each give six cases, so a failure names the screen and the
  // field.
  it.each(
    SCREENS.flatMap((s) =>
      (
        [
          ['ion-input.mobile', 11],
          ['ion-input.code', 6],
          ['ion-input.password', 20],
        ] as const
      ).map(([selector, longest]) => ({ name: s.name, page: s.page, selector, longest })),
    ),
  )('$name: typing in $selector stops at $longest characters', async ({ page, selector, longest }) => {
    const { screen, field } = await shown(page);
    const press = () => {
      // `bubbles` is needed because the code and password rows listen on the element around the
      // input; `cancelable` lets the refusal show.
      const e = new KeyboardEvent('keydown', { key: '2', bubbles: true, cancelable: true });
      field(selector).dispatchEvent(e);
      return e.defaultPrevented;
    };
    await screen.type(selector, '1'.repeat(longest - 1));
    const below = press();
    await screen.type(selector, '1'.repeat(longest));
    // The second press happens here, with the field already full: 10 digits let a key through, 11
    // do not.
    expect([below, press()]).toEqual([false, true]);
  });
});
