/*
 * Covers the digit clean-up first as pure functions and then through the directive on live fields
 * bound with `ngModel`. The rendered part sends synthetic events and compares the field's text
 * with the host's signal, which shows that the rewrite happens before the form reads the value.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { asciiDigits, DigitsDirective, numberText } from './digits.directive';

/**
 * The first field has the directive on a wrapper, so the event is caught on its way down to the
 * input; the second has it on the input itself.
 */
@Component({
  imports: [FormsModule, DigitsDirective],
  template: `
    <span krvDigits><input class="mobile" [(ngModel)]="mobile" /></span>
    <input class="card" krvDigits="only" [(ngModel)]="card" />
  `,
})
class FieldsComponent {
  readonly mobile = signal('');
  readonly card = signal('');
}

describe('number fields', () => {
  it.each([
    ['１３８００１３８０００', false, '13800138000'],
    ['１３8ab', false, '138ab'],
    ['６２２２-0202 ａ😀２', true, '622202022'],
    ['', true, ''],
  ])('%j (digits only: %s) is kept as %j', (typed, only, kept) => {
    expect(numberText(typed, only as boolean)).toBe(kept);
  });

  // Only U+FF10 to U+FF19 are shifted, so the full-width letter and plus sign stay.
  it('leaves everything but full-width digits as it is', () => {
    expect(asciiDigits('０９ａ＋')).toBe('09ａ＋');
  });

  it('rewrites what is typed before the form reads it, also inside a wrapper, and after a composition', async () => {
    const fixture = TestBed.createComponent(FieldsComponent);
    fixture.detectChanges();
    // `ngModel` writes its initial value asynchronously; without this wait that write could
    // replace the text typed below.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = (sel: string, value: string, composing = false) => {
      const field = el.querySelector<HTMLInputElement>(sel)!;
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
      return field;
    };
    type('.mobile', '１３８');
    expect(fixture.componentInstance.mobile()).toBe('138');
    const card = type('.card', '６２２２-0202 ａ');
    // The caret starts behind all 11 typed characters; 8 digits remain of the text before it, so
    // it lands at 8.
    expect([fixture.componentInstance.card(), card.value, card.selectionStart]).toEqual(['62220202', '62220202', 8]);

    // mid-composition the text is left to the input method; its end rewrites it
    const mobile = type('.mobile', '１３９', true);
    expect(mobile.value).toBe('１３９');
    // The form has already taken the full-width text, so the signal reaches 139 only through the
    // second input event the directive sends after rewriting.
    mobile.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect([mobile.value, fixture.componentInstance.mobile()]).toEqual(['139', '139']);
  });
});
