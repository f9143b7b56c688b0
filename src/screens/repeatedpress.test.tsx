// A quick double tap (or a double click, or Enter pressed twice) can deliver two presses to a control
// before the overlay or dialog of the first one is drawn over it. Each row activates one control twice
// within one turn of React, then checks what the unit received, the dialogs open, the navigation
// stack, the events and the store; and that once the first press's work has ended, a press works again.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { SimulatedEspTouchUnit } from '../../simulator/esptouch';
import type { SimulatedUnit } from '../../simulator/unit';
import { kConnectedMsg } from '../app/constants';
import { navigationRef, push } from '../app/navigation';
import type { StoreValue } from '../platform/types';
import { createEspTouchProvisioner } from '../services/esptouch/provisioner';
import { logEvent } from '../services/eventlog/eventlogging';
import { memoryStore } from '../test/fakes';
import { connectPlatform, kDemoSsid, openConnectPage, passwordField } from '../test/connectpage.fixture';
import { flush, renderAndPushOverMore, renderApp } from '../test/renderapp';
import { openDiagnostics, registered } from '../test/settingspage.fixture';
import { softwareUpdateBench } from '../test/softwareupdatepage.fixture';
import { kFieldsMissingMsg, kUnitAddedMsg } from './addunitpage';
import {
  kConnectionFailedMsg,
  kFailedEvent,
  kShortPasswordMsg,
  kSucceededEvent,
  kWifiConnectedMsg,
} from './connectpage';
import { resetNightModeVariables } from './controlpage';
import { kInvalidAddressMsg, kInvalidOffsetMsg, kIpAddressLabel, kOffsetLabel } from './settingspage';
import {
  firmwareUpdateEventText,
  kConfirmTitle,
  kInProgressMsg,
  kUpdateSucceededMsg,
  updateAvailableMsg,
} from './softwareupdatepage';

// Only the screens a test names are drawn for real; the others stand in as empty ones, so that
// nothing but the screen under test talks to the unit or the store.
const mockRealScreens = new Set<string>();
/**
 * Builds the module object for one mocked screen: the real exports stay, so message constants
 * still work, and only the named component is swapped. The `jest.mock` calls below are hoisted
 * above the imports, so these factories can run before `mockRealScreens` is initialised. The set
 * may therefore be read only inside the component, at render time, never in the factory body.
 */
function mockScreen(file: string, component: string): object {
  const actual = jest.requireActual(file);
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // The set is consulted on each render, so an opener has to add the screen before rendering the
    // app. The string added must equal the `file` passed here, './homepage' for instance; any
    // other spelling leaves the screen empty. The real component is created without props.
    [component]: () => (mockRealScreens.has(file) ? createElement(actual[component]) : null),
  };
}
jest.mock('./homepage', () => mockScreen('./homepage', 'HomePage'));
jest.mock('./addunitpage', () => mockScreen('./addunitpage', 'AddUnitPage'));
jest.mock('./connectpage', () => mockScreen('./connectpage', 'ConnectPage'));
jest.mock('./controlpage', () => mockScreen('./controlpage', 'ControlPage'));
jest.mock('./settingspage', () => mockScreen('./settingspage', 'SettingsPage'));
jest.mock('./softwareupdatepage', () => mockScreen('./softwareupdatepage', 'SoftwareUpdatePage'));
jest.mock('./morepage', () => mockScreen('./morepage', 'MorePage'));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
// The wrapper keeps the real provisioner working and only makes its creation countable, so one
// creation stands for one provisioning attempt.
jest.mock('../services/esptouch/provisioner', () => {
  const actual = jest.requireActual('../services/esptouch/provisioner');
  return { ...actual, createEspTouchProvisioner: jest.fn(() => actual.createEspTouchProvisioner()) };
});

const kUnitAddress = '127.0.47.1';
const kCloudAddress = '127.0.47.2';
const kPassword = 'Xq7!pZ2w';
const kUrl19 = 'https://firmware.verdiko.example/verdiko-1.9.bin';
const kSettingsText =
  `Unit count: 1\nNickname: Kitchen\nSerial Number: VK-0001\nIP addr: ${kUnitAddress}\nConnected: true\n` +
  'Night Mode duration: 4\nNight Mode start time: 9:30 PM\n';
