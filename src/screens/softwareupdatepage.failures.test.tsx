/*
 * Follows a firmware update through the ways it can go wrong, with a simulated unit and a local
 * cloud in place of the real ones. The usual path opens the screen, checks for updates, closes the
 * offer, presses Install and YES, and then disturbs the connection, the app's lifecycle or the
 * unit's answers. The outcome may come from a status message, from the version asked after a
 * return, or not at all once the wait runs out. Each path is judged by the dialogs on screen, the
 * logged events and the result handed to the screen below. Starting the unit fills the shared
 * variables that the helpers read, so it has to come first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { LocalCloud } from '../../simulator/cloud';
import type { SimulatedUnit, SimulatedUnitOptions } from '../../simulator/unit';
import { kNoAnswerMsg, kNotConnectedMsg2, kUnreadableAnswerMsg } from '../app/constants';
import { navigationRef, type RouteResult } from '../app/navigation';
import { logEvent } from '../services/eventlog/eventlogging';
import { currentRoute, flush, renderAndPushOverMore, until } from '../test/renderapp';
import { kLogKey, softwareUpdateBench, type SoftwareUpdateRig } from '../test/softwareupdatepage.fixture';
import type { CapturedConsole } from '../test/testplatform';
import {
  kConfirmTitle,
  kInProgressMsg,
  kUpdateFailedMsg,
  kUpdateSucceededMsg,
  kUpdateUnknownMsg,
  updateAvailableMsg,
} from './softwareupdatepage';

// The wait for OTASTATUS, cut from minutes to seconds for these tests.
const kBoundMs = 4000;
// Calls to jest.mock are hoisted above the constants of this module, so the factory repeats the
// literal 4000 instead of using kBoundMs. The two must stay equal, or the time limits below
// measure the wrong wait.
jest.mock('../app/constants', () => ({
  ...jest.requireActual('../app/constants'),
  kOtaStatusTimeoutMs: 4000,
}));
// Every event still goes to the object store; the mock only records which were asked for.
jest.mock('../services/eventlog/eventlogging', () => {
  // The actual module is spread in so that its other exports keep working; only logEvent is
  // wrapped.
  const actual = jest.requireActual('../services/eventlog/eventlogging');
  return { ...actual, logEvent: jest.fn((text: string) => actual.logEvent(text)) };
});
// The screens underneath draw nothing, so their content cannot be mistaken for that of the update
// screen.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

const kUnitAddress = '127.0.9.11';
const kCloudAddress = '127.0.9.12';
const kUrl19 = 'https://firmware.verdiko.example/verdiko-1.9.bin';

const loggedEvents = logEvent as jest.MockedFunction<typeof logEvent>;

// The unit's own status comes only when a test says so.
const bench = softwareUpdateBench({ unit: kUnitAddress, cloud: kCloudAddress, otaDelayMs: 60_000 });
let cloud: LocalCloud;
let unit: SimulatedUnit | null = null;
let output: CapturedConsole;
let store: SoftwareUpdateRig['store'];
let lifecycle: SoftwareUpdateRig['lifecycle'];

beforeAll(() => {
  cloud = bench.cloud;
});

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementation that passes events on to the
  // object store.
  loggedEvents.mockClear();
});

async function startUnit(
  options: Omit<SimulatedUnitOptions, 'address' | 'port'> = {},
  stored: Record<string, string> = {},
): Promise<SimulatedUnit> {
  const rig = await bench.startUnit(options, stored);
  // The parentheses make this an assignment to the shared variables; without them the brace would
  // open a block.
  ({ unit, store, lifecycle, output } = rig);
  return rig.unit;
}

/**
 * Also finds elements hidden from accessibility, such as those covered by a dialog or overlay.
 * Without it, a count of dialogs could miss the lower one of two.
 */
const withHidden = { includeHiddenElements: true };
const overlay = () => screen.queryByLabelText('In progress', withHidden);
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
// Every dialog lies over its own barrier, whether or not a tap on it closes the dialog.
const dialogs = () => screen.queryAllByLabelText('Close dialog', withHidden);
const shown = (text: string) => screen.queryByText(text, withHidden) !== null;
/**
 * Works only after startUnit, which sets the unit.
 */
const received = () => unit!.received().toString('utf8');
/**
 * A log object that does not exist yet reads as empty text, so a polling test retries instead of
 * failing on null.
 */
const logText = async () => (await cloud.getObject(kLogKey))?.toString('utf8') ?? '';

