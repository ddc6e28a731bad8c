/*
 * Shows the user's profile tab: a name line, a head photo, menu rows and a login or logout button,
 * all depending on the session held by UserService. The login state and name are computed from
 * that service, so they follow a login, logout or expiry wherever it happens. The photo is kept in
 * the page with the id of its owner, and is renewed when certain events on the service's bus cause
 * the record to be fetched again. Pure functions work out the name line and the photo, while the
 * page handles requests, navigation and the logout.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../services/auth.provider';
import { Constant } from '../../services/constant';
import { FAILURE_RULES } from '../../services/failure';
import { KrvService } from '../../services/krv.service';
import { Nav } from '../../services/nav';
import { rec, text } from '../../services/read';
import { RealInfo } from '../../services/real-info';
import { settings } from '../../services/settings';
import { UserService } from '../../services/user.service';
import { HeardEvent } from '../../services/change-events';
import { Util } from '../../services/util';

/** Events after which the real-info record (and the head photo) may have changed. */
const REFRESH_EVENTS = new Set<HeardEvent>(['tabs_3', 'login', 'uploadImg', 'submitAuth']);

/**
 * Serves as the starting photo, as the fallback and as the value photoFailed compares with, so
 * these uses must agree on one address.
 */
export function defaultHead(): string {
  return Constant.IMG_URL_STATIC + '/assets/img/head-base.png';
}

/** The name line of the head bar for a session state and real-info record. */
export function useNameOf(isLogin: boolean, info: RealInfo | undefined): string {
  // Tested before the record, so a record still present after the session ended does not show its
  // name.
  if (!isLogin) return '去登录';
  if (!info) return '';
  // The mobile decides whether the name is used at all. With mobile 13912345678 the result is the
  // name, or 139****5678 when the name is empty.
  if (info.mobile) return info.name || Util.asteriskFour(info.mobile);
  // Reached only without a mobile. The login name is shown unmasked, and a name in the record is
  // ignored in this case.
  return info.loginName;
}

/** The head photo for a record: its own, else the one shown when it is the same user's. */
export function headOf(info: RealInfo, shown: { url: string; owner: string }): { url: string; owner: string } {
  // A record without a userId is taken to belong to the owner already shown, so a missing id alone
  // does not drop the photo.
  const owner = text(info.userId) || shown.owner;
  // A photo in the record wins whoever was shown before, and its owner is stored with it for the
  // next comparison.
  if (info.photo) return { url: info.photo, owner };
  // a session that ended without logOut (expiry) must not leave its photo to the next user
  if (shown.owner && owner !== shown.owner) return { url: defaultHead(), owner };
  // Same owner, or none known so far: the photo stays and the owner is filled in. With 7 shown, a
  // record of 7 without a photo ends here, while a record of 8 without one has already returned
  // the default.
  return { url: shown.url, owner };
}

