/*
 * Loads one order, has a code sent to that order's paying number, and submits the typed code to
 * transfer it. ngOnInit copies the inputs into `orderId` and `orderTable`, which both the load and
 * the final navigation use. `dataList` is the shared state: the load fills it, and the displayed
 * texts, the code request and the submit read it. Separate flags drop repeated taps while a
 * request is under way, and the countdown blocks further code requests after a successful one.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { FAILURE_RULES } from '../../../services/failure';
import { KrvService } from '../../../services/krv.service';
import { Nav } from '../../../services/nav';
import { rec } from '../../../services/read';
import { mask } from '../../../services/util';
import { OrderDetail, orderDetailOf } from '../../../shared/models';
import { UserService } from '../../../services/user.service';
import { DigitsDirective } from '../../../shared/digits.directive';
import type { Wire } from '../../../services/page-params';

const CODE_MAX = 6;
/**
 * Serves both as the length of the countdown and as the value `reSendTime` rests at between
 * countdowns.
 */
const RESEND_SECONDS = 60;
export const TRANSFER_BUSI_TYPE = '255041';

/** Applies for the transfer of one order waiting for delivery, confirmed by an SMS code. */
@Component({
  selector: 'krv-transfer-possession-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, BackButtonComponent],
  templateUrl: './transfer-possession.page.html',
  styleUrl: './transfer-possession.page.scss',
})
export class TransferPossessionPage implements OnInit {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  readonly id = input<Wire>();
  readonly tableName = input<Wire>();

  /**
   * Starts as an empty record so the computed values can be read before the answer. It stays that
   * way when the order is refused, and `payMobile` and `tradeId` are then missing.
   */
  readonly dataList = signal<OrderDetail>(orderDetailOf({}));
  /** False until the order's first answer: its values and their units stay hidden till then. */
  readonly loaded = signal(false);
  readonly code = signal('');
  /**
   * True from a successful code request until the countdown ends; `sendSms` does nothing
   * meanwhile.
   */
  readonly hideSendCode = signal(false);
  readonly reSendTime = signal(RESEND_SECONDS);
  readonly keyboardCheck = signal(false);

  private orderId: unknown = '';
  private orderTable: unknown = '';
  /**
   * Handle of the pending countdown step, undefined when none is scheduled.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Covers the time between the tap and the answer, when `hideSendCode` is still false and a
   * second tap would send another code.
   */
  private sending = false;
  private submitting = false;
  /** Set when the stored picture fails to load. */
  readonly pictureFailed = signal(false);

  /**
   * Falls back to the bundled picture both when the order names none and when loading the named
   * one failed.
   */
  readonly picture = computed(() => {
    const src = this.dataList().texts.goodsImage;
    return src && !this.pictureFailed() ? src : 'assets/img/detail-card.png';
  });
  readonly texts = computed(() => this.dataList().texts);

  constructor() {
    // The countdown lives only while the page is open.
    inject(DestroyRef).onDestroy(() => this.stopTimer());
  }

  /**
   * Inputs are not yet set in the constructor, so they are read here, before `load` uses the
   * copies.
   */
  ngOnInit(): void {
    this.orderId = this.id() ?? '';
    this.orderTable = this.tableName() ?? '';
    void this.load();
  }

  private async load(): Promise<void> {
    const res = await this.authProvider.orderDetailPage({ tradeId: this.orderId, tableName: this.orderTable });
    // Set before the result is checked, so a refused order also ends the waiting state.
    this.loaded.set(true);
    if (res.success) this.dataList.set(orderDetailOf(rec(res.body['dataMap'])));
    else this.authProvider.responseHandle(res);
  }

  /** Refuses a typed character once the code holds six; pasted text is not limited. */
  onCodeInput(event: InputEvent): void {
    const field = event.target as HTMLInputElement | null;
    // Typing over a selection replaces it and never makes the code longer.
    const replacing = !!field && field.selectionStart !== field.selectionEnd;
    // With 123456 held and a bare caret, a typed 7 is cancelled; with 12345 held it passes.
    // Deletions and pastes carry another `inputType` and are never stopped here.
    if (event.inputType === 'insertText' && this.code().length >= CODE_MAX && !replacing) event.preventDefault();
  }

  onCodeFocus(focused: boolean): void {
    this.keyboardCheck.set(focused);
  }

  async sendSms(): Promise<void> {
    if (this.hideSendCode() || this.sending) return;
    this.sending = true;
    try {
      // Read once before the request, so the toast masks the same number the code went to even if
      // the record changes meanwhile.
      const mobile = this.dataList().payMobile;
      const res = await this.authProvider.sendSms({ mobile, busiType: TRANSFER_BUSI_TYPE });
      if (!res.success) {
        this.authProvider.responseHandle(res, FAILURE_RULES.ownText);
        return;
      }
      // For 13700001234 the toast shows ***1234.
      this.krvCtrl.createToast(`已向尾号${mask(mobile, 0, '***', 4)}手机发送验证码`);
      this.startCountdown();
    } finally {
      // Also runs after the early return or a thrown error; otherwise the button would stay dead.
      this.sending = false;
    }
  }

  /**
   * Step n runs 60 ms plus n seconds after the start and shows 60 - n: 60 at first, 1 at step 59,
   * and at step 60 the button comes back. It counts steps rather than clock time, so a browser
   * that slows timers in the background stretches the wait.
   */
  private startCountdown(): void {
    // Keeps a single chain of steps running; two would write `reSendTime` in turn.
    this.stopTimer();
    this.hideSendCode.set(true);
    let tick = 0;
    const step = () => {
      const left = RESEND_SECONDS - tick;
      if (left <= 0) {
        this.hideSendCode.set(false);
        this.reSendTime.set(RESEND_SECONDS);
        this.timer = undefined;
        return;
      }
      this.reSendTime.set(left);
      tick++;
      this.timer = setTimeout(step, 1000);
    };
    this.timer = setTimeout(step, 60);
  }

  /**
   * Cancels the pending step only. `hideSendCode` and `reSendTime` keep their values, so a caller
   * that wants the button back must reset them.
   */
  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  async goSubmit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      // The code goes out as typed, even empty or short; judging it is left to the server.
      const res = await this.authProvider.transferPage({
        smsCode: this.code(),
        // The page's own id stands in when the record failed to load.
        id: this.dataList().tradeId ?? this.orderId,
        userId: this.userService.userRealInfo?.userId,
      });
      if (!res.success) {
        // The page, the typed code and a running countdown all stay, so the user can correct the
        // code and submit again.
        this.authProvider.responseHandle(res);
        return;
      }
      await this.navCtrl.push('OrderDetailPage', {
        param: { page: 'orderStatus', navBartwo1: 'd03', navBartwo2: '' },
        id: this.orderId,
        tableName: this.orderTable,
      });
      // Removes by position, not by name: the entry directly above the root. The push is awaited
      // first, so the detail is already on the stack when the entry below it goes.
      await this.navCtrl.removeIndex(1);
      this.krvCtrl.createToast('转让成功！');
    } finally {
      this.submitting = false;
    }
  }

  goBack(): void {
    // Hides the footer while the page leaves; only a later focus change would set the flag back.
    this.keyboardCheck.set(true);
    void this.navCtrl.pop();
  }
}
