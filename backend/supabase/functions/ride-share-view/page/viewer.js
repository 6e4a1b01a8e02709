// The trip safety page: polls the ride-share-view function with the link's token and draws the
// rider and the passenger on a small self-drawn map (no map tiles, so it works on any network that
// reaches the backend). Every value from the server is written with textContent, never as HTML.
(function () {
  'use strict';
  // Counted from the end of one request, not from its start, so a slow answer delays the next
  // request and never overlaps it.
  var REFRESH_MS = 5000;
  var STALE_SECONDS = 120;
  var SVG_NS = 'http://www.w3.org/2000/svg';
  var W = 320;
  var H = 240;
  var STATUS_TEXT = {
    accepted: 'The rider is on the way to the pickup.',
    driver_arrived: 'The rider has arrived at the pickup.',
    in_progress: 'The trip is in progress.',
  };

  // A missing tag and an empty content attribute both give '', which lets callers supply a default
  // with ||.
  function meta(name) {
    var el = document.querySelector('meta[name="' + name + '"]');
    return (el && el.getAttribute('content')) || '';
  }
  // Trailing slashes are cut because refresh() appends a path that starts with one.
  var functionsUrl = (meta('kimpal-functions-url') || location.origin + '/functions/v1').replace(/\/+$/, '');
  var anonKey = meta('kimpal-anon-key');
  // /share/{token}; a static host without path rewrites may use /share/#{token} instead.
  var token =
    location.hash.length > 1
      ? location.hash.slice(1)
      : location.pathname.split('/').filter(Boolean).pop() || '';
  var $ = function (id) {
    return document.getElementById(id);
  };
  // Handle of the one pending refresh, kept so that leaving the page can cancel it.
  var timer;

  // Ages round down: 59.9 gives 59 s, 60 gives 1 min, 7199 gives 1 hr.
  function ageText(seconds) {
    if (typeof seconds !== 'number' || !isFinite(seconds)) return 'time unknown';
    if (seconds < 60) return 'updated ' + Math.floor(seconds) + ' s ago';
    if (seconds < 3600) return 'updated ' + Math.floor(seconds / 60) + ' min ago';
    return 'updated ' + Math.floor(seconds / 3600) + ' hr ago';
  }

  function validPoint(p) {
    return p && typeof p.lat === 'number' && typeof p.lng === 'number' && isFinite(p.lat) && isFinite(p.lng);
  }

  // Haversine great-circle distance in metres, on a sphere of radius r.
  function distanceMeters(a, b) {
    var r = 6371000;
    var rad = Math.PI / 180;
    var dLat = (b.lat - a.lat) * rad;
    var dLng = (b.lng - a.lng) * rad;
    var h =
      Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
    // Rounding can push the root a hair above 1 for opposite points, where asin would give NaN;
    // the cap prevents that.
    return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  // SVG nodes need the namespace: a plain createElement('circle') would make an unknown HTML
  // element that draws nothing.
  function el(name, attrs, text) {
    var node = document.createElementNS(SVG_NS, name);
    for (var k in attrs) node.setAttribute(k, String(attrs[k]));
    if (text) node.textContent = text;
    return node;
  }

  /** A round number of metres for grid lines and the scale bar. */
  function niceStep(span) {
    // Aims at about four steps per span, then rounds to 1, 2, 5 or 10 times a power of ten. A span
    // of 900 gives raw 225, p 100, m 2.25, so 200. The span must be above zero, which the 300 m
    // minimum in drawMap ensures.
    var raw = span / 4;
    var p = Math.pow(10, Math.floor(Math.log(raw) / Math.LN10));
    var m = raw / p;
    return (m < 1.5 ? 1 : m < 3.5 ? 2 : m < 7.5 ? 5 : 10) * p;
  }

  function drawMap(points) {
    var svg = $('map');
    // Each refresh redraws from nothing, so the old drawing has to go first.
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    svg.appendChild(el('rect', { x: 0, y: 0, width: W, height: H, fill: '#f4f7fb' }));
    var shown = points.filter(function (p) {
      return validPoint(p.at);
    });
    if (!shown.length) {
      svg.appendChild(
        el(
          'text',
          { x: W / 2, y: H / 2, 'text-anchor': 'middle', fill: '#4b5563', 'font-size': 14 },
          'Waiting for positions',
        ),
      );
      return;
    }
    // Local flat projection around the middle latitude: metres east and north of the centre.
    var lat0 =
      shown.reduce(function (s, p) {
        return s + p.at.lat;
      }, 0) / shown.length;
    var lng0 =
      shown.reduce(function (s, p) {
        return s + p.at.lng;
      }, 0) / shown.length;
    // A degree of longitude shrinks with the cosine of the latitude: 111320 m at the equator, half
    // that at 60 degrees.
    var kx = 111320 * Math.cos((lat0 * Math.PI) / 180);
    var ky = 110540;
    var xy = shown.map(function (p) {
      return { x: (p.at.lng - lng0) * kx, y: (p.at.lat - lat0) * ky };
    });
    // Metres covered by the map's height. East-west offsets are scaled by H / W because the map is
    // wider than tall, and the factor 1.5 leaves a margin. Two points 800 m apart east-west sit at
    // x = ±400, giving 600 × 1.5 = 900. A single point sits at 0,0, so the 300 minimum also keeps
    // the scale finite.
    var spanM = Math.max(
      300,
      Math.max.apply(
        null,
        xy.map(function (q) {
          return Math.max((Math.abs(q.x) * 2 * H) / W, Math.abs(q.y) * 2);
        }),
      ) * 1.5,
    );
    var scale = H / spanM; // pixels per metre
    var step = niceStep(spanM);
    var half = spanM / 2;
    // Starts on a multiple of step at or beyond the left edge, so a grid line always runs through
    // the centre. With spanM 900 and step 200, g runs from -600 to 600.
    for (var g = -Math.ceil((half * W) / H / step) * step; g <= (half * W) / H; g += step) {
      svg.appendChild(
        el('line', { x1: W / 2 + g * scale, y1: 0, x2: W / 2 + g * scale, y2: H, stroke: '#dbe4ee' }),
      );
    }
    for (var v = -Math.ceil(half / step) * step; v <= half; v += step) {
      // Minus, because SVG y grows downward while north is up.
      svg.appendChild(
        el('line', { x1: 0, y1: H / 2 - v * scale, x2: W, y2: H / 2 - v * scale, stroke: '#dbe4ee' }),
      );
    }
    // The scale bar is exactly one grid cell long.
    var barPx = step * scale;
    svg.appendChild(
      el('line', { x1: 12, y1: H - 14, x2: 12 + barPx, y2: H - 14, stroke: '#082b63', 'stroke-width': 3 }),
    );
    svg.appendChild(
      el(
        'text',
        { x: 12, y: H - 20, fill: '#082b63', 'font-size': 11 },
        step >= 1000 ? step / 1000 + ' km' : step + ' m',
      ),
    );
    svg.appendChild(
      el('text', { x: W - 14, y: 18, fill: '#082b63', 'font-size': 12, 'text-anchor': 'middle' }, 'N'),
    );
    // xy was mapped from shown, so index i pairs them. Markers are added last to lie above the
    // grid, and a later point covers an earlier one.
    shown.forEach(function (p, i) {
      var cx = W / 2 + xy[i].x * scale;
      var cy = H / 2 - xy[i].y * scale;
      svg.appendChild(
        el('circle', { cx: cx, cy: cy, r: 9, fill: p.fill, stroke: p.stroke, 'stroke-width': 2 }),
      );
      svg.appendChild(
        el(
          'text',
          {
            x: cx,
            y: cy - 13,
            'text-anchor': 'middle',
            fill: '#082b63',
            'font-size': 12,
            'font-weight': 700,
          },
          p.label,
        ),
      );
    });
  }

  function setAge(id, pos) {
    var node = $(id);
    node.textContent = validPoint(pos) ? ageText(pos.age_seconds) : 'no position yet';
    // A missing or non-numeric age compares false, so it reads "time unknown" without the stale
    // mark.
    node.className = validPoint(pos) && pos.age_seconds > STALE_SECONDS ? 'stale' : '';
  }

  function render(view) {
    $('expired').hidden = true;
    $('ended').hidden = true;
    $('trip').hidden = false;
    $('status').textContent = STATUS_TEXT[view.ride_status] || 'The trip is active.';
    var name =
      typeof view.rider_first_name === 'string' && view.rider_first_name
        ? view.rider_first_name
        : 'Your rider';
    var vehicle = typeof view.vehicle_type === 'string' ? view.vehicle_type.replace(/_/g, '-') : '';
    var plate = typeof view.plate_number === 'string' ? view.plate_number : '';
    // Empty parts are dropped, so no separator is left dangling.
    $('rider').textContent = [name, vehicle, plate].filter(Boolean).join(' · ');
    var rider = view.rider_position;
    var passenger = view.passenger_position;
    setAge('rider-age', rider);
    setAge('passenger-age', passenger);
    drawMap([
      { at: rider, label: 'Rider', fill: '#f2c21a', stroke: '#082b63' },
      { at: passenger, label: 'Passenger', fill: '#13b9d8', stroke: '#ffffff' },
    ]);
    // Emptied when either position is missing, or the previous distance would stay on screen.
    $('gap').textContent =
      validPoint(rider) && validPoint(passenger)
        ? 'Rider and passenger are ' + Math.round(distanceMeters(rider, passenger)) + ' m apart.'
        : '';
  }

  // The page stops asking once the link is over, so it no longer promises updates.
  function showOver(ended) {
    $('trip').hidden = true;
    $('expired').hidden = ended;
    $('ended').hidden = !ended;
    $('updates').hidden = true;
    $('status').textContent = '';
    document.body.setAttribute('data-state', ended ? 'ended' : 'expired');
  }

  // Called only once a request has finished, which keeps at most one request or timer alive.
  function schedule() {
    timer = setTimeout(refresh, REFRESH_MS);
  }

  function refresh() {
    var req = new XMLHttpRequest();
    req.open('POST', functionsUrl + '/ride-share-view');
    req.setRequestHeader('content-type', 'application/json');
    if (anonKey) {
      req.setRequestHeader('apikey', anonKey);
      req.setRequestHeader('authorization', 'Bearer ' + anonKey);
    }
    // Without a limit a hanging request would stop the polling, since the next one is scheduled
    // only when this one ends.
    req.timeout = 10000;
    req.onload = function () {
      var view;
      try {
        view = JSON.parse(req.responseText);
      } catch {
        view = undefined;
      }
      // Returning before schedule() is what ends the polling. The function also answers active
      // false for a malformed token, which shows as expired because ended is not true.
      if (req.status === 200 && view && view.active === false) return showOver(view.ended === true);
      if (req.status === 200 && view && view.active === true) {
        render(view);
        document.body.setAttribute('data-state', 'active');
      } else {
        // Covers error statuses and unreadable answers. The last map stays visible, and polling
        // goes on.
        $('status').textContent = 'Could not load the trip. Retrying…';
      }
      schedule();
    };
    // A request ends in exactly one of load, error or timeout, so schedule() runs at most once for
    // each.
    req.onerror = req.ontimeout = function () {
      $('status').textContent = 'Connection lost. Retrying…';
      schedule();
    };
    req.send(JSON.stringify({ token: token }));
  }

  window.addEventListener('pagehide', function () {
    clearTimeout(timer);
  });
  refresh();
})();
