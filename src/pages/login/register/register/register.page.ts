/*
 * Registers a mobile number in two steps and then logs it in with the same credentials. `SmsForm`
 * holds the fields, their checks and the code sending, and calls back into the page to check a
 * number and to react to a refusal. `next` validates and shows the agreement fetched at the start;
 * accepting it runs `finish`, which sends the registration and passes control to the form's
 * `loginAfter`. `AccountFlow` is shared with the form and supplies the location names.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { UserService } from '../../../../services/user.service';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { FAILURE_RULES } from '../../../../services/failure';
import { OverlayService } from '../../../../services/overlay.service';
import { rec, text } from '../../../../services/read';
import { Envelope } from '../../../../services/rest-resource';
import { ACCOUNT_SCREEN_IMPORTS, ALREADY_REGISTERED, BUSI_REGISTER, handBack, SmsForm, AccountFlow } from '../../account-flow';
import type { Picked } from '../../../../services/page-params';
import { SmsFieldsComponent } from '../../sms-fields.component';

/**
 * Both fields are optional because the page starts with an empty object and keeps it when the
 * fetch fails.
 */
export interface AgreementData {
  label?: string;
  remarks?: string;
}

/** Creates an account with an SMS code and logs it in at once. */
@Component({
  selector: 'krv-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_SCREEN_IMPORTS, BackButtonComponent, SmsFieldsComponent],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage implements OnInit {
  private readonly overlays = inject(OverlayService);
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);
  private readonly userService = inject(UserService);
  readonly callback = input<Picked<string>>();
  readonly account = new AccountFlow();
  /**
   * Must stay below `account`, which it receives while the fields are initialised. The input is
   * wrapped in a function because the opener's callback is not bound yet at that moment; it is
   * read when needed.
   */
  readonly form = new SmsForm(this.account, {
    busiType: BUSI_REGISTER,
    callback: () => this.callback(),
    checkNumber: (mobile) => this.checkNumber(mobile),
    numberRefused: (res, mobile) => this.numberRefused(res, mobile),
  });
  readonly agreementData = signal<AgreementData>({});

  /**
   * True from the start of `finish` until the login after it has ended; meanwhile `next` opens no
   * further dialog.
   */
  private busy = false;

  ngOnInit(): void {
    void this.userAgreement();
  }

  /**
   * A failure is shown and leaves `agreementData` empty, which does not block the registration.
   */
  async userAgreement(): Promise<void> {
    const res = await this.authProvider.userCommon({ type: 'protocol', value: '1' });
    if (!res.success) {
      this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
      return;
    }
    const data = rec(res.body['data']);
    this.agreementData.set({ label: text(data['label']), remarks: text(data['remarks']) });
  }

  private checkNumber(mobile: string): Promise<Envelope> {
    return this.authProvider.checkMobile({ mobile });
  }

  /** A number that already has an account goes back to the login page. */
  private async numberRefused(res: Envelope, mobile: string): Promise<void> {
    // Other refusals change nothing here, so the user stays on the page and can try again.
    if (res.msg === ALREADY_REGISTERED) await handBack(this.callback(), mobile, this.navCtrl);
  }

  /**
   * The location is read first because `finish` sends it. Nothing is sent from here: the request
   * waits for the agreement button, and the other button has no handler, so it just closes the
   * dialog.
   */
  next(): void {
    if (this.busy) return;
    this.account.readLocation();
    if (!this.form.formValid()) return;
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

  /**
   * Does not validate by itself; it relies on `next` having done so before the dialog.
   */
  async finish(): Promise<void> {
    if (this.busy) return;
    // Set before the first `await`, so a second tap on the agreement button finds it already true.
    this.busy = true;
    try {
      // Number and password are copied before the request, so the login uses exactly what was
      // registered even if the fields change in the meantime.
      const mobile = this.form.mobile();
      const password = this.form.password();
      const res = await this.authProvider.register({
        loginName: mobile,
        loginPwd: password,
        userType: 'A',
        code: this.form.code(),
        proName: this.account.locationProName(),
        cityName: this.account.locationCityName(),
        deviceId: this.userService.deviceId ?? '',
        busiType: BUSI_REGISTER,
      });
      if (!res.success) {
        this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
        return;
      }
      // Shown before the login, because the account exists even if the login is then refused.
      this.krvCtrl.createToast('注册成功！');
      // unlike the login page, home comes without waiting for the record
      await this.form.loginAfter(mobile, password, false);
    } finally {
      // Released on every way out, the early return and a thrown error included; otherwise the
      // page could not register again.
      this.busy = false;
    }
  }
}
