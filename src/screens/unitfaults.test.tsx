// One table: each fault that the unit page can switch on, on each screen that talks to the unit,
// against the whole simulated unit (its TCP side and its ESP-TOUCH side). Every case ends in what
// the user is told, within the screen's bound, and the dialog's button is a way out.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { SimulatedDevice, type DeviceFaults } from '../../simulator/device';
import { kNoAnswerMsg, kUnitReplyTimeoutMs, kUnreadableAnswerMsg } from '../app/constants';
import { closeAllDialogs, isDialogOpen } from '../app/dialogs';
import type { RouteName } from '../app/navigation';
import { setPlatform } from '../platform';
import { nodeTcp } from '../platform/node/tcp';
import { resetLocalStorageCache } from '../store/localstorage';
import { connectPlatform, kDemoBssid, openConnectPage, passwordField } from '../test/connectpage.fixture';
import { fakeLifecycle, memoryStore } from '../test/fakes';
import { currentRoute, flush, renderAndPushOverMore } from '../test/renderapp';
import { exact, openDiagnostics, registered } from '../test/settingspage.fixture';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { kJoinedNoAnswerMsg, kJoinedUnreadableMsg, kPasswordLabel, kWifiConnectedMsg } from './connectpage';
import { kUnitOffMsg, resetNightModeVariables } from './controlpage';
import { kOffsetLabel, kUnreachableMsg } from './settingspage';

jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));

const kAddress = '127.0.24.1';
const kCancelLabel = 'TAP TO CANCEL NIGHT MODE';
const kSetLabel = 'TAP TO SET NIGHT MODE';
const kOffsets = 'Current Calibration Offsets\n\nAuto calibration offset: 0\nApp override offset: 0';

type Fault = 'silent' | 'drop close' | 'drop reset' | 'crlf' | 'split' | 'refuse' | 'off';

const kFaults: Record<Fault, Partial<DeviceFaults>> = {
  silent: { silent: true },
  'drop close': { drop: 'close' },
  'drop reset': { drop: 'reset' },
  crlf: { crlf: true },
  split: { split: true },
  refuse: { refuse: true },
  off: { off: true },
};

/** What the user is left with: a dialog, or (no dialog) a text that shows the exchange went through. */
interface Outcome {
  /** The dialog's text, or null when the exchange ends without one. */
  dialog: string | null;
  /** Without a dialog: a text on the screen that shows how it ended. */
  shows?: string;
  /** With a dialog: its button, and the route the user is on once it is pressed. */
  button?: string;
  after?: string;
  /** How long, from the measured moment, it may take at most. */
  withinMs: number;
}

interface ScreenRun {
  /** Opens the screen; resolves at the moment from which the time counts. */
  start(device: SimulatedDevice, fault: Partial<DeviceFaults>): Promise<void>;
}

let device: SimulatedDevice | null = null;
let out: CapturedConsole;
// screen, fault, what the user saw, seconds: printed with VERDIKO_FAULT_TABLE=1.
const table: [string, Fault, string, number][] = [];

function unitPlatform(): void {
  resetLocalStorageCache();
  out = captureConsole();
  const store = memoryStore({ ...registered(kAddress), nightmodestate: false, nightmodeisscheduled: false });
  setPlatform(makeTestPlatform({ tcp: nodeTcp, store, lifecycle: fakeLifecycle(), console: out }));
}

const overlayShown = () => screen.queryByLabelText('In progress', { includeHiddenElements: true }) !== null;

async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await flush(20);
  }
}

/** A screen that asks the unit on entry, entered with the fault already on. */
function entering(route: RouteName): ScreenRun {
  return {
    async start(d, fault) {
      await d.setFaults(fault);
      unitPlatform();
      await renderAndPushOverMore(route);
    },
  };
}