/** Opens the screen over "/morepage", checks for updates and closes the offer: Install is on. */
async function readyToInstall(): Promise<{ result: () => RouteResult | undefined }> {
  const opened = await renderAndPushOverMore('/softwareupdatepage');
  // The screen talks to the unit on entry; the check starts only once that exchange has taken its
  // overlay down.
  await until(() => expect(overlay()).toBeNull());
  press('Check for Updates');
  await until(() => expect(screen.getByText(updateAvailableMsg(1.9))).toBeTruthy());
  // The offer and the end of the overlay are awaited separately, as either can come first.
  await until(() => expect(overlay()).toBeNull());
  press('OK');
  await flush();
  expect(button('Install')).not.toBeDisabled();
  return opened;
}

async function pressYes(): Promise<void> {
  press('Install');
  await until(() => expect(screen.getByText(kConfirmTitle)).toBeTruthy());
  press('YES');
}

/** The final dialog's "OK": the user is back where the screen was opened from, with false. */
async function leaveByOk(result: () => RouteResult | undefined): Promise<void> {
  fireEvent.press(screen.getByLabelText('OK', withHidden));
  await until(() => expect(currentRoute()).toBe('/morepage'));
  expect(result()).toBe(false);
  expect(dialogs()).toHaveLength(0);
  // Going back must also close the connections, including those opened after a return from the
  // background.
  await until(() => expect(unit!.connections.every((c) => c.closed)).toBe(true));
}

describe('an update whose outcome never comes', () => {
  it.each<[string, (sim: SimulatedUnit) => void, 'drop' | 'bound']>([
    ['the unit drops the connection after OTAUPDATE', (sim) => (sim.faults.dropAfterCommand = true), 'drop'],
    ['the unit never answers', () => {}, 'bound'],
    [
      'the unit tells a version of 1.9 nobody asked for, then nothing',
      (sim) => sim.once('command', (c) => c.command === 'OTAUPDATE' && sim.sendRaw(0, 'GETFWVERSION\n1.9\n')),
      'bound',
    ],
  ])('%s: one dialog says so, its OK leaves, no event', async (_name, arrange, ends) => {
    const sim = await startUnit();
    const { result } = await readyToInstall();
    // Arranged only now: set earlier, the fault would strike the exchanges that lead up to the
    // offer.
    arrange(sim);
    await pressYes();
    // Taken just after the press, so the measured wait can be slightly shorter than the real one;
    // the 100 ms allowance below covers that.
    const sentAt = performance.now();
    await until(() => expect(shown(kInProgressMsg)).toBe(true));
    await until(() => expect(received()).toContain(`OTAUPDATE\n${kUrl19}`));

    // The limit is 4000 + 3000 = 7000 ms, enough for the cases that run into the bound.
    await until(() => expect(shown(kUpdateUnknownMsg)).toBe(true), kBoundMs + 3000);
    const waited = performance.now() - sentAt;
    // A verdict before 4000 ms shows that the lost connection ended the wait. In the other cases
    // at least 3900 ms must pass, so an unrequested version reply must not settle the outcome.
    if (ends === 'drop') expect(waited).toBeLessThan(kBoundMs);
    else expect(waited).toBeGreaterThanOrEqual(kBoundMs - 100);
    // The in-progress dialog has gone; the one dialog left is not closed by a tap outside it.
    expect(shown(kInProgressMsg)).toBe(false);
    expect(dialogs()).toHaveLength(1);
    // The last barrier found is the one pressed; the dialog must survive this, since only its OK
    // leads out.
    fireEvent.press(screen.getAllByLabelText('Close dialog', withHidden).at(-1)!);
    await flush();
    expect(shown(kUpdateUnknownMsg)).toBe(true);

    // A status that comes after the verdict changes nothing.
    if (!sim.connections[0]!.closed) sim.sendRaw(0, 'OTASTATUS-SUCCESS');
    // Gives a late status time to arrive before the dialogs are counted again.
    await flush(200);
    expect(dialogs()).toHaveLength(1);
    expect(shown(kUpdateSucceededMsg)).toBe(false);

    await leaveByOk(result);
    expect(overlay()).toBeNull();
    // An unknown outcome is logged neither as a success nor as a failure.
    expect(loggedEvents).not.toHaveBeenCalled();
  });
});

