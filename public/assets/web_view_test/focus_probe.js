// A tiny page for the web-view tests: one field, a key log and a bridge object.
var keys = [];
var input = document.getElementById('input');
input.addEventListener('keydown', function (e) { keys.push(e.key); });
if (location.search.indexOf('autofocus') >= 0) input.focus();
window.tolmerFocusProbe = {
  keys: function () { return keys.slice(); },
  inputFocused: function () { return document.activeElement === input; },
  add: function (a, b) { return a + b; },
  post: function (channel, text) { window.parent.postMessage({ tolmerChannel: channel, message: text }, location.origin); },
  bridgeInstalled: function () { return !!window.__tolmerWebViewFocusBridgeInstalled; },
  leave: function (href) { location.href = href; },
};
