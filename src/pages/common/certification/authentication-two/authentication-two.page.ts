/*
 * Collects both pictures of the identity card and the fields read from them, then sends everything
 * in one request. A picture goes through `pictures` to the server, and the answer comes back to
 * `uploaded`, which fills the name, number or validity dates and marks the panel as done. The name
 * and number signals belong to `pictures`, so typed corrections go along with the next picture
 * too. `next` checks pictures before fields, saves, and only then changes the page. For a user who
 * has already saved this step, the constructor loads the stored fields first.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { UserService } from '../../../../services/user.service';
import { Constant } from '../../../../services/constant';
import { Rec, text } from '../../../../services/read';
import { goToStep, hasSaved, today, UploadPanel, userIdOf } from '../shared/certification';
import { FORM_IMPORTS, loadSavedDetails, PictureUploads, STEP_IMPORTS, UPLOAD_IMPORTS } from '../shared/step-page';
import { AUTHENTICATION_TWO_TEMPLATE } from './authentication-two.page.template';

/**
 * Index of the portrait panel in `upLoad` and also the key its picture is uploaded under; the
 * emblem side is 1. Reordering the panels would break `fileType`, `uploaded` and the destructuring
 * in `next`.
 */
const PORTRAIT = 0;

/** Certification step 2: both sides of the identity card, name and number. */
@Component({
  selector: 'krv-authentication-two-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [STEP_IMPORTS, FORM_IMPORTS, UPLOAD_IMPORTS],
  template: AUTHENTICATION_TWO_TEMPLATE,
  styleUrl: './authentication-two.page.scss',
})
export class AuthenticationTwoPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  /**
   * Has to be created while the page is being constructed, because `PictureUploads` calls `inject`
   * in its own fields. It also has to stand above `userName` and `IDcard`, since field
   * initializers run from top to bottom.
   */
  private readonly pictures = new PictureUploads<number>({
    fileType: (key) => this.fileType(key),
    uploaded: (key, result) => this.uploaded(key, result),
  });
  /**
   * The same signal object that `PictureUploads` reads when it sends a picture, not a copy; a
   * separate signal here would leave the upload request with an empty name.
   */
  readonly userName = this.pictures.userName;
  readonly IDcard = this.pictures.IDcard;
  readonly keyboardCheck = signal(false);
  /** Placeholders, also shown when an uploaded picture can't be drawn. */
  readonly placeholders = [
    Constant.IMG_URL_STATIC + '/assets/img/certificate/card1.png',
    Constant.IMG_URL_STATIC + '/assets/img/certificate/card2.png',
  ];
  readonly upLoad = signal<UploadPanel[]>([
    { imgUrl: this.placeholders[0], isUpLoad: false, title: '身份证人像面', samllTitle: '请点击上传身份证人像面' },
    { imgUrl: this.placeholders[1], isUpLoad: false, title: '身份证国徽面', samllTitle: '请点击上传身份证国徽面' },
  ]);
  readonly dataListOne = signal<Rec>({});
  readonly dataListTwo = signal<Rec>({});
  /**
   * Both dates start as today and are replaced by the emblem side's answer or by the saved
   * details.
   */
  readonly startTime1 = signal(today());
  readonly endTime1 = signal(today());
  /**
   * Only asks that both fields are filled. The pictures and the exact lengths are checked in
   * `next`, where each failure has its own message.
   */
  readonly canNext = computed(() => this.userName() !== '' && this.IDcard() !== '');
  readonly bothUploaded = computed(() => this.upLoad().every((p) => p.isUpLoad));

  upLoadStatus(key: number): void {
    this.pictures.upLoadStatus(key);
  }

  upLoadImg(photo: string, key: number): void {
    this.pictures.upLoadImg(photo, key);
  }

  constructor() {
    this.userService.change('submitAuth');
    // Step 2 counts as saved once the stored progress is 2 or more, so progress 1 leaves the form
    // empty, and so does a `getAuth()` of 0.
    if (hasSaved(this.userService, 2)) this.authData();
  }

  authData(): void {
    loadSavedDetails(this.authProvider, (a) => {
      this.userName.set(text(a['name']));
      this.IDcard.set(text(a['cerNo']));
      this.startTime1.set(text(a['validityS']));
      this.endTime1.set(text(a['validityE']));
    });
  }

  /** The portrait side is kind 1, the emblem side kind 2, both as numbers. */
  private fileType(index: number): number {
    return index + 1;
  }

  private uploaded(index: number, result: Rec): void {
    if (index === PORTRAIT) {
      if (text(result['status']) !== '00') this.krvCtrl.createToast('身份证人像面检测失败,请重新上传照片');
      this.dataListOne.set(result);
      // What the server read replaces whatever was typed, so a correction made by hand is lost
      // when the portrait side is uploaded again.
      this.userName.set(text(result['name']));
      this.IDcard.set(text(result['id_number']));
    } else {
      // The emblem side only counts after the portrait side.
      if (!this.upLoad()[PORTRAIT].isUpLoad) return this.krvCtrl.createToast('请先上传身份证人像面照片');
      if (text(result['status']) !== '00') this.krvCtrl.createToast('身份证图国徽面检测失败,请重新上传照片');
      this.dataListTwo.set(result);
      this.startTime1.set(text(result['validityS']));
      this.endTime1.set(text(result['validityE']));
    }
    // Builds a new array and a new panel object, because a signal compares by identity and an edit
    // in place would not notify its readers. With `index` 1 the first panel is passed on unchanged
    // and the second gets the server's picture address.
    this.upLoad.update((panels) =>
      panels.map((p, i) => (i === index ? { ...p, imgUrl: text(result['fileUrl']), isUpLoad: true } : p)),
    );
  }

  /** Saves the step and moves on; completes when the whole chain has. */
  async next(): Promise<void> {
    const [portrait, emblem] = this.upLoad();
    if (!portrait.isUpLoad) return this.krvCtrl.createToast('请先上传身份证人像面照片');
    if (!emblem.isUpLoad) return this.krvCtrl.createToast('请先上传身份证国徽面照片');
    // Counted in characters: a rare name character is two UTF-16 units.
    if (Array.from(this.userName()).length <= 1) return this.krvCtrl.createToast('请输入正确的姓名');
    // An identity number has 15 characters in the old form and 18 in the current one; 17 or 19
    // stop here. Only the length is checked, not the digits.
    const idLength = Array.from(this.IDcard()).length;
    if (idLength !== 15 && idLength !== 18) return this.krvCtrl.createToast('请输入正确的身份证号码');
    const one = this.dataListOne();
    const two = this.dataListTwo();
    // Name and number come from the editable fields, while address, birthday, sex and the like
    // come from the portrait answer and fall back to an empty string. The validity joins both
    // dates with a hyphen: 2024-05-01 and 2034-05-01 give "2024-05-01-2034-05-01".
    const res = await this.authProvider.authTwoIdCard({
      userid: userIdOf(this.userService),
      idNumber: this.IDcard(),
      address: one['address'] ?? '',
      birthday: one['birthday'] ?? '',
      name: this.userName(),
      people: one['people'] ?? '',
      sex: one['sex'] ?? '',
      idCardYPath: portrait.imgUrl,
      idCardNPath: emblem.imgUrl,
      cerFrontLocalPath: one['localpath'] ?? '',
      cerBackLocalPath: two['localpath'] ?? '',
      livingPath: '',
      issueAuthority: two['issue_authority'] ?? '',
      validity: `${this.startTime1()}-${this.endTime1()}`,
      cerFrontOss: one['dpath'] ?? '',
      cerBackOss: two['dpath'] ?? '',
      livingOss: '',
      authFruit: '',
    });
    // A refusal leaves the user on this page with the input intact, so the step can be sent again.
    if (!res.success) return this.authProvider.responseHandle(res);
    // With the stack root, step 1, this page, the push makes four entries and removing index 1
    // leaves root, this page and the next step.
    await goToStep(this.navCtrl, 'AuthenticationFourPage');
    await this.userService.reloadRealInfo();
  }
}
