import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthProvider } from '../../../services/auth.provider';
import { KrvService } from '../../../services/krv.service';
import { Nav } from '../../../services/nav';
import { UserService } from '../../../services/user.service';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { FAILURE_RULES, FailureRule } from '../../../services/failure';
import { Messages } from '../../../services/messages';
import { text } from '../../../services/read';
import { RealInfo, realInfoOf } from '../../../services/real-info';
import { ACCOUNT_FORM_IMPORTS, AccountFlow } from '../../login/account-flow';
import { isPassword } from '../../login/password';

export const MODIFY_PASSWORD_RULE = '密码必须包含8-20位的数字、字母、特殊符号中的2种类型';
/** The change needs the account's login name and user number from the real-info record. */
export const NO_ACCOUNT_INFO = '获取账户信息失败，请稍后重试';
/** The record fetch before a change: an ended session asks for a new login. */
const RECORD_FAILURE: FailureRule = { fallback: NO_ACCOUNT_INFO, text401: Messages.LOGIN_TIMEOUT };

interface Account {
  loginName: string;
  uid: string | number;
}

/** Replaces the password of the logged-in user and logs in again with the new one. */
@Component({
  selector: 'krv-modify-password-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_FORM_IMPORTS, BackButtonComponent],
  templateUrl: './modify-password.page.html',
  styleUrl: './modify-password.page.scss',
})
export class ModifyPasswordPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);
  private readonly userService = inject(UserService);
  private readonly flow = new AccountFlow();
  readonly oldPassword = signal('');
  readonly newPassword = signal('');
  readonly isCloseEyeOld = signal(true);
  readonly isCloseEye = signal(true);
  readonly canNext = computed(() => this.oldPassword() !== '' && this.newPassword() !== '');

  private busy = false;

  constructor() {
    this.flow.readLocation();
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
    let info: RealInfo | undefined = this.userService.userRealInfo;
    if (!info?.loginName || !text(info.uid)) {
      const { value: res } = await this.userService.refreshRealInfo();
      if (!res.success) {
        this.authProvider.responseHandle(res, RECORD_FAILURE);
        return undefined;
      }
      info = realInfoOf(res.body);
    }
    const loginName = info.loginName;
    // the user number goes back as the server wrote it (text or number)
    const raw = info.uid;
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
      this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
      return;
    }
    this.krvCtrl.createToast('修改成功！');
    const loginName = account.loginName;
    await this.flow.autoLogin(loginName, newPassword, {
      refused: () => this.replaceWithLogin(loginName),
      waitForRecord: false,
      done: () => this.navCtrl.pop(),
    });
  }

  /** The login page takes this page's place, so its back leads below, not here. */
  private async replaceWithLogin(loginName: string): Promise<void> {
    const position = this.navCtrl.length() - 1;
    await this.navCtrl.push('LoginPage', { loginName });
    await this.navCtrl.removeIndex(position);
  }
}
