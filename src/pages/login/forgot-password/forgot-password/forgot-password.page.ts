import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar, NavParams } from '@ionic/angular';
import { BackButtonComponent } from '../../../../app/shared/back-button.component';
import { AuthProvider } from '../../../../services/auth.provider';
import { Constant } from '../../../../services/constant';
import { KrvService } from '../../../../services/krv.service';
import { Messages } from '../../../../services/messages';
import { Nav } from '../../../../services/nav';
import { text } from '../../../../services/read';
import { UpdateService } from '../../../../services/update.service';
import { UserService } from '../../../../services/user.service';
import { Util } from '../../../../services/util';
import {
  BUSI_RESET,
  CODE_INVALID,
  EMPTY_MOBILE,
  failureText,
  handBack,
  limitKey,
  PASSWORD_RULE,
  readLocation,
  ResendCountdown,
  stayForUpdate,
} from '../../account-flow';
import { isPassword } from '../../password';

/** Sets a new password with an SMS code and logs in with it. */
@Component({
  selector: 'krv-forgot-password-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, BackButtonComponent],
  templateUrl: './forgot-password.page.html',
  styleUrl: '../../account-form.scss',
})
export class ForgotPasswordPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly navParams = inject(NavParams);
  private readonly updateService = inject(UpdateService);

  readonly callback: unknown = this.navParams.get('callback');
  readonly mobile = signal('');
  readonly code = signal('');
  readonly password = signal('');
  readonly isCloseEye = signal(true);
  readonly canNext = computed(() => this.mobile() !== '' && this.password() !== '' && this.code() !== '');
  private readonly countdown = new ResendCountdown();
  readonly hideSendCode = this.countdown.hideSendCode;
  readonly reSendTime = this.countdown.reSendTime;
  readonly locationProName = signal('');
  readonly locationCityName = signal('');
  readonly versionNumber = this.updateService.versionNumber;
  readonly versionNo = this.updateService.versionNo;
  readonly updateUrl = this.updateService.updateUrl;
  updFlag: string | undefined;

  readonly closeEyeImg = Constant.IMG_URL_STATIC + '/assets/img/closeEye.png';
  readonly openEyeImg = Constant.IMG_URL_STATIC + '/assets/img/openEye.png';
  readonly countText = computed(() => `重新发送\u00A0(${this.reSendTime()}s)`);

  private sending = false;
  private busy = false;

  constructor() {
    void readLocation(this.userService).then((l) => {
      this.locationProName.set(l.proName);
      this.locationCityName.set(l.cityName);
    });
  }

  checkNumMobile(e?: KeyboardEvent): void {
    limitKey(e, this.mobile(), 10);
  }

  checkNumCode(e?: KeyboardEvent): void {
    limitKey(e, this.code(), 5);
  }

  checkNumPassword(e?: KeyboardEvent): void {
    limitKey(e, this.password(), 19);
  }

  toggleEye(): void {
    this.isCloseEye.update((v) => !v);
  }

  async sendSms(): Promise<void> {
    if (this.sending || this.countdown.running) return;
    const mobile = this.mobile();
    if (mobile === '') {
      this.krvCtrl.createToast(EMPTY_MOBILE);
      return;
    }
    if (!Util.isMobile(mobile)) {
      this.krvCtrl.createToast(Messages.TELEPHONE_INVALID);
      return;
    }
    this.sending = true;
    try {
      const res = await this.authProvider.checkForgetMobile({ mobile });
      if (!res.success) {
        this.krvCtrl.createToast(failureText(res));
        return;
      }
      await this.sendMsg(mobile);
    } finally {
      this.sending = false;
    }
  }

  async sendMsg(mobile = this.mobile()): Promise<void> {
    const res = await this.authProvider.sendSms({ mobile, busiType: BUSI_RESET });
    if (res.success) this.countdown.start();
    else this.krvCtrl.createToast(failureText(res));
  }

  async next(): Promise<void> {
    if (this.busy) return;
    const mobile = this.mobile();
    if (!Util.isMobile(mobile)) {
      this.krvCtrl.createToast(Messages.TELEPHONE_INVALID);
      return;
    }
    if (this.code().length < 4) {
      this.krvCtrl.createToast(CODE_INVALID);
      return;
    }
    const password = this.password();
    if (!isPassword(password)) {
      this.krvCtrl.createToast(PASSWORD_RULE);
      return;
    }
    this.busy = true;
    try {
      await this.pwd(mobile, password);
    } finally {
      this.busy = false;
    }
  }

  private async pwd(mobile: string, password: string): Promise<void> {
    const res = await this.authProvider.changePwd({ mobile, code: this.code(), newPwd: password, busiType: BUSI_RESET });
    if (!res.success) {
      this.krvCtrl.createToast(failureText(res));
      return;
    }
    this.krvCtrl.createToast('修改成功！');
    await this.autoLogin(mobile, password);
  }

  /** As after registration, except that the return home waits for the real-info record. */
  private async autoLogin(mobile: string, password: string): Promise<void> {
    const res = await this.authProvider.login({
      versionNo: this.versionNumber,
      loginName: mobile,
      loginPwd: password,
      proName: this.locationProName(),
      cityName: this.locationCityName(),
    });
    if (!res.success) {
      this.krvCtrl.createToast(failureText(res));
      await handBack(this.callback, mobile, this.navCtrl);
      return;
    }
    this.updFlag = text(res.body['updFlag']) || undefined;
    if (stayForUpdate(this.updateService, this.userService, res.body)) return;
    this.userService.login(res.body);
    this.userService.change('login');
    const info = await this.authProvider.realinfo();
    if (!info.success) return;
    this.userService.setAuth(info.body);
    if (this.navCtrl.length() > 1) await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(0);
  }
}
