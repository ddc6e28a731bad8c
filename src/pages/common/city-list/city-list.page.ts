import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButtonComponent } from '../../../app/shared/back-button.component';

/** Placeholder until this screen is built: keeps pushes of its name working. */
@Component({
  selector: 'krv-city-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" />
        <ion-title>CityListPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="placeholder">即将上线</p>
    </ion-content>
  `,
})
export class CityListPage {}
