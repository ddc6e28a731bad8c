import { inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { AuthProvider } from '../../../../services/auth.provider';
import { CameraService } from '../../../../services/device.services';
import { FAILURE_RULES } from '../../../../services/failure';
import { OverlayService } from '../../../../services/overlay.service';
import { isRec, rec, Rec } from '../../../../services/read';
import { UserService } from '../../../../services/user.service';
import { askForPhoto, userIdOf } from './certification';
import { StepFooterComponent } from './step-footer.component';
import { StepStripComponent } from './step-strip.component';
import { TypingDirective } from './typing.directive';
import { UploadPanelComponent } from './upload-panel.component';

/** The frame every step draws (`stepTemplate`): header, content, the step strip and the footer. */
export const STEP_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonContent, StepStripComponent, StepFooterComponent];
/** The typed fields of a step. */
export const FORM_IMPORTS = [FormsModule, IonList, IonItem, IonInput, TypingDirective];
/** The steps after the first: the ordinary back control and the upload panels. */
export const UPLOAD_IMPORTS = [BackButtonComponent, UploadPanelComponent];

/** The details saved before go to `fill`; a refusal is told, an answer without them ignored. */
export function loadSavedDetails(authProvider: AuthProvider, fill: (info: Rec) => void): void {
  void authProvider.authUserInfo().then((res) => {
    if (!res?.success) return authProvider.responseHandle(res);
    const a = res.body['authInfo'];
    if (isRec(a)) fill(a);
  });
}

/** What a step makes of its pictures; `K` tells the pictures of the step apart. */
export interface PictureRules<K> {
  /** The `fileType` the server files the picture under. */
  fileType(key: K): number | string;
  /** Takes in what the server read from an accepted picture. */
  uploaded(key: K, result: Rec): void;
}

/**
 * The pictures of a step, taken through the sheet and sent by `commonImg`. The name and number
 * typed or read so far go along with every picture. Made in the page's injection context.
 */
export class PictureUploads<K> {
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly overlays = inject(OverlayService);
  private readonly cameraService = inject(CameraService);

  readonly userName = signal('');
  readonly IDcard = signal('');

  constructor(private readonly rules: PictureRules<K>) {}

  upLoadStatus(key: K): void {
    askForPhoto(this.overlays, this.cameraService, (photo) => this.upLoadImg(photo, key));
  }

  upLoadImg(photo: string, key: K): void {
    void this.authProvider
      .commonImg({
        file: photo,
        userId: userIdOf(this.userService),
        fileType: this.rules.fileType(key),
        idCard: this.IDcard(),
        name: this.userName(),
      })
      .then((res) => {
        if (!res?.success) return this.authProvider.responseHandle(res, FAILURE_RULES.ownText);
        this.rules.uploaded(key, rec(res.body['dataMap']));
      });
  }
}
