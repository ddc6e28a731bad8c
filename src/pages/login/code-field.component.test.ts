/*
 * Mounts the code field inside a small host component and checks it from outside, through the
 * rendered DOM and the host's signals. The host supplies the inputs, counts the send events and
 * shares its code signal by two-way binding. A test therefore sets host signals, awaits refresh
 * and only then reads the elements.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setupTest } from '../../testing/harness';
import { CodeFieldComponent } from './code-field.component';

@Component({
  imports: [CodeFieldComponent],
  template: `<krv-code-field
    [numeric]="numeric()"
    [counting]="counting()"
    countText="重新发送&#160;(59s)"
    (send)="sent = sent + 1"
    [(value)]="code"
  />`,
})
class HostComponent {
  readonly numeric = signal(false);
  readonly counting = signal(false);
  readonly code = signal('');
  sent = 0;
}

async function render() {
  setupTest();
  const fixture = TestBed.createComponent(HostComponent);
  // A changed host signal reaches the DOM only after change detection, and ngModel writes its
  // value a microtask later, which whenStable waits for.
  const refresh = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await refresh();
  const el = fixture.nativeElement as HTMLElement;
  const input = el.querySelector('ion-input.code') as HTMLElement & { type?: string; inputmode?: string; value?: string };
  return { host: fixture.componentInstance, el, input, refresh };
}

describe('SMS code field', () => {
  it('offers the send link, and while counting only the count, which is no link', async () => {
    const { host, el, refresh } = await render();
    (el.querySelector('button.send-code') as HTMLButtonElement).click();
    expect(host.sent).toBe(1);

    host.counting.set(true);
    await refresh();
    expect(el.querySelector('button.send-code')).toBeNull();
    const count = el.querySelector('.send-code.counting') as HTMLElement;
    expect(count.textContent?.trim()).toBe('重新发送\u00A0(59s)');
    // The count is a plain span, so this click must leave sent at 1.
    count.click();
    expect(host.sent).toBe(1);
  });

  it('is a plain text field unless numeric, and binds the code both ways', async () => {
    const { host, input, refresh } = await render();
    expect([input.type, input.inputmode]).toEqual(['text', undefined]);
    host.numeric.set(true);
    host.code.set('12');
    await refresh();
    expect([input.type, input.inputmode, input.value]).toEqual(['tel', 'numeric', '12']);

    input.value = '123';
    // The Ionic value accessor takes new text from ionInput; setting value alone would leave the
    // host's code at '12'.
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    expect(host.code()).toBe('123');
  });
});
