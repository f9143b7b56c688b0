/*
 * Runs the Home screen inside the whole rendered app, on a fake clock, against a simulated unit
 * reached over real loopback sockets. A test first installs a platform with usePlatform, which
 * replaces the captured console, the store and the URL opener that the helpers and expectations
 * read, and only then renders the app. Tests of a reachable unit also start one before the launch
 * timer fires. From there the tests move fake time on until a log line, a route or a screen text
 * appears, then check the store, overlay, dialogs and the unit's connections. Cleanup after each
 * test unmounts the app before it stops the unit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SimulatedUnit } from '../../simulator/unit';
import { kConnectedMsg, kNoIPAddrMsg, kNotConnectedMsg1, kNotConnectedMsg2 } from '../app/constants';
import { shopUrl } from '../app/settings';
import { setPlatform } from '../platform';
import { fixedLocation } from '../platform/node/location';
import { nodeTcp } from '../platform/node/tcp';
import type { OsKind, StoreValue, TcpPort, UdpPort } from '../platform/types';
import { configureCloudAccess, isCloudConfigured } from '../services/cloudstorage';
import { resetLocalStorageCache } from '../store/localstorage';
import { fakeUrlOpener, memoryStore } from '../test/fakes';
import { currentRoute, renderApp, resetUi } from '../test/renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { kFirmwareMismatchMsg } from './homepage';
import { isDialogOpen } from '../app/dialogs';

// Cloud access is its own module's business; here it only has to be asked for.
jest.mock('../services/cloudstorage', () => ({
  isCloudConfigured: jest.fn(() => false),
  configureCloudAccess: jest.fn(() => Promise.resolve()),
}));

// The screens Home opens stand in as empty pages, so that only Home talks to the unit. The
// diagnostics stand-in clears "the settings" the way the real one leaves: two levels, result true.
jest.mock('./connectpage', () => ({ ConnectPage: () => null }));
jest.mock('./controlpage', () => ({ ControlPage: () => null }));
jest.mock('./softwareupdatepage', () => ({ SoftwareUpdatePage: () => null }));
// The factory fetches its modules through requireActual because Jest hoists jest.mock above the
// imports, so the names imported at the top cannot be used in here.
jest.mock('./settingspage', () => {
  const { Pressable } = jest.requireActual('react-native');
  const { useScreenNavigation } = jest.requireActual('../app/navigation');
  return {
    // Home reaches this page through More, so popping two levels lands on Home again and settles
    // its pending push of '/morepage' with true.
    SettingsPage: () => {
      const nav = useScreenNavigation();
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear (stand-in)"
          onPress={() => nav.popLevels(2, true)}
        />
      );
    },
  };
});

/**
 * A loopback address, so connections stay on the machine. It doubles as the app's own address and
 * the broadcast address when a test supplies a udp port.
 */
const kAddress = '127.0.6.1';
const kPort = 8443;

/**
 * Set by usePlatform, not by beforeEach: logged, until's error text and the store checks depend on
 * the test having called it first.
 */
let out: CapturedConsole;
let store: ReturnType<typeof memoryStore>;
let opener: ReturnType<typeof fakeUrlOpener>;
/**
 * Stays null in tests that start no unit; afterEach stops whatever startUnit left here.
 */
let unit: SimulatedUnit | null = null;
let rendered: ReturnType<typeof renderApp> | null = null;

/**
 * Store contents of an app that has already run and holds one unit. `extra` is spread last so that
 * it can override a default, as with unit0connected: true, which lets a test see that false was
 * really written.
 */
const registered = (ipAddr: string, extra: Record<string, StoreValue> = {}): Record<string, StoreValue> => ({
  initialized: true,
  maxunits: 1,
  unitcount: 1,
  unit0name: 'Kitchen',
  unit0id: 'VK-1',
  unit0ipaddr: ipAddr,
  unit0connected: false,
  ...extra,
});

