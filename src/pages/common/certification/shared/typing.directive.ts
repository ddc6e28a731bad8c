import { Directive, input, WritableSignal } from '@angular/core';

/** Keeps the page's flag set while the field has the focus: the footer gives way to the keyboard. */
@Directive({
  selector: 'ion-input[krvTyping]',
  host: { '(ionFocus)': 'krvTyping().set(true)', '(ionBlur)': 'krvTyping().set(false)' },
})
export class TypingDirective {
  readonly krvTyping = input.required<WritableSignal<boolean>>();
}