const kOffsetsText = 'Current Calibration Offsets\n\nAuto calibration offset: 0\nApp override offset: 0';
/**
 * The order counts as well as the values, because the recorded writes are compared as a list.
 * `unitcount` comes last, after the fields of the unit.
 */
const kClearWrites: [string, StoreValue][] = [
  ['unit0name', ''],
  ['unit0id', ''],
  ['unit0ipaddr', ''],
  ['unit0connected', false],
  ['nightmodeduration', 10],
  ['nightmodestarttime', '10:00 PM'],
  ['nightmodeisscheduled', false],
  ['unitcount', 0],
];
// Long enough for a second press's exchange, dialog or push to have shown itself.
const kQuietMs = 400;

const bench = softwareUpdateBench({ unit: kUnitAddress, cloud: kCloudAddress, otaDelayMs: 200 });

/** What the presses left behind, counted from the moment the control was ready. */
interface Seen {
  /** The bytes the unit received. */
  sent: string;
  /** The TCP connections the unit took (a reachability probe is one). */
  connections: number;
  /** The titles of the open dialogs, oldest first. */
  dialogs: string[];
  /**
   * The whole navigation stack, root first. Unlike the other counted fields this is not a
   * difference from the ready moment.
   */
  routes: string[];
  events: string[];
  /**
   * Every recorded store write in order, repeats included, so a value written twice shows up even
   * though the store ends up the same.
   */
  writes: [string, StoreValue][];
  provisioners: number;
}

interface Rig {
  unit: SimulatedUnit;
  store: { writes: [string, StoreValue][] };
}

let rig: Rig | null = null;
/**
 * The totals at the moment the control became ready. `seen` subtracts them, so they hold only
 * while the underlying counters and lists keep growing; nothing may clear the mocks between
 * `markReady` and the last check of a test.
 */
let ready: {
  bytes: number;
  connections: number;
  writes: number;
  events: number;
  provisioners: number;
  routes: string[];
};
/**
 * Set by `openConnect` alone; `afterEach` stops it and resets it to null, so the other rows have
 * nothing to stop.
 */
let espUnit: SimulatedEspTouchUnit | null = null;

type Control = ReturnType<typeof screen.getByRole>;

/**
 * Before the navigation container has mounted there is no root state, and the answer is an empty
 * list instead of an error.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
/**
 * Only host nodes, whose type is a string, are taken. The composite components around them can
 * carry the same `nativeID`, and counting those too would report one dialog several times.
 */
const dialogTitles = () =>
  screen.UNSAFE_root.findAll(
    (node: Control) =>
      typeof node.type === 'string' && /^verdiko-dialog-\d+-title$/.test(node.props.nativeID ?? ''),
  ).map((node: Control) => String(node.props.children));
/**
 * `getByRole` throws when nothing matches and also when several buttons match, so each lookup also
 * checks that the caption is on screen exactly once.
 */
const button = (name: string | RegExp, options: { includeHiddenElements?: boolean } = {}) =>
  screen.getByRole('button', { name, ...options });
const overlayShown = () => screen.queryByLabelText('In progress', { includeHiddenElements: true }) !== null;

/**
 * Needs both a `rig` and an earlier `markReady`. Whatever set-up caused is cut away: opening
 * Software Update with an offer has already exchanged version queries, yet the "Install" row
 * expects only the OTAUPDATE bytes.
 */
function seen(): Seen {
  const { unit, store } = rig!;
  // The cut is made on bytes, before decoding, since `ready.bytes` is a byte length and not a
  // character count.
  return {
    sent: unit.received().subarray(ready.bytes).toString('utf8'),
    connections: unit.connectionCount - ready.connections,
    dialogs: dialogTitles(),
    routes: routeNames(),
    events: jest
      .mocked(logEvent)
      .mock.calls.slice(ready.events)
      .map((call) => String(call[0])),
    writes: store.writes.slice(ready.writes),
    provisioners: jest.mocked(createEspTouchProvisioner).mock.calls.length - ready.provisioners,
  };
}

