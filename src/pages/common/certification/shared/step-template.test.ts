/*
 * Renders each certification page and checks that the frame built by `stepTemplate` came out
 * right: title, highlighted step, button text and the reaction to the keyboard. The pages are real
 * and the services come from the test setup, so a page that forgets an import or a binding of the
 * frame shows up here.
 */
import { type WritableSignal, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { render, setupTest } from '../../../../testing/harness';
import { AuthenticationFourPage } from '../authentication-four/authentication-four.page';
import { AuthenticationOnePage } from '../authentication-one/authentication-one.page';
import { AuthenticationThreePage } from '../authentication-three/authentication-three.page';
import { AuthenticationTwoPage } from '../authentication-two/authentication-two.page';

interface Frame {
  page: Type<unknown>;
  title: string;
  current: string;
  button: string;
  typed: boolean;
}

/**
 * Listed in the order the user meets them, which is not the order of the page names: the bank card
 * page is third and the face page last.
 */
const STEPS: Frame[] = [
  { page: AuthenticationOnePage, title: '完善收货信息', current: '收货地址', button: '下一步', typed: true },
  { page: AuthenticationTwoPage, title: '身份认证', current: '身份认证', button: '下一步', typed: true },
  { page: AuthenticationFourPage, title: '银行卡认证', current: '银行卡认证', button: '下一步', typed: true },
  { page: AuthenticationThreePage, title: '人脸识别', current: '人脸识别', button: '提交', typed: false },
];

describe('the frame of a certification step', () => {
  it.each(STEPS)('$title: header, strip at $current, footer button $button', async ({ page, title, current, button, typed }) => {
    setupTest();
    const screen = await render(page);
    // Ionic's page transition animates only the page's own header and content.
    expect(
      [':scope > ion-header ion-title', ':scope > ion-content krv-step-strip'].map((s) => !!screen.el.querySelector(s)),
    ).toEqual([true, true]);
    expect(screen.text('ion-title')).toBe(title);
    // Matches only the start, because a label may be followed by the ">" arrow inside the same
    // list item.
    expect(screen.text('krv-step-strip li[aria-current="step"]')).toMatch(new RegExp(`^${current}`));
    expect(screen.text('krv-step-footer button.next')).toBe(button);

    // Optional in the cast because the face step has no typed fields and so no such signal; for it
    // the test ends after the next check.
    const keyboard = (screen.page as { keyboardCheck?: WritableSignal<boolean> }).keyboardCheck;
    expect(!!keyboard).toBe(typed);
    if (!keyboard) return;
    // While typing the footer gives way to the keyboard, and the content its room.
    keyboard.set(true);
    // The signal only schedules a redraw, so the DOM is read after the page has settled.
    await screen.stable();
    expect([
      screen.text('krv-step-footer button.next'),
      screen.el.querySelector('ion-content')?.classList.contains('no-footer'),
    ]).toEqual([null, true]);
  });
});
