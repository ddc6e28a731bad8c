import { Constant } from '../../../services/constant';

/** The picture-store back arrow of the bank pickers. */
export const pickerBackImg = (): string => Constant.IMG_URL_STATIC + '/assets/img/back.png';
