/*
 * Collects a photo of the user's debit card and its number, saves both and leads on to the
 * face-video step. The upload helper takes the picture and calls back into this page, which shows
 * it in the panel and fills in the number the server read from it. The user can correct that
 * number before next checks and sends it. For a user under review the constructor also loads the
 * saved name, identity number and card number.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { UserService } from '../../../../services/user.service';
import { Constant } from '../../../../services/constant';
import { Rec, text } from '../../../../services/read';
import { goToStep, UploadPanel, userIdOf } from '../shared/certification';
import { FORM_IMPORTS, loadSavedDetails, PictureUploads, STEP_IMPORTS, UPLOAD_IMPORTS } from '../shared/step-page';
import { DigitsDirective } from '../../../../shared/digits.directive';
import { AUTHENTICATION_FOUR_TEMPLATE } from './authentication-four.page.template';

/** Certification step 3: the settlement debit card. */
@Component({
  selector: 'krv-authentication-four-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, STEP_IMPORTS, FORM_IMPORTS, UPLOAD_IMPORTS],
  template: AUTHENTICATION_FOUR_TEMPLATE,
  styleUrl: './authentication-four.page.scss',
})
export class AuthenticationFourPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  /**
   * Has to come before userName and IDcard, which are taken from it while the fields are set up in
   * order.
   */
  private readonly pictures = new PictureUploads<string>({
    fileType: (key) => this.fileType(key),
    uploaded: (key, result) => this.uploaded(key, result),
  });
  /**
   * These are the helper's own signals, not copies: what authData writes into them is sent with
   * the next picture.
   */
  readonly userName = this.pictures.userName;
  readonly IDcard = this.pictures.IDcard;
  readonly keyboardCheck = signal(false);
  readonly placeholder = Constant.IMG_URL_STATIC + '/assets/img/certificate/default-card.png';
  readonly upLoad = signal<UploadPanel>({
    imgUrl: this.placeholder,
    isUpLoad: false,
    title: '银行卡识别',
    samllTitle: '请点击上传借记卡正面',
  });
  readonly bankCardNumber = signal('');
  /**
   * The latest upload result, kept because next needs its dpath.
   */
  readonly dataList = signal<Rec>({});
  /**
   * Looks only at whether there is a number; its length and the picture are checked in next.
   */
  readonly canNext = computed(() => this.bankCardNumber() !== '');

  upLoadStatus(key: string): void {
    this.pictures.upLoadStatus(key);
  }

  upLoadImg(photo: string, key: string): void {
    this.pictures.upLoadImg(photo, key);
  }

  constructor() {
    this.userService.change('submitAuth');
    // Only a user under review gets his details back here.
    if (this.userService.userRealInfo && this.userService.getAuth() === 2) this.authData();
  }

  /**
   * Fills the number but leaves the panel as not uploaded, so the number field stays hidden and
   * next still asks for a new photo.
   */
  authData(): void {
    loadSavedDetails(this.authProvider, (a) => {
      this.userName.set(text(a['name']));
      this.IDcard.set(text(a['cerNo']));
      this.bankCardNumber.set(text(a['settleCard']));
    });
  }

  /** Sent as text ("4"), unlike the identity-card sides: the server tells the kinds apart by it. */
  private fileType(fileType: string): string {
    return fileType;
  }

  /**
   * A status other than "00" only warns: the picture counts as uploaded either way. The number is
   * replaced each time, so a typed one is lost, and a card_number of null leaves the field empty.
   */
  private uploaded(_: string, result: Rec): void {
    if (text(result['status']) !== '00') this.krvCtrl.createToast('银行卡扫描失败，请重试或手输银行卡号');
    this.dataList.set(result);
    this.upLoad.update((p) => ({ ...p, imgUrl: text(result['fileUrl']), isUpLoad: true }));
    this.bankCardNumber.set(text(result['card_number']));
  }

  /** Saves the step and moves on; completes when the whole chain has. */
  async next(): Promise<void> {
    const panel = this.upLoad();
    if (!panel.isUpLoad) return this.krvCtrl.createToast('请先上传您的借记卡正面照片');
    // Ten characters are refused and 11 pass; no upper limit is checked here.
    if (this.bankCardNumber().length < 11) return this.krvCtrl.createToast('请输入正确的卡号');
    const res = await this.authProvider.authBankCardPage({
      userid: userIdOf(this.userService),
      cardNo: this.bankCardNumber(),
      fileUrl: panel.imgUrl,
      bankCardOss: this.dataList()['dpath'] ?? '',
    });
    // Leaves before the reload and the navigation, so a refused save changes neither the user
    // record nor the page stack.
    if (!res.success) return this.authProvider.responseHandle(res);
    // Started before the move but awaited after it: the next page need not wait for the fresh
    // record, while callers of next still do.
    const refreshed = this.userService.reloadRealInfo();
    await goToStep(this.navCtrl, 'AuthenticationThreePage');
    await refreshed;
  }
}
