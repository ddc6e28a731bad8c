import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  NgZone,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { NavDelegate } from './nav-delegate';

const NAV_INPUTS = ['animated', 'animation', 'root', 'rootParams', 'swipeGesture'];
const NAV_METHODS = [
  'push',
  'insert',
  'insertPages',
  'pop',
  'popTo',
  'popToRoot',
  'removeIndex',
  'setRoot',
  'setPages',
  'getActive',
  'getByIndex',
  'canGoBack',
  'getPrevious',
];

/**
 * `<ion-nav>` with the app's own page delegate (src/shared/nav-delegate.ts): the package's
 * directive brings Ionic's delegate and, through it, `@ionic/core/components`' whole index onto
 * the first screen. Inputs and methods are proxied to the element as the package does.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: NAV_INPUTS, methods: NAV_METHODS })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- proxied to the element
  inputs: NAV_INPUTS,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- Ionic's name
export class IonNav {
  // the proxies read these two
  protected readonly z = inject(NgZone);
  protected readonly el = inject(ElementRef).nativeElement as HTMLElement & { delegate?: unknown };

  constructor() {
    inject(ChangeDetectorRef).detach();
    this.el.delegate = inject(NavDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }
}
