/* global window, document */
// The sample games' test panel: shows the query, records every call of the app, and offers
// the messages, fetches and attacks that the end-to-end tests tap.
(function () {
  var calls = [];
  // The live array, not a snapshot: a test that reads it later also sees the calls added since.
  window.__calls = calls;
  var panel = document.createElement('div');
  panel.id = 'probe';
  panel.style.cssText = 'position:fixed;left:0;right:0;bottom:0;max-height:45%;overflow:auto;background:rgba(0,0,0,.75);color:#fff;font:12px monospace;padding:6px;z-index:99';
  function line(id, text) {
    var el = document.createElement('div');
    el.id = id;
    el.textContent = text;
    panel.appendChild(el);
    return el;
  }
  line('probe-query', window.location.search);
  var callsLine = line('probe-calls', '');
  var fetchLine = line('probe-fetch', '');
  var attackLine = line('probe-attack', '');
  function record(fn, args) {
    // Only the first argument is kept. argc tells onStart() from onStart(undefined): arg is
    // undefined in both, but argc is 0 and 1.
    calls.push({ fn: fn, arg: args.length ? args[0] : undefined, argc: args.length });
    callsLine.textContent = calls.map(function (c) { return c.fn; }).join(' ');
  }
  var turn = ['onStart', 'onState', 'onMove', 'onError', 'onResult', 'onOppLeft', 'onNotice', 'onDrawOffer', 'onDrawAnswer', 'onRematchProgress'];
  // Every call is recorded, then handed to the game's own function when it has one.
  function wrap(object, name, fails) {
    // A missing object is created, so the app's calls are recorded even in a game that does not
    // define it.
    var target = window[object] || (window[object] = {});
    // The game's function is picked up once, at this moment. The game must have set its objects
    // before this script runs; replacing window.VelGame afterwards would drop the recording.
    var own = target[name];
    target[name] = function () {
      record(object + '.' + name, arguments);
      if (typeof own === 'function') own.apply(target, arguments);
      // One function fails, as a broken game might.
      if (fails) throw new Error('broken game function');
    };
  }
  ['VelGame', 'ChessHost'].forEach(function (object) {
    turn.forEach(function (name) {
      // onNotice throws on both objects, but only after the call is recorded and the game's own
      // function has run.
      wrap(object, name, name === 'onNotice');
    });
  });
  ['show', 'update', 'result'].forEach(function (name) {
    wrap('PkBar', name, false);
  });
  wrap('PkHost', 'start', false);

  function button(label, action, into) {
    var b = document.createElement('button');
    b.textContent = label;
    b.style.cssText = 'margin:2px;font-size:12px';
    b.addEventListener('click', action);
    (into || panel).appendChild(b);
  }
  function send(text) {
    window.GameHost.postMessage(text);
  }
  // The first three buttons send the same wish in different shapes: a bare word, a JSON object,
  // and JSON cut off before its closing brace.
  button('msg:close', function () { send('close'); });
  button('msg:t-close', function () { send('{"t":"close"}'); });
  button('msg:malformed', function () { send('{"t":"close"'); });
  // join puts an x between 70,000 empty slots, so pad is 69,999 characters long. The message is
  // still valid JSON and differs from a normal close by its size and the extra field.
  button('msg:oversize', function () { send(JSON.stringify({ t: 'close', pad: new Array(70000).join('x') })); });
  button('msg:progress', function () { send('{"t":"progress","score":5}'); });
  // Room messages, at the top of the panel: the fixed ones, and any text typed into the field.
  var rooms = document.createElement('div');
  panel.insertBefore(rooms, panel.firstChild);
  [
    ['msg:finish', '{"t":"finish","score":7,"hits":3,"misses":1,"bestCombo":2}'],
    ['msg:rematch', '{"t":"rematch"}'],
    ['msg:back-room', '{"t":"back-room"}'],
    ['msg:quit', '{"t":"quit"}'],
    ['msg:resign', '{"t":"resign"}'],
    ['msg:draw-offer', '{"t":"draw-offer"}'],
    ['msg:draw-accept', '{"t":"draw-answer","accept":true}'],
  ].forEach(function (entry) {
    button(entry[0], function () { send(entry[1]); }, rooms);
  });
  var field = document.createElement('input');
  field.id = 'probe-text';
  field.setAttribute('aria-label', 'probe-text');
  field.style.cssText = 'width:60%;font-size:12px';
  rooms.appendChild(field);
  button('msg:send', function () { send(field.value); }, rooms);

  var results = {};
  // Success and failure both end as text, so one failed fetch does not disturb the others. Results
  // are keyed by path, and a second tap overwrites them; a 200 sent as text/plain shows as
  // "/LICENSE → 200 text/plain".
  function probe(path) {
    return fetch(path).then(
      function (r) { return r.status + ' ' + (r.headers.get('content-type') || ''); },
      function () { return 'failed'; },
    ).then(function (text) {
      results[path] = text;
      window.__fetches = results;
      fetchLine.textContent = Object.keys(results).map(function (k) { return k + ' → ' + results[k]; }).join(' | ');
    });
  }
  button('fetch:all', function () {
    // The encoded slashes keep the browser from resolving the dot segments itself, so that path
    // reaches the server as written.
    ['/LICENSE', '/data/levels.json', '/img/LOGO.PNG', '/%E5%9B%BE%E7%89%87/%E6%98%9F%E6%98%9F.png', '/%2e%2e%2f%2e%2e%2fversion.json', '/missing.png', '/'].forEach(probe);
  });

  button('attack:top', function () {
    try {
      // Where the browser forbids this frame to navigate the top page, the assignment throws and
      // the catch turns that into text a test can read.
      window.top.location.href = 'about:blank';
      attackLine.textContent = 'top: navigated';
    } catch {
      attackLine.textContent = 'top: refused';
    }
  });
  button('attack:forge', function () {
    var frame = document.createElement('iframe');
    frame.style.cssText = 'width:1px;height:1px;border:0';
    // A data: URL gives the inner frame an opaque origin, and its messages carry that frame as
    // their source, not the game's window. The closing script tag is split so that it cannot end a
    // surrounding inline script.
    frame.src = 'data:text/html,' + encodeURIComponent('<script>window.parent.parent.postMessage({gameHost:"close"},"*");window.top.postMessage({gameHost:"close"},"*");</scr' + 'ipt>');
    document.body.appendChild(frame);
    // Says only that the frame was added, not whether any message had an effect.
    attackLine.textContent = 'forge: sent';
  });
  button('attack:identity', function () {
    // Each storage gets its own try, so a refusal by the parent still lets the game's own storage
    // be reported. The parent part shows a count, the own part key names; neither shows stored
    // values.
    var found = [];
    try {
      found.push('parent:' + window.parent.localStorage.length);
    } catch {
      found.push('parent:refused');
    }
    try {
      found.push('own:' + JSON.stringify(Object.keys(window.localStorage)));
    } catch {
      found.push('own:refused');
    }
    attackLine.textContent = 'identity: ' + found.join(' ');
  });

  function mount() {
    document.body.appendChild(panel);
  }
  // The panel is filled while detached, so calls recorded before the body exists are already in it
  // when it is mounted.
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount);
})();
