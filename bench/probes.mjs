// What the bench records inside the measured page (each function runs there, as an init script).

/**
 * How often the bench asks whether a probe is done. The probe keeps its own times; asking in
 * every frame (Playwright's default) would add the asking's work to the start being measured.
 */
export const PROBE_POLL_MS = 100;

/**
 * Watches a start. By default it records the frame in which the first element matching
 * `rows.row` is on screen, the one in which the page's own row (`rows.own`) is, and the one in
 * which a header and a tab bar are (the static start screen or the app's own).
 *
 * With `rows.usable`, the usable first row instead: a user taps the first row in the frame it is
 * first on screen, and again every 250 ms (as an impatient user does) until the gift-card detail
 * page (`rows.detail`) has slid in. Each tap lands on whatever is on top at the row's centre (the
 * start screen, or the app under it), as a finger would: pointerdown, pointerup, click. Records
 * the frame the detail page is fully in (`__krvUsable`), the taps made, and 1.5 s later the
 * number of detail pages (`__krvPushes`).
 *
 * With `rows.covered`, a row under it (the phone's splash screen until the app hides it) does not
 * count as on screen. One function for both, as it goes into the page on its own.
 */
export function watchStart(rows) {
  // Calls `f` at the end of every frame, after its callbacks, style and layout, just before its
  // paint, until it returns false: a ResizeObserver on a box resized in every frame reports there.
  // So what the app draws in a frame callback of its own (its change detection runs in one)
  // counts in the frame that paints it, and nothing counts from before it was drawn.
  const eachFrameEnd = (f) => {
    let box;
    let wide = false;
    const observer = new ResizeObserver(() => {
      if (f(performance.now())) return requestAnimationFrame(step);
      observer.disconnect();
      box.remove();
    });
    const step = () => {
      if (!box) {
        box = document.createElement('div');
        box.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;contain:strict';
        document.documentElement.append(box);
        observer.observe(box);
      }
      wide = !wide;
      box.style.width = wide ? '2px' : '1px';
    };
    requestAnimationFrame(step);
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden, [hidden]');
  };
  const covered = () => !!rows.covered && window[rows.covered] === undefined;
  const firstRow = () => (covered() ? undefined : [...document.querySelectorAll(rows.row)].find(shown));

  if (rows.usable) {
    const tap = (el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const target = document.elementFromPoint(x, y);
      if (!target) return;
      const o = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: x,
        clientY: y,
        pointerType: 'touch',
        isPrimary: true,
      };
      target.dispatchEvent(new PointerEvent('pointerdown', o));
      target.dispatchEvent(new PointerEvent('pointerup', o));
      target.dispatchEvent(new MouseEvent('click', o));
      window.__krvTaps = (window.__krvTaps ?? 0) + 1;
    };
    const detailIn = () =>
      [...document.querySelectorAll(rows.detail)].some((d) => shown(d) && Math.abs(d.getBoundingClientRect().left) < 1);
    let last = -Infinity;
    eachFrameEnd((ts) => {
      if (detailIn()) {
        window.__krvUsable = ts;
        setTimeout(() => (window.__krvPushes = document.querySelectorAll(rows.detail).length), 1500);
        return false;
      }
      const row = firstRow();
      if (row && ts - last >= 250 && (window.__krvTaps ?? 0) < 40) {
        window.__krvFirstTap ??= ts;
        last = ts;
        tap(row);
      }
      return true;
    });
    return;
  }

  const any = (sel) => !covered() && [...document.querySelectorAll(sel)].some(shown);
  // Where the first row is, every frame from its first paint until a second after the page's own
  // row is there (through the hand-over): `__krvMoved` is the largest shift seen, in pixels.
  let after = 0;
  const track = () => {
    const row = firstRow();
    if (!row) return;
    const top = row.getBoundingClientRect().top;
    window.__krvRowTop ??= top;
    window.__krvMoved = Math.max(window.__krvMoved ?? 0, Math.abs(top - window.__krvRowTop));
  };
  eachFrameEnd((ts) => {
    track();
    if (window.__krvChrome === undefined && ((any('#krv-shell .head') && any('#krv-shell .bar')) || any('ion-tab-bar'))) {
      window.__krvChrome = ts;
    }
    if (window.__krvFirstRow === undefined && any(rows.row)) window.__krvFirstRow = ts;
    if (window.__krvOwnRow === undefined && any(rows.own)) {
      window.__krvOwnRow = ts;
      window.__krvFirstRow ??= ts;
      window.__krvChrome ??= ts;
    }
    if (window.__krvOwnRow === undefined || ts - window.__krvOwnRow < 1000 || after++ < 2) return true;
    window.__krvSettled = true;
    return false;
  });
}

/**
 * Scripts the page fetched until `before` (ms since navigation): files and bytes on the wire, and
 * of them the next page's (announced by the start screen once its rows are drawn).
 */
export function scriptsFetched(before) {
  const next = new Set([...document.querySelectorAll('link[rel="modulepreload"][data-next-page]')].map((l) => l.href));
  const js = performance.getEntriesByType('resource').filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime <= before);
  const size = (list) => list.reduce((n, e) => n + (e.encodedBodySize || e.transferSize || 0), 0);
  const ahead = js.filter((e) => next.has(e.name));
  return { files: js.length, bytes: size(js), nextFiles: ahead.length, nextBytes: size(ahead) };
}
