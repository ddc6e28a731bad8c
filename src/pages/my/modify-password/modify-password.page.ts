import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButtonComponent } from '../../../app/shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { Constant } from '../../../services/constant';
import { KrvService } from '../../../services/krv.service';
import { Messages } from '../../../services/messages';
import { Nav } from '../../../services/nav';
import { Rec, text } from '../../../services/read';
import { UpdateService } from '../../../services/update.service';
import { UserService } from '../../../services/user.service';
import { failureText, readLocation, stayForUpdate } from '../../login/account-flow';
import { isPassword } from '../../login/password';

export const MODIFY_PASSWORD_RULE = '密码必须包含8-20位的数字、字母、特殊符号中的2种类型';
/** The change needs the account's login name and user number from the real-info record. */
export const NO_ACCOUNT_INFO = '获取账户信息失败，请稍后重试';

interface Account {
  loginName: string;
  uid: string | number;
}

/** Replaces the password of the logged-in user and logs in again with the new one. */
@Component({
  selector: 'krv-modify-password-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, BackButtonComponent],
  templateUrl: './modify-password.page.html',
  styleUrl: '../../login/account-form.scss',
})
export class ModifyPasswordPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly updateService = inject(UpdateService);

  readonly oldPassword = signal('');
  readonly newPassword = signal('');
  readonly isCloseEyeOld = signal(true);
  readonly isCloseEye = signal(true);
  readonly canNext = computed(() => this.oldPassword() !== '' && this.newPassword() !== '');
  readonly locationProName = signal('');
  readonly locationCityName = signal('');
  readonly versionNumber = this.updateService.versionNumber;
  readonly versionNo = this.updateService.versionNo;
  readonly updateUrl = this.updateService.updateUrl;
  updFlag: string | undefined;

  readonly closeEyeImg = Constant.IMG_URL_STATIC + '/assets/img/closeEye.png';
  readonly openEyeImg = Constant.IMG_URL_STATIC + '/assets/img/openEye.png';

  private busy = false;

  constructor() {
    void readLocation(this.userService).then((l) => {
      this.locationProName.set(l.proName);
      this.locationCityName.set(l.cityName);
    });
  }

  toggleEyeOld(): void {
    this.isCloseEyeOld.update((v) => !v);
  }

  toggleEye(): void {
    this.isCloseEye.update((v) => !v);
  }

  async changePwd(): Promise<void> {
    if (this.busy) return;
    const newPassword = this.newPassword();
    if (!isPassword(newPassword)) {
      this.krvCtrl.createToast(MODIFY_PASSWORD_RULE);
      return;
    }
    this.busy = true;
    try {
      const account = await this.account();
      if (account) await this.modifyPWD(account, newPassword);
    } finally {
      this.busy = false;
    }
  }

  /** Login name and user number of the held record; fetched first when none is held. */
  private async account(): Promise<Account | undefined> {
    let info: Rec | undefined = this.userService.userRealInfo;
    if (!text(info?.['loginName']) || !text(info?.['uid'])) {
      const res = await this.authProvider.realinfo();
      if (!res.success) {
        this.krvCtrl.createToast(res.code === 401 ? Messages.LOGIN_TIMEOUT : failureText(res, NO_ACCOUNT_INFO));
        return undefined;
      }
      this.userService.setAuth(res.body);
      info = res.body;
    }
    const loginName = text(info?.['loginName']);
    // the user number goes back as the server wrote it (text or number)
    const raw = info?.['uid'];
    const uid = typeof raw === 'number' && Number.isFinite(raw) ? raw : text(raw);
    if (!loginName || uid === '') {
      this.krvCtrl.createToast(NO_ACCOUNT_INFO);
      return undefined;
    }
    return { loginName, uid };
  }

  private async modifyPWD(account: Account, newPassword: string): Promise<void> {
    const res = await this.authProvider.modifyPwd({
      loginName: account.loginName,
      firsthandPwd: this.oldPassword(),
      newPwd: newPassword,
      uid: account.uid,
    });
    if (!res.success) {
      this.krvCtrl.createToast(failureText(res));
      return;
    }
    this.krvCtrl.createToast('修改成功！');
    await this.autoLogin(account.loginName, newPassword);
  }

  private async autoLogin(loginName: string, newPassword: string): Promise<void> {
    const res = await this.authProvider.login({
      versionNo: this.versionNumber,
      loginName,
      loginPwd: newPassword,
      proName: this.locationProName(),
      cityName: this.locationCityName(),
    });
    if (!res.success) {
      this.krvCtrl.createToast(failureText(res));
      // The login page takes this page's place, so its back leads below, not here.
      const position = this.navCtrl.length() - 1;
      await this.navCtrl.push('LoginPage', { loginName });
      await this.navCtrl.removeIndex(position);
      return;
    }
    this.updFlag = text(res.body['updFlag']) || undefined;
    if (stayForUpdate(this.updateService, this.userService, res.body)) return;
    this.userService.login(res.body);
    this.userService.change('login');
    void this.authProvider.realinfo().then((info) => {
      if (info.success) this.userService.setAuth(info.body);
    });
    await this.navCtrl.pop();
  }
}
