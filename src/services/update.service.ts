import { inject, Injectable } from '@angular/core';
import { BrowserPort, DevicePort, HttpPort } from '../platform/ports';
import { settings } from './settings';
import { AuthProvider } from './auth.provider';
import { Constant } from './constant';
import type { AnswerOf } from './contract/index.js';
import { OverlayService } from './overlay.service';
import { num, text } from './read';

/** The server's word on versions: from `getUpdFlag` or a `login` answer. */
export type VersionAnswer = AnswerOf<'getUpdFlag'>;

/** Version number, update descriptor and the two update dialogs. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly http = inject(HttpPort);
  private readonly browser = inject(BrowserPort);
  private readonly overlays = inject(OverlayService);
  private readonly authProvider = inject(AuthProvider);

  readonly versionNumber = '100';
  readonly versionNo = 100;
  readonly isAndroid: boolean;
  readonly isIos: boolean;
  /** A newer version exists (set by the creation-time check; informative only). */
  hasNewVersion = false;

  constructor() {
    const device = inject(DevicePort).info();
    this.isAndroid = device.platform === 'android';
    this.isIos = device.platform === 'ios';
    if (device.isNative) {
      void this.authProvider.getUpdFlag({ versionNo: this.versionNumber }).then((res) => {
        if (res.success) this.hasNewVersion = this.isNewer(res.body);
        else this.authProvider.responseHandle(res);
      });
    }
  }

  get updateUrl(): string {
    return `${Constant.BASE_URL.replace(/\/+$/, '')}/update.xml`;
  }

  isNewer(answer: VersionAnswer): boolean {
    const v = num(answer.versionNo);
    return v !== undefined && this.versionNo < v;
  }

  /** Home variant: asks the server, then handles the answer like a login answer. */
  async checkHome(): Promise<void> {
    const res = await this.authProvider.getUpdFlag({ versionNo: this.versionNumber });
    if (!res.success) {
      this.authProvider.responseHandle(res);
      return;
    }
    await this.check(res.body);
  }

  /**
   * Shows the dialog that a version answer calls for. Resolves with the flag acted on ("1", "2")
   * or undefined when no dialog was shown (not newer, descriptor unreachable, unknown flag).
   */
  async check(answer: VersionAnswer): Promise<'1' | '2' | undefined> {
    if (!this.isNewer(answer)) return undefined;
    try {
      const res = await this.http.request({ method: 'GET', url: this.updateUrl });
      if (res.status < 200 || res.status >= 300) return undefined;
    } catch {
      return undefined;
    }
    const flag = text(answer.updFlag);
    if (flag === '1') this.alertPop();
    else if (flag === '2') this.alertPop2();
    else return undefined;
    return flag;
  }

  alertPop(): void {
    void this.overlays
      .dialog({
        title: '新版更新？',
        backdropDismiss: false,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => this.update() },
        ],
      })
      .catch(() => undefined);
  }

  alertPop2(): void {
    void this.overlays
      .dialog({ title: '新版更新？', backdropDismiss: false, buttons: [{ text: '确定', handler: () => this.update() }] })
      .catch(() => undefined);
  }

  update(): void {
    try {
      if (this.isAndroid) void this.browser.updateApp(this.updateUrl).catch(() => undefined);
      else if (this.isIos) this.browser.openStore(settings().IOS_STORE_URL);
    } catch {
      /* the updater's failures are not the user's concern */
    }
  }
}
