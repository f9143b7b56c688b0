// The app's web shell, loaded by the host before the app's own scripts. When the host names a unit
// page (a meta tag), a window wide enough shows it beside the app, in the same tab; shell.css lays
// the two out. The app's own document and controls stay as they are.

// The first screen: the host puts a copy of the app's launch screen into #root. The app's first
// renders clear #root and draw nothing until its services are ready, so the copy stays on, over
// whatever the app holds in #root, until the app draws something of its own (its launch screen,
// laid out the same). The copy shows the launch animation's first frame, still: the app's own
// picture is a new element, which plays the animation from its start. When the app's script
// cannot be loaded, or the app has drawn nothing in kStartBoundMs, the page says so and offers a
// reload instead of a launch screen for ever.
(() => {
  const kStartBoundMs = 20000;
  const kTitle = 'Verdiko could not start.';
  const kNotLoaded =
    "The app's files could not be loaded from the Verdiko host. Check that npm start is still running, then reload.";
  const kNotStarted =
    'The app did not start within ' + kStartBoundMs / 1000 + ' seconds. Reload to try again.';

  // The first screen, found as the page is read; null once the app has drawn.
  let screen = null;
  let timer = 0;
  // The animated picture once a still stands in for it, kept so that the page keeps it loaded
  // for the app's own.
  const kept = { animated: null };

  /** Puts the first frame of the loaded launch animation in its place, laid out the same. */
  function holdStill(picture) {
    const still = document.createElement('canvas');
    still.width = picture.naturalWidth;
    still.height = picture.naturalHeight;
    const context = still.getContext('2d');
    if (!context || !still.width || !still.height) return;
    // An animated image draws its first frame.
    context.drawImage(picture, 0, 0);
    still.setAttribute('aria-hidden', 'true');
    kept.animated = picture;
    picture.replaceWith(still);
  }

  /** Whether #root holds anything of the app's that shows: a picture, a word, an element with a role. */
  function appHasDrawn(root) {
    for (const child of root.children) {
      if (child === screen) continue;
      if (child.textContent.trim() || child.querySelector('img, svg, canvas, video, [role]')) return true;
    }
    return false;
  }

  function keepOrHandOver(root) {
    if (!screen) return;
    if (appHasDrawn(root)) {
      screen.remove();
      screen = null;
      kept.animated = null;
      clearTimeout(timer);
      observer.disconnect();
    } else if (screen.parentElement !== root) {
      // Over the app's empty views, at the place of #root.
      screen.classList.add('verdiko-launch-held');
      root.appendChild(screen);
    }
  }

  function fail(detail) {
    if (!screen || screen.classList.contains('verdiko-start-failed')) return;
    clearTimeout(timer);
    const title = document.createElement('h1');
    title.id = 'verdiko-start-failed-title';
    title.textContent = kTitle;
    const words = document.createElement('p');
    words.id = 'verdiko-start-failed-detail';
    words.textContent = detail;
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = 'Reload';
    reload.addEventListener('click', () => window.location.reload());
    screen.classList.add('verdiko-start-failed');
    screen.setAttribute('role', 'alertdialog');
    screen.setAttribute('aria-labelledby', title.id);
    screen.setAttribute('aria-describedby', words.id);
    const main = document.createElement('main');
    main.append(title, words, reload);
    screen.replaceChildren(main);
    reload.focus();
  }

  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root) keepOrHandOver(root);
  });
  // This script runs in the head: it starts watching once the page's #root with its first screen
  // has been read, before any of the app's scripts can have run.
  const reading = new MutationObserver(() => {
    const found = document.getElementById('verdiko-launch');
    if (!found || !found.parentElement) return;
    reading.disconnect();
    screen = found;
    observer.observe(found.parentElement, { childList: true, subtree: true });
    timer = setTimeout(() => fail(kNotStarted), kStartBoundMs);
  });
  reading.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => reading.disconnect());
  // Neither a picture's load nor a script's error bubbles: they are caught on the way down.
  document.addEventListener(
    'load',
    (event) => {
      const picture = event.target;
      if (screen && picture instanceof HTMLImageElement && picture.parentElement === screen)
        holdStill(picture);
    },
    true,
  );
  window.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLScriptElement && event.target.src) fail(kNotLoaded);
    },
    true,
  );
})();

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

  // At once, before the body is read: the first screen is drawn in the place the app keeps.
  document.documentElement.classList.add('verdiko-with-unit');

  function start() {
    embed();
    wide.addEventListener('change', embed);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
