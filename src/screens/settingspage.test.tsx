/*
 * Drives the Diagnostics screen through its rendered buttons and fields and judges each action by
 * its traces: dialogs, store writes, connection targets, console lines and the current route.
 * `openDiagnostics` mounts the screen over a seeded in-memory store and hands back the fixture
 * that records those traces. Only the long press table needs a live unit, so `startUnit` is called
 * there and the other cases use an empty address or one where nobody listens. The module-level
 * `unit`, `commands` and `overlayDrawn` are shared by the tests, so the hooks and `startUnit` must
 * bring them back to a fresh state.
 */
import { screen } from '@testing-library/react-native';

import { SimulatedUnit, type UnitCommand } from '../../simulator/unit';
import { memoryStore } from '../test/fakes';
import { currentRoute, flush, resetUi } from '../test/renderapp';
import {
  kDiagnosticsWarning,
  kInvalidAddressMsg,
  kInvalidOffsetMsg,
  kIpAddressLabel,
  kOffsetLabel,
  kUnreachableMsg,
} from './settingspage';
import {
  dialog,
  exact,
  longPress,
  openDiagnostics,
  registered,
  tap,
  type,
  until,
  type DiagnosticsFixture,
} from '../test/settingspage.fixture';

// Home and More stand in as empty screens; the route results tell what Home would receive.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

// The real overlay, with a record of every time it was drawn visible.
const overlayDrawn: boolean[] = [];
// An overlay can come and go between two looks at the tree, so a query alone cannot prove that it
// was never drawn. This wrapper notes each visible draw and then calls the real component, which
// leaves the screen's behaviour as it is. The array is touched only while drawing, not when the
// factory runs.
jest.mock('../ui/progressoverlay', () => {
  const actual = jest.requireActual('../ui/progressoverlay');
  return {
    ProgressOverlay: (props: { visible: boolean }) => {
      if (props.visible) overlayDrawn.push(true);
      return actual.ProgressOverlay(props);
    },
  };
});

const kUnitAddress = '127.0.10.1';
/**
 * No unit is ever started at this address, so a probe to it finds nobody. It differs from
 * `kUnitAddress` so that a unit from another test cannot answer by accident.
 */
const kNobodyAddress = '127.0.10.2';

/**
 * Held outside the tests so that `afterEach` can stop the unit even when a test fails halfway.
 */
let unit: SimulatedUnit | null = null;
let commands: UnitCommand[] = [];

async function startUnit(): Promise<SimulatedUnit> {
  // The offsets 2 and 1 are the ones the "Show Calibration" row below expects to read in the
  // dialog; change them together.
  unit = new SimulatedUnit({ address: kUnitAddress, port: 8443, state: { autoOffset: 2, appOffset: 1 } });
  commands = [];
  // The listener is attached before the unit starts, so no command can arrive unrecorded.
  unit.on('command', (c) => commands.push(c));
  await unit.start();
  return unit;
}

beforeEach(() => {
  // Emptied in place, not replaced: the mocked overlay keeps pushing to this same array.
  overlayDrawn.length = 0;
});

afterEach(async () => {
  // The UI goes before the unit, so that the screen's own connections are let go first and the
  // unit is not stopped under a running exchange. Tests that started no unit leave `unit` null,
  // and setting it back to null keeps a later test from stopping the same one twice.
  resetUi();
  await flush();
  await unit?.stop();
  unit = null;
});

/**
 * Has to agree with what `registered(kUnitAddress)` puts in the store. The Night Mode values, 4
 * and 9:30 PM, differ from the 10 and 10:00 PM that a clear writes, so the two states cannot be
 * confused.
 */
const kSettingsText =
  'Unit count: 1\nNickname: Kitchen\nSerial Number: VK-0001\nIP addr: 127.0.10.1\nConnected: true\n' +
  'Night Mode duration: 4\nNight Mode start time: 9:30 PM\n';

describe('layout', () => {
  it('shows the heading in capitals, the warning, five buttons and two fields, in order', async () => {
    await openDiagnostics(registered(kUnitAddress));
    expect(screen.getByRole('header')).toHaveTextContent('DIAGNOSTICS');
    expect(screen.getByText(kDiagnosticsWarning)).toBeTruthy();
    // The back arrow has the button role too, so it is filtered out to leave the screen's own
    // five.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((name) => name !== 'Back');
    expect(names).toEqual([
      'Show Settings',
      'Clear Settings',
      'Set IP address',
      'Show Calibration',
      'Set Calibration',
    ]);
    for (const label of [kIpAddressLabel, kOffsetLabel])
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
  });

  it('writes every change of either field to the console and shows it', async () => {
    const { out } = await openDiagnostics(registered(kUnitAddress));
    await type(kIpAddressLabel, '10.0.0.1');
    await type(kIpAddressLabel, '10.0.0.14');
    await type(kOffsetLabel, '-');
    await type(kOffsetLabel, '-5');
    expect(out.lines).toEqual([
      'IP address entered: 10.0.0.1',
      'IP address entered: 10.0.0.14',
      'Offset entered -',
      'Offset entered -5',
    ]);
    expect(screen.getByLabelText(kIpAddressLabel)).toHaveDisplayValue('10.0.0.14');
    expect(screen.getByLabelText(kOffsetLabel)).toHaveDisplayValue('-5');
  });
});

