import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent, IonFooter, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButtonComponent } from '../../../../app/shared/back-button.component';
import { AuthProvider } from '../../../../services/auth.provider';
import { Constant } from '../../../../services/constant';
import { CameraService } from '../../../../services/device.services';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { OverlayService } from '../../../../services/overlay.service';
import { isRec, num, rec, Rec, text } from '../../../../services/read';
import { UserService } from '../../../../services/user.service';
import { askForPhoto, goToStep, refreshRealInfo, toastMsg, UploadPanel, userIdOf } from '../shared/certification';
import { StepStripComponent } from '../shared/step-strip.component';
import { UploadPanelComponent } from '../shared/upload-panel.component';

/** Certification step 3: the settlement debit card. */
@Component({
  selector: 'krv-authentication-four-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonInput,
    BackButtonComponent,
    StepStripComponent,
    UploadPanelComponent,
  ],
  templateUrl: './authentication-four.page.html',
  styleUrl: '../shared/step-page.scss',
})
export class AuthenticationFourPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly overlays = inject(OverlayService);
  private readonly cameraService = inject(CameraService);

  readonly placeholder = Constant.IMG_URL_STATIC + '/assets/img/certificate/default-card.png';
  readonly upLoad = signal<UploadPanel>({
    imgUrl: this.placeholder,
    isUpLoad: false,
    title: '银行卡识别',
    samllTitle: '请点击上传借记卡正面',
  });
  readonly bankCardNumber = signal('');
  readonly dataList = signal<Rec>({});
  readonly userName = signal('');
  readonly IDcard = signal('');
  readonly canNext = computed(() => this.bankCardNumber() !== '');
  readonly keyboardCheck = signal(false);

  constructor() {
    this.userService.change('submitAuth');
    if (this.userService.userRealInfo && num(this.userService.getAuth()) === 2) this.authData();
  }

  authData(): void {
    void this.authProvider.authUserInfo().then((res) => {
      if (!res?.success) return this.authProvider.responseHandle(res);
      const a = res.body['authInfo'];
      if (!isRec(a)) return;
      this.userName.set(text(a['name']));
      this.IDcard.set(text(a['cerNo']));
      this.bankCardNumber.set(text(a['settleCard']));
    });
  }

  upLoadStatus(fileType: string): void {
    askForPhoto(this.overlays, this.cameraService, (photo) => this.upLoadImg(photo, fileType));
  }

  upLoadImg(photo: string, fileType: string): void {
    void this.authProvider
      .commonImg({
        file: photo,
        userId: userIdOf(this.userService),
        // Sent as text here, unlike the identity-card sides: the server tells the kinds apart by it.
        fileType,
        idCard: this.IDcard(),
        name: this.userName(),
      })
      .then((res) => {
        if (!res?.success) return toastMsg(this.krvCtrl, res);
        const result = rec(res.body['dataMap']);
        if (text(result['status']) !== '00') this.krvCtrl.createToast('银行卡扫描失败，请重试或手输银行卡号');
        this.dataList.set(result);
        this.upLoad.update((p) => ({ ...p, imgUrl: text(result['fileUrl']), isUpLoad: true }));
        this.bankCardNumber.set(text(result['card_number']));
      });
  }

  next(): void {
    const panel = this.upLoad();
    if (!panel.isUpLoad) return this.krvCtrl.createToast('请先上传您的借记卡正面照片');
    if (this.bankCardNumber().length < 11) return this.krvCtrl.createToast('请输入正确的卡号');
    void this.authProvider
      .authBankCardPage({
        userid: userIdOf(this.userService),
        cardNo: this.bankCardNumber(),
        fileUrl: panel.imgUrl,
        bankCardOss: this.dataList()['dpath'] ?? '',
      })
      .then(async (res) => {
        if (!res?.success) return this.authProvider.responseHandle(res);
        refreshRealInfo(this.authProvider, this.userService);
        await goToStep(this.navCtrl, 'AuthenticationThreePage');
      });
  }
}
