/*
 * Renders the back button inside a small host page and taps it, once with its defaults and once
 * with its inputs set. The host's signal picks which of the two buttons exists, and the tap must
 * end either in a pop on the test navigation or in the host's own counter, not in both.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setupTest } from '../testing/harness';
import { BackButtonComponent } from './back-button.component';

@Component({
  imports: [BackButtonComponent],
  template: `@if (store()) {
      <krv-back-button
        [src]="'https://pictures.example/www/assets/img/back.png'"
        [width]="10"
        [custom]="true"
        (back)="backs = backs + 1"
      />
    } @else {
      <krv-back-button />
    }`,
})
class HeaderHostComponent {
  readonly store = signal(false);
  backs = 0;
}

describe('BackButtonComponent', () => {
  // Height is not bound in either template, so 20 is the default in both rows, while width goes
  // from 11 to 10. Sizes are strings because they are read back as attributes.
  it.each([
    { store: false, src: 'assets/img/back.png', size: ['11', '20'], pops: 1, backs: 0 },
    { store: true, src: 'https://pictures.example/www/assets/img/back.png', size: ['10', '20'], pops: 0, backs: 1 },
  ])('draws $src at $size and a tap pops $pops times', async ({ store, src, size, pops, backs }) => {
    const w = setupTest();
    w.nav.stack.push({ name: 'page' });
    const fixture = TestBed.createComponent(HeaderHostComponent);
    // Set before the first wait, so the first rendering already shows the wanted button.
    fixture.componentInstance.store.set(store);
    await fixture.whenStable();
    const img = (fixture.nativeElement as HTMLElement).querySelector('krv-back-button img')!;
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('alt')]).toEqual([
      src,
      ...size,
      '',
    ]);
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('krv-back-button button')!;
    // The picture has an empty alt, so this label is the button's only accessible name.
    expect(button.getAttribute('aria-label')).toBe('返回');
    button.click();
    expect([w.nav.pops, fixture.componentInstance.backs]).toEqual([pops, backs]);
  });
});
