// The phone bridge's script of a desktop browser; a phone shell ships its own file under this
// name. There is no device here: the record says so, and device-ready fires once the page has
// loaded, for listeners registered before and after.
(function () {
  var listeners = [];
  var bridge = {
    device: null,
    ready: false,
    onDeviceReady: function (listener) {
      if (bridge.ready) setTimeout(listener, 0);
      else listeners.push(listener);
    },
  };
  window.zenvoraBridge = bridge;

  function fire() {
    if (bridge.ready) return;
    bridge.ready = true;
    document.dispatchEvent(new Event("deviceready"));
    var waiting = listeners;
    listeners = [];
    for (var i = 0; i < waiting.length; i++) waiting[i]();
  }

  if (document.readyState === "complete") setTimeout(fire, 0);
  else window.addEventListener("load", fire);
})();
