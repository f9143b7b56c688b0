/*
 * Drives the night-mode screen end to end: the real app is rendered, and a simulated unit answers
 * it over real TCP sockets on a loopback address. A test first calls startUnit, which starts the
 * unit, fills an in-memory store and installs the test platform, and then openScreen, which pushes
 * the screen over "/morepage". From there it presses controls and compares what the unit received,
 * what the store holds, what was logged and what is drawn. The unit, store, lifecycle, console
 * output and command list are module variables that startUnit replaces, so the order startUnit,
 * openScreen matters. Waiting is done by polling the progress overlay or the unit's connections,
 * since socket traffic takes real time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { navigationRef, type RouteResult } from '../app/navigation';
import { setPlatform } from '../platform';
import { nodeTcp } from '../platform/node/tcp';
import type { StoreValue, TcpPort } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { fakeLifecycle, memoryStore } from '../test/fakes';
import { currentRoute, flush, renderAndPushOverMore, resetUi } from '../test/renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { SimulatedUnit, type UnitCommand, type UnitFaults, type UnitState } from '../../simulator/unit';
import { kNoAnswerMsg, kUnreadableAnswerMsg } from '../app/constants';
import { kUnitOffMsg, resetNightModeVariables } from './controlpage';

// The other screens stand in as empty ones; "/morepage" sits under the screen to show it pops once.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));
// The native time wheel does not exist under Jest: a stand-in host view takes its props.
jest.mock('@react-native-community/datetimepicker', () => {
  // The modules are required inside the factory because Jest hoists jest.mock above the imports,
  // so a binding imported at the top of the file could not be relied on here.
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    // Passing the props straight to a View lets a test find the wheel by its accessibility label,
    // read its `value` and fire `valueChange` on it as if the user had turned it.
    default: (props: object) => createElement(View, props),
    DateTimePickerAndroid: {},
  };
});

/**
 * Used on both sides: the simulated unit listens here, and the store hands the same address to the
 * app as `unit0ipaddr`. If the two differed, the screen would never reach the unit.
 */
const kAddress = '127.0.7.1';
const kSetLabel = 'TAP TO SET NIGHT MODE';
const kCancelLabel = 'TAP TO CANCEL NIGHT MODE';

/**
 * The store's content before each test, with the duration in whole hours and the start time as
 * 12-hour text. A test overrides single keys through `stored`; the rest keep these values.
 */
const kStored: Record<string, StoreValue> = {
  unit0ipaddr: kAddress,
  nightmodeduration: 10,
  nightmodestarttime: '10:00 PM',
  nightmodeisscheduled: false,
  nightmodestate: false,
};

let unit: SimulatedUnit | null = null;
let output: CapturedConsole;
let store: ReturnType<typeof memoryStore>;
let lifecycle: ReturnType<typeof fakeLifecycle>;
/**
 * Filled by the unit's "command" event, so it holds what arrived at the unit, not what the app
 * believes it sent.
 */
let commands: UnitCommand[];

interface Setup {
  state?: Partial<UnitState>;
  faults?: Partial<UnitFaults>;
  /**
   * Makes the simulated unit turn connections away, which is how a test gets an unreachable unit.
   */
  refuse?: boolean;
  stored?: Record<string, StoreValue>;
  /** Each connect takes this long before it reaches the unit. */
  connectDelayMs?: number;
}

/**
 * Must be awaited before openScreen: the screen connects and reads the store as soon as it is
 * opened, so the platform has to be in place by then.
 */
