import { ChangeDetectionStrategy, Component, computed, inject, signal, WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar, NavParams } from '@ionic/angular';
import { AuthProvider } from '../../services/auth.provider';
import { Constant } from '../../services/constant';
import { KrvService } from '../../services/krv.service';
import { Messages } from '../../services/messages';
import { Nav } from '../../services/nav';
import { text } from '../../services/read';
import { UpdateService } from '../../services/update.service';
import { UserService } from '../../services/user.service';
import { Util } from '../../services/util';
import { failureText, limitKey, NOT_REGISTERED, readLocation, stayForUpdate } from './account-flow';

/** The login button accepts passwords of at most this length. */
export const LOGIN_PASSWORD_MAX = 18;

/** Starts a session with mobile number and password. */
@Component({
  selector: 'krv-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './account-form.scss',
})
export class LoginPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly navParams = inject(NavParams);
  private readonly updateService = inject(UpdateService);

  readonly from = text(this.navParams.get('from'));
  private readonly loginNameField = signal(text(this.navParams.get('loginName')).slice(0, 64));
  readonly password = signal('');
  readonly isCloseEye = signal(true);
  readonly submitIsEnable = computed(
    () => this.loginName() !== '' && this.password() !== '' && this.password().length <= LOGIN_PASSWORD_MAX,
  );
  readonly locationProName = signal('');
  readonly locationCityName = signal('');
  readonly versionNumber = this.updateService.versionNumber;
  readonly versionNo = this.updateService.versionNo;
  readonly updateUrl = this.updateService.updateUrl;
  updFlag: string | undefined;

  readonly backImg = Constant.IMG_URL_STATIC + '/assets/img/back.png';
  readonly closeEyeImg = Constant.IMG_URL_STATIC + '/assets/img/closeEye.png';
  readonly openEyeImg = Constant.IMG_URL_STATIC + '/assets/img/openEye.png';
  /** The two characters are held apart by a no-break space. */
  readonly loginText = '登\u00A0录';

  private busy = false;

  constructor() {
    void readLocation(this.userService).then((l) => {
      this.locationProName.set(l.proName);
      this.locationCityName.set(l.cityName);
    });
  }

  /** The mobile-number field. */
  get loginName(): WritableSignal<string> {
    return this.loginNameField;
  }
  /** ion-nav writes navigation parameters onto the page: take `loginName` into the field. */
  set loginName(value: unknown) {
    if (typeof value === 'string') this.loginNameField.set(value.slice(0, 64));
  }

  /** Hands a number back from registration or the reset into the number field. */
  readonly forgetPwd = async (name: unknown): Promise<void> => {
    this.loginNameField.set(text(name));
  };

  checkNum(e?: KeyboardEvent): void {
    limitKey(e, this.loginName(), 10);
  }

  toggleEye(): void {
    this.isCloseEye.update((v) => !v);
  }

  goToRegister(): void {
    void this.navCtrl.push('RegisterPage', { callback: this.forgetPwd });
  }

  forgetPassword(): void {
    void this.navCtrl.push('ForgotPasswordPage', { callback: this.forgetPwd });
  }

  goBack(): void {
    if (this.from === 'login') {
      void this.toHome();
    } else {
      void this.navCtrl.pop();
    }
  }

  private async toHome(): Promise<void> {
    if (this.navCtrl.length() > 1) await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(0);
  }

  async doLogin(): Promise<void> {
    if (this.busy || !this.submitIsEnable()) return;
    const loginName = this.loginName();
    if (!Util.isMobile(loginName)) {
      this.krvCtrl.createToast(Messages.TELEPHONE_INVALID);
      return;
    }
    this.busy = true;
    try {
      const res = await this.authProvider.login({
        versionNo: this.versionNumber,
        loginName,
        loginPwd: this.password(),
        proName: this.locationProName(),
        cityName: this.locationCityName(),
      });
      if (!res.success) {
        if (res.msg === NOT_REGISTERED) void this.navCtrl.push('RegisterPage', { callback: this.forgetPwd });
        this.krvCtrl.createToast(failureText(res));
        return;
      }
      this.userService.login(res.body);
      this.updFlag = text(res.body['updFlag']) || undefined;
      if (stayForUpdate(this.updateService, this.userService, res.body)) return;
      this.userService.change('login');
      const info = await this.authProvider.realinfo();
      if (!info.success) return;
      this.userService.setAuth(info.body);
      await this.toHome();
    } finally {
      this.busy = false;
    }
  }
}