/** From here on, `seen` counts. */
function markReady(): void {
  const { unit, store } = rig!;
  ready = {
    bytes: unit.received().length,
    connections: unit.connectionCount,
    writes: store.writes.length,
    events: jest.mocked(logEvent).mock.calls.length,
    provisioners: jest.mocked(createEspTouchProvisioner).mock.calls.length,
    routes: routeNames(),
  };
}

/** Polls a plain condition in small act() steps (a failing expect would print the tree each time). */
async function whenTrue(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // The condition is tested before the deadline, so something that became true during the last
  // `flush` still passes, however late it is.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await flush(20);
  }
}

/** Waits until what is seen is `expected` (nothing else new), then a while longer, and checks again. */
async function expectSeen(expected: Partial<Seen>, timeoutMs = 8000): Promise<void> {
  // Every field starts as "nothing new", so a row names only what changes and any unlisted effect
  // fails it. The keys stand in the same order as in the object `seen` returns, and spreading
  // `expected` overwrites them in place. The JSON comparison depends on that order: with a
  // different one the loop would wait out its full deadline.
  const want: Seen = {
    sent: '',
    connections: 0,
    dialogs: [],
    routes: ready.routes,
    events: [],
    writes: [],
    provisioners: 0,
    ...expected,
  };
  const deadline = performance.now() + timeoutMs;
  // Compared as JSON: the mock's call lists are arrays of another realm, which a strict deep
  // comparison would never take for equal.
  const wanted = JSON.stringify(want);
  // Running out of time does not throw here. The loop just ends, and the `expect` below fails with
  // a readable difference between the two objects.
  while (JSON.stringify(seen()) !== wanted && performance.now() < deadline) await flush(25);
  // A match may be reached by the first press while the second one's work is still on its way.
  // Staying quiet for this long gives a late duplicate the chance to appear and break the final
  // comparison.
  await flush(kQuietMs);
  expect(seen()).toEqual(want);
}

async function pressDialogButton(label: string): Promise<void> {
  fireEvent.press(button(label));
  await flush();
}

/**
 * Going back is what ends the work of a press that pushed a screen. The wait makes sure the stack
 * really has shrunk before the control is looked up again.
 */
async function goBackTo(routes: string[]): Promise<void> {
  act(() => navigationRef.goBack());
  await whenTrue(() => routeNames().join(' ') === routes.join(' '), `the stack ${routes.join(' ')}`);
}

// --- Set-ups: each ends with the control ready to be pressed.

/** The unit at the required version; the platform on it, with the store holding `stored`. */
async function startUnit(
  stored: Record<string, StoreValue> = {},
  state: Parameters<typeof bench.startUnit>[0] = {},
): Promise<Rig> {
  const started = await bench.startUnit(state);
  // The values are put straight into the store instead of through `set`, and before the app is
  // rendered, so that the app finds them at start-up.
  Object.assign(started.store.values, stored);
  rig = { unit: started.unit, store: started.store };
  return rig;
}

async function openHome(withUnit: boolean): Promise<void> {
  mockRealScreens.add('./homepage');
  // The unit reports 1.9 here, whereas the Software Update openers keep the bench's default, which
  // those rows see as 1.8 with 1.9 on offer.
  await startUnit(
    {
      initialized: true,
      maxunits: 1,
      unitcount: withUnit ? 1 : 0,
      unit0ipaddr: withUnit ? kUnitAddress : '',
      unit0connected: withUnit,
    },
    { state: { firmwareVersion: '1.9' } },
  );
  renderApp();
  // The launch animation, then the start-up version query.
  await whenTrue(
    () => !overlayShown() && screen.queryByRole('button', { name: 'MORE' }) !== null,
    'Home',
    10000,
  );
  // Start-up work that is still settling has to land before `markReady`; afterwards it would be
  // counted as the effect of a press.
  await flush(100);
  markReady();
}

