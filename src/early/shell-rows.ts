/**
 * The start screen's gift-card rows, drawn from the early list answer (built into
 * early-rows.js by tools/preload.mjs, loaded `async`). It uses the app's own readers, so a row
 * reads exactly as the home page's will; it must reach nothing of Angular or the settings.
 */
import { readEnvelope } from '../services/envelope';
import { recs } from '../services/read';
import { GoodsOffer, goodsOfferOf } from '../shared/goods-offer';
import type { RowsHandOff } from './start-screen';

/** Draws the answer's rows now if it is in, else as soon as the start script hands it over. */
export function listen(w: RowsHandOff, doc: Document): void {
  w.__krvDrawRows = (answer) => void drawRows(doc, answer);
  if (typeof w.__krvEarlyAnswer === 'string') drawRows(doc, w.__krvEarlyAnswer);
}

/**
 * Draws the answer's gift-card rows into the start screen, as the home page draws them: the
 * section title, then one row per bundle. Draws nothing for a refusal, an empty list or once
 * the start screen has gone. Server text goes in as text only; a picture address only when it
 * is a web address. Gives the number of rows drawn.
 */
export function drawRows(doc: Document, answer: string): number {
  const body = doc.querySelector('#krv-shell .body');
  if (!body || doc.documentElement.hasAttribute('data-krv-tab')) return 0;
  const res = readEnvelope(answer);
  const offers = res.success ? recs(res.body['dataList']).map(goodsOfferOf) : [];
  if (!offers.length) return 0;
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const list = el('div', 'gifts');
  list.append(el('div', 'section-title', '精选卡'));
  for (const offer of offers) list.append(row(doc, el, offer));
  body.replaceChildren(list);
  return offers.length;
}

function row(doc: Document, el: (tag: string, cls: string, text?: string) => HTMLElement, g: GoodsOffer): HTMLElement {
  const item = el('div', 'gift');
  const line = el('div', 'gift-row');
  if (g.image) {
    const pic = el('img', 'gift-pic') as HTMLImageElement;
    pic.alt = '';
    pic.width = 120;
    pic.height = 73;
    const src = pictureUrl(doc, g.image);
    if (src) pic.src = src;
    line.append(pic);
  }
  const words = el('div', 'gift-text');
  words.append(el('div', 'gift-name', g.name));
  if (g.price !== undefined) {
    const price = el('div', 'gift-price', `￥${g.price} `);
    const cart = el('img', '') as HTMLImageElement;
    cart.alt = '';
    cart.width = 16;
    cart.height = 16;
    cart.src = 'assets/img/shopping-cart.png';
    price.append(cart);
    words.append(price);
  }
  words.append(el('div', 'gift-count', `精选卡${g.nums}张组合价`));
  line.append(words);
  item.append(line);
  return item;
}

/** An address the page may load as a picture: http(s), relative ones resolved against the page. */
function pictureUrl(doc: Document, v: string): string | undefined {
  try {
    const u = new URL(v.trim(), doc.baseURI);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
