// Provisioning runs against the simulated unit over real loopback UDP and TCP.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SimulatedEspTouchUnit } from '../../simulator/esptouch';
import { SimulatedUnit } from '../../simulator/unit';
import { navigationRef } from '../app/navigation';
import { createEspTouchProvisioner } from '../services/esptouch/provisioner';
import { logEvent } from '../services/eventlog/eventlogging';
import { currentRoute, flush, resetUi } from '../test/renderapp';
import {
  kConnectionFailedMsg,
  kJoinedNoAnswerMsg,
  kJoinedUnreadableMsg,
  kUpdateNeededMsg,
  kWifiConnectedMsg,
} from './connectpage';
import {
  connectPlatform,
  kDemoBssid,
  kDemoSsid,
  openConnectPage,
  passwordField,
  type ConnectTestPlatform,
} from '../test/connectpage.fixture';
import { isDialogOpen } from '../app/dialogs';

jest.mock('./homepage', () => ({ HomePage: () => null }));
// The factory runs before this module's imports are ready, so it fetches Text itself. The page
// renders one known text by which a test can recognise it.
jest.mock('./softwareupdatepage', () => {
  const { Text } = jest.requireActual('react-native');
  return { SoftwareUpdatePage: () => <Text>Software update stand-in</Text> };
});
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
// The real provisioner still does the work; the wrapper only makes its factory a mock whose calls
// can be recorded and cleared.
jest.mock('../services/esptouch/provisioner', () => {
  const actual = jest.requireActual('../services/esptouch/provisioner');
  return { ...actual, createEspTouchProvisioner: jest.fn(() => actual.createEspTouchProvisioner()) };
});

/**
 * The phone and both simulated units share this one loopback address, so it is also the address
 * expected in the store and in the console.
 */
const kAddress = '127.0.8.1';
// Eight characters: the shortest password that starts a run.
const kPassword = 'Xq7!pZ2w';

let env: ConnectTestPlatform;
let espUnit: SimulatedEspTouchUnit;
let unit: SimulatedUnit;

/**
 * Must have finished before "Connect" is pressed, or the run would broadcast to nobody.
 */
async function startUnits(firmwareVersion: string): Promise<void> {
  espUnit = new SimulatedEspTouchUnit({ address: kAddress, bssid: kDemoBssid });
  unit = new SimulatedUnit({ address: kAddress, port: 8443, state: { firmwareVersion } });
  await espUnit.start();
  await unit.start();
}

async function typeAndConnect(password: string): Promise<void> {
  // The name appears only after the platform has reported it, so waiting for it keeps the press
  // from coming too early.
  await waitFor(() => screen.getByText(`WIFI Network: ${kDemoSsid}`));
  fireEvent.changeText(passwordField(), password);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await flush();
}