async function openAddUnit(nickname: string, serialNumber: string): Promise<void> {
  mockRealScreens.add('./addunitpage');
  await startUnit({ initialized: true, maxunits: 1, unitcount: 0 });
  renderApp();
  await flush();
  // The promise from `push` lasts until the pushed screen has gone, which is also what the More
  // screen's one-press guard relies on. Awaiting it here would never reach the next line, so it is
  // dropped with `void`.
  act(() => void push('/addunitpage'));
  await flush();
  await fill(nickname, serialNumber);
  markReady();
}

async function fill(nickname: string, serialNumber: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Enter Verdiko Nickname'), nickname);
  fireEvent.changeText(screen.getByLabelText('Enter Serial Number'), serialNumber);
  await flush();
}

async function openMore(): Promise<void> {
  mockRealScreens.add('./morepage');
  await startUnit();
  renderApp();
  await flush();
  act(() => void push('/morepage'));
  await flush();
  markReady();
}

async function openConnect(password: string): Promise<void> {
  mockRealScreens.add('./connectpage');
  const { unit } = await bench.startUnit({ state: { firmwareVersion: '1.9' } });
  const env = connectPlatform(kUnitAddress, { store: { unit0ipaddr: '', unit0connected: false } });
  // This opener does not go through `startUnit`: the app runs on the platform from
  // `connectPlatform`, so the writes must be read from that store and not from the bench's.
  rig = { unit, store: env.store };
  // The provisioning simulator answers with the same address as the simulated unit. The address
  // learned over Wi-Fi set-up therefore leads to the unit that then receives GETFWVERSION, and it
  // is the one expected in `unit0ipaddr`.
  espUnit = new SimulatedEspTouchUnit({ address: kUnitAddress, bssid: '02:00:5e:10:00:01' });
  await espUnit.start();
  await openConnectPage();
  await whenTrue(() => screen.queryByText(`WIFI Network: ${kDemoSsid}`) !== null, 'the Wi-Fi name');
  await typePassword(password);
  markReady();
}

async function typePassword(password: string): Promise<void> {
  fireEvent.changeText(passwordField(), password);
  await flush();
}

async function openControl(): Promise<void> {
  mockRealScreens.add('./controlpage');
  // 600 minutes are 10 hours: the Night Mode row expects `600:0` on the wire and 10 as
  // `nightmodeduration` in the store.
  await startUnit({}, { state: { nightModeCode: 1, durationMinutes: 600 } });
  await renderAndPushOverMore('/controlpage');
  await whenTrue(() => !overlayShown(), 'the state reply');
  markReady();
}

/**
 * The default store is built anew on each call, so rows do not share writes. The same object must
 * go to both `rig` and `openDiagnostics`, or the screen's writes would not be seen.
 */
async function openSettings(store = memoryStore(registered(kUnitAddress))): Promise<void> {
  mockRealScreens.add('./settingspage');
  const { unit } = await bench.startUnit();
  rig = { unit, store };
  await openDiagnostics({}, store);
  markReady();
}

async function typeInto(label: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await flush();
}

async function openSoftwareUpdate({ offered }: { offered: boolean }): Promise<void> {
  mockRealScreens.add('./softwareupdatepage');
  await startUnit();
  await renderAndPushOverMore('/softwareupdatepage');
  await whenTrue(() => !overlayShown(), 'the version reply');
  // "Install" needs an update on offer, so the check is run and its dialog closed first.
  // `markReady` comes after that, which keeps the check's query, write and dialog out of the row's
  // counts.
  if (offered) {
    fireEvent.press(button('Check for Updates'));
    await whenTrue(() => dialogTitles().length === 1 && !overlayShown(), 'the offer');
    await pressDialogButton('OK');
  }
  markReady();
}

/** A store whose first write fails, as a full disk would. */
function storeFailingOnce() {
  const store = memoryStore(registered(kUnitAddress));
  // The original `set` is called without its object, so this works only while `memoryStore` does
  // not use `this` inside it.
  const set = store.set;
  let failed = false;
  store.set = (key, value) => {
    if (failed) return set(key, value);
    // The flag is raised before the rejection is returned, so just one write fails. The failed
    // write never reaches the original `set` and is not recorded. A second clearing started by a
    // second press would succeed and show its writes, which is how the row notices it.
    failed = true;
    return Promise.reject(new Error('disk full'));
  };
  return store;
}

