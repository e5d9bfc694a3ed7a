// Asks for the settings answer while the app's bundle is still loading, rather than once it has
// run; the app takes this answer up (src/app/loadSettings.web.ts). A file of its own, not inline,
// for the page's policy without inline scripts. Known to be offline: nothing is asked.
(function () {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  var answer = fetch('/app-settings.json', { cache: 'no-store' });
  // A failure is the app's to handle when it takes the answer, not an unhandled one here.
  answer.catch(function () {});
  window.kuvoSettingsAnswer = answer;
})();
