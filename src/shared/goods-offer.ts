/**
 * A bundle of the home list, as both the home page and the start screen show it. Free of
 * Angular and of settings, so the start script draws the same row before the app has booted.
 */
import { mulExact } from '../services/money';
import { Rec, text } from '../services/read';

/** A bundle of the home list. */
export interface GoodsOffer {
  /** As received: opens the bundle's detail. */
  readonly gid: unknown;
  readonly name: string;
  readonly image: string;
  /** `gpnums` × `faceValue`, exact and without fixed decimals; none when either is no number. */
  readonly price: string | undefined;
  readonly nums: string;
}

export function goodsOfferOf(r: Rec): GoodsOffer {
  return {
    gid: r['gid'],
    name: text(r['gname']),
    image: text(r['gimage']),
    price: mulExact(r['gpnums'], r['faceValue']),
    nums: text(r['gpnums']),
  };
}
