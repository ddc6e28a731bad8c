import { Directive, inject, input, OnInit, signal } from '@angular/core';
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

/** The page of the region pickers: one shared look, their differences in a `RegionLevel`. */
export const REGION_TEMPLATE = `
  <ion-header>
    <ion-toolbar>
      <krv-back-button slot="start" [src]="backImg" [custom]="true" (back)="goBack()" />
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <ion-list class="regions" lines="full">
      @for (entry of addressList(); track $index) {
        <ion-item button [detail]="false" (click)="getAddress(entry)">
          <ion-label>{{ entry.name }}</ion-label>
        </ion-item>
      }
    </ion-list>
  </ion-content>
`;

export const REGION_STYLES = `
  .regions { margin: 10px 0 0; padding: 0; }
  .regions ion-item { --min-height: 48px; font-size: 15px; }
`;

/**
 * A picker of one level of the region tree: loads the level once, hands the tapped entry to the
 * opener's `callback` and closes when that has completed.
 */
@Directive()
export abstract class RegionPicker implements OnInit {
  protected readonly authProvider = inject(AuthProvider);
  protected readonly navCtrl = inject(Nav);

  readonly addressList = signal<Region[]>([]);
  readonly callback = input<unknown>();
  /** One tap handed over at a time; the picker closes once the opener has taken it. */
  private readonly handBack = new HandBack(() => this.callback(), this.navCtrl);

  readonly title: string;
  readonly backImg: string;

  // eslint-disable-next-line @angular-eslint/prefer-inject -- a plain record from the subclass, not a service
  protected constructor(private readonly level: RegionLevel) {
    this.title = level.title;
    this.backImg = level.backImg;
  }

  ngOnInit(): void {
    this.getAddressList();
  }

  /** The parent region's id (a navigation parameter of the lower levels). */
  get parentId(): string {
    return '';
  }

  getAddressList(): void {
    void this.authProvider.bankprovince({ type: this.level.type, id: this.parentId }).then((res) => {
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
