/* global window, document */
// A 9 x 10 board. In a game room the app hands over the start, the moves and the result;
// a tap on one of your pieces and then on a free neighbouring cell sends the move.
(function () {
  var query = new URLSearchParams(window.location.search);
  var room = query.get('mode') === 'room';
  var ownUid = query.get('uid') || '';
  var boardEl = document.getElementById('board');
  var cells = [];
  var board = [];
  // Empty until onStart assigns 'r' or 'b'; tap ignores input while it is empty.
  var side = '';
  var turn = 'r';
  var picked = -1;
  var over = false;
  for (var i = 0; i < 90; i++) {
    var cell = document.createElement('div');
    cell.dataset.cell = String(i);
    // bind fixes the index for this cell. A closure over i would see 90 in every cell, since var i
    // is shared by the whole loop.
    cell.addEventListener('click', tap.bind(null, i));
    boardEl.appendChild(cell);
    cells.push(cell);
  }
  function post(message) {
    if (window.GameHost) window.GameHost.postMessage(JSON.stringify(message));
  }
  function say(text) {
    document.getElementById('turn').textContent = text;
  }
  function draw() {
    for (var i = 0; i < 90; i++) {
      var piece = board[i] || '';
      cells[i].textContent = piece === 'r' ? '兵' : piece === 'b' ? '卒' : '';
      cells[i].className = (piece ? 'piece ' + piece : '') + (i === picked ? ' picked' : '');
    }
  }
  function sayTurn() {
    if (over) return;
    say(turn === side ? '轮到你了' : '对手思考中…');
  }
  // Tapping another own piece moves the selection. With 27 picked, a tap on 36 posts from 27 to 36
  // and clears the selection. Nothing here checks whether the move is legal, and the board changes
  // only when the app sends a new one.
  function tap(i) {
    if (!room || over || side === '' || turn !== side) return;
    if (board[i] === side) {
      picked = i;
    } else if (picked >= 0) {
      post({ t: 'move', from: picked, to: i });
      picked = -1;
    }
    draw();
  }
  function take(payload) {
    // A payload without a board array leaves the position as it was.
    if (!payload || !Array.isArray(payload.board)) return;
    board = payload.board.slice();
    // Any other value keeps the previous turn.
    if (payload.turn === 'r' || payload.turn === 'b') turn = payload.turn;
    draw();
    sayTurn();
  }
  window.VelGame = {
    onStart: function (payload) {
      // Must be cleared before take runs, because sayTurn stays silent while over is true.
      over = false;
      picked = -1;
      var players = (payload && payload.players) || [];
      // The first player listed is red. Everyone else, and an empty list, gets black.
      side = players.length > 0 && players[0].uid === ownUid ? 'r' : 'b';
      document.getElementById('side').textContent = side === 'r' ? '你执红' : '你执黑';
      document.getElementById('actions').hidden = false;
      take(payload);
    },
    onMove: take,
    onState: take,
    onError: function (payload) {
      say((payload && payload.message) || '这一步走不了');
    },
    onResult: function (payload) {
      // Blocks taps and keeps a later onState from overwriting the result text, though the board
      // is still redrawn.
      over = true;
      // Stays a draw when the payload is missing or has tie set; otherwise winnerUid decides.
      var text = '和棋';
      if (payload && !payload.tie) text = payload.winnerUid === ownUid ? '你赢了！+2 积分' : '你输了';
      say(text);
    },
    onOppLeft: function () {
      over = true;
      say('对手离开了');
    },
    onNotice: function (payload) {
      document.getElementById('notice').textContent = (payload && payload.text) || '';
    },
    onDrawOffer: function () {
      document.getElementById('offer').hidden = false;
    },
    onDrawAnswer: function (payload) {
      // An accepted draw shows nothing here; a payload without accept counts as a refusal.
      if (payload && payload.accept !== true) document.getElementById('notice').textContent = '对手拒绝了和棋';
    },
    onRematchProgress: function (payload) {
      if (payload) document.getElementById('notice').textContent = '再来一局：' + payload.ready + '/' + payload.capacity;
    },
  };
  function on(id, action) {
    document.getElementById(id).addEventListener('click', action);
  }
  on('resign', function () { post({ t: 'resign' }); });
  on('draw', function () { post({ t: 'draw-offer' }); });
  on('again', function () { post({ t: 'rematch' }); });
  on('back', function () { post({ t: 'back-room' }); });
  on('accept', function () {
    document.getElementById('offer').hidden = true;
    post({ t: 'draw-answer', accept: true });
  });
  on('refuse', function () {
    document.getElementById('offer').hidden = true;
    post({ t: 'draw-answer', accept: false });
  });
  window.ChessBoard = { show: say };
  draw();
})();
