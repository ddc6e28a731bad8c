import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar, NavParams } from '@ionic/angular';
import { BackButtonComponent } from '../../../../app/shared/back-button.component';
import { AuthProvider } from '../../../../services/auth.provider';
import { Constant } from '../../../../services/constant';
import { KrvService } from '../../../../services/krv.service';
import { Messages } from '../../../../services/messages';
import { Nav } from '../../../../services/nav';
import { OverlayService } from '../../../../services/overlay.service';
import { rec, text } from '../../../../services/read';
import { UpdateService } from '../../../../services/update.service';
import { UserService } from '../../../../services/user.service';
import { Util } from '../../../../services/util';
import {
  ALREADY_REGISTERED,
  BUSI_REGISTER,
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

export interface AgreementData {
  label?: string;
  remarks?: string;
}

/** Creates an account with an SMS code and logs it in at once. */
@Component({
  selector: 'krv-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, BackButtonComponent],
  templateUrl: './register.page.html',
  styleUrl: '../../account-form.scss',
})
export class RegisterPage implements OnInit {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly navParams = inject(NavParams);
  private readonly updateService = inject(UpdateService);
  private readonly overlays = inject(OverlayService);

  readonly callback: unknown = this.navParams.get('callback');
  readonly mobile = signal('');
  readonly code = signal('');
  readonly password = signal('');
  readonly isCloseEye = signal(true);
  readonly canNext = computed(() => this.mobile() !== '' && this.password() !== '' && this.code() !== '');
  private readonly countdown = new ResendCountdown();
  readonly hideSendCode = this.countdown.hideSendCode;
  readonly reSendTime = this.countdown.reSendTime;
  readonly agreementData = signal<AgreementData>({});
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

  ngOnInit(): void {
    void this.userAgreement();
  }

  async userAgreement(): Promise<void> {
    const res = await this.authProvider.userCommon({ type: 'protocol', value: '1' });
    if (!res.success) {
      this.krvCtrl.createToast(failureText(res));
      return;
    }
    const data = rec(res.body['data']);
    this.agreementData.set({ label: text(data['label']), remarks: text(data['remarks']) });
  }

  checkNumMobile(e?: KeyboardEvent): void {
    limitKey(e, this.mobile(), 10);
  }

  checkNumMsg(e?: KeyboardEvent): void {
    limitKey(e, this.code(), 5);
  }

  checkNumPwd(e?: KeyboardEvent): void {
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
      const res = await this.authProvider.checkMobile({ mobile });
      if (!res.success) {
        this.krvCtrl.createToast(failureText(res));
        if (res.msg === ALREADY_REGISTERED) await handBack(this.callback, mobile, this.navCtrl);
        return;
      }
      await this.sendMsg(mobile);
    } finally {
      this.sending = false;
    }
  }

  async sendMsg(mobile = this.mobile()): Promise<void> {
    const res = await this.authProvider.sendSms({ mobile, busiType: BUSI_REGISTER });
    if (res.success) this.countdown.start();
    else this.krvCtrl.createToast(failureText(res));
  }

  next(): void {
    if (this.busy) return;
    void readLocation(this.userService).then((l) => {
      this.locationProName.set(l.proName);
      this.locationCityName.set(l.cityName);
    });
    if (!Util.isMobile(this.mobile())) {
      this.krvCtrl.createToast(Messages.TELEPHONE_INVALID);
      return;
    }
    if (this.code().length < 4) {
      this.krvCtrl.createToast(CODE_INVALID);
      return;
    }
    if (!isPassword(this.password())) {
      this.krvCtrl.createToast(PASSWORD_RULE);
      return;
    }
    const agreement = this.agreementData();
    void this.overlays
      .dialog({
        title: agreement.label ?? '',
        message: agreement.remarks ?? '',
        cssClass: 'agreement-dialog',
        backdropDismiss: false,
        buttons: [{ text: '同意协议', handler: () => void this.finish() }, { text: '我再想想' }],
      })
      .catch(() => undefined);
  }

  async finish(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const mobile = this.mobile();
      const password = this.password();
      const res = await this.authProvider.register({
        loginName: mobile,
        loginPwd: password,
        userType: 'A',
        code: this.code(),
        proName: this.locationProName(),
        cityName: this.locationCityName(),
        deviceId: this.userService.deviceId ?? '',
        busiType: BUSI_REGISTER,
      });
      if (!res.success) {
        this.krvCtrl.createToast(failureText(res));
        return;
      }
      this.krvCtrl.createToast('注册成功！');
      await this.autoLogin(mobile, password);
    } finally {
      this.busy = false;
    }
  }

  /** Unlike the login page: no session while an update is due, no wait for the record. */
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
    void this.authProvider.realinfo().then((info) => {
      if (info.success) this.userService.setAuth(info.body);
    });
    if (this.navCtrl.length() > 1) await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(0);
  }
}
