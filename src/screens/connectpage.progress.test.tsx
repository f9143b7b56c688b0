// What the overlay says during a provisioning run: the seconds left of its 60 s, each second on the
// screen, at most every 10 s to screen readers; then that the unit is being asked for its version.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SimulatedEspTouchUnit } from '../../simulator/esptouch';
import { SimulatedUnit } from '../../simulator/unit';
import { navigationRef } from '../app/navigation';
import { flush, resetUi, until } from '../test/renderapp';
import { announcedWords, shownWords } from '../test/progress.fixture';
import { kAnnounceGapMs } from '../ui/progressreport';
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

jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));

const kAddress = '127.0.8.40';
const kPassword = 'Tr0ub4dor&3';
/**
 * Matches the beginning only, since the number after it changes each second.
 */
const kSending = /^Sending your WIFI details to Verdiko/;

let env: ConnectTestPlatform;
/**
 * Filled by the test that starts simulated units and emptied after each test, so they stop even
 * when an expectation fails.
 */
const stops: (() => Promise<void>)[] = [];

beforeEach(() => {
  env = connectPlatform(kAddress);
});

afterEach(async () => {
  // First of all, because a test that fails halfway would otherwise leave the fake clock running
  // for the next one.
  jest.useRealTimers();
  resetUi();
  if (navigationRef.isReady() && navigationRef.canGoBack()) act(() => navigationRef.goBack());
  await flush(20);
  // splice(0) empties the list as it hands the entries over, so no unit is stopped twice.
  for (const stop of stops.splice(0)) await stop();
});

it('counts the seconds left of the run down to its end; screen readers hear it every 10 s', async () => {
  await openConnectPage();
  await waitFor(() => screen.getByText(`WIFI Network: ${kDemoSsid}`));
  fireEvent.changeText(passwordField(), kPassword);
  // Timers are faked only once the page is open, just before the press that starts the countdown.
  // The three exceptions stay real so that promises and socket traffic still move while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  // Waits for both a datagram and the words, so the countdown below starts from a run that is
  // truly under way.
  await ioTurns(() => env.udp.sends > 0 && shownWords(kSending) !== null);
  expect(shownWords(kSending)).toBe('Sending your WIFI details to Verdiko: 60 seconds left');

  const told: string[] = [];
  let last = announcedWords();
  // Infinite, so the first change passes the gap check whenever it comes.
  let sinceChange = Infinity;
  // Runs from 1 to 59 and leaves the last second to the end of the test. At 59 one second is left,
  // which is where the singular form is checked.
  for (let second = 1; second < kProvisioningTimeoutMs / 1000; second++) {
    await advance(1000);
    expect(shownWords(kSending)).toBe(
      `Sending your WIFI details to Verdiko: ${60 - second} second${60 - second === 1 ? '' : 's'} left`,
    );
    sinceChange += 1000;
    const now = announcedWords();
    if (now !== last) {
      // Never two changes of what is told within 10 s.
      expect(sinceChange).toBeGreaterThanOrEqual(kAnnounceGapMs);
      sinceChange = 0;
      last = now;
      told.push(now ?? '');
    }
  }
  // Only changes are collected, so 60 being among them means it had not yet been announced when
  // `last` was first read. Six announcements cover the whole minute.
  expect(told).toEqual(
    [60, 50, 40, 30, 20, 10].map((left) => `Sending your WIFI details to Verdiko: ${left} seconds left`),
  );

  // The sixtieth second: the time-out replaces the overlay with the failure dialog, and screen
  // readers have no progress left to hear.
  await advance(1000);
  expect(screen.getByText(kConnectionFailedMsg)).toBeTruthy();
  expect(shownWords(kSending)).toBeNull();
  expect(announcedWords()).toBeNull();
});

it('once the unit has joined, says that it is asked for its version until it answers', async () => {
  // Two simulators play one device at the same address: this one takes part in the provisioning,
  // the other answers the version request over TCP.
  const espUnit = new SimulatedEspTouchUnit({ address: kAddress, bssid: kDemoBssid });
  const unit = new SimulatedUnit({ address: kAddress, port: 8443, state: { firmwareVersion: '1.9' } });
  await espUnit.start();
  await unit.start();
  stops.push(
    () => espUnit.stop(),
    () => unit.stop(),
  );
  await openConnectPage();
  await waitFor(() => screen.getByText(`WIFI Network: ${kDemoSsid}`));
  fireEvent.changeText(passwordField(), kPassword);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  // The unit answers the run within moments; the 1 s pause before GETFWVERSION shows the words.
  await until(
    () =>
      expect(shownWords(/^Verdiko joined/)).toBe(
        'Verdiko joined your WIFI network. Asking it for its software version',
      ),
    15_000,
  );
  await until(() => expect(screen.getByText(kWifiConnectedMsg)).toBeTruthy(), 15_000);
  // The words must be gone once the result dialog is up.
  expect(shownWords(/^Verdiko joined/)).toBeNull();
});