async function startUnit({
  state,
  faults,
  refuse,
  stored,
  connectDelayMs = 0,
}: Setup = {}): Promise<SimulatedUnit> {
  unit = new SimulatedUnit({ address: kAddress, port: 8443, state, faults, refuseConnections: refuse });
  commands = [];
  // Subscribed before the unit starts, so that not even the first command can be missed.
  unit.on('command', (c) => commands.push(c));
  await unit.start();
  // Later spreads win: `stored` replaces the defaults key by key. A stored duration of 7, for
  // example, leaves the start time at 10:00 PM.
  store = memoryStore({ ...kStored, ...stored });
  lifecycle = fakeLifecycle();
  output = captureConsole();
  const tcp: TcpPort = {
    connect: async (host, port, timeoutMs) => {
      // The delay sits in front of the real connect, so the unit sees no connection until it has
      // passed. That gives a test time to leave the screen while the app is still connecting.
      if (connectDelayMs) await new Promise((resolve) => setTimeout(resolve, connectDelayMs));
      return nodeTcp.connect(host, port, timeoutMs);
    },
  };
  // Hands the app the delayed TCP port together with the store, lifecycle and console that the
  // tests inspect afterwards.
  setPlatform(makeTestPlatform({ tcp, store, lifecycle, console: output }));
  return unit;
}

/** Renders the app with "/morepage" open and pushes the night-mode screen on top. */
async function openScreen(): Promise<{ result: () => RouteResult | undefined }> {
  const opened = await renderAndPushOverMore('/controlpage');
  expect(currentRoute()).toBe('/controlpage');
  return opened;
}

/**
 * Hidden elements are included so that the overlay is found whatever its accessibility state. A
 * null result therefore means that it is not rendered at all.
 */
const overlay = () => screen.queryByLabelText('In progress', { includeHiddenElements: true });
const panel = (label: string) => screen.getByRole('button', { name: label });
/**
 * Flattens the commands for comparison: one without an argument becomes "GETSTATE", one with an
 * argument becomes "SETDELAY 480:0".
 */
const texts = () => commands.map((c) => (c.argument === null ? c.command : `${c.command} ${c.argument}`));

/**
 * Waits, in small steps that each run inside act(), until `condition` holds. It polls a plain
 * boolean: a failing expect() would pretty-print the whole element tree on every step.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Measured with performance.now() because freezeClock leaves `performance` real. A deadline
  // taken from Date would never pass while the clock is frozen.
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await flush(10);
  }
}

/**
 * Only meaningful once the overlay is up, or it returns at once. Opening the screen and pressing
 * the panel both raise it before control returns to the test. The overlay also goes when a dialog
 * replaces it, so this alone does not prove that a good answer came.
 */
const whenAnswered = () => until(() => overlay() === null, 'the overlay to go');

// Under Jest an animation frame is a 0 ms timer: the overlay's endless spinner would keep waking
// the event loop and render outside act(). It stands still here.
beforeAll(() => {
  // Callers still get an object with start, stop and reset, so code that holds on to the animation
  // can call them without effect.
  jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
});

beforeEach(() => {
  // The cache and the night-mode variables outlive a rendered screen. Without both resets a test
  // would start from the previous test's duration or schedule instead of its own store.
  resetLocalStorageCache();
  resetNightModeVariables();
});

afterEach(async () => {
  resetUi();
  // Undoes freezeClock even when the test failed halfway, so that a frozen date cannot leak into
  // the next test.
  jest.useRealTimers();
  await unit?.stop();
  unit = null;
});