// --- The controls that a second press must not repeat.

interface Row {
  open(): Promise<void>;
  /**
   * A function and not an element, because the control is looked up once the screen is open and
   * again before the later press, when it may have been rendered anew.
   */
  control(): Control;
  /** The Diagnostics buttons act on a long press. */
  longPress?: boolean;
  /** What the user does after the presses, before looking (answering a confirmation). */
  respond?(control: Control): Promise<void>;
  /**
   * Counted from `markReady`, and complete: a field left out must not have changed. `again` is
   * measured from the same moment, so it holds the effects of both presses added up, such as
   * `connections` 1 here and 2 there.
   */
  once: Partial<Seen>;
  /** Ends the first press's work as a user would; the control is ready again afterwards. */
  finish?(): Promise<void>;
  /** What is seen after the first press's work, `finish` and a second press. */
  again?: Partial<Seen>;
  timeoutMs?: number;
}

const homeWith = (route: string): Partial<Seen> => ({
  connections: 1,
  routes: ['/', route],
  writes: [['unit0connected', true]],
});

const rows: [string, Row][] = [
  [
    'Home "Connect"',
    {
      open: () => openHome(true),
      control: () => button('Connect'),
      once: { connections: 1, dialogs: [kConnectedMsg], writes: [['unit0connected', true]] },
      // The first press's work lasts until its dialog is closed, so a further press counts only
      // after OK.
      finish: () => pressDialogButton('OK'),
      again: {
        connections: 2,
        dialogs: [kConnectedMsg],
        writes: [
          ['unit0connected', true],
          ['unit0connected', true],
        ],
      },
    },
  ],
  ...(['Night Mode', 'Software Update'] as const).map((label): [string, Row] => {
    const route = label === 'Night Mode' ? '/controlpage' : '/softwareupdatepage';
    return [
      `Home "${label}"`,
      {
        open: () => openHome(true),
        control: () => button(label),
        once: homeWith(route),
        finish: () => goBackTo(['/']),
        again: {
          connections: 2,
          routes: ['/', route],
          writes: [
            ['unit0connected', true],
            ['unit0connected', true],
          ],
        },
      },
    ];
  }),
  ...([true, false] as const).map((withUnit): [string, Row] => [
    `Home "MORE" ${withUnit ? 'with' : 'without'} a unit`,
    {
      open: () => openHome(withUnit),
      // Neither variant lists connections or writes, so opening More must not contact the unit
      // even when one is registered.
      control: () => button('MORE'),
      once: { routes: ['/', '/morepage'] },
      finish: () => goBackTo(['/']),
      again: { routes: ['/', '/morepage'] },
    },
  ]),
  [
    'Home "Add your Verdiko"',
    {
      open: () => openHome(false),
      control: () => button('Add your Verdiko'),
      once: { routes: ['/', '/addunitpage'] },
      finish: () => goBackTo(['/']),
      again: { routes: ['/', '/addunitpage'] },
    },
  ],
  [
    '"Add Verdiko" with both fields filled',
    {
      // With no `again`, this row takes part in the first test only.
      open: () => openAddUnit('Kitchen', 'VK-0001'),
      control: () => button('Add Verdiko'),
      once: {
        dialogs: [kUnitAddedMsg],
        writes: [
          ['unit0name', 'Kitchen'],
          ['unit0id', 'VK-0001'],
          ['unitcount', 1],
        ],
      },
    },
  ],
  [
    '"Add Verdiko" with a field empty',
    {
      open: () => openAddUnit('Kitchen', ''),
      control: () => button('Add Verdiko'),
      once: { dialogs: [kFieldsMissingMsg] },
      // Closing the dialog ends the first press; filling the missing serial number then sends the
      // second press down the successful path. The refused press wrote nothing, so `again` lists
      // the three writes once.
      finish: async () => {
        await pressDialogButton('OK');
        await fill('Kitchen', 'VK-0001');
      },
      again: {
        dialogs: [kUnitAddedMsg],
        writes: [
          ['unit0name', 'Kitchen'],
          ['unit0id', 'VK-0001'],
          ['unitcount', 1],
        ],
      },
    },
  ],
  [
    'More "Diagnostics"',
    {
      open: openMore,
      // The More screen passes the caption as "Diagnostics", but the button's accessible name is
      // in capitals, and a string name is matched exactly.
      control: () => button('DIAGNOSTICS'),
      once: { routes: ['/', '/morepage', '/settingspage'] },
      finish: () => goBackTo(['/', '/morepage']),
      again: { routes: ['/', '/morepage', '/settingspage'] },
    },
  ],
  [
    'Connect "Connect" with a password of 8 characters',
    {
      open: () => openConnect(kPassword),
      control: () => button('Connect'),
      once: {
        provisioners: 1,
        events: [kSucceededEvent],
        connections: 1,
        sent: 'GETFWVERSION\n',
        dialogs: [kWifiConnectedMsg],
        writes: [
          ['unit0ipaddr', kUnitAddress],
          ['unit0connected', true],
        ],
      },
      timeoutMs: 20000,
    },
  ],
  [
    'Connect "Connect" with a password that cannot be sent',
    {
      // 65 characters get past the length check that stops `'short'`, as a provisioner is created,
      // but the attempt then fails. The unit receives nothing and the store is left alone.
      open: () => openConnect('p'.repeat(65)),
      control: () => button('Connect'),
      once: { provisioners: 1, events: [kFailedEvent], dialogs: [kConnectionFailedMsg] },
      finish: async () => {
        await pressDialogButton('OK');
        await typePassword(kPassword);
      },
      again: {
        provisioners: 2,
        events: [kFailedEvent, kSucceededEvent],
        connections: 1,
        sent: 'GETFWVERSION\n',
        dialogs: [kWifiConnectedMsg],
        writes: [
          ['unit0ipaddr', kUnitAddress],
          ['unit0connected', true],
        ],
      },
      timeoutMs: 20000,
    },
  ],
  [
    'Connect "Connect" with a short password',
    {
      // Five characters are refused before any provisioner is created, so the dialog is the only
      // effect.
      open: () => openConnect('short'),
      control: () => button('Connect'),
      once: { dialogs: [kShortPasswordMsg] },
      finish: () => pressDialogButton('OK'),
      again: { dialogs: [kShortPasswordMsg] },
    },
  ],
  [
    'Night Mode panel',
    {
      open: openControl,
      // The pattern fits both captions because the panel changes from SET to CANCEL after the
      // first press, and the same lookup has to find it again. No connection is listed: the
      // command travels over the one opened before the control was ready.
      control: () => button(/^TAP TO (SET|CANCEL) NIGHT MODE$/),
      once: {
        sent: 'SETDELAY\n600:0',
        // The duration at the tap; the rest from the unit's answer (on at once, code 2).
        writes: [
          ['nightmodeduration', 10],
          ['nightmodestate', true],
          ['nightmodeduration', 10],
          ['nightmodeisscheduled', false],
        ],
      },
      // The overlay has gone with the unit's answer: the panel now cancels.
      finish: async () => {},
      again: {
        sent: 'SETDELAY\n600:0CANCELDELAY\n',
        writes: [
          ['nightmodeduration', 10],
          ['nightmodestate', true],
          ['nightmodeduration', 10],
          ['nightmodeisscheduled', false],
          ['nightmodestate', false],
          ['nightmodeduration', 10],
        ],
      },
    },
  ],
  [
    'Diagnostics "Show Settings"',
    {
      open: () => openSettings(),
      control: () => button('Show Settings'),
      longPress: true,
      once: { dialogs: [kSettingsText] },
      finish: () => pressDialogButton('OK'),
      again: { dialogs: [kSettingsText] },
    },
  ],
  [
    'Diagnostics "Clear Settings"',
    {
      open: () => openSettings(),
      // A successful clearing leaves the screen for Home, so the button is gone and there is no
      // later press to test.
      control: () => button('Clear Settings'),
      longPress: true,
      once: { routes: ['/'], writes: kClearWrites },
    },
  ],
  [
    'Diagnostics "Clear Settings" with a store whose first write fails',
    {
      open: () => openSettings(storeFailingOnce()),
      control: () => button('Clear Settings'),
      longPress: true,
      // Nothing was cleared: the screen stays.
      once: {},
      // There is no dialog to close, but the second test calls `finish` on every row that has
      // `again`, so an empty one is required.
      finish: async () => {},
      again: { routes: ['/'], writes: kClearWrites },
    },
  ],
  [
    'Diagnostics "Set IP address" with the field empty',
    {
      open: () => openSettings(),
      control: () => button('Set IP address'),
      longPress: true,
      once: { dialogs: [kInvalidAddressMsg] },
      // The second press stores the typed address and marks the unit as connected without opening
      // a connection, since `again` lists none.
      finish: async () => {
        await pressDialogButton('OK');
        await typeInto(kIpAddressLabel, '10.0.0.9');
      },
      again: {
        writes: [
          ['unit0ipaddr', '10.0.0.9'],
          ['unit0connected', true],
        ],
      },
    },
  ],
  [
    'Diagnostics "Show Calibration"',
    {
      open: () => openSettings(),
      // One press takes two connections but sends a single command, as the reachability check
      // opens a connection of its own. After the second press the totals are 4 connections and two
      // commands.
      control: () => button('Show Calibration'),
      longPress: true,
      once: { connections: 2, sent: 'GETOFFSET\n', dialogs: [kOffsetsText] },
      finish: () => pressDialogButton('OK'),
      again: { connections: 4, sent: 'GETOFFSET\nGETOFFSET\n', dialogs: [kOffsetsText] },
    },
  ],
  [
    'Diagnostics "Set Calibration" with a valid offset',
    {
      open: async () => {
        await openSettings();
        await typeInto(kOffsetLabel, '5');
        // `openSettings` has already marked the ready moment; marking again moves it past the
        // typing.
        markReady();
      },
      control: () => button('Set Calibration'),
      longPress: true,
      once: { connections: 2, sent: 'SETOFFSET\n5' },
    },
  ],
  [
    'Diagnostics "Set Calibration" with an offset out of range',
    {
      open: async () => {
        await openSettings();
        // 21 is refused with a dialog and no traffic, while the 5 typed in `finish` is accepted
        // and sent.
        await typeInto(kOffsetLabel, '21');
        markReady();
      },
      control: () => button('Set Calibration'),
      longPress: true,
      once: { dialogs: [kInvalidOffsetMsg] },
      finish: async () => {
        await pressDialogButton('OK');
        await typeInto(kOffsetLabel, '5');
      },
      again: { connections: 2, sent: 'SETOFFSET\n5' },
    },
  ],
  [
    'Software Update "Check for Updates"',
    {
      open: () => openSoftwareUpdate({ offered: false }),
      control: () => button('Check for Updates'),
      once: { sent: 'GETFWVERSION\n', dialogs: [updateAvailableMsg(1.9)], writes: [['fwversion', '1.8']] },
      finish: () => pressDialogButton('OK'),
      again: {
        sent: 'GETFWVERSION\nGETFWVERSION\n',
        dialogs: [updateAvailableMsg(1.9)],
        writes: [
          ['fwversion', '1.8'],
          ['fwversion', '1.8'],
        ],
      },
    },
  ],
  [
    'Software Update "Install", confirmed',
    {
      open: () => openSoftwareUpdate({ offered: true }),
      control: () => button('Install'),
      // The work waits for the user's answer, so the confirmation must be accepted before anything
      // is checked. Had the second press opened another confirmation, its title would remain
      // beside the two expected ones, or the lookup of YES would find two buttons.
      respond: async () => {
        await whenTrue(() => dialogTitles().includes(kConfirmTitle), 'the confirmation');
        await pressDialogButton('YES');
      },
      once: {
        sent: `OTAUPDATE\n${kUrl19}`,
        dialogs: [kInProgressMsg, kUpdateSucceededMsg],
        events: [firmwareUpdateEventText(1.8, 1.9, true)],
      },
    },
  ],
  [
    'Software Update "Install", pressed again while the update is under way',
    {
      open: () => openSoftwareUpdate({ offered: true }),
      control: () => button('Install'),
      // `install` is the element found before the first press, reused because it is now covered.
      // The expected result equals that of the row above: the extra press must add no command,
      // dialog or event.
      respond: async (install) => {
        await whenTrue(() => dialogTitles().includes(kConfirmTitle), 'the confirmation');
        await pressDialogButton('YES');
        await whenTrue(() => dialogTitles().includes(kInProgressMsg), 'the in-progress dialog');
        // The button lies under the dialog and the overlay: only a press already on its way reaches it.
        act(() => fireEvent.press(install));
      },
      once: {
        sent: `OTAUPDATE\n${kUrl19}`,
        dialogs: [kInProgressMsg, kUpdateSucceededMsg],
        events: [firmwareUpdateEventText(1.8, 1.9, true)],
      },
    },
  ],
  [
    'Software Update "Install", declined',
    {
      open: () => openSoftwareUpdate({ offered: true }),
      // Without `respond` the question stays unanswered during the check, so two presses must
      // leave exactly one confirmation open and nothing sent.
      control: () => button('Install'),
      once: { dialogs: [kConfirmTitle] },
      finish: () => pressDialogButton('NO'),
      again: { dialogs: [kConfirmTitle] },
    },
  ],
];

