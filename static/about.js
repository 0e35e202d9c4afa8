// The diagnostics page: shows the record the shell put in the page's query.
// It has no access to the system; copying asks the shell through a
// pseudo-navigation that the window cancels.
"use strict";
(function () {
  // Fixed product names of the web-view shell and its page engine; their lower-case forms are the record's keys.
  var SHELL_NAME = "OvShell";
  var ENGINE_NAME = "jsdom";

  var query = new URLSearchParams(window.location.search);
  var labels = document.body.dataset;
  var unknown = labels.unknown || "";

  function field(key) {
    var value = query.get(key);
    return value === null || value === "" ? unknown : value;
  }

  document.getElementById("version").textContent = field("version");
  document.getElementById("channel").textContent = field("channel");

  var rows = [
    [SHELL_NAME, field(SHELL_NAME.toLowerCase())],
    [ENGINE_NAME, field(ENGINE_NAME.toLowerCase())],
    [labels.portal || "", field("portal")],
    [labels.os || "", field("os")],
    [labels.updates || "", field("updates")],
  ];
  var list = document.getElementById("diagnostics");
  rows.forEach(function (row) {
    var term = document.createElement("dt");
    term.textContent = row[0];
    var description = document.createElement("dd");
    description.textContent = row[1];
    list.appendChild(term);
    list.appendChild(description);
  });

  document.getElementById("copy").addEventListener("click", function () {
    window.location.assign("ov-diagnostics:copy");
  });
})();
