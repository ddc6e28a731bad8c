/*
 * Wraps three platform ports as root services so that screens never touch a port directly. Opening
 * a page and taking a picture share one rule: a failure is logged to the console and turned into
 * an empty result, null or undefined. Callers therefore test the result instead of catching.
 */
import { inject, Injectable } from '@angular/core';
import { BrowserPort, CameraPort, DevicePort, InAppBrowserHandle } from '../platform/ports';

@Injectable({ providedIn: 'root' })
export class WechatService {
  private readonly device = inject(DevicePort);

  IsWeChatFun(): boolean {
    return /micromessenger/i.test(this.device.info().userAgent);
  }
}

/** In-app browser options, the same for every page opened. */
export const IN_APP_BROWSER_OPTIONS = [
  'location=no',
  'statusbarcolor=#FFFFFF',
  'toolbar=yes',
  'toolbarheight=44',
  'toolbarcolor=#FFFFFF',
  'hidenavigationbuttons=yes',
  'showtitle=yes',
  'closebuttoncaption=back',
  'closebuttonpressed=close_pressed',
  'toolbarposition=top',
  'lefttoright=yes',
].join(',');

@Injectable({ providedIn: 'root' })
export class BrowserService {
  private readonly browser = inject(BrowserPort);

  /**
   * Null means no page was opened, so check it before using the handle.
   */
  create(url: string): InAppBrowserHandle | null {
    try {
      return this.browser.openInApp(url, IN_APP_BROWSER_OPTIONS);
    } catch (e) {
      console.error('in-app browser failed', e);
      return null;
    }
  }
}

@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(CameraPort);

  takePhoto(): Promise<string | undefined> {
    return this.get('camera');
  }

  choosePhoto(): Promise<string | undefined> {
    return this.get('library');
  }

  private async get(source: 'camera' | 'library'): Promise<string | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch and
      // reach the caller.
      return await this.camera.getPicture({ quality: 50, source, correctOrientation: true, allowEditing: true });
    } catch (e) {
      console.error('no picture', e);
      return undefined;
    }
  }
}
