import { Directive, ElementRef, inject, input } from '@angular/core';

/** Full-width digits (what Chinese input methods type by default) written as ASCII digits. */
export function asciiDigits(s: string): string {
  return s.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}

/** A typed value as a number field keeps it: ASCII digits, and with `only` nothing else. */
export function numberText(s: string, only: boolean): string {
  const ascii = asciiDigits(s);
  return only ? ascii.replace(/\D+/g, '') : ascii;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Rewrites a number field's value as it is typed or pasted, before the form reads it: full-width
 * digits become ASCII, and `krvDigits="only"` drops everything that is no digit. Works on a plain
 * `<input>` and on an `ion-input` (it listens on the host, ahead of the inner field's own
 * listeners); a composition in progress is left alone and rewritten once it ends.
 */
@Directive({ selector: '[krvDigits]' })
export class DigitsDirective {
  readonly krvDigits = input<'' | 'only'>('');

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const fieldOf = (e: Event): Field | undefined => {
      const t = e.target;
      return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement ? t : undefined;
    };
    host.addEventListener(
      'input',
      (e) => {
        const field = fieldOf(e);
        if (field && !(e as InputEvent).isComposing) this.rewrite(field);
      },
      true,
    );
    host.addEventListener(
      'compositionend',
      (e) => {
        const field = fieldOf(e);
        // the form read the composed text already: it hears the rewritten value as a new input
        if (field && this.rewrite(field)) field.dispatchEvent(new Event('input', { bubbles: true }));
      },
      true,
    );
  }

  /** Gives true when the value changed; the caret stays behind what was typed. */
  private rewrite(field: Field): boolean {
    const only = this.krvDigits() === 'only';
    const before = field.value;
    const after = numberText(before, only);
    if (after === before) return false;
    let caret: number | null = null;
    try {
      caret = field.selectionStart;
    } catch {
      // number fields have no selection
    }
    field.value = after;
    if (caret !== null) {
      const at = numberText(before.slice(0, caret), only).length;
      try {
        field.setSelectionRange(at, at);
      } catch {
        // as above
      }
    }
    return true;
  }
}
