import { Constant } from '../../../services/constant';
import { Envelope } from '../../../services/rest-resource';
import { KrvService } from '../../../services/krv.service';
import { Messages } from '../../../services/messages';
import { Nav } from '../../../services/nav';

/** What a bank picker hands back to its opener; it closes once the returned completion settles. */
export type PickerCallback = (record: Record<string, unknown>) => unknown;

/**
 * Hands picked records to the opener, one at a time, and pops once the completion settles. A tap
 * while a record is being handed over is ignored: a second pop would close the opener too. A
 * callback that never completes leaves the picker open; one that fails is logged and leaves it
 * open too, so the user can pick again. Without a callback (opened by its address) there is
 * nothing to hand back and the picker just closes.
 */
export class HandBack {
  private busy = false;

  constructor(
    /** Reads the opener's callback (a navigation parameter, set after the page is created). */
    private readonly callback: () => unknown,
    private readonly nav: Nav,
  ) {}

  async pick(record: Record<string, unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const callback = this.callback();
      if (typeof callback === 'function') await (callback as PickerCallback)(record);
      await this.nav.pop();
    } catch (e) {
      console.error('picker callback failed', e);
    } finally {
      this.busy = false;
    }
  }
}

/** A failed load: the server's message (or a plain one when it sent none) as a toast. */
export function toastFailure(krvService: KrvService, res: Envelope): void {
  krvService.createToast(res.msg || Messages.NETWORK_ERROR);
}

/** The picture-store back arrow of the bank pickers. */
export const pickerBackImg = (): string => Constant.IMG_URL_STATIC + '/assets/img/back.png';
