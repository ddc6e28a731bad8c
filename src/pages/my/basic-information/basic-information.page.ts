/*
 * Shows a certified user's name, identity number, mobile, bank card and head photo, and lets the
 * photo be replaced. On opening, the held record decides whether a fresh one is requested; its
 * fields are then copied, partly masked, into signals that the template reads. A tap on the photo
 * row leads through an action sheet and the camera service to an upload, whose new address goes to
 * both the screen and the shared record in the user service. That service also carries the
 * uploadImg event, sent after an upload and on leaving, by which other pages learn of the change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../../services/auth.provider';
import { Constant } from '../../../services/constant';
import { CameraService } from '../../../services/device.services';
import { FAILURE_RULES } from '../../../services/failure';
import { KrvService } from '../../../services/krv.service';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { Nav } from '../../../services/nav';
import { OverlayService } from '../../../services/overlay.service';
import { rec, text } from '../../../services/read';
import { realInfoOf } from '../../../services/real-info';
import { UserService } from '../../../services/user.service';
import { Util } from '../../../services/util';

/** The certified user's own data, masked, and his head photo. */
@Component({
  selector: 'krv-basic-information-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <krv-back-button class="back" [src]="backImg" [width]="10" [custom]="true" (back)="goBack()" />
        </ion-buttons>
        <ion-title>基本信息</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="section">
        <ion-item class="photo-row" button [detail]="true" lines="none" (click)="upLoadStatus()">
          <ion-label>头像</ion-label>
          @if (upLoad().imgUrl) {
            <img slot="end" class="photo" [src]="upLoad().imgUrl" alt="头像" width="56" height="56" />
          }
        </ion-item>
      </ion-list>

      <ion-list class="section" lines="inset">
        <ion-item>
          <ion-label>姓名</ion-label>
          <ion-note slot="end" class="value name">{{ name() }}</ion-note>
        </ion-item>
        <ion-item>
          <ion-label>身份证</ion-label>
          <ion-note slot="end" class="value ideno">{{ ideno() }}</ion-note>
        </ion-item>
        <ion-item lines="none">
          <ion-label>手机号</ion-label>
          <ion-note slot="end" class="value mobile">{{ mobile() }}</ion-note>
        </ion-item>
      </ion-list>

      <ion-list class="section">
        <ion-item lines="none">
          <ion-label>借记卡</ion-label>
          <ion-note slot="end" class="value card">{{ bankLine() }}</ion-note>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .section {
      margin: 12px 0 0;
      padding: 0;
    }
    ion-item {
      --min-height: 52px;
      font-size: 16px;
    }
    .photo-row {
      --min-height: 80px;
    }
    .photo {
      width: 56px;
      height: 56px;
      border-radius: 50%;
      object-fit: cover;
      margin: 0;
    }
    .value {
      font-size: 15px;
      color: var(--krv-grey);
      max-width: 70%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class BasicInformationPage implements OnInit {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly overlays = inject(OverlayService);
  private readonly cameraService = inject(CameraService);

  readonly backImg = Constant.IMG_URL_STATIC + '/assets/img/back.png';
  /**
   * The default head picture stands until a record or an upload supplies an address. The signal
   * holds an object, so a change sets a new object instead of editing imgUrl in place, which would
   * not notify the template.
   */
  readonly upLoad = signal({ imgUrl: Constant.IMG_URL_STATIC + '/assets/img/head-base.png' });
  /**
   * These fields hold display text, already masked where masking applies, and stay empty until a
   * load succeeds. They must not be sent back to the server as data.
   */
  readonly name = signal('');
  readonly ideno = signal('');
  readonly mobile = signal('');
  readonly settleCard = signal('');
  readonly bankName = signal('');
  /** The bank and the card, held apart by an ideographic space. */
  readonly bankLine = computed(() => (this.bankName() ? `${this.bankName()}\u3000${this.settleCard()}` : this.settleCard()));

  ngOnInit(): void {
    // Both conditions are needed: a record must be held and its state must be exactly the number 0
    // as getAuth reports it. Otherwise nothing is requested and the defaults remain.
    if (this.userService.userRealInfo && this.userService.getAuth() === 0) void this.getUserInfo();
  }

  async getUserInfo(): Promise<void> {
    // The flag current tells whether this request is still the one that counts. A failure that has
    // been overtaken by a newer request ends quietly, so the user sees no message for it.
    const { value: res, current } = await this.userService.refreshRealInfo();
    if (!res.success) {
      if (current) this.authProvider.responseHandle(res);
      return;
    }
    // an overtaken answer gives way to the record that counted
    const info = this.userService.userRealInfo ?? realInfoOf(res.body);
    this.bankName.set(info.bankName);
    // An empty photo leaves the present picture in place, so the default is not replaced by a
    // blank image.
    if (info.photo) this.upLoad.set({ imgUrl: info.photo });
    // Masking keeps the first and last four characters around six asterisks, so a card
    // 6222020200112233 shows as 6222******2233. Empty values skip the mask and stay empty.
    this.ideno.set(info.cerNo ? Util.asteriskSix(info.cerNo) : '');
    this.settleCard.set(info.settleCard ? Util.asteriskSix(info.settleCard) : '');
    this.name.set(info.name);
    // The mobile keeps three leading and four trailing digits: 13912345678 becomes 139****5678.
    this.mobile.set(info.mobile ? Util.asteriskFour(info.mobile) : '');
  }

  upLoadStatus(): void {
    // Takes a function instead of a promise, so the camera or library opens when its button is
    // tapped, not when the sheet is built. An empty result, as after cancelling, sends nothing.
    const pick = (source: () => Promise<string | undefined>) => {
      void source().then((picture) => {
        if (picture) void this.upLoadImg(picture);
      });
    };
    void this.overlays
      .actionSheet('请选择上传方式', [
        { text: '拍照', handler: () => pick(() => this.cameraService.takePhoto()) },
        { text: '相册', handler: () => pick(() => this.cameraService.choosePhoto()) },
        { text: '取消', role: 'cancel' },
      ])
      .catch(() => undefined);
  }

  async upLoadImg(picture: string): Promise<void> {
    // The user id is read at upload time and is undefined when no record is held.
    const res = await this.authProvider.commonImg({
      file: picture,
      userId: this.userService.userRealInfo?.userId,
      fileType: '5',
      idCard: '',
      name: '',
    });
    if (!res.success) {
      // A refused upload ends here, before the photo, the record or the event is touched, so the
      // old picture stays everywhere.
      this.authProvider.responseHandle(res, FAILURE_RULES.ownText);
      return;
    }
    this.krvCtrl.createToast('头像上传成功');
    // The toast does not depend on the address: a success without fileUrl still reports and
    // publishes, but keeps the old photo.
    const url = text(rec(res.body['dataMap'])['fileUrl']);
    if (url) {
      this.upLoad.set({ imgUrl: url });
      const info = this.userService.userRealInfo;
      // The raw record is copied with just photo replaced, so its other fields survive. This comes
      // before the event below, so that listeners reading the record find the new address.
      if (info) this.userService.setAuth({ ...info.record, photo: url });
    }
    this.userService.change('uploadImg');
  }

  /**
   * Publishes the event on leaving even when no photo was changed, and does so before the pop; the
   * tests check that order.
   */
  goBack(): void {
    // The My page refreshes its record and photo on this event.
    this.userService.change('uploadImg');
    void this.navCtrl.pop();
  }
}
