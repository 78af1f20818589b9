/* The position picker of the app's map window. Leaflet over the district shapes of the server's offline
   geocoder (and a tile source of the unit's own, when the server names one). Each pick is reported to the
   embedding window as a message whose data carries `poiaddress`. The map provider's developer key the
   window passes in (`key`) is not needed by this page. */
/* global L */
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  // The parameter is written longitude first, while Leaflet takes latitude first, hence the swap
  // below: "112.9,28.2" starts the map at [28.2, 112.9]. A missing, malformed or out-of-range pair
  // falls back to the fixed point.
  var coord = (params.get('coord') || '').split(',').map(Number);
  var start = coord.length === 2 && isFinite(coord[0]) && isFinite(coord[1]) && Math.abs(coord[1]) <= 90 && Math.abs(coord[0]) <= 180 ? [coord[1], coord[0]] : [28.1941, 112.9823];
  // Kept within 1 to 20: "50" gives 20 and "-3" gives 1, while "0" and text that is no number give
  // 10.
  var total = Math.max(1, Math.min(20, parseInt(params.get('total') || '10', 10) || 10));
  var tiles = document.body.getAttribute('data-tiles');
  // The pick goes to the embedding app only: this server's own page, or a native build the server names.
  var parents = (document.body.getAttribute('data-parents') || '').split(' ').filter(Boolean);
  // The first ancestor origin is the direct parent's; a browser without ancestorOrigins falls back
  // to this page's own origin.
  var ancestor = location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : location.origin;
  // The browser drops a message whose target origin differs from the receiving window's, so a
  // parent that is not listed gets no pick.
  var target = parents.indexOf(ancestor) >= 0 ? ancestor : location.origin;
  var PALETTE = ['#dfe8f3', '#e6efdc', '#f3e9d8', '#ece0ef', '#dcefee', '#f1e0e0'];

  var map = L.map('map', { zoomControl: true, attributionControl: true, preferCanvas: true }).setView(start, 12);
  map.attributionControl.setPrefix('离线区划底图 · 无需开发者密钥');
  if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);

  // Starts empty and is filled by loadDistricts. The shapes take no mouse events, so a click on
  // one still reaches the map's click handler.
  var districts = L.geoJSON(null, {
    style: function (f) {
      // Neighbouring districts in different tints, so that the borders read without a tile layer.
      var tint = PALETTE[(parseInt(f.properties.adcode, 10) || 0) % PALETTE.length];
      // With tiles the fill is faint enough for the streets to show through; without them the tint
      // is the map itself.
      return { color: '#3d5f8f', weight: 2, fillColor: tint, fillOpacity: tiles ? 0.15 : 0.75 };
    },
    onEachFeature: function (f, layer) { layer.bindTooltip(f.properties.name, { permanent: true, direction: 'center', className: 'district-label' }); },
    interactive: false,
  }).addTo(map);
  var loadedBox = null;

  // Fetches the shapes for the view plus 0.3 degree on each side. A padded box wider or taller
  // than 2 degrees asks for nothing and leaves the present shapes in place.
  function loadDistricts() {
    var b = map.getBounds();
    var pad = 0.3;
    var w = b.getWest() - pad, s = b.getSouth() - pad, e = b.getEast() + pad, n = b.getNorth() + pad;
    if (e - w > 2 || n - s > 2) return;
    // The view still lies inside the last box loaded, so small pans need no request.
    if (loadedBox && w >= loadedBox[0] && s >= loadedBox[1] && e <= loadedBox[2] && n <= loadedBox[3]) return;
    var box = [w, s, e, n].map(function (v) { return v.toFixed(4); });
    fetch('api/districts?west=' + box[0] + '&south=' + box[1] + '&east=' + box[2] + '&north=' + box[3])
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (fc) {
        if (!fc) return;
        districts.clearLayers();
        districts.addData(fc);
        // Set only after a successful load, so that a failed one is tried again at the next move.
        loadedBox = [w, s, e, n];
      })
      .catch(function () {});
  }
  map.on('moveend', loadDistricts);
  // The first setView ran before the listener was attached, so the opening view is loaded by hand.
  loadDistricts();

  var marker = L.marker(start, { draggable: true, autoPan: true, keyboard: true, title: '拖动选择位置' }).addTo(map);
  var picked = document.getElementById('picked');
  // Number of the latest pick; a lookup whose own number is no longer the latest is ignored.
  var asked = 0;

  function report(address, latlng) {
    picked.textContent = address;
    parent.postMessage({ poiaddress: address, poiname: address, latlng: { lat: latlng.lat, lng: latlng.lng } }, target);
  }

  // Moves the marker at once and reports only when a non-empty address comes back; otherwise the
  // embedding window hears nothing.
  function place(latlng) {
    marker.setLatLng(latlng);
    var mine = ++asked;
    picked.textContent = '正在获取地址...';
    fetch('api/address?lng=' + latlng.lng.toFixed(6) + '&lat=' + latlng.lat.toFixed(6))
      .then(function (r) { return r.ok ? r.json() : { address: '' }; })
      .then(function (j) {
        if (mine !== asked) return;
        if (j.address) report(j.address, latlng);
        else picked.textContent = '该位置不在任何区县内';
      })
      .catch(function () { if (mine === asked) picked.textContent = '地址获取失败'; });
  }
  map.on('click', function (e) { place(e.latlng); });
  marker.on('dragend', function () { place(marker.getLatLng()); });

  if (params.get('search') === '1') {
    var form = document.getElementById('search');
    var q = document.getElementById('q');
    var list = document.getElementById('results');
    form.hidden = false;
    // Showing the form can change the map's height, and Leaflet keeps the old size until told.
    map.invalidateSize();
    form.addEventListener('submit', function (e) {
      e.preventDefault();
      var text = q.value.trim();
      list.textContent = '';
      if (!text) { list.hidden = true; return; }
      fetch('api/search?total=' + total + '&q=' + encodeURIComponent(text))
        .then(function (r) { return r.ok ? r.json() : { results: [] }; })
        .then(function (j) {
          // Cleared again because two searches may be under way, and their results would otherwise
          // pile up in one list.
          list.textContent = '';
          if (!j.results.length) {
            var none = document.createElement('li');
            none.className = 'none';
            none.textContent = '没有找到相关地点';
            list.appendChild(none);
          }
          j.results.forEach(function (r) {
            var li = document.createElement('li');
            li.textContent = r.name;
            var small = document.createElement('small');
            small.textContent = r.address;
            li.appendChild(small);
            li.addEventListener('click', function () {
              list.hidden = true;
              var at = L.latLng(r.lat, r.lng);
              map.setView(at, 13);
              marker.setLatLng(at);
              // Outdates any address lookup still running, whose late answer would otherwise
              // replace this result.
              asked++;
              report(r.address, at);
            });
            list.appendChild(li);
          });
          list.hidden = false;
        })
        .catch(function () {});
    });
  }
})();
