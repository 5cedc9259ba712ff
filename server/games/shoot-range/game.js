/* global window, document */
// Tap the targets before they fade; 30 seconds a round.
(function () {
  var canvas = document.getElementById('field');
  var ctx = canvas.getContext('2d');
  var score = 0;
  var left = 30;
  var target = null;
  function place() {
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
  canvas.addEventListener('pointerdown', function (e) {
    if (!target || left <= 0) return;
    var b = canvas.getBoundingClientRect();
    var dx = e.clientX - b.left - target.x;
    var dy = e.clientY - b.top - target.y;
    if (dx * dx + dy * dy <= target.r * target.r) {
      score += Math.max(1, 10 - Math.floor((Date.now() - target.born) / 200));
      document.getElementById('score').textContent = String(score);
      place();
      draw();
    }
  });
  var timer = setInterval(function () {
    left -= 1;
    document.getElementById('time').textContent = String(left);
    if (left <= 0) {
      clearInterval(timer);
      if (window.VelGame && window.VelGame.finish) window.VelGame.finish(score);
    }
  }, 1000);
  place();
  draw();
})();
