/**
 * The start screen's banner and gift-card rows, drawn from the early answers (built into
 * early-rows.js by tools/preload.mjs, loaded `async`). It uses the app's own readers, so the
 * screen reads exactly as the home page's will; it must reach nothing of Angular or the settings.
 */
import { readEnvelope } from '../services/envelope';
import { recs, text, webUrl } from '../services/read';
import { GoodsOffer, goodsOfferOf } from '../shared/goods-offer';
import { earlySettled, type EarlyHandOff } from './start-screen';

/**
 * Draws the answers once every request sent has settled, banner first: the rows then paint
 * where they stay (below the banner's box when a banner comes, at the top when none does).
 */
export function listen(w: EarlyHandOff, doc: Document): void {
  let drawn = false;
  const drawWhenAll = () => {
    if (drawn || !earlySettled(w, w.__krvEarlyKinds ?? ['list'])) return;
    drawn = true;
    const answers = w.__krvEarlyAnswers ?? {};
    if (typeof answers.banners === 'string') drawBanner(doc, answers.banners);
    if (typeof answers.list === 'string' && drawRows(doc, answers.list) > 0) announceNextPage(doc);
    w.__krvEarlyDrawn?.();
  };
  w.__krvDrawEarly = drawWhenAll;
  drawWhenAll();
}

/**
 * A row can be tapped from now on: the gift-card detail page's code (listed on the start screen
 * by tools/preload.mjs) is fetched now, so a tap does not wait for its download.
 */
export function announceNextPage(doc: Document): void {
  const files = (doc.getElementById('krv-shell')?.getAttribute('data-next') ?? '').split(/\s+/).filter(Boolean);
  for (const f of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = f;
    link.setAttribute('data-next-page', '');
    doc.head.append(link);
  }
}

/** The start screen's body while it is the home tab's, else none. */
function homeBody(doc: Document): Element | null {
  return doc.documentElement.hasAttribute('data-krv-tab') ? null : doc.querySelector('#krv-shell .body');
}

const make = (doc: Document) => (tag: string, cls: string, words?: string) => {
  const e = doc.createElement(tag);
  e.className = cls;
  if (words !== undefined) e.textContent = words;
  return e;
};

/**
 * Draws the answer's gift-card rows into the start screen, as the home page draws them: the
 * section title, then one row per bundle, below the banner if it is there. Draws nothing for a
 * refusal, an empty list or once the start screen has gone. Server text goes in as text only; a
 * picture address only when it is a web address. Gives the number of rows drawn.
 */
export function drawRows(doc: Document, answer: string): number {
  const body = homeBody(doc);
  if (!body) return 0;
  const res = readEnvelope(answer);
  const offers = res.success ? recs(res.body['dataList']).map(goodsOfferOf) : [];
  if (!offers.length) return 0;
  const el = make(doc);
  const list = el('div', 'gifts');
  list.append(el('div', 'section-title', '精选卡'));
  for (const offer of offers) list.append(row(doc, el, offer));
  body.querySelector('.gifts')?.remove();
  body.append(list);
  return offers.length;
}

/**
 * Draws the first banner of the answer above the rows, in the box the home page's carousel
 * takes: the picture the carousel opens with. Nothing for a refusal or an empty list; a box
 * without a picture when its address is no web address. Gives the number of banners drawn.
 */
export function drawBanner(doc: Document, answer: string): number {
  const body = homeBody(doc);
  if (!body) return 0;
  const res = readEnvelope(answer);
  const first = res.success ? recs(res.body['dataList'])[0] : undefined;
  if (!first) return 0;
  const box = make(doc)('div', 'banner');
  const pic = doc.createElement('img');
  pic.alt = '';
  // the largest picture of the first screen: ahead of the rows' pictures on a slow line
  pic.setAttribute('fetchpriority', 'high');
  const src = pictureUrl(doc, text(first['actPic']));
  if (src) pic.src = src;
  box.append(pic);
  body.querySelector('.banner')?.remove();
  body.prepend(box);
  return 1;
}

function row(doc: Document, el: (tag: string, cls: string, text?: string) => HTMLElement, g: GoodsOffer): HTMLElement {
  const item = el('div', 'gift');
  // what the app opens for a tap on it (src/early/start-screen.ts)
  item.setAttribute('data-gid', JSON.stringify(g.gid ?? null));
  item.setAttribute('role', 'button');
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
  if (!v.trim()) return undefined;
  try {
    return webUrl(new URL(v.trim(), doc.baseURI).href);
  } catch {
    return undefined;
  }
}
