// Registers the service worker that keeps the app's own files for opening without a connection.
// It is a file of its own (not inline) so that the page runs under a policy without inline scripts.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {
      // Without a service worker the app still runs; it only cannot open offline.
    });
  });
}
