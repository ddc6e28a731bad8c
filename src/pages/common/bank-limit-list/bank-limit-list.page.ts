/*
 * Loads the supported bank names once when the page opens and shows them as plain rows. The
 * `bankNames` signal links the two: `getBankNames()` sets it and the template redraws from it,
 * with a picture in place of an empty list.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { Constant } from '../../../services/constant';
import { FAILURE_RULES } from '../../../services/failure';
import { list, text } from '../../../services/read';

/** The banks to which proceeds can be paid out; rows do nothing. */
@Component({
  selector: 'krv-bank-limit-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" />
        <ion-title>到账支持的银行列表</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (bankNames().length) {
        <ul class="rows">
          @for (n of bankNames(); track $index) {
            <li class="row">{{ n }}</li>
          }
        </ul>
      } @else {
        <img class="nodata" [src]="nodataImg" alt="暂无数据" />
      }
    </ion-content>
  `,
  styleUrl: './bank-limit-list.page.scss',
  styles: `
    .row {
      cursor: default;
    }
    .row:active {
      background: #fff;
    }
  `,
})
export class BankLimitListPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);

  readonly nodataImg = Constant.IMG_URL_STATIC + '/assets/img/nodata.png';
  /**
   * Empty until the first answer arrives, so the no-data picture also shows during loading and
   * after a failed first load.
   */
  readonly bankNames = signal<string[]>([]);

  ngOnInit(): void {
    void this.getBankNames();
  }

  /**
   * A refusal goes to the shared failure handling and returns early, so names already shown stay.
   */
  async getBankNames(): Promise<void> {
    const res = await this.authProvider.bankNames();
    if (!res.success) {
      this.authProvider.responseHandle(res, FAILURE_RULES.listLoad);
      return;
    }
    // Entries without text are dropped after conversion: '中国银行', null, a record and 7 leave '中国银行'
    // and '7'. The server's order is kept, and so are duplicates.
    this.bankNames.set(
      list(res.body['dataList'])
        .map((n) => text(n))
        .filter((n) => n !== ''),
    );
  }
}
