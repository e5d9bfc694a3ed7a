// Asks for the settings answer as soon as the page has this file, long before the app's bundle
// has loaded and run, and reads it whole in one go: by the time the bundle runs the settings
// are in, and the app draws Login with them in its first render (src/app/loadSettings.web.ts
// takes this answer up). A request whose answer is read in parts (a fetch and then its body)
// would have its body read only once the bundle has run. A file of its own, not inline, for the
// page's policy without inline scripts. Known to be offline: nothing is asked.
(function () {
  if (window.kuvoSettingsAnswer !== undefined) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  var answer = new Promise(function (resolve, reject) {
    var request = new XMLHttpRequest();
    request.open('GET', '/app-settings.json');
    request.onload = function () {
      var ok = request.status >= 200 && request.status < 300;
      var settings = null;
      try {
        settings = ok ? JSON.parse(request.responseText) : null;
      } catch (error) {
        settings = null;
      }
      // The answer as the app keeps it for its offline starts.
      var response = new Response(request.responseText, {
        status: request.status,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
      resolve({ response: response, settings: settings });
    };
    request.onerror = function () {
      reject(new TypeError('the settings could not be fetched'));
    };
    request.send();
  });
  // A failure is the app's to handle when it takes the answer, not an unhandled one here.
  answer.catch(function () {});
  window.kuvoSettingsAnswer = answer;
})();
