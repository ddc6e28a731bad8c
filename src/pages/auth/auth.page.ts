/*
 * Records a clip, converts it to MP4, uploads it as base64 and shows the server's verdict in a
 * dialog. `capture()` drives the chain: `transVideo()` returns the place of the converted file and
 * `sendVideo()` reads it from there. A step that yields nothing ends the chain without a dialog,
 * except that a refused camera on Android leads to `showSetting()`. No state is kept between runs.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../shared/back-button.component';
import { DevicePort, FilePort, TranscoderPort, VideoCapturePort, VideoClip } from '../../platform/ports';
import { HttpService } from '../../services/http.service';
import { OverlayService } from '../../services/overlay.service';
import { isRec, text } from '../../services/read';
import { settings } from '../../services/settings';
import { clipDirectory } from '../common/certification/shared/video';

/** Video capture's error code for a refused camera permission. */
const PERMISSION_REFUSED = '4';

/** "output_" and a whole number from 0 to 10000. */
export function outputName(random: () => number = Math.random): string {
  // Rounding, not truncating, lets 10000 occur: a draw of 0.99996 gives 9999.6, which becomes
  // 10000.
  return 'output_' + Math.round(10000 * random());
}

/** Test screen of the liveness check: records, converts to MP4, posts to the liveness server. */
@Component({
  selector: 'krv-auth-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" />
        <ion-title>活体检测</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="capture()">录视频</ion-button>
      <ion-button expand="block" fill="outline" (click)="getDeviceUUID()">获取设备UUID</ion-button>
    </ion-content>
  `,
  styles: `
    ion-button {
      margin: 14px 0;
      --border-radius: 23px;
      height: 46px;
    }
  `,
})
export class AuthPage {
  private readonly httpService = inject(HttpService);
  private readonly overlays = inject(OverlayService);
  private readonly videoCapture = inject(VideoCapturePort);
  private readonly file = inject(FilePort);
  private readonly transcoder = inject(TranscoderPort);
  private readonly device = inject(DevicePort);

  constructor() {
    // Runs as the page is created, before a tap can reach `capture()`.
    this.videoCapture.prepare();
  }

  async capture(): Promise<void> {
    let clips: VideoClip[];
    try {
      clips = await this.videoCapture.capture({ limit: 1, duration: 3, quality: 1 });
    } catch (err) {
      // A thrown value can be anything, so its shape is checked first. `text` makes the number 4
      // and the string '4' compare alike.
      const code = isRec(err) ? text(err['code']) : '';
      if (this.device.info().platform === 'android' && code === PERMISSION_REFUSED) this.showSetting();
      else console.debug('video capture failed', err);
      return;
    }
    // The declared type is not enforced at run time; an answer that is no array, or an empty one,
    // ends here quietly.
    const clip = Array.isArray(clips) ? clips[0] : undefined;
    if (!clip) return;
    const name = text(clip.name);
    // A check that fails counts as a missing file. Directory and name are joined without a
    // separator, so the directory has to end in a slash.
    const found = await this.file.exists(clipDirectory(clip) + name).catch(() => false);
    if (!found) return;
    const out = await this.transVideo(clip);
    if (out) await this.sendVideo(out.directory, out.fileName);
  }

  /**
   * Gives the directory and name where the MP4 is expected, or undefined after a logged failure.
   * The name is drawn once, before converting, so the file written and the file read later agree.
   */
  async transVideo(clip: VideoClip): Promise<{ directory: string; fileName: string } | undefined> {
    const name = outputName();
    try {
      await this.transcoder.transcode({
        fileUri: text(clip.fullPath),
        outputFileName: name,
        outputFileType: 'mp4',
        saveToLibrary: false,
      });
    } catch (err) {
      console.debug('video transcoding failed', err);
      return undefined;
    }
    try {
      const directory =
        this.device.info().platform === 'android'
          ? `${(await this.file.externalDataDirectory()) ?? ''}files/videos/`
          : await this.file.cacheDirectory();
      return { directory, fileName: `${name}.mp4` };
    } catch (err) {
      console.debug('no directory for the converted video', err);
      return undefined;
    }
  }

  async sendVideo(directory: string, fileName: string): Promise<void> {
    // A failed read turns into an empty string, so a missing file stops here before a request is
    // made.
    const dataUrl = await this.file.readAsDataURL(directory + fileName).catch(() => '');
    if (typeof dataUrl !== 'string' || !dataUrl) return;
    const s = settings();
    // The server gets bare base64: `data:video/mp4;base64,AAAA` is sent as `AAAA`.
    const answer = await this.httpService.request(
      s.LIVENESS_URL,
      { userId: s.LIVENESS_USER_ID, file: dataUrl.replace('data:video/mp4;base64,', '') },
      'POST',
    );
    // An answer that is no record is read as an empty one and ends in the failure text. Passing
    // takes the boolean true and code 200 together; otherwise the server's `msg` is shown if it
    // has one.
    const a = isRec(answer) ? answer : {};
    const passed = a['success'] === true && text(a['responseCode']) === '200';
    const message = passed ? '活体检测成功！' : text(a['msg']) || '活体检测失败';
    // The dialog is not awaited, so this method ends while it is still open; the catch keeps a
    // failed dialog from becoming an unhandled rejection.
    void this.overlays
      .dialog({ title: '活体检测', message, buttons: [{ text: '确定' }], backdropDismiss: false })
      .catch(() => undefined);
  }

  showSetting(): void {
    void this.overlays
      .dialog({
        title: '无法使用照相机',
        message: '请前往设置您的照相机权限',
        buttons: [{ text: '取消', role: 'cancel' }, { text: '设置' }],
        backdropDismiss: false,
      })
      .catch(() => undefined);
  }

  getDeviceUUID(): void {
    // The failure handler is the second argument of `then`, so a rejection is logged and does not
    // escape.
    this.device.uniqueId().then(
      (id) => console.debug('device UUID', id),
      (err) => console.debug('device UUID failed', err),
    );
  }
}
