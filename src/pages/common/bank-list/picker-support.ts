import { Constant } from '../../../services/constant';
import { Envelope } from '../../../services/rest-resource';
import { KrvService } from '../../../services/krv.service';
import { Messages } from '../../../services/messages';

/** A failed load: the server's message (or a plain one when it sent none) as a toast. */
export function toastFailure(krvService: KrvService, res: Envelope): void {
  krvService.createToast(res.msg || Messages.NETWORK_ERROR);
}

/** The picture-store back arrow of the bank pickers. */
export const pickerBackImg = (): string => Constant.IMG_URL_STATIC + '/assets/img/back.png';
