// Which of the page's two messages applies: a WebView that knows CSS :has() is new enough for the
// app, so the app's page failed to load; anything older needs the update. ES5 only, no newer calls
// (CSS.supports answers false, never throws, for what it does not know).
(function () {
  var css = window.CSS;
  if (!(css && css.supports && css.supports('selector(:has(a))'))) return;
  document.getElementById('update').className = 'hidden';
  document.getElementById('failed').className = '';
})();