function activate(control: Control, row: Row): void {
  // The event calls the long-press handler directly, so no holding time has to pass and both
  // activations fit into one turn.
  if (row.longPress) fireEvent(control, 'longPress');
  else fireEvent.press(control);
}

// Under Jest an animation frame is a 0 ms timer: the overlay's endless spinner would keep waking the
// event loop and render outside act(). It stands still here.
beforeAll(() => {
  jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
});

beforeEach(() => {
  // The set, the night mode variables and the mocks' call lists live at module level and would
  // carry over from one row to the next. `mockClear` drops only the recorded calls; the
  // implementations given to `jest.fn` stay in force.
  mockRealScreens.clear();
  resetNightModeVariables();
  jest.mocked(logEvent).mockClear();
  jest.mocked(createEspTouchProvisioner).mockClear();
  rig = null;
});

afterEach(async () => {
  // The screens end their runs, timers and connections as they go (a set-up that failed early
  // rendered nothing).
  if (navigationRef.isReady()) screen.unmount();
  // The simulator is stopped only after the unmounted screens have had time to end their work, so
  // they do not lose their peer halfway.
  await flush(50);
  await espUnit?.stop();
  espUnit = null;
});

it.each(rows)('%s: two activations before the screen reacts do the work once', async (_name, row) => {
  await row.open();
  const control = row.control();
  // Both activations share one `act`, so React renders nothing between them and the second meets
  // the same handlers as the first. A guard that relied on a re-rendered, disabled button would
  // not hold here.
  act(() => {
    activate(control, row);
    activate(control, row);
  });
  await row.respond?.(control);
  await expectSeen(row.once, row.timeoutMs);
});

// Only rows with `again` qualify, and each of them must also supply `finish`, which is called
// below without a check.
it.each(rows.filter(([, row]) => row.again))(
  '%s: a press after the first one has ended works again',
  async (_name, row) => {
    await row.open();
    const first = row.control();
    act(() => activate(first, row));
    await row.respond?.(first);
    await expectSeen(row.once, row.timeoutMs);
    await row.finish!();
    // Looked up afresh, since the first element may have been replaced while the dialog, overlay
    // or other screen was shown. `markReady` is not repeated, which is why `again` contains the
    // first press's effects too.
    const second = row.control();
    act(() => activate(second, row));
    await row.respond?.(second);
    await expectSeen(row.again!, row.timeoutMs);
  },
);
