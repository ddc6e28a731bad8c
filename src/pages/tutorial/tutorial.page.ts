/*
 * Shows one full-width guide picture under a toolbar with a 跳过 button, and leaves by announcing an
 * event instead of navigating itself. A tap runs `skip()`, which publishes on the injected
 * `Events` bus, so what follows is up to the subscribers.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Events } from '../../services/events';

/** First screen of a fresh native install. */
@Component({
  selector: 'krv-tutorial-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="skip()">跳过</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="tutorial" src="assets/img/tutorial/tutorial-1.png" alt="Korvel生活 使用引导" />
    </ion-content>
  `,
  styles: `
    .tutorial {
      display: block;
      width: 100%;
    }
  `,
})
export class TutorialPage {
  private readonly events = inject(Events);

  skip(): void {
    // The name is all a subscriber gets, with no payload, so it has to match on both sides.
    this.events.publish('welcome:done');
  }
}
