// The offline page: shows why the portal could not be loaded and goes back to
// it on Retry or when the network returns. The shell sets the query values
// `code`, `url` and `chrome`; without `url` the page stays where it is.
"use strict";
(function () {
  var query = new URLSearchParams(window.location.search);
  var code = query.get("code");
  document.getElementById("code").textContent = code === null || code === "" ? document.body.dataset.unavailable || "" : code;

  var chrome = query.get("chrome");
  if (chrome === "win" || chrome === "mac") document.documentElement.dataset.chrome = chrome;

  function retry() {
    var url = query.get("url");
    if (url !== null && url !== "") window.location.assign(url);
  }
  document.getElementById("retry").addEventListener("click", retry);
  window.addEventListener("online", retry);
})();
