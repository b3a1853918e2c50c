// The sign-in popup lands here: hand the provider's answer to the app window that opened it
// (same origin only) and close. The app checks the state and nonce itself.
(function () {
  var answer = location.hash.replace(/^#/, '') || location.search.replace(/^\?/, '');
  // The tokens must not linger in the address bar or the history.
  history.replaceState(null, '', location.pathname);
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage({ type: 'telvaro:oauth_callback', answer: answer }, location.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = 'You can close this window.';
  }
})();
