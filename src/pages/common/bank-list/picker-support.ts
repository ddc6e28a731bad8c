import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Constant } from '../../../services/constant';
import { BackButtonComponent } from '../../../shared/back-button.component';

/** The picture-store back arrow of the bank pickers. */
export const pickerBackImg = (): string => Constant.IMG_URL_STATIC + '/assets/img/back.png';

/** What every bank picker's template draws; one with a search adds `FormsModule`. */
export const PICKER_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonContent, BackButtonComponent];

/** What a bank picker lists; each name is a member of the page. */
export interface PickerFrame {
  /** The header's title. */
  readonly title: string;
  /** The signal holding the rows. */
  readonly rows: string;
  /** The method a tapped row goes to. */
  readonly pick: string;
  /** What a row shows, reading the entry as `row`. */
  readonly shows: string;
  /** Drawn above the rows (the search, a hint). */
  readonly above?: string;
}

/**
 * The page of the bank pickers, put together when the app is compiled (a single-return function
 * of literals, which the template compiler evaluates): the header with the picture-store back
 * arrow (`backImg`), then the tappable rows.
 */
export function pickerTemplate(f: PickerFrame): string {
  return `
<ion-header>
  <ion-toolbar>
    <krv-back-button slot="start" class="back" [src]="backImg" />
    <ion-title>${f.title}</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content>
  ${f.above ? f.above : ''}
  <ul class="rows">
    @for (row of ${f.rows}(); track $index) {
      <li>
        <button type="button" class="row" (click)="${f.pick}(row)">${f.shows}</button>
      </li>
    }
  </ul>
</ion-content>
`;
}

/** The search row over the `name` signal; submitting runs `load()` again. */
export function pickerSearch(load: string): string {
  return `
<form class="search" (ngSubmit)="${load}()">
  <input type="search" name="name" placeholder="搜索" aria-label="搜索" enterkeyhint="search" [(ngModel)]="name" />
  <button type="submit" class="go">搜索</button>
</form>`;
}