/**
 * Installs a fresh platform for one test. It must run before renderApp, since Home uses the
 * platform as soon as it is entered.
 */
function usePlatform(
  values: Record<string, StoreValue>,
  options: { os?: OsKind; udp?: UdpPort; canOpen?: boolean; tcp?: TcpPort } = {},
) {
  out = captureConsole();
  store = memoryStore(values);
  opener = fakeUrlOpener(options.canOpen ?? true);
  // The default 'android' keeps first-run tests away from the dummy provisioning run, which
  // checkFirstRun makes on 'ios' only.
  const os = options.os ?? 'android';
  setPlatform(
    makeTestPlatform({
      tcp: options.tcp ?? nodeTcp,
      store,
      location: fixedLocation(null),
      urlOpener: opener,
      system: { os, name: os, version: 'test' },
      console: out,
      ...(options.udp && {
        udp: options.udp,
        network: { ownIPv4Address: async () => kAddress, ownIPv4Networks: async () => [] },
        broadcastAddress: kAddress,
      }),
    }),
  );
}

/**
 * A test that wants an unreachable unit leaves this call out, so that nothing listens at the
 * address.
 */
async function startUnit(firmwareVersion: string, faults: Partial<SimulatedUnit['faults']> = {}) {
  // Assigned before start() is awaited, so afterEach still stops the unit if starting it fails.
  unit = new SimulatedUnit({ address: kAddress, port: kPort, state: { firmwareVersion }, faults });
  await unit.start();
  return unit;
}

// Real loopback sockets need real turns of the event loop between the steps of the fake clock.
async function ioTurns(count = 4): Promise<void> {
  // setImmediate is left real in beforeEach. Each awaited turn lets Node handle pending socket
  // events, which moving the fake clock alone would not do.
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Small steps alternate timers with socket work, so a reply can arrive before a later timeout
 * fires. One big jump would fire the timeouts first.
 */
async function advance(ms: number, step = 25): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await act(async () => {
      // The last step is cut to what remains: advance(60) moves 25, 25 and 10 ms. A zero or
      // negative `ms` moves nothing.
      await jest.advanceTimersByTimeAsync(Math.min(step, ms - passed));
      await ioTurns();
    });
  }
}

/** Moves the fake clock on until `done` holds; fails after `limitMs` of fake time. */
async function until(done: () => boolean, limitMs = 10000, step = 25): Promise<number> {
  // The condition is tested before the clock moves, so one that already holds costs no fake time
  // and returns 0. With a limit of 300 and steps of 25, the last test is at 300 ms.
  for (let passed = 0; passed <= limitMs; passed += step) {
    if (done()) return passed;
    await advance(step, step);
  }
  // The captured console goes into the error because most waits are for a log line, and the lines
  // that did come show where the run stopped.
  throw new Error(`not reached within ${limitMs} ms; console:\n${out.all.join('\n')}`);
}

/**
 * Compares whole lines. 'Stop spinner - Unable to connect' is therefore not satisfied by 'Stop
 * spinner - Unable to connect for the version query'; a prefix needs its own startsWith check.
 */
const logged = (line: string) => out.all.includes(line);
const overlayShown = () => screen.queryByLabelText('In progress') !== null;
/**
 * getByRole throws unless exactly one button matches, so pressing a missing button fails the test
 * at that point.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Delivers the press and gives it a single turn of the event loop. It does not wait for the
 * handler's work, so tests follow it with until or advance.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(button(name));
    await ioTurns(1);
  });
}

/** Renders the app and lets the start-up run until its version query has settled. */
async function startHome(settledLine: string) {
  rendered = renderApp();
  // The version query starts when the 2500 ms launch timer fires, so the settled line comes after
  // that and the app is then past the launch animation.
  await until(() => logged(settledLine));
  await ioTurns();
}