describe('entry', () => {
  it('reads the store, connects, pauses 800 ms, asks GETSTATE, and shows the answer', async () => {
    const sim = await startUnit({ state: { nightModeCode: 1, durationMinutes: 240 } });
    let connectedAt = 0;
    let askedAt = 0;
    sim.on('connection', () => (connectedAt = Date.now()));
    // `||=` keeps the time of the first command only; a later one would otherwise stretch the
    // measured pause.
    sim.on('command', () => (askedAt ||= Date.now()));
    await openScreen();
    expect(overlay()).not.toBeNull();

    await whenAnswered();
    expect(texts()).toEqual(['GETSTATE']);
    // Both times are taken as the unit sees them, so the gap can come out a little under 800 ms
    // when the connection event is delivered late. The 50 ms of slack absorbs that.
    expect(askedAt - connectedAt).toBeGreaterThanOrEqual(750);
    // These three lines must come first and in this order; the socket lines below may stand
    // anywhere in the log.
    expect(output.lines.slice(0, 3)).toEqual([
      `startConnection(): IP ${kAddress}`,
      'nightModeDuration = 10',
      'nightModeStartTime = 10:00 PM',
    ]);
    expect(output.lines).toEqual(
      expect.arrayContaining(['Socket successfully connected', 'Message sent: GETSTATE\n']),
    );
    // The unit's 240 minutes become 4 hours, which replace the stored 10 both on the screen and in
    // the store.
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText(' hrs')).toBeTruthy();
    expect(screen.getByText('Night Mode is OFF')).toBeTruthy();
    expect(store.values.nightmodeduration).toBe(4);
  });

  it('keeps the overlay until the unit answers, and a tap on it does not dismiss it', async () => {
    await startUnit({ faults: { silent: true } });
    await openScreen();
    // Longer than the 800 ms pause, so GETSTATE has gone out and the screen is now waiting on a
    // unit that stays silent.
    await flush(1200);
    expect(texts()).toEqual(['GETSTATE']);
    fireEvent.press(overlay()!);
    await flush();
    expect(overlay()).not.toBeNull();
    // Everything under the overlay is out of reach.
    expect(screen.queryByRole('button', { name: kSetLabel })).toBeNull();
  });

  it('with the unit unreachable: three attempts, no GETSTATE, then the no-answer dialog, whose OK leaves', async () => {
    await startUnit({ refuse: true });
    const { result } = await openScreen();
    // By now all three attempts have failed and the send has been tried without a socket, which
    // the last expected log line records.
    await flush(1200);
    expect(output.lines).toEqual(
      expect.arrayContaining([
        '1 attempt: Socket not connected (Timeout reached)',
        '2 attempt: Socket not connected (Timeout reached)',
        '3 attempt: Socket not connected (Timeout reached)',
        "Socket not initialized before sending message! Make sure you have already called the method 'connect()'",
      ]),
    );
    expect(output.lines).not.toContain('Message sent: GETSTATE\n');
    expect(unit!.connectionCount).toBe(0);
    await screen.findByText(kNoAnswerMsg);
    expect(overlay()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until(() => currentRoute() === '/morepage', 'the screen to close');
    // OK on this dialog closes the screen with false, unlike the unit-off dialog, which gives
    // null.
    expect(result()).toBe(false);
  });
});

