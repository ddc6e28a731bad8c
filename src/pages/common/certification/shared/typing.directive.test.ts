/*
 * Renders the first certification step and checks, for two of its fields, that focusing one
 * removes the footer button and blurring brings it back. The events are dispatched by hand, so no
 * real keyboard or focus is involved.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, setupTest } from '../../../../testing/harness';
import { AuthenticationOnePage } from '../authentication-one/authentication-one.page';

describe('a typed field of a step', () => {
  beforeEach(() => setupTest());

  it.each(['邮箱', '详细地址'])('hides the footer while %s has the focus', async (label) => {
    const fixture = TestBed.createComponent(AuthenticationOnePage);
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector(`ion-input[label="${label}"]`)!;
    // Queried afresh on each call, because the button leaves the DOM while the flag is set; a
    // missing button reads as undefined.
    const footer = () => el.querySelector('ion-footer .next')?.textContent?.trim();
    expect(footer()).toBe('下一步');

    field.dispatchEvent(new CustomEvent('ionFocus'));
    fixture.detectChanges();
    expect([fixture.componentInstance.keyboardCheck(), footer()]).toEqual([true, undefined]);

    field.dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
    expect([fixture.componentInstance.keyboardCheck(), footer()]).toEqual([false, '下一步']);
  });
});