beforeEach(() => {
  // Date is faked together with the timers, so differences of Date.now() in the tests are fake
  // milliseconds. setImmediate must stay real for ioTurns.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  resetLocalStorageCache();
  // The mocks are shared by all tests here, and a return value set in one test would carry into
  // the next. mockClear below forgets the calls but keeps the resolved promise.
  jest.mocked(isCloudConfigured).mockReturnValue(false);
  jest.mocked(configureCloudAccess).mockClear();
});

afterEach(async () => {
  try {
    resetUi();
    // Unmounting ends the screen's timers and closes its connections.
    rendered?.unmount();
    rendered = null;
    // Gives the closing connections and leftover timers time to finish while the unit is still
    // running and the clock is still fake.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1500);
      await ioTurns();
    });
  } finally {
    // In the finally block so that a failed cleanup cannot leave the port taken or the fake clock
    // installed for the next test.
    await unit?.stop();
    unit = null;
    jest.useRealTimers();
  }
});

describe('start-up', () => {
  it('on a first run shows the launch animation for 2500 ms, writes the defaults and shows the layout without a unit', async () => {
    usePlatform({});
    rendered = renderApp();
    // Stops 100 ms short of the 2500 ms launch time. The wait below then allows up to 2700 ms in
    // total for the layout to appear.
    await advance(2400);
    expect(screen.queryByRole('button', { name: 'Add your Verdiko' })).toBeNull();
    await until(() => screen.queryByRole('button', { name: 'Add your Verdiko' }) !== null, 300);
    await until(() => logged('Stop spinner - IP addr is empty'));

    expect(store.values).toMatchObject({
      initialized: true,
      maxunits: 1,
      unitcount: 0,
      unit0ipaddr: '',
      unit0connected: false,
      nightmodeduration: 10,
      nightmodestarttime: '10:00 PM',
    });
    // The list check and the first-run check are separate promises, so their two lines may come in
    // either order. Only 'HomePage' has a fixed place, logged synchronously on entry.
    expect(out.lines.slice(0, 3)).toEqual(
      expect.arrayContaining(['HomePage', 'Unit list is empty: true', 'Initialized = false']),
    );
    expect(out.lines[0]).toBe('HomePage');
    expect(configureCloudAccess).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(false);
    expect(button('RECIPES')).toBeDisabled();
    expect(out.errors).toEqual([]);
  });

  it('on a later start writes no defaults, makes no dummy run and leaves configured cloud access alone', async () => {
    jest.mocked(isCloudConfigured).mockReturnValue(true);
    // 'ios' matters here: on another system the dummy run would be skipped anyway, and the test
    // could not show that the initialized flag prevents it.
    usePlatform({ initialized: true, maxunits: 1, unitcount: 0, unit0ipaddr: '' }, { os: 'ios' });
    await startHome('Stop spinner - IP addr is empty');
    expect(logged('Initialized = true')).toBe(true);
    expect(store.writes).toEqual([]);
    expect(configureCloudAccess).not.toHaveBeenCalled();
    // The platform's udp port is a stub that throws: touching it would have logged an error.
    expect(out.errors).toEqual([]);
  });

  it('on the first run on iOS makes a 2-second dummy ESP-TOUCH run with the placeholder request', async () => {
    const sent: number[] = [];
    let boundPort = 0;
    let closedAt: number | null = null;
    const udp: UdpPort = {
      async bind(port) {
        boundPort = port;
        return {
          // `void` drops the new array length that push returns, so the promise resolves to
          // undefined.
          send: async (data) => void sent.push(data.length),
          onMessage: () => {},
          onError: () => {},
          close: async () => void (closedAt = Date.now()),
        };
      },
    };
    usePlatform({}, { os: 'ios', udp });
    // Read before rendering, because the dummy run begins from the entry checks and not after the
    // launch animation. Waiting for the animation would put the close at 4500 ms or later, beyond
    // both the 4000 ms limit and the 2200 ms bound.
    const startedAt = Date.now();
    rendered = renderApp();
    await until(() => closedAt !== null, 4000);
    expect(boundPort).toBe(18266);
    expect(sent.length).toBeGreaterThan(50);
    expect(closedAt! - startedAt).toBeGreaterThanOrEqual(2000);
    expect(closedAt! - startedAt).toBeLessThan(2200);
    // The placeholder request passes the provisioner's checks, so the run really started.
    expect(out.errors).toEqual([]);
  });
});

