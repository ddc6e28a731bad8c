import { computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppStorage } from '../../services/app-storage';
import { AuthProvider } from '../../services/auth.provider';
import { LOCATION_KEYS } from '../../services/constant';
import { FAILURE_RULES } from '../../services/failure';
import { KrvService } from '../../services/krv.service';
import { Messages } from '../../services/messages';
import { Nav } from '../../services/nav';
import { Rec, text } from '../../services/read';
import { Envelope } from '../../services/rest-resource';
import { UpdateService } from '../../services/update.service';
import { UserService } from '../../services/user.service';
import { Util } from '../../services/util';
import { isPassword } from './password';
import { PasswordFieldComponent } from './password-field.component';
import type { Picked } from '../../services/page-params';

/** The frame of every account screen: header, content and the button under the fields. */
export const ACCOUNT_SCREEN_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonContent, IonButton];

/** What the template of an account screen that writes out its own fields is built from. */
export const ACCOUNT_FORM_IMPORTS = [...ACCOUNT_SCREEN_IMPORTS, FormsModule, IonList, IonItem, IonInput, PasswordFieldComponent];

export const NOT_REGISTERED = '未注册请先注册';
export const ALREADY_REGISTERED = '已注册请去登录';
export const EMPTY_MOBILE = '手机号不能为空';
export const CODE_INVALID = '请输入正确的短信验证码';
export const PASSWORD_RULE = '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型';
export const BUSI_REGISTER = '255035';
export const BUSI_RESET = '255040';

/** Keys that add a character; deleting, moving and shortcuts stay possible at the limit. */
function addsText(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return typeof e.key === 'string' && e.key.length === 1;
}

/**
 * Cancels a typed character once the field already holds more than `more` characters. Pasted
 * text is not limited here; the checks on submission refuse it.
 */
export function limitKey(e: KeyboardEvent | undefined, value: string, more: number): void {
  if (e && value.length > more && addsText(e)) e.preventDefault();
}

/**
 * The stored location values; a missing or odd value gives the empty text. Cut to 50
 * characters, the most the server takes for `proName` and `cityName`.
 */
async function readLocation(storage: AppStorage): Promise<{ proName: string; cityName: string }> {
  const [pro, city] = await Promise.all([storage.get(LOCATION_KEYS.province), storage.get(LOCATION_KEYS.city)]);
  return { proName: text(pro).slice(0, 50), cityName: text(city).slice(0, 50) };
}

/** Writes the number back to the login page through its callback, then closes this page. */
export async function handBack(callback: Picked<string> | undefined, mobile: string, nav: Nav): Promise<void> {
  if (typeof callback === 'function') {
    try {
      await callback(mobile);
    } catch (e) {
      console.error('login page callback failed', e);
    }
  }
  await nav.pop();
}

export const RESEND_SECONDS = 60;

/**
 * The resend countdown of the SMS screens: the link gives way to the count, first tick after
 * 60 ms, then one a second, 60 down to 1; at 0 the link is back. It runs out by itself, even
 * after the page is left.
 */
export class ResendCountdown {
  readonly hideSendCode = signal(false);
  readonly reSendTime = signal(RESEND_SECONDS);
  readonly countText = computed(() => `重新发送\u00A0(${this.reSendTime()}s)`);
  private timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this.hideSendCode();
  }

  start(): void {
    if (this.running) return;
    this.hideSendCode.set(true);
    const from = this.reSendTime();
    let k = 0;
    const tick = () => {
      const left = from - k++;
      if (left <= 0) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.hideSendCode.set(false);
        this.reSendTime.set(RESEND_SECONDS);
      } else {
        this.reSendTime.set(left);
      }
    };
    this.timer = setTimeout(() => {
      tick();
      if (this.hideSendCode()) this.timer = setInterval(tick, 1000);
    }, 60);
  }
}

/** How a screen goes on from the login that follows its own request. */
export interface AutoLoginWay {
  /** After a refused login has been shown. */
  refused(): Promise<void>;
  /** Whether `done` waits for the real-info record (and does not come when its fetch fails). */
  waitForRecord: boolean;
  /** Where the logged-in user is taken. */
  done(): Promise<void>;
}

/**
 * What every account screen has: the location and version sent with a login, the update check
 * of the login answer, and the session that follows. Made in the page's injection context.
 */
export class AccountFlow {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly storage = inject(AppStorage);
  private readonly navCtrl = inject(Nav);
  private readonly updateService = inject(UpdateService);

  readonly locationProName = signal('');
  readonly locationCityName = signal('');
  readonly versionNumber = this.updateService.versionNumber;
  readonly versionNo = this.updateService.versionNo;
  readonly updateUrl = this.updateService.updateUrl;
  updFlag: string | undefined;

