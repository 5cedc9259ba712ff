/* global window, document */
// Three seats; the deal arrives from the room.
(function () {
  var suits = ['♠', '♥', '♣', '♦'];
  window.DdzTable = {
    deal: function (cards) {
      document.getElementById('hand').textContent = cards
        .map(function (c, i) {
          return suits[i % 4] + c;
        })
        .join(' ');
    },
  };
})();
