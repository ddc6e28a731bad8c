/*
 * Mounts the password field inside a small host page and checks both halves of its contract.
 * Masking belongs to the host: a tap on the eye emits `eyeTap`, the host inverts `masked`, and the
 * new value flows back into the input type, the picture and the spoken label. Text flows both ways
 * through `value`, and key presses bubble up to the host, which may cancel them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { Constant } from '../../services/constant';
import { setupTest } from '../../testing/harness';
import { PasswordFieldComponent } from './password-field.component';

@Component({
  imports: [PasswordFieldComponent],
  template: `<krv-password-field
    fieldClass="new-password"
    autocomplete="new-password"
    label="新密码"
    placeholder="请输入新密码"
    [eyeLabel]="eyeLabel"
    [masked]="masked()"
    (eyeTap)="masked.set(!masked())"
    [(value)]="password"
    (keydown)="limit($event)"
  />`,
})
class HostComponent {
  eyeLabel = '新密码';
  readonly masked = signal(true);
  readonly password = signal('');
  limit(e: KeyboardEvent): void {
    // Counts the text before the key takes effect: with `ab1` a fourth character still gets in,
    // with `ab12` the next key is cancelled.
    if (this.password().length > 3) e.preventDefault();
  }
}

async function render() {
  setupTest();
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  // `ngModel` writes its value to the input in a later microtask, so one round of change detection
  // is not enough to read the input.
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const input = el.querySelector('ion-input.new-password') as HTMLElement & { type?: string; value?: string };
  const eye = el.querySelector('button.eye') as HTMLButtonElement;
  return { fixture, host: fixture.componentInstance, input, eye };
}

describe('password field', () => {
  it('masks the input and switches the eye picture and its spoken label with the masking', async () => {
    const { fixture, input, eye } = await render();
    // A function, so that the picture is read again after the tap.
    const img = () => eye.querySelector('img')!.getAttribute('src');
    expect([input.type, img(), eye.getAttribute('aria-label')]).toEqual([
      'password',
      Constant.IMG_URL_STATIC + '/assets/img/closeEye.png',
      '显示新密码',
    ]);
    eye.click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect([input.type, img(), eye.getAttribute('aria-label')]).toEqual([
      'text',
      Constant.IMG_URL_STATIC + '/assets/img/openEye.png',
      '隐藏新密码',
    ]);
  });

  it("binds the page's text both ways and lets the page cancel a key press", async () => {
    const { fixture, host, input } = await render();
    host.password.set('ab1');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(input.value).toBe('ab1');

    input.value = 'ab12';
    // Setting the property alone raises no event; `ionInput` is what carries the new text into the
    // model.
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    expect(host.password()).toBe('ab12');

    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const key = new KeyboardEvent('keydown', { key: '3', bubbles: true, cancelable: true });
    input.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });
});
