// The app's web shell, loaded by the host before the app's own scripts. When the host names a unit
// page (a meta tag), a window wide enough shows it beside the app, in the same tab; shell.css lays
// the two out. The app's own document and controls stay as they are.
(() => {
  const kWide = '(min-width: 720px)';
  // The app's own key for the token once it has taken it out of the address (see select.web.ts).
  const kAppTokenKey = 'verdiko.token';

  const meta = document.querySelector('meta[name="verdiko-unit-page"]');
  const unitPage = meta ? meta.getAttribute('content') : null;
  // Only a path of this host.
  if (!unitPage || unitPage.charAt(0) !== '/' || unitPage.charAt(1) === '/') return;

  // Read now: the app's script takes the token out of the address when it starts.
  function launchToken() {
    const fromAddress = new URLSearchParams(window.location.search).get('token');
    if (fromAddress) return fromAddress;
    try {
      return window.sessionStorage.getItem(kAppTokenKey);
    } catch {
      return null;
    }
  }
  const token = launchToken();
  if (!token) return;

  const wide = window.matchMedia(kWide);

  // Made the first time the window is wide, then kept (shell.css hides it on a narrow one).
  function embed() {
    if (!wide.matches || document.getElementById('verdiko-unit-frame')) return;
    const frame = document.createElement('iframe');
    frame.id = 'verdiko-unit-frame';
    frame.title = 'Simulated unit';
    frame.src = unitPage + '?token=' + encodeURIComponent(token);
    document.body.appendChild(frame);
  }

  function start() {
    document.body.classList.add('verdiko-with-unit');
    embed();
    wide.addEventListener('change', embed);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
