/* global window, document */
// The game keeps its own rooms inside the page.
(function () {
  window.CsLobby = {
    list: function (rooms) {
      document.getElementById('rooms').textContent = rooms.length === 0 ? '还没有房间，建一个吧' : rooms.join('、');
    },
  };
})();
