/*
 * Lets a user who forgot the password set a new one. The SmsForm holds the fields and sends the
 * code once checkNumber has accepted the number; next validates the form, submits the change and
 * lets the same form log in.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { FAILURE_RULES } from '../../../../services/failure';
import { Envelope } from '../../../../services/rest-resource';
import { ACCOUNT_SCREEN_IMPORTS, AccountFlow, BUSI_RESET, SmsForm } from '../../account-flow';
import type { Picked } from '../../../../services/page-params';
import { SmsFieldsComponent } from '../../sms-fields.component';

/** Sets a new password with an SMS code and logs in with it. */
@Component({
  selector: 'krv-forgot-password-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_SCREEN_IMPORTS, BackButtonComponent, SmsFieldsComponent],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly callback = input<Picked<string>>();
  readonly account = new AccountFlow();
  readonly form = new SmsForm(this.account, {
    busiType: BUSI_RESET,
    // Wrapped in a function because the input has no bound value yet while fields are initialised;
    // it is read when the form needs it.
    callback: () => this.callback(),
    checkNumber: (mobile) => this.checkNumber(mobile),
  });
  /**
   * True while next runs, so a second tap cannot send changePwd twice. The finally block clears it
   * after failures too, otherwise the button would stay dead.
   */
  private busy = false;

  constructor() {
    // Started early because the later login sends the location along.
    this.account.readLocation();
  }

  private checkNumber(mobile: string): Promise<Envelope> {
    return this.authProvider.checkForgetMobile({ mobile });
  }

  async next(): Promise<void> {
    if (this.busy || !this.form.formValid()) return;
    this.busy = true;
    try {
      await this.pwd(this.form.mobile(), this.form.password());
    } finally {
      this.busy = false;
    }
  }

  private async pwd(mobile: string, password: string): Promise<void> {
    const res = await this.authProvider.changePwd({ mobile, code: this.form.code(), newPwd: password, busiType: BUSI_RESET });
    // Without this return a login would follow with a password the server has not accepted.
    if (!res.success) {
      this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
      return;
    }
    this.krvCtrl.createToast('修改成功！');
    // as after registration, except that the return home waits for the record
    await this.form.loginAfter(mobile, password, true);
  }
}
