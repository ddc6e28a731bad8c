// Paints the gift-card rows of the baseline page (no framework).
// Bundle price in integer cents, so 3 × 19.9 reads 59.7 as in the app.
function price(n, face) {
  // Rounding the face value before multiplying keeps whole cents: 19.9 becomes 1990, times 3 is
  // 5970.
  var cents = Math.round(Number(face) * 100) * Number(n);
  // An undefined or non-numeric input makes this NaN, which shows as an empty price.
  if (!isFinite(cents)) return '';
  var s = (cents / 100).toFixed(2);
  // Drops trailing zeros, and the point when nothing follows it: "59.70" gives "59.7", "60.00"
  // gives "60".
  return s.replace(/\.?0+$/, '');
}
function el(tag, cls, text) {
  var e = document.createElement(tag);
  if (cls) e.className = cls;
  // Set as text, so markup in a server string is shown literally.
  if (text !== undefined) e.textContent = text;
  return e;
}
fetch('sysFront/kvl/goods/list', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', from: 'web' },
  body: '{}',
})
  .then(function (r) {
    return r.json();
  })
  .then(function (env) {
    // A reply without a list paints no rows.
    var rows = (env && env.body && env.body.dataList) || [];
    var list = document.getElementById('list');
    rows.forEach(function (g) {
      var item = el('div', 'gift-item');
      if (g.gimage) {
        var pic = el('img', 'pic');
        pic.src = g.gimage;
        pic.alt = g.gname || '';
        item.appendChild(pic);
      }
      var info = el('div');
      info.appendChild(el('div', 'name', g.gname));
      var p = el('div', 'price', '￥' + price(g.gpnums, g.faceValue) + ' ');
      var cart = el('img');
      cart.src = 'assets/img/shopping-cart.png';
      cart.alt = '';
      // Appended after the text is set, as setting textContent would remove it.
      p.appendChild(cart);
      info.appendChild(p);
      info.appendChild(el('div', 'nums', '精选卡' + g.gpnums + '张组合价'));
      item.appendChild(info);
      list.appendChild(item);
    });
  });
