// Which of the page's two messages applies: a WebView that knows CSS :has() is new enough for the
// app, so the app's page failed to load; anything older needs the update. ES5 only, no newer calls.
(function () {
  var css = window.CSS;
  var newEnough = false;
  try {
    newEnough = !!(css && css.supports && css.supports('selector(:has(a))'));
  } catch (e) {
    newEnough = false;
  }
  if (!newEnough) return;
  document.getElementById('update').className = 'hidden';
  document.getElementById('failed').className = '';
})();