const kScreens: Record<string, ScreenRun> = {
  'Night mode, entering': entering('/controlpage'),
  'Night mode, panel tap': {
    async start(d, fault) {
      unitPlatform();
      await renderAndPushOverMore('/controlpage');
      await until(() => !overlayShown(), 'the state on entry', 5000);
      await d.setFaults(fault);
      fireEvent.press(screen.getByRole('button', { name: kSetLabel }));
      await flush();
    },
  },
  'Software update, entering': entering('/softwareupdatepage'),
  'Diagnostics, Show Calibration': {
    async start(d, fault) {
      await d.setFaults(fault);
      out = (await openDiagnostics(registered(kAddress))).out;
      fireEvent(screen.getByRole('button', { name: 'Show Calibration' }), 'longPress');
      await flush();
    },
  },
  'Diagnostics, Set Calibration': {
    async start(d, fault) {
      await d.setFaults(fault);
      out = (await openDiagnostics(registered(kAddress))).out;
      fireEvent.changeText(screen.getByLabelText(kOffsetLabel), '3');
      fireEvent(screen.getByRole('button', { name: 'Set Calibration' }), 'longPress');
      await flush();
    },
  },
  'Connect, after provisioning': {
    async start(d, fault) {
      await d.setFaults(fault);
      out = connectPlatform(kAddress, { store: registered('') }).console;
      await openConnectPage();
      await waitFor(() => screen.getByLabelText(kPasswordLabel));
      fireEvent.changeText(passwordField(), 'Xq7!pZ2w');
      fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
      // The time counts from the unit's provisioning answer.
      await until(
        () => out.lines.some((l) => l.includes('connected to WIFI! IP addr')),
        'the provisioning answer',
        20000,
      );
    },
  },
};

// The longest a failed wait may take after its command: the reply bound, with a second to spare for
// the screen's pause before the command and the test's polling.
const kBound = kUnitReplyTimeoutMs + 2000;
// A failure the unit shows at once (a refused connect, a dropped connection, an unreadable reply):
// the pause and the connect attempts only.
const kAtOnce = 2500;
const noAnswer = (withinMs: number): Outcome => ({
  dialog: kNoAnswerMsg,
  button: 'OK',
  after: '/morepage',
  withinMs,
});
// The unit answered, in lines ending in CR LF or in two blocks: the words must not say it was silent.
const unreadable: Outcome = {
  dialog: kUnreadableAnswerMsg,
  button: 'OK',
  after: '/morepage',
  withinMs: kAtOnce,
};
const joinedUnreadable: Outcome = {
  dialog: kJoinedUnreadableMsg,
  button: 'OK',
  after: '/',
  withinMs: kAtOnce,
};
const joinedNoAnswer = (withinMs: number): Outcome => ({
  dialog: kJoinedNoAnswerMsg,
  button: 'OK',
  after: '/',
  withinMs,
});
const unitOff: Outcome = { dialog: kUnitOffMsg, button: 'OK', after: '/morepage', withinMs: kAtOnce };
const unreachable: Outcome = {
  dialog: kUnreachableMsg,
  button: 'OK',
  after: '/settingspage',
  withinMs: kAtOnce,
};
// The probe of Diagnostics comes first (at most 5 s), then the exchange.
const kProbeThenBound = 5000 + kBound;