describe('start-up version query', () => {
  // '1.90' is read as the number 1.9, so both replies match the required version and log the same
  // line.
  it.each(['1.9', '1.90'])(
    'a reply of %s clears the overlay without a dialog and closes the connection',
    async (version) => {
      const sim = await startUnit(version);
      usePlatform(registered(kAddress));
      await startHome('Stop spinner - connected');

      expect(out.lines).toEqual(
        expect.arrayContaining(['Verdiko firmware version: 1.9', 'Firmware version required by App: 1.9']),
      );
      expect(overlayShown()).toBe(false);
      expect(screen.queryByText(kFirmwareMismatchMsg)).toBeNull();
      // The probe sends nothing; the query sends exactly the command, then closes.
      await until(() => sim.connections.every((c) => c.closed));
      // The first connection is the reachability probe and the second is the session's. Chunks are
      // joined because TCP does not keep message boundaries.
      expect(sim.connections.map((c) => Buffer.concat(c.chunks).toString())).toEqual(['', 'GETFWVERSION\n']);
    },
  );

  // One version below the required 1.9 and one above it: anything but equality counts as a
  // mismatch.
  it.each(['1.8', '2.0'])(
    'a reply of %s shows the mismatch dialog, whose button opens Software update',
    async (version) => {
      await startUnit(version);
      usePlatform(registered(kAddress));
      await startHome('Stop spinner - connected');
      // Needs its own wait, since messageReceived logs the settled line before it opens the
      // dialog.
      await until(() => screen.queryByText(kFirmwareMismatchMsg) !== null);
      expect(overlayShown()).toBe(false);
      await press('Software Update');
      await until(() => currentRoute() === '/softwareupdatepage');
      expect(screen.queryByText(kFirmwareMismatchMsg)).toBeNull();
    },
  );

  it('an unreachable unit clears the overlay without a dialog', async () => {
    usePlatform(registered(kAddress));
    await startHome('Stop spinner - Unable to connect');
    expect(overlayShown()).toBe(false);
    expect(isDialogOpen()).toBe(false);
  });

  it('a connect that fails after the probe succeeded clears the overlay and closes the connection', async () => {
    const sim = await startUnit('1.9');
    // The probe is the first connection; after it the unit refuses every connect.
    sim.once('connection', () => void sim.setRefusingConnections(true));
    usePlatform(registered(kAddress));
    await startHome('Stop spinner - Unable to connect for the version query');
    expect(overlayShown()).toBe(false);
    expect(isDialogOpen()).toBe(false);
    // Only the probe got through; the session's connects were refused and are not counted by the
    // unit.
    expect(sim.connectionCount).toBe(1);
    // One line for each of the three connect attempts the session makes before it reports
    // notConnected.
    expect(
      out.lines.filter((l) => l.endsWith('attempt: Socket not connected (Timeout reached)')),
    ).toHaveLength(3);
  });

  it('a unit that never answers GETFWVERSION: after 5 seconds the overlay clears and the connection closes', async () => {
    const sim = await startUnit('1.9', { silent: true });
    usePlatform(registered(kAddress));
    rendered = renderApp();
    await until(() => out.lines.includes('Message sent: GETFWVERSION\n'));
    // Taken when the log line is seen, which can be a clock step of 25 ms after the wait began.
    // That is why the lower bound below is 4900 and not 5000.
    const sentAt = Date.now();
    expect(overlayShown()).toBe(true);
    await until(() => logged('Stop spinner - No version reply (timeout)'), 6000);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(4900);
    expect(overlayShown()).toBe(false);
    expect(isDialogOpen()).toBe(false);
    await until(() => sim.connections.every((c) => c.closed));
  });

  it.each([
    ['the version line is not a number', { firmwareVersion: 'one.nine' }, {}],
    [
      'the version line is missing (the reply comes in two blocks)',
      { firmwareVersion: '1.8' },
      { splitReplies: true },
    ],
  ])(
    'when %s, the overlay clears without a dialog and the connection closes',
    async (_case, state, faults) => {
      const sim = await startUnit(state.firmwareVersion, faults);
      usePlatform(registered(kAddress));
      await startHome('Stop spinner - Unreadable version reply');
      expect(out.errors.some((e) => e.startsWith('GETFWVERSION reply: line 1'))).toBe(true);
      // Leaves time for a second block or a late dialog. In the split case the version is 1.8,
      // which would raise the mismatch dialog if it were still accepted.
      await advance(200);
      expect(overlayShown()).toBe(false);
      expect(screen.queryByText(kFirmwareMismatchMsg)).toBeNull();
      expect(logged('Stop spinner - connected')).toBe(false);
      await until(() => sim.connections.every((c) => c.closed));
    },
  );

  it('a text that is not a version reply ends the reply wait: a later check is not disturbed', async () => {
    const sim = await startUnit('1.9', { crlf: true });
    // Connects are held this long before they reach the unit, so the check outlasts the 5 s wait.
    let holdMs = 0;
    const tcp: TcpPort = {
      connect: async (host, port, timeoutMs) => {
        // The hold uses the fake setTimeout, so it passes only as the test moves the clock. It is
        // zero during start-up, which lets the probe and the version query connect at once.
        if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs));
        return nodeTcp.connect(host, port, timeoutMs);
      },
    };
    usePlatform(registered(kAddress), { tcp });
    rendered = renderApp();
    await until(() => out.lines.includes('Message sent: GETFWVERSION\n'));
    const sentAt = Date.now();
    await until(() => out.lines.some((l) => l.startsWith('Message received: ')));
    // This outcome clears the overlay without logging a 'Stop spinner' line, so the overlay itself
    // has to be watched.
    await until(() => !overlayShown());

    // "Night Mode" at 3 s; its probe is still under way when the 5 s moment passes.
    await advance(3000 - (Date.now() - sentAt));
    // Pressed at 3000 ms and held for 4000, the probe reaches the unit at about 7000 ms. The reply
    // wait, had it kept running, would have ended at about 5000, in the middle of this check.
    holdMs = 4000;
    await press('Night Mode');
    expect(overlayShown()).toBe(true);
    // At 5500 ms the check is still held. The overlay now belongs to it, and an expired reply wait
    // would have cleared the overlay and closed the session's connection.
    await advance(5500 - (Date.now() - sentAt));
    expect(out.lines.some((l) => l.startsWith('Stop spinner - No version reply'))).toBe(false);
    expect(overlayShown()).toBe(true);
    expect(sim.connections[1]?.closed).toBe(false);

    await until(() => currentRoute() === '/controlpage', 3000);
    expect(logged('checkConnection - true')).toBe(true);
    expect(store.values.unit0connected).toBe(true);
    // The check opens a probe of its own and leaves the session's connection, at index 1, as it
    // was.
    expect(sim.connections[1]?.closed).toBe(false);
  });

  it('a text that is not a version reply clears the overlay and keeps the connection open', async () => {
    const sim = await startUnit('1.9', { crlf: true });
    usePlatform(registered(kAddress));
    rendered = renderApp();
    await until(() => out.lines.some((l) => l.startsWith('Message received: ')));
    await advance(50);
    expect(overlayShown()).toBe(false);
    expect(sim.connections[1]?.closed).toBe(false);
  });
});