describe('state replies', () => {
  // One shape for both sides of a case: what the store holds before the screen opens, and what is
  // drawn and stored after the reply. Hours are whole, although the unit reports minutes.
  interface Shown {
    on: boolean;
    scheduled: boolean;
    hours: number;
  }
  // code, minutes reported, what the app held before, what it shows and stores after
  it.each<[string, number, number, Shown, Shown]>([
    [
      '1: off, 90 minutes round to 2 hours',
      1,
      90,
      { on: true, scheduled: true, hours: 7 },
      { on: false, scheduled: true, hours: 2 },
    ],
    [
      '2: on without a schedule',
      2,
      300,
      { on: false, scheduled: true, hours: 7 },
      { on: true, scheduled: false, hours: 5 },
    ],
    [
      '2 while already on: nothing changes',
      2,
      300,
      { on: true, scheduled: true, hours: 7 },
      { on: true, scheduled: true, hours: 7 },
    ],
    [
      '5: on, schedule kept, 89 minutes give 1 hour',
      5,
      89,
      { on: true, scheduled: true, hours: 7 },
      { on: true, scheduled: true, hours: 1 },
    ],
    [
      '5 from off',
      5,
      480,
      { on: false, scheduled: false, hours: 7 },
      { on: true, scheduled: false, hours: 8 },
    ],
    [
      '3: unused, nothing changes',
      3,
      60,
      { on: false, scheduled: true, hours: 7 },
      { on: false, scheduled: true, hours: 7 },
    ],
  ])('code %s', async (_name, code, minutes, before, after) => {
    // The reported state goes into the unit and the earlier state into the store. The two disagree
    // in most cases, so the result shows which side won for each field.
    await startUnit({
      state: { nightModeCode: code, durationMinutes: minutes },
      stored: {
        nightmodestate: before.on,
        nightmodeisscheduled: before.scheduled,
        nightmodeduration: before.hours,
      },
    });
    await openScreen();
    await whenAnswered();

    expect(panel(after.on ? kCancelLabel : kSetLabel)).toBeTruthy();
    expect(screen.getByText(String(after.hours))).toBeTruthy();
    expect(screen.getByText(after.hours === 1 ? ' hr' : ' hrs')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Schedule' }).props.value).toBe(after.scheduled);
    // Off takes precedence over the schedule: with code 1 the schedule flag stays true, yet the
    // status reads "Night Mode is OFF". The start time appears only when night mode is both on and
    // scheduled.
    const status = !after.on
      ? 'Night Mode is OFF'
      : after.scheduled
        ? 'Scheduled daily at 10:00 PM'
        : 'Night Mode is ON';
    expect(screen.getByText(status)).toBeTruthy();
    expect(store.values).toMatchObject({
      nightmodestate: after.on,
      nightmodeisscheduled: after.scheduled,
      nightmodeduration: after.hours,
    });
  });

  // A duration outside the slider's 1 to 10 hours is clamped before the slider, the store or the
  // next SETDELAY sees it.
  it.each<[string, number, number]>([
    ['-600 minutes', 1, -600],
    ['0 minutes', 1, 0],
    ['29 minutes (0 hours when rounded)', 1, 29],
    ['2^53 minutes', 10, 2 ** 53],
    ['660 minutes (11 hours)', 10, 660],
    ['300 minutes, in range', 5, 300],
  ])('a reported duration of %s is taken as %d h', async (_name, hours, minutes) => {
    // The stored 7 hours match none of the expected results, so a reply that was ignored would
    // show up as a 7.
    await startUnit({
      state: { nightModeCode: 1, durationMinutes: minutes },
      stored: { nightmodeduration: 7 },
    });
    await openScreen();
    await whenAnswered();

    const slider = screen.getByRole('adjustable', { name: 'Duration' });
    expect(slider.props.value).toBe(hours);
    expect(slider.props.accessibilityValue).toMatchObject({ now: hours });
    expect(screen.getByText(String(hours))).toBeTruthy();
    expect(store.values.nightmodeduration).toBe(hours);

    // Sends the clamped value back to the unit: 2^53 minutes are held as 10 hours and go out as
    // "SETDELAY 600:0", 29 minutes as 1 hour and "SETDELAY 60:0". The part after the colon is 0
    // because no schedule is set.
    fireEvent.press(panel(kSetLabel));
    await whenAnswered();
    expect(texts()).toEqual(['GETSTATE', `SETDELAY ${hours * 60}:0`]);
    expect(store.values.nightmodeduration).toBe(hours);
  });

  it.each<[number, number]>([
    [-3, 1],
    [0, 1],
    [99, 10],
  ])('a stored duration of %d h is shown and sent as %d h', async (stored, hours) => {
    // Code 3 reports no duration, so only the stored one is in play.
    await startUnit({ state: { nightModeCode: 3 }, stored: { nightmodeduration: stored } });
    await openScreen();
    await whenAnswered();
    expect(screen.getByRole('adjustable', { name: 'Duration' }).props.value).toBe(hours);

    fireEvent.press(panel(kSetLabel));
    await whenAnswered();
    expect(texts()).toEqual(['GETSTATE', `SETDELAY ${hours * 60}:0`]);
    // The store is corrected too, but by setting night mode: the out-of-range 99 is overwritten
    // with 10 at this point.
    expect(store.values.nightmodeduration).toBe(hours);
  });

  it('code 0: the unit-off dialog, whose OK closes the connection and leaves', async () => {
    const sim = await startUnit({ state: { power: false } });
    const { result } = await openScreen();
    await screen.findByText(kUnitOffMsg, {}, { timeout: 4000 });
    // The overlay is cleared behind the dialog.
    expect(overlay()).toBeNull();
    // The connection stays open while the dialog is up; pressing OK is what closes it.
    expect(sim.connections[0]!.closed).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until(() => currentRoute() === '/morepage', 'the screen to close');
    expect(screen.queryByText(kUnitOffMsg)).toBeNull();
    await until(() => sim.connections[0]!.closed, 'connection 0 to close');
    // Null, not false: the caller can tell leaving because the unit is off from an ordinary way
    // back.
    expect(result()).toBeNull();
  });

  it('CR LF line ends are no state reply: "Answer received: ", then the unreadable-answer dialog; nothing taken', async () => {
    await startUnit({ faults: { crlf: true }, state: { nightModeCode: 5, durationMinutes: 120 } });
    await openScreen();
    await screen.findByText(kUnreadableAnswerMsg, {}, { timeout: 4000 });
    // The reply is logged whole, with its carriage returns, although nothing in it is taken: the
    // reported 120 minutes leave the stored 10 hours alone.
    expect(output.lines).toContain('Answer received: GETSTATE\r\n5\r\n120\r\n');
    expect(output.lines).toContain('No reply from the unit: the reply could not be read');
    expect(overlay()).toBeNull();
    expect(store.values).toMatchObject({ nightmodestate: false, nightmodeduration: 10 });
  });

  it('a reply split in two: the first block fails, and the unreadable-answer dialog comes at once', async () => {
    await startUnit({ faults: { splitReplies: true }, state: { nightModeCode: 5, durationMinutes: 120 } });
    await openScreen();
    await screen.findByText(kUnreadableAnswerMsg, {}, { timeout: 4000 });
    expect(output.errors.some((e) => e.includes('line 1'))).toBe(true);
    // The second block, arriving behind the dialog, changes nothing.
    await flush(200);
    // Had the two blocks been joined, code 5 with 120 minutes would have stored true and 2 hours.
    expect(store.values).toMatchObject({ nightmodestate: false, nightmodeduration: 10 });
  });
});

describe('the night-mode panel', () => {
  // Only the clock is frozen; timers and sockets run for real.
  function freezeClock(hour: number, minute: number): void {
    // Months count from 0, so 5 is June. The 30 seconds put the clock inside a minute, while the
    // start time arithmetic works in whole minutes: 22:00:30 still counts as 22:00.
    jest.useFakeTimers({
      now: new Date(2025, 5, 1, hour, minute, 30),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  }

  // The argument is duration in minutes, a colon, then minutes to start. From 21:15 to 22:00 is
  // 1320 - 1275 = 45. Without a schedule the 45 is still logged, but 0 is sent. At 22:00 the
  // difference is 0, and a scheduled start sends 1 instead.
  it.each<[string, [number, number], boolean, number, string, number]>([
    ['manual 10 hours, whatever the start time', [21, 15], false, 600, '600:0', 45],
    ['scheduled 3 hours, 45 minutes ahead', [21, 15], true, 180, '180:45', 45],
    ['scheduled, start time this very minute: 1 minute to start', [22, 0], true, 600, '600:1', 1],
  ])('%s', async (_name, [hour, minute], scheduled, minutes, argument, mins) => {
    // Frozen before the screen opens, so that everything the screen reads from the clock agrees
    // with the expected minutes.
    freezeClock(hour, minute);
    await startUnit({
      state: { nightModeCode: 1, durationMinutes: minutes },
      stored: { nightmodeisscheduled: scheduled },
    });
    await openScreen();
    await whenAnswered();
    // Drops the lines logged on entry, so the slice below counts from the press on the panel.
    output.lines.length = 0;

    fireEvent.press(panel(kSetLabel));
    // Under the overlay the look stays as it was until the unit has answered.
    expect(screen.getByLabelText(kSetLabel, { includeHiddenElements: true })).toBeTruthy();
    expect(overlay()).not.toBeNull();
    expect(store.values.nightmodestate).toBe(false);
    await flush();
    expect(output.lines.slice(0, 5)).toEqual([
      'time now: ' + `${hour}:${String(minute).padStart(2, '0')}`,
      'start time: 22:00',
      'Night Mode Start Time: 10:00 PM',
      `Mins to start: ${mins}`,
      argument,
    ]);

    await whenAnswered();
    expect(texts()).toEqual(['GETSTATE', `SETDELAY ${argument}`]);
    // The raw bytes show the framing: a newline follows the command, but none follows the
    // argument.
    expect(unit!.received().toString()).toBe(`GETSTATE\nSETDELAY\n${argument}`);
    expect(store.values.nightmodeduration).toBe(minutes / 60);
    // The unit's answer (a state reply saying on) turns the look on and is stored.
    expect(panel(kCancelLabel)).toBeTruthy();
    expect(store.values.nightmodestate).toBe(true);
  });

  it('while on: CANCELDELAY, and the switch, "Set Start Time" and the slider are disabled', async () => {
    await startUnit({
      state: { nightModeCode: 5, durationMinutes: 360 },
      stored: { nightmodeisscheduled: true },
    });
    await openScreen();
    await whenAnswered();
    expect(screen.getByText('Scheduled daily at 10:00 PM')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Schedule' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Set Start Time' })).toBeDisabled();
    expect(screen.getByRole('adjustable', { name: 'Duration' })).toBeDisabled();

    fireEvent.press(panel(kCancelLabel));
    // The press alone changes neither the label nor the stored state. Both turn only when the unit
    // has answered, so a lost command cannot leave the app showing a state the unit is not in.
    expect(screen.getByLabelText(kCancelLabel, { includeHiddenElements: true })).toBeTruthy();
    expect(store.values.nightmodestate).toBe(true);
    await whenAnswered();
    expect(store.values.nightmodestate).toBe(false);
    expect(texts()).toEqual(['GETSTATE', 'CANCELDELAY']);
    // A command without an argument ends in a newline, in contrast to SETDELAY, whose argument
    // closes the message.
    expect(unit!.received().toString()).toBe('GETSTATE\nCANCELDELAY\n');
    expect(screen.getByText('Night Mode is OFF')).toBeTruthy();
  });
});

describe('controls', () => {
  it('the switch stores the schedule flag and enables "Set Start Time"; the picker writes 12-hour text', async () => {
    await startUnit();
    await openScreen();
    await whenAnswered();
    expect(screen.getByRole('button', { name: 'Set Start Time' })).toBeDisabled();

    fireEvent(screen.getByRole('switch', { name: 'Schedule' }), 'valueChange', true);
    await flush();
    expect(store.values.nightmodeisscheduled).toBe(true);
    expect(screen.getByRole('button', { name: 'Set Start Time' })).toBeEnabled();

    // Cancelled: nothing changes.
    fireEvent.press(screen.getByRole('button', { name: 'Set Start Time' }));
    // The wheel is moved to 6:05 before cancelling, so the test proves that a turned wheel is
    // discarded, not merely that an untouched one changes nothing.
    fireEvent(screen.getByLabelText('Start time'), 'valueChange', {}, new Date(2025, 5, 1, 6, 5));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(store.values.nightmodestarttime).toBe('10:00 PM');

    fireEvent.press(screen.getByRole('button', { name: 'Set Start Time' }));
    const picker = screen.getByLabelText('Start time');
    // It opens at the stored start time.
    expect((picker.props.value as Date).getHours()).toBe(22);
    // Five past midnight is the awkward case of the 12-hour text: hour 0 has to be written as 12
    // with AM.
    fireEvent(picker, 'valueChange', {}, new Date(2025, 5, 1, 0, 5));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(store.values.nightmodestarttime).toBe('12:05 AM');
    expect(screen.queryByLabelText('Start time')).toBeNull();

    fireEvent.press(panel(kSetLabel));
    await whenAnswered();
    // The status line takes the newly picked time, and it can show it only now that night mode is
    // on.
    expect(screen.getByText('Scheduled daily at 12:05 AM')).toBeTruthy();
  });

  it('the slider rounds to whole hours, stored only when night mode is set', async () => {
    await startUnit({ state: { nightModeCode: 1, durationMinutes: 600 } });
    await openScreen();
    await whenAnswered();
    const slider = screen.getByRole('adjustable', { name: 'Duration' });

    // Fires fractions as a slider may report them: 1.4 rounds down to 1 and takes the singular
    // "hr", 7.5 rounds up to 8.
    fireEvent(slider, 'valueChange', 1.4);
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText(' hr')).toBeTruthy();
    fireEvent(slider, 'valueChange', 7.5);
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.getByText(' hrs')).toBeTruthy();
    // Still the 10 hours from the unit's 600 minutes: moving the slider changes the screen only.
    expect(store.values.nightmodeduration).toBe(10);

    fireEvent.press(panel(kSetLabel));
    await flush();
    // Checked before waiting for the answer: the duration is stored by the press itself, whereas
    // the on/off state waits for the unit.
    expect(store.values.nightmodeduration).toBe(8);
    await whenAnswered();
    expect(texts()).toEqual(['GETSTATE', 'SETDELAY 480:0']);
  });
});

