// Runs before the app's code has arrived. Two things that would otherwise wait for Angular:
// - shows the static shell (header and tab bar drawn by index.html) when the tab bar is the
//   first screen (it is in index.html; this only adjusts or hides it);
// - sends the home tab's product list request, so its answer is on the way while the app boots.
//   The home page takes this one request as its own first load (src/pages/main/early-list.ts),
//   or drops it when it no longer matches what the page would send. It is never kept or reused.
(function () {
  var w = window;
  function stored(key) {
    try {
      return localStorage.getItem(key);
    } catch (e) {
      return null;
    }
  }
  var cap = w.Capacitor;
  var native = !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform());
  var root = document.documentElement;
  // The phone build opens the tutorial until it has been seen once; the web build has none.
  if (native && stored('welcome') !== '1') root.classList.add('krv-shell-off');

  // An address naming another tab starts there: its button lit, no home header, no list.
  var tab = /^#\/(order|wallet|my)(?:$|[/?])/.exec(location.hash);
  if (tab) {
    root.setAttribute('data-krv-tab', tab[1]);
    var tabs = document.querySelectorAll('#krv-shell .tab');
    for (var i = 0; i < tabs.length; i++) {
      var name = tabs[i].getAttribute('data-tab');
      var img = tabs[i].querySelector('img');
      tabs[i].className = name === tab[1] ? 'tab on' : 'tab';
      if (img) img.setAttribute('src', 'assets/img/footer-icon/' + name + (name === tab[1] ? '2' : '1') + '.png');
    }
    return;
  }
  // On the phone the session lives in secure storage, readable only once the app runs.
  if (native || typeof fetch !== 'function' || typeof AbortController !== 'function') return;

  var s = w.KRV_SETTINGS || {};
  var origin = location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8100';
  var base = typeof s.BASE_URL === 'string' ? s.BASE_URL : origin + '/sysFront/';
  var headers = { 'Content-Type': 'application/json', from: 'web' };
  var session = null;
  try {
    session = JSON.parse(stored('krv:USER_TOKEN_KEY') || 'null');
  } catch (e) {
    session = null;
  }
  if (session && typeof session === 'object' && !Array.isArray(session) && typeof session.token === 'string' && session.token) {
    headers.token = session.token;
  }
  var url = base.replace(/\/+$/, '') + '/kvl/goods/list';
  var body = '{}';
  var controller = new AbortController();
  var response;
  try {
    response = fetch(url, {
      method: 'POST',
      headers: headers,
      body: body,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text };
      });
    });
  } catch (e) {
    return;
  }
  // Nobody may take it (another screen first, a failed boot): no unhandled rejection then.
  response.catch(function () {});
  w.__krvEarlyList = {
    url: url,
    headers: headers,
    body: body,
    response: response,
    abort: function () {
      controller.abort();
    },
  };
})();
