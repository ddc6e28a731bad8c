import { inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../../../services/auth.provider';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { FAILURE_RULES } from '../../../../services/failure';
import { Nav } from '../../../../services/nav';
import { Rec, recs, text } from '../../../../services/read';
import { HandBack } from '../../../../shared/hand-back';
import type { Picked, RegionPick } from '../../../../services/page-params';

export interface RegionLevel {
  title: string;
  backImg: string;
  /** `type` of the request: "2" provinces, "3" cities, "4" districts. */
  type: string;
  /** The record handed to the caller for a tapped entry. */
  picked(entry: Rec): Rec;
  /** What the back control does. */
  back(nav: Nav): Promise<void>;
}

export const REGION_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, BackButtonComponent];

/** A row of a region picker: its name and what a tap hands back. */
export interface Region {
  readonly name: string;
  readonly pick: Rec;
}

/** The page of the region pickers: one shared look over the page's `picker`. */
export const REGION_TEMPLATE = `
  <ion-header>
    <ion-toolbar>
      <krv-back-button slot="start" [src]="picker.backImg" [custom]="true" (back)="picker.goBack()" />
      <ion-title>{{ picker.title }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <ion-list class="regions" lines="full">
      @for (entry of picker.addressList(); track $index) {
        <ion-item button [detail]="false" (click)="picker.getAddress(entry)">
          <ion-label>{{ entry.name }}</ion-label>
        </ion-item>
      }
    </ion-list>
  </ion-content>
`;

/** Where a picker's tap goes and which parent region it lists. */
export interface RegionSource {
  /** The opener's callback (a navigation parameter). */
  callback(): Picked<RegionPick> | undefined;
  /** The parent region's id (a navigation parameter of the lower levels). */
  parentId(): string;
}

/**
 * One level of the region tree: loads the level, hands the tapped entry to the opener's
 * callback and closes when that has completed. Made in the page's injection context.
 */
export class RegionPicker {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly addressList = signal<Region[]>([]);
  /** One tap handed over at a time; the picker closes once the opener has taken it. */
  private readonly handBack: HandBack<RegionPick>;

  readonly title: string;
  readonly backImg: string;

  constructor(
    private readonly level: RegionLevel,
    private readonly source: RegionSource,
  ) {
    this.title = level.title;
    this.backImg = level.backImg;
    this.handBack = new HandBack(() => source.callback(), this.navCtrl);
  }

  getAddressList(): void {
    void this.authProvider.bankprovince({ type: this.level.type, id: this.source.parentId() }).then((res) => {
      if (res?.success)
        this.addressList.set(recs(res.body['dataList']).map((e) => ({ name: text(e['name']), pick: this.level.picked(e) })));
      else this.authProvider.responseHandle(res, FAILURE_RULES.ownText);
    });
  }

  getAddress(entry: Region): Promise<void> {
    return this.handBack.pick(entry.pick);
  }

  goBack(): Promise<void> {
    return this.level.back(this.navCtrl);
  }
}
