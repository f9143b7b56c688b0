// What the overlay says while a check looks for a unit that no longer answers at its address, on
// Home and on the Diagnostics screen: the addresses asked so far of those there are. The TCP port is
// the test's own: each connect waits until the test refuses it, so the count moves when it says.
import { fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { kNotConnectedMsg2 } from '../app/constants';
import { setPlatform } from '../platform';
import { fixedLocation } from '../platform/node/location';
import { nodeNetworkAddress } from '../platform/node/network';
import type { StoreValue, TcpPort } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { fakeLifecycle, fakeUrlOpener, memoryStore } from '../test/fakes';
import { announcedWords, plainWords, shownWords } from '../test/progress.fixture';
import { flush, renderAndPushOverMore, renderApp, resetUi, until } from '../test/renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { kFirstAnnounceMs } from '../ui/progressreport';
import { kUnreachableMsg } from './settingspage';

jest.mock('../services/cloudstorage', () => ({
  isCloudConfigured: jest.fn(() => false),
  configureCloudAccess: jest.fn(() => Promise.resolve()),
}));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

// A home network; the stored address no longer answers. No packet leaves: the port is a fake.
const kOld = '192.168.1.50';
// The /24 without its network and broadcast addresses, the phone's own (.23) and the old one.
const kCandidates = 252;
const kLooking = /^Looking for your Verdiko/;

const registered: Record<string, StoreValue> = {
  initialized: true,
  maxunits: 1,
  unitcount: 1,
  unit0name: 'Kitchen',
  unit0id: 'VK-1',
  unit0ipaddr: kOld,
  unit0connected: true,
  fwversion: '1.9',
};

/** Connects that wait to be refused, in the order they were asked for; the old address refuses at once. */
function heldTcp(): TcpPort & { held: string[]; refuse(count: number): void } {
  const waiting: { host: string; refuse: () => void }[] = [];
  return {
    get held() {
      return waiting.map((w) => w.host);
    },
    refuse(count) {
      for (const w of waiting.splice(0, count)) w.refuse();
    },
    connect(host) {
      return new Promise((_resolve, reject) => {
        const refuse = () => reject(new Error(`connect ECONNREFUSED ${host}:8443`));
        if (host === kOld) refuse();
        else waiting.push({ host, refuse });
      });
    },
  };
}

let out: CapturedConsole;
let tcp: ReturnType<typeof heldTcp>;

beforeAll(() => {
  // Under Jest an animation frame is a 0 ms timer: the overlay's endless spinner stands still.
  jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
});
afterAll(() => jest.restoreAllMocks());

beforeEach(() => {
  resetLocalStorageCache();
  out = captureConsole();
  tcp = heldTcp();
  setPlatform(
    makeTestPlatform({
      tcp,
      network: nodeNetworkAddress({ networks: [{ address: '192.168.1.23', prefixLength: 24 }] }),
      store: memoryStore(registered),
      console: out,
      lifecycle: fakeLifecycle(),
      location: fixedLocation(null),
      urlOpener: fakeUrlOpener(),
    }),
  );
});

afterEach(async () => {
  tcp.refuse(Infinity);
  resetUi();
  await flush(50);
});

const words = (asked: number) =>
  `Looking for your Verdiko on this network: ${asked} of ${kCandidates} addresses asked`;

describe.each([
  {
    screenName: 'Home',
    open: async () => {
      renderApp();
      await until(() => expect(out.lines).toContain('Stop spinner - Unable to connect'), 8000);
    },
    press: 'Night Mode',
    gesture: 'press',
    outcome: kNotConnectedMsg2.trim(),
  },
  {
    screenName: 'Diagnostics',
    open: async () => {
      await renderAndPushOverMore('/settingspage');
    },
    press: 'Show Calibration',
    // The Diagnostics buttons work by a long press.
    gesture: 'longPress',
    outcome: kUnreachableMsg,
  },
])('the search under $screenName', ({ open, press, gesture, outcome }) => {
  it('counts the addresses asked of all there are, tells screen readers, and goes with the overlay', async () => {
    await open();
    expect(shownWords(kLooking)).toBeNull();
    fireEvent(screen.getByRole('button', { name: press }), gesture);
    // The probe of the old address failed: the search begins, before any address has been asked.
    await until(() => expect(tcp.held).toHaveLength(32));
    expect(shownWords(kLooking)).toBe('Looking for your Verdiko on this network');

    tcp.refuse(1);
    await until(() => expect(shownWords(kLooking)).toBe(words(1)));
    // The 32 under way now: 32 more asked.
    tcp.refuse(32);
    await until(() => expect(shownWords(kLooking)).toBe(words(33)));
    await flush(kFirstAnnounceMs);
    expect(announcedWords()).toBe(words(33));
    const value = screen.getByLabelText('In progress', { includeHiddenElements: true }).props
      .accessibilityValue;
    expect({ ...value, text: plainWords(value.text) }).toEqual({
      min: 0,
      max: 100,
      now: 13,
      text: words(33),
    });

    // Every other address refuses: the count reaches the whole, then the dialog takes its place.
    while (screen.queryByText(outcome, { exact: false, includeHiddenElements: true }) === null) {
      tcp.refuse(Infinity);
      await flush(5);
    }
    expect(out.lines).toContain(`Unit search: 0 units found among ${kCandidates} addresses`);
    expect(shownWords(kLooking)).toBeNull();
    expect(announcedWords()).toBeNull();
  });
});
