// The simulated unit's page: its state and traffic as the host pushes them over the page's own
// WebSocket (desktop/unitfeed.ts), and the faults switched from here. Everything that came from
// the unit's side goes in as text, never as markup.
(() => {
  // Names the query parameter in two addresses: the page's own, where takeToken() reads it, and
  // the feed's, which connect() builds.
  const kTokenParam = 'token';
  const kTokenKey = 'verdiko.unitpage.token';
  const kFeedPath = '/unit/feed';
  // Lines of the feed kept on the page.
  const kFeedLength = 150;

  // Gives null for an id the page lacks, and the callers use the result unchecked, so an id
  // renamed in the markup must be renamed here too or the first use throws.
  const byId = (id) => document.getElementById(id);
  const setText = (id, text) => {
    byId(id).textContent = text;
  };

  /** The token from the address the host printed (then taken out of it), or from an earlier load of this tab. */
  function takeToken() {
    const url = new URL(window.location.href);
    const fromAddress = url.searchParams.get(kTokenParam);
    if (fromAddress) {
      try {
        // Stored first, taken out of the address second: when setItem throws, the two lines below
        // it are skipped. With storage, "?token=abc&x=1#f" becomes "?x=1#f". replaceState adds no
        // history entry, so Back does not lead to the address with the token.
        window.sessionStorage.setItem(kTokenKey, fromAddress);
        url.searchParams.delete(kTokenParam);
        window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      } catch {
        // Without session storage the token stays in the address, where a reload finds it again.
      }
      return fromAddress;
    }
    try {
      return window.sessionStorage.getItem(kTokenKey);
    } catch {
      return null;
    }
  }

  // ---- what is shown ---------------------------------------------------------------------------

  const two = (n) => String(n).padStart(2, '0');

  // Local time of the browser, to the millisecond: 7 ms past 09:05:03 gives "09:05:03.007".
  function timeOfDay(at) {
    const d = new Date(at);
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  }

  function clock(at) {
    const d = new Date(at);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  function plural(n, word) {
    return `${n} ${word}${n === 1 ? '' : 's'}`;
  }

  // Takes whole minutes: 90 gives "1 hour 30 minutes", 60 gives "1 hour", 0 gives "0 minutes".
  // Number.isFinite converts nothing, so null or a missing value reads "Not known" instead of
  // counting as 0.
  function duration(minutes) {
    if (!Number.isFinite(minutes) || minutes < 0) return 'Not known';
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    if (hours === 0) return plural(rest, 'minute');
    return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
  }

  // Rounds up, so the countdown reaches "0 s" only when the time is really over: 1 ms still shows
  // "1 s", and 59,001 ms shows "1 min 0 s". A negative span counts as 0.
  function span(ms) {
    const seconds = Math.max(0, Math.ceil(ms / 1000));
    const h = Math.floor(seconds / 3600);
    const m = Math.floor((seconds % 3600) / 60);
    const s = seconds % 60;
    return h > 0 ? `${h} h ${m} min ${s} s` : m > 0 ? `${m} min ${s} s` : `${s} s`;
  }

  /**
   * Night mode as the unit lives it: code 2 is on from when it was set, code 5 from its scheduled
   * start; either lasts its duration. Times are known only for night mode set over the network.
   */
  function nightMode(snapshot, now) {
    const times = snapshot.nightMode;
    // Tested before the code, so a unit that is switched off shows no night mode whatever its code
    // says.
    if (!snapshot.power) {
      return { state: 'Not available: the unit is switched off', start: '-', left: '-', dark: false };
    }
    switch (snapshot.nightModeCode) {
      case 1:
        return { state: 'Off', start: 'Not scheduled', left: '-', dark: false };
      case 2:
      case 5: {
        const scheduled = snapshot.nightModeCode === 5;
        const state = scheduled ? 'On, scheduled' : 'On';
        // Without times, code 2 still counts as dark because it is on from when it was set. Code 5
        // may not have reached its start yet, so the light is shown on.
        if (!times) {
          return { state, start: 'Not known (not set from the app)', left: 'Not known', dark: !scheduled };
        }
        // The start belongs to the night and the end does not. From 22:00 to 06:00, the stroke of
        // 22:00 shows "8 h 0 min 0 s left", and the stroke of 06:00 shows "Ended" with the light
        // on again, even if the code has not changed.
        if (now < times.startsAt) {
          return {
            state,
            start: `Starts at ${clock(times.startsAt)}`,
            left: `Starts in ${span(times.startsAt - now)}`,
            dark: false,
          };
        }
        const started = scheduled
          ? `Started at ${clock(times.startsAt)}`
          : `Started at ${clock(times.setAt)}, when it was set`;
        if (now >= times.endsAt) return { state, start: started, left: 'Ended', dark: false };
        return { state, start: started, left: `${span(times.endsAt - now)} left`, dark: true };
      }
      // A code not known here is shown as its number, and the light is taken to be on.
      default:
        return { state: `Code ${snapshot.nightModeCode}`, start: '-', left: '-', dark: false };
    }
  }

  // Null until the host's hello arrives. It is kept when the connection is lost, so the page goes
  // on showing the last known state.
  let snapshot = null;
  // The host's clock less this page's, from the latest snapshot.
  let clockOffset = 0;

  // Runs after each snapshot and once a second from the timer, so it must cope with having no
  // snapshot yet. It redraws only what depends on the time.
  function renderTimes() {
    if (!snapshot) return;
    // The night's times are the host's, so they are compared with the host's clock: with a host 10
    // s ahead, clockOffset is 10000 and is added to the page's time.
    const night = nightMode(snapshot, Date.now() + clockOffset);
    const lightOn = snapshot.power && !night.dark;
    const picture = byId('unit-picture');
    const source = lightOn ? '/unit/light-on.png' : '/unit/light-off.png';
    // Compares the attribute as written, since the src property gives the full address and would
    // never equal the path. The test keeps the timer from setting the same picture again every
    // second.
    if (picture.getAttribute('src') !== source) picture.setAttribute('src', source);
    picture.alt = `The Verdiko unit, its light ${lightOn ? 'on' : 'off'}`;
    setText('light-text', lightOn ? 'Light on' : 'Light off');
    setText('night-state', night.state);
    setText('night-start', night.start);
    setText('night-left', night.left);
  }

  // Needs a snapshot: onMessage() sets it just before each call.
  function render() {
    const s = snapshot;
    const faults = s.faults;
    setText('power-text', s.power ? 'On' : 'Switched off (state code 0)');
    setText('address-text', s.address);
    setText('connections-text', `${s.openConnections}${faults.refuse ? ' (refusing new connections)' : ''}`);
    setText('night-duration', duration(s.durationMinutes));
    setText('firmware-version', s.firmwareVersion);
    setText(
      'firmware-update',
      s.otaPending > 0
        ? `In progress (${s.otaPending}): ends with OTASTATUS-${faults.otaResult} after ${faults.otaDelayMs / 1000} s`
        : 'None in progress',
    );
    setText('offset-auto', String(s.autoOffset));
    setText('offset-app', String(s.appOffset));
    setText(
      'wifi-network',
      s.wifi
        ? `On "${s.wifi.ssid}" (BSSID ${s.wifi.bssid}) since ${timeOfDay(s.wifi.since)}`
        : 'Not on a Wi-Fi network',
    );
    setText('wifi-pairing', s.pairing ? 'An ESP-TOUCH run is arriving' : 'Waiting for an ESP-TOUCH run');
    setText(
      'wifi-password-state',
      faults.wifiPasswordRequired
        ? 'Set: the unit joins only with the password set here.'
        : 'None: the unit joins with any password.',
    );
    syncControls(faults);
    renderTimes();
  }

  // Puts the entry on top, so entries must come oldest first for the newest to lead. The time must
  // be a valid date, or toISOString throws.
  function addEntry(entry) {
    const item = document.createElement('li');
    item.className = entry.kind;
    const time = document.createElement('time');
    time.dateTime = new Date(entry.at).toISOString();
    time.textContent = timeOfDay(entry.at);
    const line = document.createElement('span');
    line.className = 'line';
    line.textContent = entry.text;
    item.append(time, line);
    const feed = byId('feed');
    feed.insertBefore(item, feed.firstChild);
    // Drops the oldest lines from the bottom: the 151st entry pushes out the first.
    while (feed.childElementCount > kFeedLength) feed.lastElementChild.remove();
  }

  // ---- the faults ------------------------------------------------------------------------------

  const kSwitches = ['off', 'refuse', 'silent', 'crlf', 'split'];
  // Everything that needs a live connection. The reconnect button is left out because it has to
  // work when there is none.
  const kControls = [
    ...kSwitches.map((key) => `fault-${key}`),
    'fault-drop',
    'fault-ota-result',
    'fault-ota-delay',
    'fault-loss',
    'fault-wifi-password',
    'wifi-password-set',
    'wifi-password-clear',
    'move-address',
  ];

  function enableControls(enabled) {
    for (const id of kControls) byId(id).disabled = !enabled;
  }

  /** Shows what the unit does now; a field being typed in keeps what is typed. */
  function syncControls(faults) {
    // Setting checked or value from a script fires no change event, so showing the unit's state
    // here does not send it back as a new request.
    for (const key of kSwitches) byId(`fault-${key}`).checked = faults[key];
    // The host's units become those of the fields: 2500 ms shows as 2.5 s, and a loss of 0.125 as
    // 12.5 %. Rounding to one decimal also hides floating-point noise, as 0.07 * 100 is
    // 7.000000000000001.
    const fields = {
      'fault-drop': faults.drop,
      'fault-ota-result': faults.otaResult,
      'fault-ota-delay': String(faults.otaDelayMs / 1000),
      'fault-loss': String(Math.round(faults.loss * 1000) / 10),
    };
    for (const [id, value] of Object.entries(fields)) {
      const field = byId(id);
      if (document.activeElement !== field) field.value = value;
    }
  }

  let socket = null;
  // Not reset by a reconnect, so an id stands for one request as long as the page is loaded.
  let nextId = 1;
  // What each request still unanswered changes, by its id, for the message once it is answered.
  const asked = new Map();

  function say(text, refused) {
    const message = byId('fault-message');
    message.textContent = text;
    message.classList.toggle('refused', refused);
  }

  // Nothing is queued: without an open socket the request is dropped and the page says so. The
  // answer comes later as "applied" or "refused" with the same id, and `what` must read well after
  // both "Applied:" and "Not applied:".
  function request(message, what) {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      say(`Not applied: ${what}. The page is not connected to the desktop host.`, true);
      return;
    }
    const id = nextId++;
    asked.set(id, what);
    socket.send(JSON.stringify({ ...message, id }));
  }

  // The callers pass only the fault that changed, not the whole set.
  function setFaults(faults, what) {
    request({ kind: 'setFaults', faults }, what);
  }

  function bindControls() {
    for (const key of kSwitches) {
      const box = byId(`fault-${key}`);
      const label = document.querySelector(`label[for="fault-${key}"]`).textContent;
      box.addEventListener('change', () =>
        setFaults({ [key]: box.checked }, `${label}: ${box.checked ? 'on' : 'off'}`),
      );
    }
    const drop = byId('fault-drop');
    drop.addEventListener('change', () =>
      setFaults({ drop: drop.value }, `after a command the connection is ${drop.selectedOptions[0].text}`),
    );
    const otaResult = byId('fault-ota-result');
    otaResult.addEventListener('change', () => {
      const word = otaResult.value.trim();
      setFaults({ otaResult: word }, `the next update ends with OTASTATUS-${word}`);
    });
    const otaDelay = byId('fault-ota-delay');
    otaDelay.addEventListener('change', () => {
      // Number('') is 0, so an emptied field is caught first and not sent as no delay. NaN would
      // turn into null in JSON, so -1 goes in its place. An entry of 2.5 is sent as 2500 ms.
      const ms = otaDelay.value === '' ? NaN : Math.round(Number(otaDelay.value) * 1000);
      setFaults({ otaDelayMs: Number.isFinite(ms) ? ms : -1 }, `an update takes ${otaDelay.value} s`);
    });
    const loss = byId('fault-loss');
    loss.addEventListener('change', () => {
      // Per cent to a fraction, so 12.5 is sent as 0.125, with the same rule for an empty or
      // unreadable field as the delay above.
      const rate = loss.value === '' ? NaN : Number(loss.value) / 100;
      setFaults({ loss: Number.isFinite(rate) ? rate : -1 }, `${loss.value} % of the datagrams lost`);
    });
    const password = byId('fault-wifi-password');
    byId('wifi-password-form').addEventListener('submit', (event) => {
      // Submitting the form would load a page anew and drop the connection.
      event.preventDefault();
      const value = password.value;
      // Never kept on the page once sent.
      password.value = '';
      // The wording leaves the password out because say() shows it on the page.
      setFaults({ wifiPassword: value }, 'a Wi-Fi password is required');
    });
    byId('wifi-password-clear').addEventListener('click', () => {
      password.value = '';
      setFaults({ wifiPassword: null }, 'any Wi-Fi password joins');
    });
    byId('move-address').addEventListener('click', () =>
      request({ kind: 'move' }, 'the unit moved to another address'),
    );
    byId('reconnect').addEventListener('click', () => connect());
  }

  // ---- the host's feed -------------------------------------------------------------------------

  function onMessage(message) {
    switch (message.kind) {
      case 'hello':
        clockOffset = message.now - Date.now();
        snapshot = message.snapshot;
        // A hello carries a feed of its own, so the list is emptied first. After a reconnect the
        // earlier lines would otherwise stand twice.
        byId('feed').replaceChildren();
        for (const entry of message.feed) addEntry(entry);
        render();
        // Last, so that the controls already show the unit's faults when they can be used.
        enableControls(true);
        return;
      case 'snapshot':
        clockOffset = message.now - Date.now();
        snapshot = message.snapshot;
        render();
        return;
      case 'entry':
        addEntry(message.entry);
        return;
      case 'applied': {
        const what = asked.get(message.id);
        asked.delete(message.id);
        if (what !== undefined) say(`Applied: ${what}.`, false);
        return;
      }
      case 'refused': {
        // A refusal is shown even when its id is not known here, then without naming the change.
        // An "applied" with an unknown id shows nothing.
        const what = asked.get(message.id);
        asked.delete(message.id);
        say(`Not applied${what === undefined ? '' : `: ${what}`}. ${message.error}`, true);
        // The controls go back to what the unit does.
        if (snapshot) syncControls(snapshot.faults);
        return;
      }
    }
  }

  function lost(text) {
    socket = null;
    enableControls(false);
    setText('link-status', text);
    byId('reconnect').hidden = false;
  }

  function connect() {
    const token = takeToken();
    if (!token) {
      setText('link-status', "Open the address that npm start printed: it carries this run's token.");
      return;
    }
    byId('reconnect').hidden = true;
    setText('link-status', 'Connecting to the desktop host ...');
    // Follows the page's own scheme, since browsers block a plain ws: connection from an https:
    // page.
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(
      `${scheme}//${window.location.host}${kFeedPath}?${kTokenParam}=${encodeURIComponent(token)}`,
    );
    // Set before the socket is open, which is why request() also checks readyState.
    socket = ws;
    ws.addEventListener('open', () => setText('link-status', 'Live: changes show as they happen.'));
    ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      // The typeof of null is "object" too, hence the first test.
      if (message && typeof message === 'object') onMessage(message);
    });
    ws.addEventListener('close', () => {
      // A close can arrive after a newer socket has taken over, and must not disable the controls
      // of that one. A connection that fails to open ends here as well.
      if (socket === ws) lost('Not connected to the desktop host (stopped, or the page was turned away).');
    });
  }

  bindControls();
  connect();
  // The time left counts down between the host's messages.
  setInterval(renderTimes, 1000);
})();
