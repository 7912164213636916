// Keeps the app's focus in step with the page's: tells the app when the page is
// touched or focused, and lets the app blur the page's focused element.
(function () {
  if (window.__tolmerWebViewFocusBridgeInstalled) return;
  window.__tolmerWebViewFocusBridgeInstalled = true;

  function hasFocusedElement() {
    var active = document.activeElement;
    return !!active && active !== document.body && active !== document.documentElement;
  }

  function notify() {
    var parent = window.parent;
    if (!parent || parent === window || typeof parent.postMessage !== 'function') return;
    parent.postMessage({ tolmerChannel: 'TolmerWebViewFocusChannel', message: 'focus' }, window.location.origin);
  }

  document.addEventListener('pointerdown', notify, true);
  document.addEventListener('focusin', notify, true);
  if (hasFocusedElement()) notify();

  window.__tolmerClearWebViewFocus = function () {
    var active = document.activeElement;
    if (hasFocusedElement() && typeof active.blur === 'function') active.blur();
  };
})();
