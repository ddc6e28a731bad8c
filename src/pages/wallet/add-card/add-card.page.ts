import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { Constant } from '../../../services/constant';
import { BrowserService } from '../../../services/device.services';
import { KrvService } from '../../../services/krv.service';
import { Nav } from '../../../services/nav';
import { text } from '../../../services/read';
import { UserService } from '../../../services/user.service';
import { Util } from '../../../services/util';
import { DigitsDirective } from '../../../shared/digits.directive';
import type {} from '../../../services/page-params';

export const MOBILE_MAX = 11;

// Characters that stay as they are; everything else becomes %XX of its UTF-8 bytes.
const KEEP = /[A-Za-z0-9\-_.!~*'();/?:@&=+$,#]/;

/** One pass of percent-encoding with upper-case hex digits. */
export function percentEncode(s: string): string {
  const bytes = new TextEncoder().encode(s);
  let out = '';
  for (const b of bytes) {
    const ch = String.fromCharCode(b);
    out += b < 0x80 && KEEP.test(ch) ? ch : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The binding page's `request`: the record's compact JSON, encoded twice. */
export function bindingRequest(record: { userToken: string; userid: string; cardNo: string; mobile: string }): string {
  return percentEncode(percentEncode(JSON.stringify(record)));
}

@Component({
  selector: 'krv-add-card-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, FormsModule, BackButtonComponent],
  templateUrl: './add-card.page.html',
  styleUrl: './add-card.page.scss',
})
export class AddCardPage {
  private readonly krvCtrl = inject(KrvService);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly browser = inject(BrowserService);

  /** The opener and the card kind; kept, but nothing here depends on them. */
  readonly from = input<string>();
  readonly param = input<string>();

  readonly bankCardNumber = signal('');
  readonly mobile = signal(this.userService.userRealInfo?.mobile ?? '');
  readonly userId = text(this.userService.userRealInfo?.userId);
  readonly nextIsEnable = computed(() => text(this.bankCardNumber()) !== '' && text(this.mobile()) !== '');

  /** Refuses a typed character once the mobile number is full; pasted text is not limited. */
  checkNumMobile(e: Event): void {
    if (e.type === 'beforeinput' && (e as InputEvent).inputType !== 'insertText') return;
    // Typing over a selection replaces it instead of lengthening the number.
    const field = e.target as Partial<HTMLInputElement> | null;
    if (typeof field?.selectionStart === 'number' && field.selectionStart !== field.selectionEnd) return;
    if (text(this.mobile()).length >= MOBILE_MAX) e.preventDefault();
  }

  addCards(): void {
    const us = this.userService;
    if (!us.isLogin) {
      us.needLogin();
      return;
    }
    if (us.getAuth() !== 0) {
      us.needAuth();
      return;
    }
    if (!Util.isMobile(text(this.mobile()))) {
      this.krvCtrl.createToast('请输入正确的手机号码');
      return;
    }
    this.goUnionAdd();
  }

  goUnionAdd(): void {
    const request = bindingRequest({
      userToken: this.userService.token ?? '',
      userid: this.userId,
      cardNo: text(this.bankCardNumber()),
      mobile: text(this.mobile()),
    });
    // The address carries the session token: it is opened, never logged.
    this.browser.create(Constant.LOCALHOST + '/unionAddCard/unionAddCard.html?request=' + request);
  }

  goBack(): void {
    this.userService.change('addCardSuccess');
    void this.navCtrl.pop();
  }
}
