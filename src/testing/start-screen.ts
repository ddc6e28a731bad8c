// Fixtures for the start scripts' tests (src/early/).

/** index.html's start screen, reduced to what the start scripts touch. */
const SHELL = `<div id="krv-shell"><div class="head"></div><div class="body"></div><div class="bar">
  <span class="tab on" data-tab="home"><img src="assets/img/footer-icon/home2.png"></span>
  <span class="tab" data-tab="wallet"><img src="assets/img/footer-icon/wallet1.png"></span></div></div>`;

/** A page holding only the start screen, its base the app's address. */
export function screen(): Document {
  const doc = document.implementation.createHTMLDocument('x');
  const base = doc.createElement('base');
  base.href = 'http://app.test/';
  doc.head.append(base);
  doc.body.innerHTML = SHELL;
  return doc;
}

/** A list answer's text. */
export const answer = (body: unknown, success = true) => JSON.stringify({ success, code: 200, msg: '', body });

/** What a row shows, read the way a reader of the screen would. */
export const rowsOf = (doc: Document) =>
  [...doc.querySelectorAll('#krv-shell .gift')].map((g) => ({
    text: [...g.querySelectorAll('.gift-text > div')].map((d) => d.textContent?.trim()).join(' | '),
    pic: g.querySelector('.gift-pic')?.getAttribute('src') ?? (g.querySelector('.gift-pic') ? '(none)' : undefined),
  }));
