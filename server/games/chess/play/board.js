/* global window, document */
// Draws the 9 x 10 board; the moves come through the game host.
(function () {
  var board = document.getElementById('board');
  for (var i = 0; i < 90; i++) board.appendChild(document.createElement('div'));
  window.ChessBoard = {
    show: function (text) {
      document.getElementById('turn').textContent = text;
    },
  };
})();
