// The app page's loader: the phone bridge's script first (from the stored prefix, when there is
// one), then, once the device is ready, the screen bundle from this page's folder. Should the
// bridge script fail to load (a prefix the page refuses, a missing file), the bundle is appended
// at once: the app starts without a phone.
(function () {
  var BRIDGE_SCRIPT = "bridge.js";
  var SCREEN_BUNDLE = "screens.js";
  var appended = false;

  function appendBundle() {
    if (appended) return;
    appended = true;
    var script = document.createElement("script");
    script.type = "module";
    script.src = SCREEN_BUNDLE;
    document.body.appendChild(script);
  }

  function whenDeviceReady() {
    var bridge = window.zenvoraBridge;
    // device-ready reaches late listeners too; a bridge that has fired it says so
    if (bridge && bridge.ready) appendBundle();
    else document.addEventListener("deviceready", appendBundle);
  }

  function whenLoaded(callback) {
    if (document.readyState === "complete") callback();
    else window.addEventListener("load", callback);
  }

  var base = "";
  try {
    base = localStorage.getItem("initialUrlBase") || "";
  } catch (e) {
    base = "";
  }
  var bridgeScript = document.createElement("script");
  bridgeScript.src = base + BRIDGE_SCRIPT;
  bridgeScript.onerror = appendBundle;
  bridgeScript.onload = function () {
    whenLoaded(whenDeviceReady);
  };
  document.body.appendChild(bridgeScript);
})();
