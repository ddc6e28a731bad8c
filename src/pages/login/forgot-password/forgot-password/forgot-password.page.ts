import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { FAILURE_RULES } from '../../../../services/failure';
import { Envelope } from '../../../../services/rest-resource';
import { ACCOUNT_FORM_IMPORTS, BUSI_RESET, limitKey, SmsFormPage } from '../../account-flow';
import { CodeFieldComponent } from '../../code-field.component';
import { DigitsDirective } from '../../../../shared/digits.directive';

/** Sets a new password with an SMS code and logs in with it. */
@Component({
  selector: 'krv-forgot-password-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, ACCOUNT_FORM_IMPORTS, BackButtonComponent, CodeFieldComponent],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage extends SmsFormPage {
  protected override readonly busiType = BUSI_RESET;

  private busy = false;

  constructor() {
    super();
    this.readLocation();
  }

  checkNumCode(e?: KeyboardEvent): void {
    limitKey(e, this.code(), 5);
  }

  checkNumPassword(e?: KeyboardEvent): void {
    limitKey(e, this.password(), 19);
  }

  protected override checkNumber(mobile: string): Promise<Envelope> {
    return this.authProvider.checkForgetMobile({ mobile });
  }

  async next(): Promise<void> {
    if (this.busy || !this.formValid()) return;
    this.busy = true;
    try {
      await this.pwd(this.mobile(), this.password());
    } finally {
      this.busy = false;
    }
  }

  private async pwd(mobile: string, password: string): Promise<void> {
    const res = await this.authProvider.changePwd({ mobile, code: this.code(), newPwd: password, busiType: BUSI_RESET });
    if (!res.success) {
      this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
      return;
    }
    this.krvCtrl.createToast('修改成功！');
    // as after registration, except that the return home waits for the record
    await this.loginAfter(mobile, password, true);
  }
}
