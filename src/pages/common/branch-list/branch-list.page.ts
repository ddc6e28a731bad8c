/*
 * Lets the user choose a branch of one bank in one city, with the list filtered by the server and
 * not on the page. Opening the page and pressing search both run getBranchList, which sends the
 * typed name with the three numbers from the page's inputs and turns the answer into rows. A
 * tapped row passes its pick on through the hand-back helper.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AuthProvider } from '../../../services/auth.provider';
import { FAILURE_RULES } from '../../../services/failure';
import { Nav } from '../../../services/nav';
import { Rec, recs, text } from '../../../services/read';
import { HandBack } from '../../../shared/hand-back';
import { PICKER_IMPORTS, pickerBackImg, pickerSearch, pickerTemplate } from '../bank-list/picker-support';
import { Latest } from '../../../services/latest';
import type { BranchPick, Picked, Wire } from '../../../services/page-params';

/** A branch row; what it hands back is as the server sent it. */
export interface Branch {
  readonly name: string;
  readonly cnaps: string;
  readonly pick: { readonly branchName: unknown; readonly bankChildId: unknown };
}

/**
 * Keeps two forms of the same record: name and cnaps are turned into text for the screen, while
 * pick holds full_name and id untouched, so a numeric id is handed back as a number.
 */
export function branchOf(r: Rec): Branch {
  return { name: text(r['full_name']), cnaps: text(r['cnaps']), pick: { branchName: r['full_name'], bankChildId: r['id'] } };
}

/** Picks a branch of a bank in a city: hands back `branchName` and `bankChildId`. */
@Component({
  selector: 'krv-branch-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PICKER_IMPORTS, FormsModule],
  template: pickerTemplate({
    title: '选择分支行',
    above: `${pickerSearch('getBranchList')}
      <p class="hint">如无法选择准确的网点，建议选择同城任意网点</p>`,
    rows: 'branchList',
    pick: 'getBranch',
    // spaced like a row written over lines: " name " and the number
    shows: ' {{ row.name }} <span class="sub">{{ row.cnaps }}</span>',
  }),
  styleUrl: './branch-list.page.scss',
})
export class BranchListPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly backImg = pickerBackImg();
  readonly callback = input<Picked<BranchPick>>();
  /**
   * The callback is read through a function at the time of the pick, because an input has no value
   * yet while the fields are being set up.
   */
  private readonly handBack = new HandBack<BranchPick>(() => this.callback(), this.navCtrl);
  readonly bankProvinceId = input<Wire>();
  readonly bankCityId = input<Wire>();
  readonly bankId = input<Wire>();
  readonly name = signal('');
  readonly branchList = signal<Branch[]>([]);

  /** Only the answer to the latest search is applied. */
  private readonly loads = new Latest();

  /**
   * The first load waits for this hook because the province, city and bank inputs are not filled
   * in the constructor.
   */
  ngOnInit(): void {
    void this.getBranchList();
  }

  async getBranchList(): Promise<void> {
    const { value: res, current } = await this.loads.run(() =>
      this.authProvider.bankbranch({
        name: text(this.name()),
        bankProvinceId: this.bankProvinceId(),
        bankCityId: this.bankCityId(),
        bankId: this.bankId(),
      }),
    );
    // An overtaken search ends here whether it succeeded or failed, so it neither replaces newer
    // rows nor shows its error.
    if (!current) return;
    if (res.success) this.branchList.set(recs(res.body['iChildinfoList']).map(branchOf));
    else this.authProvider.responseHandle(res, FAILURE_RULES.listLoad);
  }

  getBranch(branch: Branch): Promise<void> {
    return this.handBack.pick(branch.pick);
  }
}
