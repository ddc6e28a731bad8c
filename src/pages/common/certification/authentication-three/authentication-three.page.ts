/*
 * Records a short face video, uploads it and submits the paths the server returned.
 * `upLoadStatus()` goes from capture through the file check, the conversion on iOS and the reading
 * to the upload; only a successful upload stores the paths and sets the flag that `next()` asks
 * for. `next()` submits those paths, shows a notice and returns to the home tab. Around the slow
 * part lies a loading overlay, tracked by a flag and a promise that the show, hide and timeout
 * code share.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { UserService } from '../../../../services/user.service';
import { DevicePort, FilePort, TranscoderPort, VideoCapturePort, VideoClip } from '../../../../platform/ports';
import { Constant } from '../../../../services/constant';
import { OverlayHandle, OverlayService } from '../../../../services/overlay.service';
import { rec, text } from '../../../../services/read';
import { backToHome, UploadPanel, userIdOf } from '../shared/certification';
import { STEP_IMPORTS, UPLOAD_IMPORTS } from '../shared/step-page';
import { clipDirectory, videoUploadText } from '../shared/video';
import { AUTHENTICATION_THREE_TEMPLATE } from './authentication-three.page.template';

/**
 * Upper limit for one overlay, counted from `showLoading()`.
 */
export const LOADING_TIMEOUT_MS = 15000;

/** Certification step 4: a three-second face video. */
@Component({
  selector: 'krv-authentication-three-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [STEP_IMPORTS, UPLOAD_IMPORTS],
  template: AUTHENTICATION_THREE_TEMPLATE,
  styleUrl: './authentication-three.page.scss',
})
export class AuthenticationThreePage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly overlays = inject(OverlayService);
  private readonly videoCapture = inject(VideoCapturePort);
  private readonly file = inject(FilePort);
  private readonly device = inject(DevicePort);
  private readonly transcoder = inject(TranscoderPort);

  readonly placeholder = Constant.IMG_URL_STATIC + '/assets/img/certificate/card-person.png';
  /**
   * Reads `placeholder` while the fields are being initialised, so that field has to stay above
   * this one.
   */
  readonly upLoad = signal<UploadPanel>({
    imgUrl: this.placeholder,
    isUpLoad: false,
    title: '人脸识别',
    samllTitle: '请点击上传您的面部视频',
  });
  readonly dpath = signal('');
  readonly ossPath = signal('');
  readonly localPath = signal('');
  /**
   * Set at once, before the overlay exists, so a second call is held off even while the first
   * overlay is still being created.
   */
  readonly loadingIsOpen = signal(false);
  private loading: Promise<OverlayHandle> | undefined;

  constructor() {
    this.videoCapture.prepare();
    this.userService.change('submitAuth');
  }

  async upLoadStatus(): Promise<void> {
    let clips: VideoClip[];
    try {
      clips = await this.videoCapture.capture({ limit: 1, duration: 3, quality: 0.9 });
    } catch {
      return this.krvCtrl.createToast('无法使用照相机');
    }
    // Anything but a non-empty array gives undefined, and the run ends quietly.
    const clip = Array.isArray(clips) ? clips[0] : undefined;
    if (!clip) return;
    const name = text(clip.name);
    const dir = clipDirectory(clip);
    // A rejected check counts as not found.
    const found = await this.file.exists(dir + name).catch(() => false);
    if (!found) return;
    // From here on an overlay is open, so each exit below has to close it or leave it to the
    // timer.
    this.showLoading();
    const path = await this.uploadable(clip, dir + name);
    if (!path) {
      this.hideLoading();
      return this.krvCtrl.createToast('视频处理失败，请重新录制');
    }
    const dataUrl = await this.file.readAsDataURL(path).catch(() => '');
    if (typeof dataUrl !== 'string' || !dataUrl) return this.hideLoading();
    const res = await this.authProvider.uploadVideo({ userId: userIdOf(this.userService), file: videoUploadText(dataUrl) });
    // On failure the overlay stays until its own timer closes it.
    if (!res?.success) return this.authProvider.responseHandle(res);
    this.hideLoading();
    const m = rec(res.body['dataMap']);
    // The paths are stored before the flag is set, so a set flag means `next()` has paths to send.
    this.dpath.set(text(m['dpath']));
    this.ossPath.set(text(m['ossPath']));
    this.localPath.set(text(m['localPath']));
    this.upLoad.update((p) => ({ ...p, isUpLoad: true, imgUrl: this.dpath() }));
  }

  /**
   * The file to upload. iOS records QuickTime, which the server refuses: it goes up converted to
   * MP4. Android records MP4 or 3GPP, which go up as they are.
   */
  private async uploadable(clip: VideoClip, found: string): Promise<string | undefined> {
    if (this.device.info().platform !== 'ios') return found;
    try {
      // The `await` matters: without it a rejected conversion would leave the method past the
      // catch. The name takes the last five digits of the clock in milliseconds, so 1700000012345
      // gives `face_12345`.
      return await this.transcoder.transcode({
        fileUri: text(clip.fullPath) || found,
        outputFileName: `face_${Date.now() % 100000}`,
        outputFileType: 'mp4',
      });
    } catch (err) {
      console.debug('face video not converted', err);
      return undefined;
    }
  }

  /** Saves the step and moves on; completes when the whole chain has. */
  async next(): Promise<void> {
    if (!this.upLoad().isUpLoad) return this.krvCtrl.createToast('请先上传您的面部视频');
    const res = await this.authProvider.submitVideo({
      userId: userIdOf(this.userService),
      dpath: this.dpath(),
      ossPath: this.ossPath(),
      localPath: this.localPath(),
    });
    if (!res.success) return this.authProvider.responseHandle(res);
    this.userService.realNameAuth2('信息已提交，系统大概将在3分钟之内审核完成');
    await backToHome(this.navCtrl);
    this.userService.change('submitAuth');
  }

  showLoading(message = ''): void {
    if (this.loadingIsOpen()) return;
    this.loadingIsOpen.set(true);
    this.loading = this.overlays.loading({ message, spinner: 'circles' });
    // `present` is attached to the promise before any `dismiss`, so closing during creation still
    // runs the two in that order.
    this.loading.then((o) => o.present()).catch(() => undefined);
    // Deliberately not cancelled by hideLoading: it closes whatever overlay of this page is open then.
    setTimeout(() => {
      if (this.loadingIsOpen()) this.closeOverlay();
      this.loadingIsOpen.set(false);
    }, LOADING_TIMEOUT_MS);
  }

  hideLoading(): void {
    // Harmless when nothing is open, so callers need not check first.
    if (this.loadingIsOpen()) this.closeOverlay();
    this.loadingIsOpen.set(false);
  }

  private closeOverlay(): void {
    const l = this.loading;
    // Cleared before the dismissal, so a second call finds nothing to close.
    this.loading = undefined;
    l?.then((o) => o.dismiss()).catch(() => undefined);
  }
}