describe('the app in the background during the update', () => {
  // Each row gives the version found on return, a status sent later if there is one, and the
  // expected outcome. Version 1.9 proves success by itself; 1.8 proves nothing, since the unit may
  // still be updating, so the wait goes on until the status.
  it.each<[string, string, string | null, string, boolean]>([
    ['the version asked on return is 1.9', '1.9', null, kUpdateSucceededMsg, true],
    [
      '1.8 on return, then OTASTATUS-SUCCESS on the new connection',
      '1.8',
      'OTASTATUS-SUCCESS',
      kUpdateSucceededMsg,
      true,
    ],
    [
      '1.8 on return, then OTASTATUS-FAILED on the new connection',
      '1.8',
      'OTASTATUS-FAILED',
      kUpdateFailedMsg,
      false,
    ],
  ])('%s', async (_name, versionOnReturn, statusLater, outcome, succeeded) => {
    const sim = await startUnit();
    const { result } = await readyToInstall();
    await pressYes();
    // The unit must have the request before the app goes to the background, or there would be no
    // update to come back to.
    await until(() => expect(sim.otaRequests).toEqual([kUrl19]));

    act(() => lifecycle.emit('background'));
    await until(() => expect(sim.connections[0]!.closed).toBe(true));
    // The unit went on with the update meanwhile; whatever it said on the closed connection is lost.
    sim.state.firmwareVersion = versionOnReturn;
    act(() => lifecycle.emit('foreground'));
    // Going to the background closed connection 0, so the return opens connection 1. The version
    // question must be the only thing sent there: a second OTAUPDATE would start the update again.
    await until(() => expect(sim.connections[1]?.chunks.join('')).toBe('GETFWVERSION\n'));

    if (statusLater) {
      // This line shows that the 1.8 reply has been dealt with, so the status sent next meets a
      // screen that is waiting again.
      await until(() =>
        expect(output.lines).toContain('Software update still in progress: the unit runs 1.8'),
      );
      expect(shown(kInProgressMsg)).toBe(true);
      expect(dialogs()).toHaveLength(1);
      sim.sendRaw(1, statusLater);
    }
    await until(() => expect(shown(outcome)).toBe(true));
    // The outcome's dialog lies over the in-progress one, and its OK clears both. The unknown
    // verdict differs: it replaces the in-progress dialog and stands alone.
    expect(dialogs()).toHaveLength(2);
    // The event names the version the update started from, not the one the unit reports now.
    const event = `Verdiko firmware update from version 1.8 to 1.9 ${succeeded ? 'succeeded' : 'failed'}`;
    expect(loggedEvents.mock.calls).toEqual([[event]]);
    // The upload runs on after the dialog is shown, hence the long limit.
    await until(async () => expect(await logText()).toContain(`Event:${event}\n`), 20_000);

    await leaveByOk(result);
  });

  // A phone's timers stand still in the background: the bound falls due at the return, and the
  // version asked on the new connection still decides.
  it.each<[string, string, string]>([
    ['1.9 on return proves the update', '1.9', kUpdateSucceededMsg],
    ['1.8 on return leaves it unknown', '1.8', kUpdateUnknownMsg],
  ])('the bound passes in the background: %s', async (_name, versionOnReturn, outcome) => {
    const sim = await startUnit();
    const { result } = await readyToInstall();
    await pressYes();
    await until(() => expect(sim.otaRequests).toEqual([kUrl19]));
    act(() => lifecycle.emit('background'));
    await until(() => expect(sim.connections[0]!.closed).toBe(true));
    // 4300 ms in the background outlasts the 4000 ms bound, yet no verdict may appear before the
    // return.
    await flush(kBoundMs + 300);
    expect(shown(kUpdateUnknownMsg)).toBe(false);

    sim.state.firmwareVersion = versionOnReturn;
    act(() => lifecycle.emit('foreground'));
    // With the bound already past, 1.8 settles the matter as unknown at once, where the same reply
    // within the bound would keep the wait going.
    await until(() => expect(shown(outcome)).toBe(true));
    expect(dialogs()).toHaveLength(outcome === kUpdateUnknownMsg ? 1 : 2);
    const events =
      outcome === kUpdateSucceededMsg ? ['Verdiko firmware update from version 1.8 to 1.9 succeeded'] : [];
    expect(loggedEvents.mock.calls).toEqual(events.map((event) => [event]));
    // The upload finishes before the test's documents folder goes.
    for (const event of events) {
      await until(async () => expect(await logText()).toContain(`Event:${event}\n`), 20_000);
    }
    await leaveByOk(result);
  });

  it('a unit that cannot be reached on return ends the wait at once', async () => {
    const sim = await startUnit();
    const { result } = await readyToInstall();
    await pressYes();
    await until(() => expect(sim.otaRequests).toEqual([kUrl19]));
    act(() => lifecycle.emit('background'));
    await until(() => expect(sim.connections[0]!.closed).toBe(true));
    // Refusal must be in force before the return, or the reconnect could still get through.
    await sim.setRefusingConnections(true);
    act(() => lifecycle.emit('foreground'));

    // The limit is 4000 - 500 = 3500 ms, so the dialog has to come sooner than a full bound
    // counted from the return.
    await until(() => expect(shown(kUpdateUnknownMsg)).toBe(true), kBoundMs - 500);
    expect(dialogs()).toHaveLength(1);
    await leaveByOk(result);
    expect(loggedEvents).not.toHaveBeenCalled();
  });
});