  /** Starts reading the stored location; a login sent before it completes carries empty texts. */
  readLocation(): void {
    void readLocation(this.storage).then((l) => {
      this.locationProName.set(l.proName);
      this.locationCityName.set(l.cityName);
    });
  }

  requestLogin(loginName: string, loginPwd: string): Promise<Envelope> {
    return this.authProvider.login({
      versionNo: this.versionNumber,
      loginName,
      loginPwd,
      proName: this.locationProName(),
      cityName: this.locationCityName(),
    });
  }

  /**
   * Keeps the login answer's update flag and runs the post-login update check. True when the
   * answer reports a newer version: the screen then stays where it is, and the prompt follows
   * once the descriptor can be fetched. The web build has no update action, so there a login
   * never counts as outdated.
   */
  updateDue(body: Rec): boolean {
    this.updFlag = text(body['updFlag']) || undefined;
    if (!this.userService.isNative || !this.updateService.isNewer(body)) return false;
    void this.updateService.check(body).catch(() => undefined);
    return true;
  }

  /** With a session started: "login" once more, then the real-info record and `way.done`. */
  async enterApp(way: Omit<AutoLoginWay, 'refused'>): Promise<void> {
    this.userService.change('login');
    const stored = this.userService.refreshRealInfo().then((answer) => answer.value.success);
    if (way.waitForRecord && !(await stored)) return;
    await way.done();
  }

  /** The login after a registration, reset or change: no session while an update is due. */
  async autoLogin(loginName: string, loginPwd: string, way: AutoLoginWay): Promise<void> {
    const res = await this.requestLogin(loginName, loginPwd);
    if (!res.success) {
      this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
      await way.refused();
      return;
    }
    if (this.updateDue(res.body)) return;
    if (!this.userService.login(res.body)) return;
    await this.enterApp(way);
  }

  async toHome(): Promise<void> {
    if (this.navCtrl.length() > 1) await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(0);
  }
}

/** What a registration or reset screen names of its own. */
export interface SmsFormRules {
  /** The kind of SMS code. */
  readonly busiType: string;
  /** The opener's callback (a navigation parameter). */
  callback(): Picked<string> | undefined;
  /** The server's check of the number before a code is sent to it. */
  checkNumber(mobile: string): Promise<Envelope>;
  /** What follows a refused number check once it has been shown. */
  numberRefused?(res: Envelope, mobile: string): Promise<void>;
}

/**
 * Registration and reset: number, SMS code with its countdown, and a password, checked on the
 * tap in the order number, code, password. Made in the page's injection context.
 */
export class SmsForm {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly mobile = signal('');
  readonly code = signal('');
  readonly password = signal('');
  readonly isCloseEye = signal(true);
  readonly canNext = computed(() => this.mobile() !== '' && this.password() !== '' && this.code() !== '');
  private readonly countdown = new ResendCountdown();
  readonly hideSendCode = this.countdown.hideSendCode;
  readonly reSendTime = this.countdown.reSendTime;
  readonly countText = this.countdown.countText;
  private sending = false;

  constructor(
    private readonly account: AccountFlow,
    private readonly rules: SmsFormRules,
  ) {}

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
      const res = await this.rules.checkNumber(mobile);
      if (!res.success) {
        this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
        await this.rules.numberRefused?.(res, mobile);
        return;
      }
      await this.sendMsg(mobile);
    } finally {
      this.sending = false;
    }
  }

  async sendMsg(mobile = this.mobile()): Promise<void> {
    const res = await this.authProvider.sendSms({ mobile, busiType: this.rules.busiType });
    if (res.success) this.countdown.start();
    else this.authProvider.responseHandle(res, FAILURE_RULES.everyFailure);
  }

  /** The checks on the tap; false once the first failing one has been shown. */
  formValid(): boolean {
    if (!Util.isMobile(this.mobile())) {
      this.krvCtrl.createToast(Messages.TELEPHONE_INVALID);
      return false;
    }
    if (this.code().length < 4) {
      this.krvCtrl.createToast(CODE_INVALID);
      return false;
    }
    if (!isPassword(this.password())) {
      this.krvCtrl.createToast(PASSWORD_RULE);
      return false;
    }
    return true;
  }

  /** The login that follows: a refusal hands the number back to the login page. */
  loginAfter(mobile: string, password: string, waitForRecord: boolean): Promise<void> {
    return this.account.autoLogin(mobile, password, {
      refused: () => handBack(this.rules.callback(), mobile, this.navCtrl),
      waitForRecord,
      done: () => this.account.toHome(),
    });
  }
}
