/*
 * Loads the banks when the page opens and hands the tapped one to the opener's callback.
 * `bankOf()` splits each server record into a text to show and the values to return, so
 * `getBank()` passes on a pick that is already prepared. `HandBack` runs the callback and closes
 * the page.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { AuthProvider } from '../../../services/auth.provider';
import { FAILURE_RULES } from '../../../services/failure';
import { Nav } from '../../../services/nav';
import { Rec, recs, text } from '../../../services/read';
import { HandBack } from '../../../shared/hand-back';
import { PICKER_IMPORTS, pickerBackImg, pickerTemplate } from './picker-support';
import type { BankPick, Picked } from '../../../services/page-params';

/** A bank row; what it hands back is as the server sent it. */
export interface Bank {
  readonly name: string;
  readonly pick: { readonly bankName: unknown; readonly bankId: unknown };
}

/**
 * The shown name becomes text while the pick stays raw: an id sent as the number 308 is handed
 * back as 308, not '308'.
 */
export function bankOf(r: Rec): Bank {
  return { name: text(r['name']), pick: { bankName: r['name'], bankId: r['id'] } };
}

/** Picks a bank: hands back `bankName` and `bankId`. */
@Component({
  selector: 'krv-bank-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PICKER_IMPORTS],
  template: pickerTemplate({ title: '选择银行', rows: 'bankList', pick: 'getBank', shows: '{{ row.name }}' }),
  styleUrl: './bank-list.page.scss',
})
export class BankListPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly backImg = pickerBackImg();
  readonly callback = input<Picked<BankPick>>();
  /**
   * Takes a function because the `callback` input is not yet bound while fields are set up.
   */
  private readonly handBack = new HandBack<BankPick>(() => this.callback(), this.navCtrl);
  readonly bankList = signal<Bank[]>([]);

  ngOnInit(): void {
    void this.getBankList();
  }

  async getBankList(): Promise<void> {
    const res = await this.authProvider.bankQuery({ name: '' });
    // Success replaces the whole list, and entries that are no records are skipped. On failure the
    // old rows stay.
    if (res.success) this.bankList.set(recs(res.body['bankList']).map(bankOf));
    else this.authProvider.responseHandle(res, FAILURE_RULES.listLoad);
  }

  getBank(bank: Bank): Promise<void> {
    return this.handBack.pick(bank.pick);
  }
}
