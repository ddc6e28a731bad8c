import { Constant } from '../../../services/constant';
import { Envelope } from '../../../services/rest-resource';
import { KrvService } from '../../../services/krv.service';
import { Messages } from '../../../services/messages';
import { Nav } from '../../../services/nav';

/** What a bank picker hands back to its opener; it closes once the returned completion settles. */
export type PickerCallback = (record: Record<string, unknown>) => unknown;

/**
 * Hands the record to the opener, then pops. A callback that never completes leaves the picker
 * open; one that fails is logged and leaves it open too, so the user can pick again. Without a
 * callback (opened by its address) there is nothing to hand back and the picker just closes.
 */
export async function handBack(callback: unknown, record: Record<string, unknown>, nav: Nav): Promise<void> {
  try {
    if (typeof callback === 'function') await (callback as PickerCallback)(record);
  } catch (e) {
    console.error('picker callback failed', e);
    return;
  }
  await nav.pop();
}

/** A failed load: the server's message (or a plain one when it sent none) as a toast. */
export function toastFailure(krvService: KrvService, res: Envelope): void {
  krvService.createToast(res.msg || Messages.NETWORK_ERROR);
}

/** The picture-store back arrow of the bank pickers. */
export const pickerBackImg = (): string => Constant.IMG_URL_STATIC + '/assets/img/back.png';