describe('"YES" with the connection down', () => {
  it.each<[string, (sim: SimulatedUnit) => Promise<void>]>([
    [
      'the reconnect after a return failed',
      async (sim) => {
        await sim.setRefusingConnections(true);
        act(() => lifecycle.emit('background'));
        act(() => lifecycle.emit('foreground'));
        // Waiting for the third attempt makes sure the reconnect has been given up before YES is
        // pressed.
        await until(() =>
          expect(output.lines).toContain('3 attempt: Socket not connected (Timeout reached)'),
        );
      },
    ],
    [
      'the unit dropped the connection',
      async (sim) => {
        sim.dropConnection(0);
        // The app has to notice the drop first; pressed earlier, YES would act on a connection
        // still believed to be up.
        await until(() => expect(output.lines).toContain('The connection to the unit has ended'));
      },
    ],
  ])('%s: the not-reachable dialog, no OTAUPDATE, no wait', async (_name, takeDown) => {
    const sim = await startUnit();
    const { result } = await readyToInstall();
    await takeDown(sim);
    // The confirmation still appears without a connection; the state of the connection matters
    // only after YES.
    await pressYes();

    await until(() => expect(shown(kNotConnectedMsg2)).toBe(true));
    expect(shown(kInProgressMsg)).toBe(false);
    expect(received()).not.toContain('OTAUPDATE');
    press('OK');
    await flush();
    expect(dialogs()).toHaveLength(0);
    expect(overlay()).toBeNull();
    // Nothing was started, so OK leaves the user here to try again, unlike the OK of an update's
    // final dialog.
    expect(currentRoute()).toBe('/softwareupdatepage');
    // Nothing was left waiting for an outcome.
    await flush(200);
    expect(shown(kUpdateUnknownMsg)).toBe(false);
    expect(loggedEvents).not.toHaveBeenCalled();

    act(() => navigationRef.goBack());
    await until(() => expect(currentRoute()).toBe('/morepage'));
    // Leaving without an update gives the screen below the same false as leaving after one.
    expect(result()).toBe(false);
  });
});

describe('a version reply whose line 1 is not a number', () => {
  // These lines would slip through looser parsing: parseFloat reads "1.9.1" and "1.9x" as 1.9,
  // while Number turns the empty line into 0 and "1e999" into Infinity.
  it.each(['abc', '1.9.1', '', '1.9x', '1e999', 'NaN'])(
    '%j: nothing stored, and the user is told that the answer cannot be read',
    async (line) => {
      // The stored 1.7 is a valid version, so overwriting it with anything read from the bad line
      // would show below.
      await startUnit({ state: { firmwareVersion: line } }, { fwversion: '1.7' });
      await renderAndPushOverMore('/softwareupdatepage');
      await until(() => expect(output.errors.join('\n')).toContain('line 1 is not a decimal number'));
      await until(() => expect(screen.getByText(kUnreadableAnswerMsg)).toBeTruthy());
      expect(store.values.fwversion).toBe('1.7');
      expect(screen.getByText('Running Version', withHidden)).toBeTruthy();
      expect(overlay()).toBeNull();
    },
  );
});

it('"Check for Updates" with a unit gone silent: its result gives way to the one no-answer dialog', async () => {
  const sim = await startUnit({}, { fwversion: '1.8' });
  await renderAndPushOverMore('/softwareupdatepage');
  await until(() => expect(overlay()).toBeNull());
  // Silenced only after the entry exchange has ended, so it is the check's own question that stays
  // unanswered.
  sim.faults.silent = true;
  press('Check for Updates');
  // The offer appears although the unit has said nothing, so it does not wait for the unit's
  // reply.
  await until(() => expect(shown(updateAvailableMsg(1.9))).toBe(true));
  // The reply wait keeps its real length here, since only the OTASTATUS bound is shortened; the
  // 8000 ms limit leaves room for it.
  await until(() => expect(shown(kNoAnswerMsg)).toBe(true), 8000);
  // The offer must be closed, not covered: a dialog left underneath would still be there after OK.
  expect(shown(updateAvailableMsg(1.9))).toBe(false);
  expect(dialogs()).toHaveLength(1);
  expect(overlay()).toBeNull();
  press('OK');
  await until(() => expect(currentRoute()).toBe('/morepage'));
});