describe('long press only', () => {
  // What each button visibly does when it acts, with both fields filled in and the unit reachable.
  const effects: [string, (f: DiagnosticsFixture) => Promise<void>][] = [
    ['Show Settings', async () => until(() => expect(screen.getByText(kSettingsText, exact)).toBeTruthy())],
    [
      'Clear Settings',
      async (f) => {
        // `backToHome` pops two levels with the result true, so the route passes over More and
        // ends at Home.
        await until(() => expect(currentRoute()).toBe('/'));
        expect(f.moreResult()).toBe(true);
      },
    ],
    [
      'Set IP address',
      async (f) =>
        until(() =>
          expect(f.store.writes).toEqual([
            ['unit0ipaddr', '10.0.0.147'],
            ['unit0connected', true],
          ]),
        ),
    ],
    [
      'Show Calibration',
      async () =>
        until(() =>
          expect(
            screen.getByText(
              'Current Calibration Offsets\n\nAuto calibration offset: 2\nApp override offset: 1',
              exact,
            ),
          ).toBeTruthy(),
        ),
    ],
    [
      'Set Calibration',
      async () =>
        until(() => expect(commands).toEqual([{ connection: 1, command: 'SETOFFSET', argument: '7' }])),
    ],
  ];

  // Every row runs the same button twice on the same screen with the same field contents, so only
  // the gesture can explain the difference. In the "Set Calibration" row the command is expected
  // on connection 1, because connection 0 is the probe that `calibrate` makes first.
  it.each(effects)('"%s": a short tap does nothing, a long press acts', async (name, acted) => {
    // Started even for the rows that never talk to a unit: with a listener present, a connection
    // count of zero means that the screen did not try.
    const sim = await startUnit();
    const f = await openDiagnostics(registered(kUnitAddress));
    await type(kIpAddressLabel, '10.0.0.147');
    await type(kOffsetLabel, '7');

    await tap(name);
    // Gives an action wrongly started by the tap time to show itself before its absence is
    // checked.
    await flush(100);
    expect(dialog()).toBeNull();
    expect(f.store.writes).toEqual([]);
    expect(f.tcpTargets).toEqual([]);
    expect(sim.connectionCount).toBe(0);
    expect(currentRoute()).toBe('/settingspage');

    await longPress(name);
    await acted(f);
  });
});

describe('Show Settings', () => {
  it('shows the stored settings with one "OK", which closes it and nothing else', async () => {
    const { store } = await openDiagnostics(registered(kUnitAddress));
    await longPress('Show Settings');
    await until(() => expect(screen.getByText(kSettingsText, exact)).toBeTruthy());
    await tap('OK');
    expect(dialog()).toBeNull();
    expect(currentRoute()).toBe('/settingspage');
    expect(store.writes).toEqual([]);
  });
});

describe('Clear Settings', () => {
  // The unit's keys are expected to remain with empty values, not to disappear, and the night mode
  // settings to fall back to 10 and 10:00 PM.
  it('clears the registry and the schedule, then closes this screen and More and hands true to Home', async () => {
    const { store, moreResult } = await openDiagnostics(registered(kUnitAddress));
    await longPress('Clear Settings');
    await until(() => expect(currentRoute()).toBe('/'));
    expect(moreResult()).toBe(true);
    expect(dialog()).toBeNull();
    expect(store.values).toEqual({
      initialized: true,
      maxunits: 1,
      unitcount: 0,
      unit0name: '',
      unit0id: '',
      unit0ipaddr: '',
      unit0connected: false,
      nightmodeduration: 10,
      nightmodestarttime: '10:00 PM',
      nightmodeisscheduled: false,
      // Left as they were.
      nightmodestate: true,
      fwversion: '1.9',
    });
  });

  it('stays on the screen when the store cannot be cleared, so Home never shows "no unit" over a unit', async () => {
    const store = memoryStore(registered(kUnitAddress));
    // Replaced after the store was seeded, so the unit is still registered while every later write
    // rejects. `clearUnitList` then rejects inside `onClearSettings` before `backToHome` is
    // reached, and `fireAndLog` puts the message on the console.
    store.set = () => Promise.reject(new Error('disk full'));
    const { out, moreResult } = await openDiagnostics({}, store);
    await longPress('Clear Settings');
    await until(() => expect(out.errors).toEqual(['disk full']));
    expect(currentRoute()).toBe('/settingspage');
    // More has not been popped, so it has handed no result on.
    expect(moreResult()).toBeUndefined();
  });
});

