// The 60-second time-out, on fake timers; the datagrams still go out over real loopback UDP.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SimulatedEspTouchUnit } from '../../simulator/esptouch';
import { SimulatedUnit } from '../../simulator/unit';
import { navigationRef } from '../app/navigation';
import { createEspTouchProvisioner } from '../services/esptouch/provisioner';
import { logEvent } from '../services/eventlog/eventlogging';
import { currentRoute, flush, resetUi } from '../test/renderapp';
import { kConnectionFailedMsg, kProvisioningTimeoutMs, kWifiConnectedMsg } from './connectpage';
import {
  advance,
  connectPlatform,
  kDemoBssid,
  kDemoSsid,
  openConnectPage,
  passwordField,
  type ConnectTestPlatform,
  ioTurns,
} from '../test/connectpage.fixture';
import { isDialogOpen } from '../app/dialogs';

jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
// The runs use the real provisioner; the wrapper records what the factory returns, which one test
// needs to compare two runs.
jest.mock('../services/esptouch/provisioner', () => {
  const actual = jest.requireActual('../services/esptouch/provisioner');
  return { ...actual, createEspTouchProvisioner: jest.fn(() => actual.createEspTouchProvisioner()) };
});

const kAddress = '127.0.8.2';
const kPassword = 'Tr0ub4dor&3';
/**
 * An address is already stored, so the tests can tell a store that was cleared from one that was
 * left alone.
 */
const kEarlierAddress = '10.1.1.9';

let env: ConnectTestPlatform;
const stops: (() => Promise<void>)[] = [];

/** Opens the screen on real timers, then presses "Connect" on fake ones and waits for broadcasting. */
async function connectOnFakeTimers(): Promise<void> {
  await openConnectPage();
  await waitFor(() => screen.getByText(`WIFI Network: ${kDemoSsid}`));
  fireEvent.changeText(passwordField(), kPassword);
  // Switched just before the press, so that the 60-second timer is set on the fake clock. The
  // three exceptions stay real because the datagrams need actual turns of the event loop.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  // Returns once the first datagram is out, so each test begins with a run that is already
  // broadcasting.
  await ioTurns(() => env.udp.sends > 0);
}

beforeEach(() => {
  jest.mocked(logEvent).mockClear();
  jest.mocked(createEspTouchProvisioner).mockClear();
  env = connectPlatform(kAddress, { store: { unit0ipaddr: kEarlierAddress, unit0connected: true } });
});

afterEach(async () => {
  // Restores the real clock before the cleanup that waits, and for the next test, which opens the
  // page on real timers.
  jest.useRealTimers();
  resetUi();
  if (navigationRef.isReady() && navigationRef.canGoBack()) act(() => navigationRef.goBack());
  await flush(20);
  for (const stop of stops.splice(0)) await stop();
});

it('no answer in 60 s: the stored address is cleared, the run stopped, and the user told', async () => {
  await connectOnFakeTimers();
  // Stops 100 ms short of the limit, where nothing may have happened yet; the 200 ms further down
  // carry the clock just past it.
  await advance(kProvisioningTimeoutMs - 100);
  expect(screen.queryByText(kConnectionFailedMsg)).toBeNull();
  expect(screen.getByLabelText('In progress')).toBeTruthy();
  expect(env.store.writes).toEqual([]);

  await advance(200);
  expect(screen.getByText(kConnectionFailedMsg)).toBeTruthy();
  expect(screen.queryByLabelText('In progress')).toBeNull();
  // A time-out clears the earlier address, in contrast to leaving the screen, which keeps it.
  expect(env.store.writes).toEqual([
    ['unit0ipaddr', ''],
    ['unit0connected', false],
  ]);
  expect(env.console.lines).toContain('Smartconfig timed out ... connection failed');
  expect(jest.mocked(logEvent).mock.calls).toEqual([['Verdiko WIFI connection failed']]);
  // Closing a socket takes real event-loop turns, not fake time. The count is read after that, so
  // the five seconds that follow would reveal a sender still running.
  await ioTurns(() => env.udp.openSockets === 0);
  const sent = env.udp.sends;
  await advance(5000);
  expect(env.udp.sends).toBe(sent);
  expect(env.console.all.filter((l) => l.includes(kPassword))).toEqual([]);
});

it('"Connect" after a failed run starts a fresh provisioner, which can then succeed', async () => {
  await connectOnFakeTimers();
  await advance(kProvisioningTimeoutMs + 100);
  expect(screen.getByText(kConnectionFailedMsg)).toBeTruthy();
  await ioTurns(() => env.udp.openSockets === 0);
  // The second run talks to simulated units over real sockets, so its pauses and the long waitFor
  // need the real clock.
  jest.useRealTimers();

  // Started only now: had a unit been there earlier, the first run would have found it and not
  // timed out.
  const espUnit = new SimulatedEspTouchUnit({ address: kAddress, bssid: kDemoBssid });
  const unit = new SimulatedUnit({ address: kAddress, port: 8443, state: { firmwareVersion: '1.9' } });
  await espUnit.start();
  await unit.start();
  stops.push(
    () => espUnit.stop(),
    () => unit.stop(),
  );

  // The failure dialog is modal and hides the page below it, so it has to go before "Connect" can
  // be found.
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
  expect(currentRoute()).toBe('/connectpage');
  // The password is not typed again; the field has kept it through the failed run.
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await waitFor(() => screen.getByText(kWifiConnectedMsg), { timeout: 15000 });

  // The recorded return values show one provisioner for each run. They must be different objects,
  // since a stopped one is not to be used again.
  const made = jest.mocked(createEspTouchProvisioner).mock.results.map((r) => r.value);
  expect(made).toHaveLength(2);
  expect(made[1]).not.toBe(made[0]);
  // The success puts back what the time-out had cleared.
  expect(env.store.values).toMatchObject({ unit0ipaddr: kAddress, unit0connected: true });
});

it('leaving mid-run cancels the time-out: nothing is stored, logged or shown afterwards', async () => {
  await connectOnFakeTimers();
  await advance(1000);
  act(() => navigationRef.goBack());
  await ioTurns(() => env.udp.openSockets === 0);
  const sent = env.udp.sends;

  // Carries the clock well past the moment at which the time-out would have fired had leaving not
  // cancelled it.
  await advance(kProvisioningTimeoutMs + 1000);
  expect(env.udp.sends).toBe(sent);
  // No write at all, so the address stored earlier is still there.
  expect(env.store.writes).toEqual([]);
  expect(logEvent).not.toHaveBeenCalled();
  expect(env.console.lines).not.toContain('Smartconfig timed out ... connection failed');
  expect(isDialogOpen()).toBe(false);
  expect(currentRoute()).toBe('/');
});
