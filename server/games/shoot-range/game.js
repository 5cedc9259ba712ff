/* global window, document */
// Tap the targets before they fade; 30 seconds a round. In a game room the round starts
// when the app says so, each hit reports the score, and the bar on top shows both sides.
(function () {
  var query = new URLSearchParams(window.location.search);
  var room = query.get('mode') === 'room';
  var ownUid = query.get('uid') || '';
  var canvas = document.getElementById('field');
  var ctx = canvas.getContext('2d');
  var score = 0;
  var hits = 0;
  var misses = 0;
  var combo = 0;
  var bestCombo = 0;
  var left = 30;
  var target = null;
  // null means no round is running, and hits are refused then.
  var timer = null;
  function post(message) {
    if (window.GameHost) window.GameHost.postMessage(JSON.stringify(message));
  }
  function place() {
    // The centre falls within 30 to 330 across and 30 to 530 down, so with radius 22 the circle
    // stays at least 8 clear of the left and top edges.
    target = { x: 30 + Math.random() * 300, y: 30 + Math.random() * 500, r: 22, born: Date.now() };
  }
  function draw() {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!target) return;
    ctx.beginPath();
    ctx.arc(target.x, target.y, target.r, 0, Math.PI * 2);
    ctx.fillStyle = '#F0954A';
    ctx.fill();
  }
  function setText(id, text) {
    document.getElementById(id).textContent = text;
  }
  canvas.addEventListener('pointerdown', function (e) {
    if (!target || left <= 0 || timer === null) return;
    // Turns page coordinates into canvas ones; this matches the drawing as long as the canvas is
    // shown at its drawing size.
    var b = canvas.getBoundingClientRect();
    var dx = e.clientX - b.left - target.x;
    var dy = e.clientY - b.top - target.y;
    // Compares squares to avoid a root: offsets 13 and 17 give 458, within 484, while 16 and 16
    // give 512 and miss.
    if (dx * dx + dy * dy <= target.r * target.r) {
      // Ten points, less one per full 200 ms, never below 1: a hit after 450 ms earns 8, and from
      // 1800 ms on it earns 1.
      score += Math.max(1, 10 - Math.floor((Date.now() - target.born) / 200));
      hits += 1;
      combo += 1;
      bestCombo = Math.max(bestCombo, combo);
      setText('score', String(score));
      setText('pk-own-score', String(score));
      if (room) post({ t: 'progress', score: score });
      place();
      draw();
    } else {
      // A miss leaves the target in place with its age still running, so its value keeps falling.
      misses += 1;
      combo = 0;
    }
  });
  function startRound() {
    // Without this, a restart during a round would leave two intervals both counting left down.
    if (timer !== null) clearInterval(timer);
    score = 0;
    hits = 0;
    misses = 0;
    combo = 0;
    bestCombo = 0;
    left = 30;
    setText('score', '0');
    setText('time', '30');
    setText('pk-own-score', '0');
    setText('pk-opp-score', '0');
    document.getElementById('result').hidden = true;
    timer = setInterval(function () {
      left -= 1;
      setText('time', String(left));
      if (left <= 0) {
        clearInterval(timer);
        timer = null;
        // Outside a room the round just stops. In a room the totals are sent, and the waiting text
        // stays until PkBar.result replaces it.
        if (room) {
          post({ t: 'finish', score: score, hits: hits, misses: misses, bestCombo: bestCombo });
          setText('result-text', '等对手打完…');
          document.getElementById('result').hidden = false;
        }
      }
    }, 1000);
    place();
    draw();
  }

  window.PkBar = {
    show: function (names) {
      document.getElementById('pk').hidden = false;
      setText('pk-own', String((names && names[0]) || '我'));
      setText('pk-opp', String((names && names[1]) || '对手'));
    },
    update: function (opponentScore) {
      setText('pk-opp-score', String(opponentScore));
    },
    result: function (outcome) {
      // The result can arrive before time is up; stopping the countdown here keeps it from posting
      // finish afterwards.
      if (timer !== null) clearInterval(timer);
      timer = null;
      // Kept when the outcome names neither a tie nor a winner.
      var text = '对手离开了，本局结束';
      if (outcome && outcome.tie) text = '平局';
      else if (outcome && outcome.winnerUid) text = outcome.winnerUid === ownUid ? '你赢了！+2 积分' : '惜败，再来一局？';
      setText('result-text', text);
      document.getElementById('result').hidden = false;
    },
  };
  window.PkHost = { start: startRound };
  document.getElementById('again').addEventListener('click', function () { post({ t: 'rematch' }); });
  document.getElementById('back').addEventListener('click', function () { post({ t: 'back-room' }); });
  document.getElementById('quit').addEventListener('click', function () { post({ t: 'quit' }); });

  // In a room the canvas stays blank until the app calls PkHost.start.
  if (!room) startRound();
  else draw();
})();
