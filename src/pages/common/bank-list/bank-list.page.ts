import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../../services/auth.provider';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { FAILURE_RULES } from '../../../services/failure';
import { Nav } from '../../../services/nav';
import { Rec, recs, text } from '../../../services/read';
import { HandBack } from '../../../shared/hand-back';
import { pickerBackImg } from './picker-support';
import type { BankPick, Picked } from '../../../services/page-params';

/** A bank row; what it hands back is as the server sent it. */
export interface Bank {
  readonly name: string;
  readonly pick: { readonly bankName: unknown; readonly bankId: unknown };
}

export function bankOf(r: Rec): Bank {
  return { name: text(r['name']), pick: { bankName: r['name'], bankId: r['id'] } };
}

/** Picks a bank: hands back `bankName` and `bankId`. */
@Component({
  selector: 'krv-bank-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" class="back" [src]="backImg" />
        <ion-title>选择银行</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ul class="rows">
        @for (b of bankList(); track $index) {
          <li>
            <button type="button" class="row" (click)="getBank(b)">{{ b.name }}</button>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styleUrl: './bank-list.page.scss',
})
export class BankListPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly backImg = pickerBackImg();
  readonly callback = input<Picked<BankPick>>();
  private readonly handBack = new HandBack<BankPick>(() => this.callback(), this.navCtrl);
  readonly bankList = signal<Bank[]>([]);

  ngOnInit(): void {
    void this.getBankList();
  }

  async getBankList(): Promise<void> {
    const res = await this.authProvider.bankQuery({ name: '' });
    if (res.success) this.bankList.set(recs(res.body['bankList']).map(bankOf));
    else this.authProvider.responseHandle(res, FAILURE_RULES.listLoad);
  }

  getBank(bank: Bank): Promise<void> {
    return this.handBack.pick(bank.pick);
  }
}