describe('Set IP address', () => {
  it('with an empty field shows the invalid address dialog and stores nothing', async () => {
    const { store } = await openDiagnostics(registered(''));
    await longPress('Set IP address');
    await until(() => expect(screen.getByText(kInvalidAddressMsg)).toBeTruthy());
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
    await tap('OK');
    expect(dialog()).toBeNull();
    expect(store.writes).toEqual([]);
  });

  // Only the empty string is refused. The screen neither checks the form of an address nor trims
  // it, so the third sample must keep both of its spaces in the store.
  it.each(['10.0.0.147', 'not an address', ' 10.0.0.1 '])(
    'stores %j unchanged, then the connected flag true, with no dialog',
    async (text) => {
      const { store } = await openDiagnostics(registered(''));
      await type(kIpAddressLabel, text);
      await longPress('Set IP address');
      await until(() =>
        expect(store.writes).toEqual([
          ['unit0ipaddr', text],
          ['unit0connected', true],
        ]),
      );
      expect(dialog()).toBeNull();
      expect(currentRoute()).toBe('/settingspage');
    },
  );

  it('writes the connected flag only once the address has been stored', async () => {
    const inner = memoryStore(registered(''));
    const order: string[] = [];
    const store = {
      ...inner,
      set: async (key: string, value: unknown) => {
        order.push(`start ${key}`);
        // The delay makes an overlap visible. If `setIpAddress` did not await the address, the
        // order would be start, start, end, end; with the await, the flag's write starts only
        // after the address has ended.
        await new Promise((r) => setTimeout(r, 30));
        await inner.set(key, value as never);
        order.push(`end ${key}`);
      },
    };
    // The first argument is empty because the slowed store already carries the registered unit.
    await openDiagnostics({}, store as typeof inner);
    await type(kIpAddressLabel, '10.0.0.9');
    await longPress('Set IP address');
    await until(() => expect(order).toHaveLength(4));
    expect(order).toEqual([
      'start unit0ipaddr',
      'end unit0ipaddr',
      'start unit0connected',
      'end unit0connected',
    ]);
  });
});

describe('Set Calibration with an offset that is not allowed', () => {
  // One sample for each way to fail: nothing typed, one above the upper limit of 20, a decimal
  // point, and a leading space. The full list of forms is tested on `offsetIsValid` itself.
  it.each(['', '21', '1.5', ' 5'])(
    '%j: the invalid offset dialog, and the unit is not asked',
    async (text) => {
      const { tcpTargets, out } = await openDiagnostics(registered(kUnitAddress));
      // The field starts empty, so the first sample needs no typing.
      if (text !== '') await type(kOffsetLabel, text);
      await longPress('Set Calibration');
      await until(() => expect(screen.getByText(kInvalidOffsetMsg)).toBeTruthy());
      await tap('OK');
      expect(dialog()).toBeNull();
      await flush(50);
      // The offset is checked before `calibrate` runs, so neither the probe nor its console line
      // may exist. Probing first would make the user wait for a connection only to be told about a
      // typing mistake.
      expect(tcpTargets).toEqual([]);
      expect(out.lines.filter((l) => l.startsWith('checkConnection'))).toEqual([]);
    },
  );
});

describe('unreachable unit', () => {
  // A null address and an empty one must end alike: there is nothing to probe, so the check
  // answers at once.
  it.each([
    ['Show Calibration', null],
    ['Show Calibration', ''],
    ['Set Calibration', ''],
  ])(
    '"%s" with the address %j: the unreachable dialog at once, no overlay, no connection',
    async (name, ip) => {
      const { out, tcpTargets, store } = await openDiagnostics(registered(ip));
      // "Set Calibration" needs a valid offset here, or it would stop at the offset dialog and
      // never reach the connection check. "Show Calibration" ignores the field.
      await type(kOffsetLabel, '5');
      await longPress(name);
      // One turn of the loop: the store read, and the dialog is up without any wait.
      expect(screen.getByText(kUnreachableMsg)).toBeTruthy();
      expect(tcpTargets).toEqual([]);
      // Holds for every draw since the test began, so even an overlay shown for a single render
      // would fail it.
      expect(overlayDrawn).toEqual([]);
      expect(out.lines).toContain('checkConnection - false');
      expect(store.writes).toEqual([]);
      await tap('OK');
      expect(dialog()).toBeNull();
    },
  );

  it.each(['Show Calibration', 'Set Calibration'])(
    '"%s" with no unit at the stored address: one probe, then the unreachable dialog',
    async (name) => {
      const { out, tcpTargets, store } = await openDiagnostics(registered(kNobodyAddress));
      // The lowest offset allowed, so the limit itself is also shown to pass the check.
      await type(kOffsetLabel, '-20');
      await longPress(name);
      await until(() => expect(screen.getByText(kUnreachableMsg)).toBeTruthy());
      // A single entry proves two things: the failed probe is not repeated, and `sendCommand`,
      // which would connect a second time, is not reached.
      expect(tcpTargets).toEqual([kNobodyAddress]);
      // A refused probe ends within one render, so only the overlay's end is certain.
      expect(screen.queryByLabelText('In progress', { includeHiddenElements: true })).toBeNull();
      expect(out.lines).toContain('checkConnection - false');
      // Unlike Home's check, this one leaves the store alone.
      expect(store.writes).toEqual([]);
    },
  );
});
