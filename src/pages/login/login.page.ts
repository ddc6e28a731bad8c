import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, signal, WritableSignal } from '@angular/core';
import { AuthProvider } from '../../services/auth.provider';
import { Constant } from '../../services/constant';
import { FAILURE_RULES } from '../../services/failure';
import { KrvService } from '../../services/krv.service';
import { Messages } from '../../services/messages';
import { Nav } from '../../services/nav';
import { text } from '../../services/read';
import { UserService } from '../../services/user.service';
import { Util } from '../../services/util';
import { BackButtonComponent } from '../../shared/back-button.component';
import { ACCOUNT_FORM_IMPORTS, AccountFlow, limitKey, NOT_REGISTERED } from './account-flow';
import { DigitsDirective } from '../../shared/digits.directive';
import type {} from '../../services/page-params';

/** The login button accepts passwords of at most this length. */
export const LOGIN_PASSWORD_MAX = 18;

/** Starts a session with mobile number and password. */
@Component({
  selector: 'krv-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, ACCOUNT_FORM_IMPORTS, BackButtonComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);
  private readonly userService = inject(UserService);
  readonly account = new AccountFlow();
  readonly from = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the opener's key; the field below keeps the edits
  protected readonly loginNameParam = input<string | undefined>(undefined, { alias: 'loginName' });
  /** Starts as the number the opener passed; the user edits it from there. */
  private readonly loginNameField = linkedSignal(() => text(this.loginNameParam()));
  readonly password = signal('');
  readonly isCloseEye = signal(true);
  readonly submitIsEnable = computed(
    () => this.loginName() !== '' && this.password() !== '' && this.password().length <= LOGIN_PASSWORD_MAX,
  );

  readonly backImg = Constant.IMG_URL_STATIC + '/assets/img/back.png';
  /** The two characters are held apart by a no-break space. */
  readonly loginText = '登\u00A0录';

  private busy = false;

  constructor() {
    this.account.readLocation();
  }

  /** The update flag of the last login answer. */
  get updFlag(): string | undefined {
    return this.account.updFlag;
  }

  /** The mobile-number field. */
  get loginName(): WritableSignal<string> {
    return this.loginNameField;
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
    if (this.from() === 'login') {
      void this.account.toHome();
    } else {
      void this.navCtrl.pop();
    }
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
      const res = await this.account.requestLogin(loginName, this.password());
      if (!res.success) {
        if (res.msg === NOT_REGISTERED) void this.navCtrl.push('RegisterPage', { callback: this.forgetPwd });
        this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
        return;
      }
      // unlike the logins that follow a registration or change, the session starts before the update check
      if (!this.userService.login(res.body)) return;
      if (this.account.updateDue(res.body)) return;
      await this.account.enterApp({ waitForRecord: true, done: () => this.account.toHome() });
    } finally {
      this.busy = false;
    }
  }
}