describe('leaving and the app lifecycle', () => {
  it('back closes the connection and pops once with false', async () => {
    const sim = await startUnit();
    const { result } = await openScreen();
    await whenAnswered();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(currentRoute()).toBe('/morepage');
    expect(result()).toBe(false);
    await until(() => sim.connections[0]!.closed, 'connection 0 to close');
    // A listener left behind would let a later foreground event reconnect for a screen that is
    // already gone.
    expect(lifecycle.listenerCount()).toBe(0);
  });

  it('background closes the connection; foreground reconnects and asks again under the overlay', async () => {
    const sim = await startUnit({ state: { nightModeCode: 1, durationMinutes: 600 } });
    await openScreen();
    await whenAnswered();

    act(() => lifecycle.emit('background'));
    expect(output.lines).toContain('background');
    await until(() => sim.connections[0]!.closed, 'connection 0 to close');

    // A silent unit shows that the overlay is back and waits for the answer.
    sim.faults.silent = true;
    act(() => lifecycle.emit('foreground'));
    expect(output.lines).toContain('foreground');
    // The chunks are joined because TCP may split a message. The second connection does not exist
    // until the app has reconnected, hence the fallback to an empty list.
    await until(
      () => Buffer.concat(sim.connections[1]?.chunks ?? []).toString() === 'GETSTATE\n',
      'GETSTATE on the new connection',
    );
    await flush(200);
    expect(overlay()).not.toBeNull();

    // Once more with an answer: the state the unit reports now is taken.
    sim.faults.silent = false;
    // Changed while the unit still holds the second connection; the app can learn of it only by
    // asking again after the next foreground event.
    sim.state.nightModeCode = 5;
    sim.state.durationMinutes = 180;
    act(() => lifecycle.emit('background'));
    await until(() => sim.connections[1]!.closed, 'connection 1 to close');
    act(() => lifecycle.emit('foreground'));
    // Waiting for the connection first ties the overlay check that follows to the third round
    // rather than to the one just cut off.
    await until(() => sim.connectionCount === 3, 'the third connection');
    await whenAnswered();
    // Reconnecting asks for the state and sends nothing else; in particular, no earlier command is
    // repeated.
    expect(sim.connections[2]!.chunks.map(String)).toEqual(['GETSTATE\n']);
    expect(panel(kCancelLabel)).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('leaving before GETSTATE has gone out closes the connection and sends nothing', async () => {
    const sim = await startUnit();
    await openScreen();
    // Leave during the pause before GETSTATE.
    await until(() => sim.connectionCount === 1, 'a connection');
    act(() => navigationRef.goBack());
    // Outlasts the 800 ms pause, so a GETSTATE that had survived leaving would have reached the
    // unit by now.
    await flush(1000);
    expect(currentRoute()).toBe('/morepage');
    expect(texts()).toEqual([]);
    await until(() => sim.connections[0]!.closed, 'connection 0 to close');
  });

  it('a connect that ends after the screen was left is closed again and asks nothing', async () => {
    // The 400 ms hold the connect back long enough for goBack to run first; the connection then
    // opens for a screen that no longer exists.
    const sim = await startUnit({ connectDelayMs: 400 });
    await openScreen();
    act(() => navigationRef.goBack());
    await flush();
    expect(currentRoute()).toBe('/morepage');
    await until(() => sim.connectionCount === 1, 'a connection');
    await until(() => sim.connections[0]!.closed, 'connection 0 to close');
    // Gives the pause before GETSTATE time to run out. Checking straight after the close would
    // pass even if a command were still due.
    await flush(1000);
    expect(texts()).toEqual([]);
    expect(output.lines).not.toContain('Message sent: GETSTATE\n');
  });
});