/**
 * Gives the whole stack rather than the top route, so a test can tell a replaced screen from one
 * left underneath. Empty while there is no navigation state.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

beforeEach(() => {
  jest.mocked(logEvent).mockClear();
  jest.mocked(createEspTouchProvisioner).mockClear();
  // The store starts with no address and not connected, so a successful run has to change both.
  // These starting values do not count among the recorded writes.
  env = connectPlatform(kAddress, { store: { unit0ipaddr: '', unit0connected: false } });
});

// The screen is left before the units stop, so that it can end its own work while they still
// answer. The optional calls cover a test that failed before the units were made.
afterEach(async () => {
  resetUi();
  if (navigationRef.isReady() && navigationRef.canGoBack()) act(() => navigationRef.goBack());
  await flush(20);
  await espUnit?.stop();
  await unit?.stop();
});

describe('a run that provisions the unit', () => {
  // The last column is the route stack after the button: "OK" goes back to the root, while
  // "Software Update" takes the place of the connect page, so going back from there does not
  // return to it. '1.90' reads as the number 1.9 and needs no update.
  it.each([
    ['1.9', kWifiConnectedMsg, 'OK', ['/']],
    ['2.0', kUpdateNeededMsg, 'Software Update', ['/', '/softwareupdatepage']],
    ['1.90', kWifiConnectedMsg, 'OK', ['/']],
  ])(
    'firmware %s: stores the address, logs, asks for the version and shows its dialog',
    async (firmware, title, button, routesAfter) => {
      await startUnits(firmware);
      await openConnectPage();
      await typeAndConnect(kPassword);
      expect(screen.getByLabelText('In progress')).toBeTruthy();

      // Real sockets and pauses are at work here, so the usual one-second limit of waitFor would
      // be too short.
      await waitFor(() => screen.getByText(title), { timeout: 15000 });
      // The unit got the real password, not the bullets the field shows.
      expect(espUnit.decoded).toMatchObject({ ssid: kDemoSsid, password: kPassword, phoneAddress: kAddress });
      // Only the two keys of this unit are compared, in the order written: the address first, then
      // the connected flag.
      expect(env.store.writes.filter(([key]) => key.startsWith('unit0'))).toEqual([
        ['unit0ipaddr', kAddress],
        ['unit0connected', true],
      ]);
      expect(jest.mocked(logEvent).mock.calls).toEqual([['Verdiko WIFI connection succeeded']]);
      // Compares all the bytes received, so a repeated or additional command would fail too.
      expect(unit.received().toString('utf8')).toBe('GETFWVERSION\n');
      expect(screen.queryByLabelText('In progress')).toBeNull();
      expect(env.udp.openSockets).toBe(0);

      fireEvent.press(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(routeNames()).toEqual(routesAfter));
      // Waited for, because the unit sees the connection close a little after the press.
      await waitFor(() => expect(unit.connections[0]?.closed).toBe(true));
      if (button === 'Software Update') expect(screen.getByText('Software update stand-in')).toBeTruthy();
    },
  );

  it('writes the console lines of a run, and the password in none of them', async () => {
    await startUnits('1.9');
    await openConnectPage();
    await typeAndConnect(kPassword);
    await waitFor(() => screen.getByText(kWifiConnectedMsg), { timeout: 15000 });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(currentRoute()).toBe('/'));
    await waitFor(() => expect(unit.connections[0]?.closed).toBe(true));

    const lines = env.console.lines;
    // These lines must appear in this order, but others may come between them.
    const inOrder = [
      'ConnectPage opened',
      `["${kDemoSsid}", ${kDemoBssid}]`,
      'Calling smartConfig()',
      kDemoSsid,
      kDemoBssid,
      `Device ${kDemoBssid} connected to WIFI! IP addr ${kAddress}`,
      'Socket successfully connected',
      'Message sent: GETFWVERSION\n',
      'Message received: GETFWVERSION\n1.9\n',
      'Verdiko firmware version: 1.9',
      'Firmware version required by App: 1.9',
      'Socket disconnected successfully',
    ];
    let at = -1;
    for (const line of inOrder) {
      // Searching from just after the last hit enforces the order. A line that is absent or came
      // earlier gives -1, which is never greater than `at`.
      const next = lines.indexOf(line, at + 1);
      // The line is put on both sides so that a failure names the one that was not found.
      expect({ line, found: next > at }).toEqual({ line, found: true });
      at = next;
    }
    // Console, error and debugging lines alike; the provisioner's debug output included.
    expect(env.console.debugs.some((l) => l.startsWith('EspTouch:'))).toBe(true);
    // The check on debug lines before this one matters: it proves that such output is captured, so
    // an empty result here is not simply an empty log.
    expect(env.console.all.filter((l) => l.includes(kPassword))).toEqual([]);
    expect(JSON.stringify(jest.mocked(logEvent).mock.calls)).not.toContain(kPassword);
    expect(JSON.stringify(env.store.values)).not.toContain(kPassword);
  });
});

describe('a run that cannot start', () => {
  it('a 65-byte password ends the run at once, without touching the stored address', async () => {
    await startUnits('1.9');
    // Written through the recording store, so the list of writes is emptied next; what it holds
    // later comes from the run alone.
    await env.platform.store.set('unit0ipaddr', '10.1.1.9');
    env.store.writes.length = 0;
    // One byte over the limit of 64, as each 'p' takes a single byte.
    const tooLong = 'p'.repeat(65);
    await openConnectPage();
    const started = Date.now();
    await typeAndConnect(tooLong);
    await waitFor(() => screen.getByText(kConnectionFailedMsg), { timeout: 2000 });
    // Far below the 60-second time-out, which shows that the run was refused and did not just
    // expire.
    expect(Date.now() - started).toBeLessThan(2000);

    expect(screen.queryByLabelText('In progress')).toBeNull();
    expect(env.console.errors).toContain('The password is longer than 64 bytes');
    expect(jest.mocked(logEvent).mock.calls).toEqual([['Verdiko WIFI connection failed']]);
    // Unlike a run that times out, this one leaves the stored address as it was.
    expect(env.store.writes).toEqual([]);
    expect(env.udp.sends).toBe(0);
    expect(env.udp.openSockets).toBe(0);
    expect(env.console.all.filter((l) => l.includes(tooLong))).toEqual([]);

    // The user stays on the screen and can try again.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(currentRoute()).toBe('/connectpage');
  });

  it('a socket that will not open ends the run at once too', async () => {
    await startUnits('1.9');
    // Takes the port that the run needs to bind, so that opening its socket fails with EADDRINUSE.
    const blocker = await env.platform.udp.bind(18266);
    try {
      await openConnectPage();
      await typeAndConnect(kPassword);
      await waitFor(() => screen.getByText(kConnectionFailedMsg), { timeout: 2000 });
      expect(env.console.errors.some((l) => l.includes('EADDRINUSE'))).toBe(true);
      expect(screen.queryByLabelText('In progress')).toBeNull();
      expect(jest.mocked(logEvent).mock.calls).toEqual([['Verdiko WIFI connection failed']]);
    } finally {
      // Released even when an expectation fails; otherwise the port would stay taken for the tests
      // that follow.
      await blocker.close();
    }
  });
});

describe('leaving the screen mid-run', () => {
  it('while broadcasting: sending stops, and nothing is stored, logged or shown afterwards', async () => {
    await startUnits('1.9');
    await openConnectPage();
    await typeAndConnect(kPassword);
    // Several datagrams must have gone out first, so that the screen is left in the middle of
    // broadcasting and not before it.
    await waitFor(() => expect(env.udp.sends).toBeGreaterThan(5));

    act(() => navigationRef.goBack());
    await waitFor(() => expect(env.udp.openSockets).toBe(0));
    // Read only after the sockets have closed; the count must then stand still for 3.5 seconds.
    const sentAtLeave = env.udp.sends;
    await flush(3500);
    expect(env.udp.sends).toBe(sentAtLeave);
    // The unit never put a complete password together, so the run was cut off before it could
    // succeed.
    expect(espUnit.decoded).toBeNull();
    expect(env.store.writes).toEqual([]);
    expect(logEvent).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('/');
    expect(isDialogOpen()).toBe(false);
  });

  it('while contacting the unit: GETFWVERSION is never sent and the connection is closed', async () => {
    await startUnits('1.9');
    // Leaves at the moment the unit sees the TCP connection, which falls in the pause before the
    // version request. It is registered before the page opens so that the event cannot be missed.
    unit.once('connection', () => act(() => navigationRef.goBack()));
    await openConnectPage();
    await typeAndConnect(kPassword);
    await waitFor(() => expect(unit.connectionCount).toBe(1), { timeout: 15000 });
    await waitFor(() => expect(unit.connections[0]?.closed).toBe(true));
    // Outlasts that one-second pause, so a request still waiting to be sent would show up in the
    // checks below.
    await flush(1500);

    expect(unit.received().length).toBe(0);
    expect(env.console.lines).not.toContain('Message sent: GETFWVERSION\n');
    expect(currentRoute()).toBe('/');
    expect(isDialogOpen()).toBe(false);
  });
});

// The unit joined the network, but the app cannot hear from it over its own port, or cannot read what
// it says: one dialog says which and what to try, and its OK leaves the screen. The address learnt is
// kept.
it.each<[string, () => Promise<void>, string, string]>([
  [
    'a version reply that does not read as a number',
    async () => {
      // The unit does answer, but the text does not convert to a number, which leads to the
      // message about an unreadable reply.
      await startUnits('one.nine');
    },
    'Message received: GETFWVERSION\none.nine\n',
    kJoinedUnreadableMsg,
  ],
  [
    'a unit that takes no TCP connection',
    async () => {
      // Both simulators start, then the TCP one stops: the unit can still join the network, but
      // each attempt to connect to it fails.
      await startUnits('1.9');
      await unit.stop();
    },
    '3 attempt: Socket not connected (Timeout reached)',
    kJoinedNoAnswerMsg,
  ],
  [
    'a unit that stays silent',
    async () => {
      // Here the connection succeeds and only the reply is withheld, so the wait for an answer has
      // to run out.
      await startUnits('1.9');
      unit.faults.silent = true;
    },
    'No reply from the unit: no reply within the time-out',
    kJoinedNoAnswerMsg,
  ],
])(
  '%s: the joined-but-no-answer dialog of its kind, address kept',
  async (_name, arrange, consoleLine, words) => {
    // Runs before the page opens, so the fault is in place by the time the run reaches the unit.
    await arrange();
    await openConnectPage();
    await typeAndConnect(kPassword);
    // Leaves room for three connection attempts or a reply time-out, and stays within the 30
    // seconds given to the whole test.
    await waitFor(() => expect(screen.getByText(words)).toBeTruthy(), { timeout: 20000 });
    expect(env.console.lines).toContain(consoleLine);
    expect(screen.queryByLabelText('In progress')).toBeNull();
    // Joining alone decides what is stored: the unit counts as connected although no usable
    // version came back.
    expect(env.store.values).toMatchObject({ unit0ipaddr: kAddress, unit0connected: true });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(currentRoute()).toBe('/'));
    expect(isDialogOpen()).toBe(false);
  },
  30000,
);
