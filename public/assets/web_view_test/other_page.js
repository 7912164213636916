// Stands for a page the web view must not stay on: it tries the app's channels at once.
window.parent.postMessage({ tolmerChannel: 'TolmerWebViewFocusChannel', message: 'focus' }, location.origin);
window.parent.postMessage({ tolmerChannel: 'probe', message: 'from other page' }, location.origin);