describe('buttons that need the unit', () => {
  it.each([
    ['Night Mode', kNotConnectedMsg2],
    ['Software Update', kNotConnectedMsg2],
  ])(
    '"%s" with the unit unreachable shows the not-reachable dialog and stores the flag false',
    async (name, message) => {
      // The flag starts as true, so finding false later proves that the check wrote it.
      usePlatform(registered(kAddress, { unit0connected: true }));
      await startHome('Stop spinner - Unable to connect');
      await press(name);
      await until(() => screen.queryByText(message) !== null);
      expect(store.values.unit0connected).toBe(false);
      expect(logged('checkConnection - false')).toBe(true);
      await press('OK');
      await until(() => screen.queryByText(message) === null);
      expect(currentRoute()).toBe('/');
    },
  );

  it.each(['Night Mode', 'Software Update'])(
    '"%s" with no address shows the no-address dialog',
    async (name) => {
      // An empty address ends the check as 'noIPAddr', which stores the flag as false just as an
      // unreachable unit does.
      usePlatform(registered('', { unit0connected: true }));
      await startHome('Stop spinner - IP addr is empty');
      await press(name);
      await until(() => screen.queryByText(kNoIPAddrMsg) !== null);
      expect(store.values.unit0connected).toBe(false);
      expect(currentRoute()).toBe('/');
    },
  );

  it.each([
    ['Night Mode', '/controlpage'],
    ['Software Update', '/softwareupdatepage'],
  ])('"%s" with the unit reachable stores the flag true and opens %s', async (name, route) => {
    await startUnit('1.9');
    usePlatform(registered(kAddress));
    // Start-up must settle before the press; otherwise its own spinner changes would mix with
    // those of the check.
    await startHome('Stop spinner - connected');
    await press(name);
    await until(() => currentRoute() === route);
    expect(store.values.unit0connected).toBe(true);
    expect(logged('checkConnection - true')).toBe(true);
  });

  it('"Connect" with no address goes straight to the Connect screen', async () => {
    usePlatform(registered(''));
    await startHome('Stop spinner - IP addr is empty');
    await press('Connect');
    await until(() => currentRoute() === '/connectpage');
    expect(isDialogOpen()).toBe(false);
    expect(store.values.unit0connected).toBe(false);
  });

  it('"Connect" with the unit reachable shows the connected dialog and opens nothing', async () => {
    const sim = await startUnit('1.9');
    usePlatform(registered(kAddress));
    await startHome('Stop spinner - connected');
    // Counted after the start-up probe and query are done, so the one extra connection is the
    // check's probe. The button checks do not use the session.
    const before = sim.connectionCount;
    await press('Connect');
    await until(() => screen.queryByText(kConnectedMsg) !== null);
    expect(store.values.unit0connected).toBe(true);
    expect(sim.connectionCount).toBe(before + 1);
    await press('OK');
    await until(() => screen.queryByText(kConnectedMsg) === null);
    expect(currentRoute()).toBe('/');
  });

  it('"Connect" with the unit unreachable shows the troubleshooting tips; "New WIFI network" opens Connect', async () => {
    usePlatform(registered(kAddress));
    await startHome('Stop spinner - Unable to connect');
    await press('Connect');
    await until(() => screen.queryByText(kNotConnectedMsg1) !== null);
    await press('Back');
    await until(() => screen.queryByText(kNotConnectedMsg1) === null);
    expect(currentRoute()).toBe('/');

    // A second press works only because the first one's task ended when its dialog closed;
    // onePressAtATime ignores presses until then.
    await press('Connect');
    await until(() => screen.queryByText(kNotConnectedMsg1) !== null);
    await press('New WIFI network');
    await until(() => currentRoute() === '/connectpage');
  });
});

