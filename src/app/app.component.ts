/*
 * Renders the root stack and, once it exists, hands the stack's DOM element to `Startup`, which
 * takes over from there.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '../shared/ion-nav';
import { Startup } from './startup';

/** The root view: one container with the app's theme holding the root stack. */
@Component({
  selector: 'krv-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app class="krv-theme"><ion-nav #root [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class AppComponent implements AfterViewInit {
  private readonly startup = inject(Startup);
  private readonly rootNav = viewChild.required('root', { read: ElementRef });

  /**
   * The required query throws when read before the view is created, so start-up waits for this
   * hook.
   */
  ngAfterViewInit(): void {
    void this.startup.start(this.rootNav().nativeElement);
  }
}
