import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AuthProvider } from '../../../services/auth.provider';
import { FAILURE_RULES } from '../../../services/failure';
import { Nav } from '../../../services/nav';
import { isRec, text } from '../../../services/read';
import { HandBack } from '../../../shared/hand-back';
import { PICKER_IMPORTS, pickerBackImg, pickerSearch, pickerTemplate } from '../bank-list/picker-support';
import type { BankTypePick, Picked } from '../../../services/page-params';

/**
 * The card-type names of a table keyed "1", "2", …: as many rows as the table has keys, the
 * value of each number in turn (empty where a number is missing).
 */
export function cardTypeNames(table: unknown): string[] {
  if (!isRec(table)) return [];
  const count = Object.keys(table).length;
  const names: string[] = [];
  for (let i = 1; i <= count; i++) names.push(text(table[String(i)]));
  return names;
}

/** Picks a card type: hands back `type`. */
@Component({
  selector: 'krv-bank-type-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PICKER_IMPORTS, FormsModule],
  template: pickerTemplate({
    title: '选择银行卡类型',
    above: pickerSearch('getTypeList'),
    rows: 'typeList',
    pick: 'getBank',
    shows: '{{ row }}',
  }),
  styleUrl: './bank-type.page.scss',
})
export class BankTypePage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly backImg = pickerBackImg();
  readonly callback = input<Picked<BankTypePick>>();
  private readonly handBack = new HandBack<BankTypePick>(() => this.callback(), this.navCtrl);
  /** The search text; the list is always the full one. */
  readonly name = signal('');
  readonly typeList = signal<string[]>([]);

  ngOnInit(): void {
    void this.getTypeList();
  }

  async getTypeList(): Promise<void> {
    const res = await this.authProvider.queryCardType();
    if (res.success) this.typeList.set(cardTypeNames(res.body['cardTypeList']));
    else this.authProvider.responseHandle(res, FAILURE_RULES.listLoad);
  }

  getBank(type: string): Promise<void> {
    return this.handBack.pick({ type });
  }
}