const kExpected: Record<string, Record<Fault, Outcome>> = {
  'Night mode, entering': {
    silent: noAnswer(kBound),
    'drop close': noAnswer(kAtOnce),
    'drop reset': noAnswer(kAtOnce),
    crlf: unreadable,
    split: unreadable,
    refuse: noAnswer(kAtOnce),
    off: unitOff,
  },
  'Night mode, panel tap': {
    silent: noAnswer(kBound),
    'drop close': noAnswer(kAtOnce),
    'drop reset': noAnswer(kAtOnce),
    // Any answer to SETDELAY confirms it; an open connection is not refused.
    crlf: { dialog: null, shows: kCancelLabel, withinMs: kAtOnce },
    split: unreadable,
    refuse: { dialog: null, shows: kCancelLabel, withinMs: kAtOnce },
    off: unitOff,
  },
  'Software update, entering': {
    silent: noAnswer(kBound),
    'drop close': noAnswer(kAtOnce),
    'drop reset': noAnswer(kAtOnce),
    crlf: unreadable,
    split: unreadable,
    refuse: noAnswer(kAtOnce),
    off: { dialog: null, shows: 'Running Version 1.9', withinMs: kAtOnce },
  },
  'Diagnostics, Show Calibration': {
    silent: noAnswer(kProbeThenBound),
    'drop close': noAnswer(kAtOnce),
    'drop reset': noAnswer(kAtOnce),
    crlf: unreadable,
    split: unreadable,
    refuse: unreachable,
    off: { dialog: kOffsets, button: 'OK', after: '/settingspage', withinMs: kAtOnce },
  },
  'Diagnostics, Set Calibration': {
    silent: noAnswer(kProbeThenBound),
    'drop close': noAnswer(kAtOnce),
    'drop reset': noAnswer(kAtOnce),
    // The first message ends the exchange, whatever it holds.
    crlf: { dialog: null, shows: 'DIAGNOSTICS', withinMs: kAtOnce },
    split: { dialog: null, shows: 'DIAGNOSTICS', withinMs: kAtOnce },
    refuse: unreachable,
    off: { dialog: null, shows: 'DIAGNOSTICS', withinMs: kAtOnce },
  },
  'Connect, after provisioning': {
    silent: joinedNoAnswer(1000 + kBound),
    'drop close': joinedNoAnswer(kAtOnce),
    'drop reset': joinedNoAnswer(kAtOnce),
    crlf: joinedUnreadable,
    split: joinedUnreadable,
    refuse: joinedNoAnswer(kAtOnce),
    off: { dialog: kWifiConnectedMsg, button: 'OK', after: '/', withinMs: kAtOnce },
  },
};

const cases = Object.entries(kExpected).flatMap(([name, faults]) =>
  (Object.keys(faults) as Fault[]).map((fault): [string, Fault, Outcome] => [name, fault, faults[fault]]),
);

beforeAll(() => {
  // The overlay's endless spinner would keep waking the event loop under Jest.
  jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
});

beforeEach(async () => {
  resetNightModeVariables();
  device = new SimulatedDevice({
    address: kAddress,
    port: 8443,
    bssid: kDemoBssid,
    state: { firmwareVersion: '1.9' },
  });
  await device.start();
});

afterEach(async () => {
  act(() => closeAllDialogs());
  await flush();
  await device?.stop();
  device = null;
});

afterAll(() => {
  if (!process.env.VERDIKO_FAULT_TABLE) return;
  const rows = table.map(
    ([name, fault, seen, seconds]) => `| ${fault} | ${name} | ${seen} | ${seconds.toFixed(1)} |`,
  );
  process.stdout.write(
    ['| fault | screen | what the user sees | s |', '|---|---|---|---|', ...rows, ''].join('\n'),
  );
});

it.each(cases)(
  '%s, %s',
  async (name, fault, outcome) => {
    await kScreens[name]!.start(device!, kFaults[fault]);
    const from = performance.now();
    if (outcome.dialog !== null) {
      const text = outcome.dialog;
      await until(() => screen.queryByText(text, exact) !== null, `"${text.slice(0, 40)}"`, outcome.withinMs);
      const seconds = (performance.now() - from) / 1000;
      // The spinner has gone with the wait.
      expect(overlayShown()).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: outcome.button! }));
      await until(() => !isDialogOpen(), 'the dialog to close', 2000);
      await until(() => currentRoute() === outcome.after, `the route ${outcome.after}`, 2000);
      table.push([name, fault, `"${text.split('\n')[0]}", ${outcome.button} → ${outcome.after}`, seconds]);
    } else {
      const shows = outcome.shows!;
      await until(
        () => !overlayShown() && screen.queryByText(shows, { includeHiddenElements: true }) !== null,
        `the overlay to go, showing "${shows}"`,
        outcome.withinMs,
      );
      const seconds = (performance.now() - from) / 1000;
      await flush(300);
      expect(isDialogOpen()).toBe(false);
      table.push([name, fault, `no dialog: the exchange ends, "${shows}" shown`, seconds]);
    }
  },
  40000,
);