describe('routes that hand back a result', () => {
  it('a unit added on the Add-unit screen brings up the unit layout', async () => {
    usePlatform({ initialized: true, maxunits: 1, unitcount: 0, unit0ipaddr: '' });
    await startHome('Stop spinner - IP addr is empty');
    await press('Add your Verdiko');
    await until(() => currentRoute() === '/addunitpage');
    fireEvent.changeText(screen.getByLabelText('Enter Verdiko Nickname'), 'Kitchen');
    fireEvent.changeText(screen.getByLabelText('Enter Serial Number'), 'VK-1');
    await press('Add Verdiko');
    await until(() => screen.queryByText('Verdiko has been added.') !== null);
    await press('OK');
    await until(() => currentRoute() === '/');
    await until(() => screen.queryByRole('button', { name: 'Connect' }) !== null);
    // The route's result is the new value for "unit list is empty", so false means a unit now
    // exists and the unit layout is drawn.
    expect(logged('Callback invoked, result is false')).toBe(true);
    // The spinner state starts as true and the layout without a unit does not draw it. Start-up
    // cleared it when it found no address, so the unit layout appears uncovered.
    expect(overlayShown()).toBe(false);
  });

  it('leaving Add-unit by its back arrow logs null and keeps the layout without a unit', async () => {
    usePlatform({ initialized: true, maxunits: 1, unitcount: 0, unit0ipaddr: '' });
    await startHome('Stop spinner - IP addr is empty');
    await press('Add your Verdiko');
    await until(() => currentRoute() === '/addunitpage');
    await press('Back');
    await until(() => currentRoute() === '/');
    // null means the route was left without a result. openForResult then skips the render, and the
    // layout stays as it was.
    expect(logged('Callback invoked, result is null')).toBe(true);
    expect(button('Add your Verdiko')).toBeTruthy();
  });

  it('settings cleared through MORE of the unit layout bring back the layout without a unit', async () => {
    // The unit count is 1 although the address is empty, and that is what brings up the unit
    // layout here.
    usePlatform(registered(''));
    await startHome('Stop spinner - IP addr is empty');
    await press('MORE');
    await until(() => currentRoute() === '/morepage');
    await press('DIAGNOSTICS');
    await until(() => currentRoute() === '/settingspage');
    await press('Clear (stand-in)');
    await until(() => currentRoute() === '/');
    await until(() => screen.queryByRole('button', { name: 'Add your Verdiko' }) !== null);
    expect(logged('Callback invoked, result is true')).toBe(true);
  });

  it('MORE of the layout without a unit ignores the result', async () => {
    usePlatform({ initialized: true, maxunits: 1, unitcount: 0, unit0ipaddr: '' });
    await startHome('Stop spinner - IP addr is empty');
    await press('MORE');
    await until(() => currentRoute() === '/morepage');
    await press('DIAGNOSTICS');
    await until(() => currentRoute() === '/settingspage');
    await press('Clear (stand-in)');
    await until(() => currentRoute() === '/');
    expect(button('Add your Verdiko')).toBeTruthy();
    // From this layout MORE only pushes the route and does not go through openForResult, so
    // nothing is logged and the list state is not touched.
    expect(out.all.some((l) => l.startsWith('Callback invoked'))).toBe(false);
  });
});

describe('bottom bar', () => {
  // The second value is the expected error output: none when the link opens, one line when it
  // cannot be launched.
  it.each([
    [true, []],
    [false, [`Could not launch ${shopUrl}`]],
  ])('SHOP opens the shop address (the opener can open it: %s)', async (canOpen, errors) => {
    usePlatform({ initialized: true, maxunits: 1, unitcount: 0, unit0ipaddr: '' }, { canOpen });
    await startHome('Stop spinner - IP addr is empty');
    await press('SHOP');
    await advance(50);
    // The opener records the attempt in both cases, so only the error output tells success from
    // failure.
    expect(opener.opened).toEqual([shopUrl]);
    expect(out.errors).toEqual(errors);
    expect(currentRoute()).toBe('/');
  });

  it('RECIPES is disabled in the unit layout too', async () => {
    usePlatform(registered(''));
    await startHome('Stop spinner - IP addr is empty');
    expect(button('RECIPES')).toBeDisabled();
  });
});