/** The fourth tab's root: the user's profile hub. */
@Component({
  selector: 'krv-my-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>个人中心</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="head-bar">
        <button type="button" class="head-name" (click)="basicInformation()">
          <span class="name-line">{{ useName() }}</span>
          @if (isLogin()) {
            <span class="auth-line">查看认证信息<span class="chevron" aria-hidden="true">›</span></span>
          }
        </button>
        <button
          type="button"
          class="head-photo"
          [attr.aria-label]="isLogin() ? '头像' : '登录'"
          [attr.aria-disabled]="isLogin()"
          (click)="tapPhoto()"
        >
          <img [src]="userUrl()" alt="头像" width="64" height="64" (error)="photoFailed()" />
        </button>
      </div>

      <ion-list class="menu" lines="inset">
        <ion-item button [detail]="true" (click)="goOrder()">
          <img slot="start" class="menu-icon" [src]="userList[0].imgUrl" alt="" width="22" height="22" />
          <ion-label>订单管理</ion-label>
        </ion-item>
        <ion-item button [detail]="true" (click)="goCash()">
          <img slot="start" class="menu-icon" [src]="userList[1].imgUrl" alt="" width="22" height="22" />
          <ion-label>提现管理</ion-label>
        </ion-item>
      </ion-list>

      <ion-list class="menu" lines="inset">
        <ion-item button [detail]="true" (click)="modifyPassword()">
          <img slot="start" class="menu-icon" [src]="userList[2].imgUrl" alt="" width="22" height="22" />
          <ion-label>修改密码</ion-label>
        </ion-item>
        <ion-item button [detail]="true" (click)="help()">
          <img slot="start" class="menu-icon" [src]="userList[3].imgUrl" alt="" width="22" height="22" />
          <ion-label>帮助中心</ion-label>
        </ion-item>
        <ion-item button [detail]="true" (click)="goOpinion()">
          <img slot="start" class="menu-icon" [src]="userList[4].imgUrl" alt="" width="22" height="22" />
          <ion-label>意见建议</ion-label>
        </ion-item>
        <ion-item class="tel-row" [href]="telHref" [detail]="true">
          <img slot="start" class="menu-icon" [src]="userList[5].imgUrl" alt="" width="22" height="22" />
          <ion-label>客服电话</ion-label>
          <ion-note slot="end" class="tel-number">{{ telephone() }}</ion-note>
        </ion-item>
      </ion-list>

      <div class="bottom">
        @if (isLogin()) {
          <ion-button class="logout" expand="block" fill="outline" (click)="logOut()">安全退出</ion-button>
        } @else {
          <ion-button class="login" expand="block" (click)="login()">{{ loginText }}</ion-button>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .head-bar {
      display: flex;
      align-items: center;
      min-height: 128px;
      padding: 20px 20px 24px;
      background: linear-gradient(135deg, #c93a1a 0%, #dd5a35 100%);
      color: #fff;
    }
    .head-bar button {
      background: none;
      border: 0;
      padding: 0;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .head-name {
      flex: 1 1 50%;
      min-width: 0;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      text-align: left;
    }
    .name-line {
      max-width: 100%;
      font-size: 20px;
      font-weight: 600;
      line-height: 28px;
      min-height: 28px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .auth-line {
      margin-top: 6px;
      font-size: 13px;
      opacity: 0.9;
    }
    .chevron {
      margin-left: 4px;
    }
    .head-photo {
      flex: 1 1 50%;
      display: flex;
      justify-content: flex-end;
    }
    .head-photo[aria-disabled='true'] {
      cursor: default;
    }
    .head-photo img {
      width: 64px;
      height: 64px;
      border-radius: 50%;
      object-fit: cover;
      border: 2px solid rgba(255, 255, 255, 0.85);
      background: #fff;
    }
    .menu {
      margin: 12px 0 0;
      padding: 0;
    }
    .menu ion-item {
      --min-height: 52px;
      font-size: 16px;
    }
    .menu-icon {
      width: 22px;
      height: 22px;
      margin-inline-end: 14px;
    }
    .tel-number {
      font-size: 15px;
      color: var(--krv-grey);
    }
    .bottom {
      padding: 32px 16px 24px;
    }
    .bottom ion-button {
      --border-radius: 8px;
      height: 46px;
      font-size: 17px;
    }
  `,
})
export class MyPage implements OnInit {
  /**
   * Used here only for the toast in help. Other messages come from the services.
   */
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);

  /** The head photo shown, and whose it is, so another user's record never inherits it. */
  private readonly head = signal({ url: defaultHead(), owner: '' });
  /**
   * Derived from head, so address and owner are replaced together and cannot drift apart.
   */
  readonly userUrl = computed(() => this.head().url);
  /**
   * Stays empty until the server answers, and becomes empty again if the answer is a failure.
   */
  readonly telephone = signal('');
  /**
   * The template picks icons by position: userList[0] is my-1.png and userList[5] is my-6.png.
   * Reordering or shortening the list changes or breaks the rows.
   */
  readonly userList: readonly { imgUrl: string }[] = [1, 2, 3, 4, 5, 6].map((i) => ({
    imgUrl: `${Constant.IMG_URL_STATIC}/assets/img/my/my-${i}.png`,
  }));
  /** The dialled number is the build's; the shown one is the server's. */
  readonly telHref = 'tel:' + settings().SERVICE_PHONE;
  /** The two characters are held apart by a no-break space. */
  readonly loginText = '登\u00A0录';

  /**
   * The service is read inside computed, so the OnPush view is refreshed when the session changes,
   * even if no event reaches this page.
   */
  readonly isLogin = computed(() => this.userService.isLogin);
  readonly useName = computed(() => useNameOf(this.userService.isLogin, this.userService.userRealInfo));

  /**
   * True while a logout request is under way. It is not a signal because the template does not
   * show it.
   */
  private loggingOut = false;

  ngOnInit(): void {
    // Not awaited: the page is usable without the number, which appears once it has arrived.
    void this.telephoneNumber();
    this.selectTabsListener();
  }

  async telephoneNumber(): Promise<void> {
    const res = await this.authProvider.userCommon({ type: 'sysPhone', value: '0' });
    // A body of { data: { label: '400-123-4567' } } shows that label. A refusal, or data that is
    // not an object, leaves the text empty, and no message is shown.
    this.telephone.set(res.success ? text(rec(res.body['data'])['label']) : '');
  }

  selectTabsListener(): void {
    // A tab root lives as long as the app, so this subscription is never ended.
    this.userService.listen((event) => {
      // The bus also passes on its latest event at subscription, so a page created just after a
      // login fetches the record at once. Other events pass without a request.
      if (REFRESH_EVENTS.has(event)) void this.getUserInfo();
    });
  }

  async getUserInfo(): Promise<void> {
    // Events such as tabs_3 also arrive while logged out, when there is no record to ask for.
    if (!this.userService.isLogin) return;
    await this.userService.refreshRealInfo();
    // the record that counts, whoever asked for it last
    const info = this.userService.userRealInfo;
    // The login is checked again because the session may have ended during the wait. Without this,
    // a late answer would bring back the photo that logOut has just removed.
    if (this.userService.isLogin && info) this.head.update((h) => headOf(info, h));
  }

  login(): void {
    void this.navCtrl.push('LoginPage');
  }

  tapPhoto(): void {
    // The photo is a shortcut to the login page only. Once logged in a tap does nothing, which the
    // template announces through aria-disabled.
    if (!this.userService.isLogin) this.login();
  }

  /** A head photo that cannot be loaded gives way to the default one. */
  photoFailed(): void {
    // The owner is kept, so the comparison in headOf still works for the next record. If the
    // default photo itself fails, nothing is changed.
    if (this.userUrl() !== defaultHead()) this.head.update((h) => ({ ...h, url: defaultHead() }));
  }

  goOrder(): void {
    // Must be published before the tab is selected, so that the event is already the latest one
    // when the orders tab comes up. No login is required at this point.
    this.userService.change('orderStatus');
    this.navCtrl.selectTab(1);
  }

  goCash(): void {
    // Selects the same tab as goOrder, so this event is all that distinguishes the two rows.
    this.userService.change('cashStatus');
    this.navCtrl.selectTab(1);
  }

  modifyPassword(): void {
    // Being logged in is enough here; the certification state is not consulted. Otherwise
    // needLogin shows its notice and leads to the login page.
    if (this.userService.isLogin) void this.navCtrl.push('ModifyPasswordPage');
    else this.userService.needLogin();
  }

  goOpinion(): void {
    if (this.userService.isLogin) void this.navCtrl.push('OpinionPage');
    else this.userService.needLogin();
  }

  help(): void {
    if (!this.userService.isLogin) {
      // Help has its own shorter text, so it does the toast and the push itself instead of calling
      // needLogin.
      this.krvCtrl.createToast('请登录');
      void this.navCtrl.push('LoginPage');
      return;
    }
    void this.navCtrl.push('HelpPage');
  }

  basicInformation(): void {
    const info = this.userService.userRealInfo;
    // State 2 means the certification is still under review and may have been decided since the
    // record was loaded. The refresh is not awaited, so the current tap is still judged by the old
    // state and the next one by the new.
    if (this.userService.isLogin && info?.isAuth === 2) void this.getUserInfo();
    // Decides between the login page, a certification dialog and the requested page, which is why
    // no login check stands before it.
    this.userService.checkLoginPush('BasicInformationPage', {});
  }

  async logOut(): Promise<void> {
    // A second tap while the first request is still running is dropped, so the token is sent once.
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const res = await this.authProvider.logout({ token: this.userService.token });
      // A 401 has already ended the session: the user is out, as he asked.
      if (res.success || res.code === 401) {
        // The service ends the session first, which turns the name and the button over. The photo
        // belongs to this page and has to be reset separately.
        this.userService.logout();
        // Clearing the owner as well means the next user's record is not compared with the one who
        // left.
        this.head.set({ url: defaultHead(), owner: '' });
      } else {
        // A refusal or network failure leaves the session and the photo as they were. For a
        // refusal the server's own message is shown.
        this.authProvider.responseHandle(res, FAILURE_RULES.ownText);
      }
    } finally {
      // In finally, so that a failed attempt can be repeated.
      this.loggingOut = false;
    }
  }
}
