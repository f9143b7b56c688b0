// What the screen shows and sends before any datagram: the Wi-Fi name, the password field and its
// rule. The provisioner is a recorder here; the loopback runs are in connectpage.test.tsx.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OsKind } from '../platform/types';
import { createEspTouchProvisioner, type EspTouchRequest } from '../services/esptouch/provisioner';
import { currentRoute, flush, resetUi } from '../test/renderapp';
import { kShortPasswordMsg, noNetworkNameMessage } from './connectpage';
import {
  connectPlatform,
  kDemoBssid,
  openConnectPage,
  passwordField,
  type ConnectTestPlatform,
} from '../test/connectpage.fixture';

// Leaving the screen lands on the home route, which needs to render nothing here.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn(() => Promise.resolve()) }));
// A bare mock returns undefined; beforeEach gives it the recorder before a test can open the
// screen.
jest.mock('../services/esptouch/provisioner', () => ({ createEspTouchProvisioner: jest.fn() }));

const kAddress = '127.0.8.3';

/**
 * Set by open(), so a test may read it only after that call.
 */
let env: ConnectTestPlatform;
let requests: EspTouchRequest[];

beforeEach(() => {
  requests = [];
  // Forgets the calls of earlier tests; without it the short-password cases, which expect no call
  // at all, would see runs started by others.
  jest.mocked(createEspTouchProvisioner).mockClear();
  // start() records the request and resolves, and listen() drops its listener, so no result ever
  // reaches the screen. A started run therefore stays in progress for as long as a test looks at
  // it. The cast is needed because only these four methods exist.
  jest.mocked(createEspTouchProvisioner).mockImplementation(
    () =>
      ({
        setLogLevel: () => undefined,
        listen: () => undefined,
        start: async (request: EspTouchRequest) => void requests.push(request),
        stop: async () => undefined,
      }) as unknown as ReturnType<typeof createEspTouchProvisioner>,
  );
});

afterEach(async () => {
  resetUi();
  await flush(20);
});

/**
 * The default for bssid applies to undefined only, so an explicit null gets through as "no access
 * point". The platform is set up before the page opens, and the flush gives the page time to read
 * the name.
 */
async function open(ssid: string | null, bssid: string | null = kDemoBssid, os: OsKind = 'linux') {
  env = connectPlatform(kAddress, { ssid, bssid, os });
  await openConnectPage();
  await flush(20);
}

function pressConnect(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
}

describe('the Wi-Fi name', () => {
  // Every double quote goes, not just an outer pair: Kitchen "5" Net loses both inner ones. A name
  // of two quotes becomes empty but still counts as a name, so a run can start, and a name that
  // merely begins with null is kept.
  it.each([
    ['"VerdikoDemo"', 'VerdikoDemo'],
    ['Kitchen "5" Net', 'Kitchen 5 Net'],
    ['""', ''],
    ['null-and-void', 'null-and-void'],
  ])('%s is shown and sent as %s', async (raw, shown) => {
    await open(raw);
    expect(screen.getByText(`WIFI Network: ${shown}`)).toBeTruthy();
    fireEvent.changeText(passwordField(), 'long enough');
    pressConnect();
    await flush();
    expect(requests).toEqual([{ ssid: shown, bssid: kDemoBssid, password: 'long enough' }]);
    // Taking three lines from the first match checks that name and access point follow directly,
    // with nothing logged in between.
    const at = env.console.lines.indexOf('Calling smartConfig()');
    expect(env.console.lines.slice(at, at + 3)).toEqual(['Calling smartConfig()', shown, kDemoBssid]);
  });

  it.each<[OsKind, string]>([
    ['android', 'location permission'],
    ['ios', 'location access'],
    ['linux', 'location access'],
  ])('no name on %s: says "%s", and "OK" leaves the screen', async (os, wording) => {
    await open(null, null, os);
    // The dialog is modal: what lies under it is hidden from accessibility until it closes.
    expect(
      screen.getByText('WIFI Network: Unable to get network name', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The expected title comes from the page's own function, so the wording check on the next line
    // is what ties it to the operating system.
    const title = noNetworkNameMessage(os);
    expect(title).toContain(wording);
    expect(screen.getByText(title)).toBeTruthy();
    // The console gets the raw pair, not the fallback text that the screen shows.
    expect(env.console.lines).toContain('[null, null]');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(currentRoute()).toBe('/'));
  });

  it('a name reported as "null" in quotes counts as none; a tap outside keeps the screen open', async () => {
    await open('"null"');
    // This button is the area around the dialog; unlike "OK", it dismisses the message without
    // leaving the screen.
    fireEvent.press(screen.getByRole('button', { name: 'Close dialog' }));
    await flush();
    expect(screen.queryByText(noNetworkNameMessage('linux'))).toBeNull();
    expect(currentRoute()).toBe('/connectpage');
    // Found this time without asking for hidden elements, which shows that no dialog covers the
    // page any more.
    expect(screen.getByText('WIFI Network: Unable to get network name')).toBeTruthy();
  });
});

describe('the password', () => {
  // The third case fixes what a character is: seven keys are 14 UTF-16 units, so a check on the
  // string's length would let them through, yet no run may start.
  it.each([
    ['7 characters', 'sevench', false],
    ['8 characters', 'eightchr', true],
    ['7 characters of 2 UTF-16 units each', '🔑🔑🔑🔑🔑🔑🔑', false],
    ['8 characters with accents', 'éèêëàâäï', true],
  ])('%s: a run starts only from 8 characters', async (_case, password, starts) => {
    await open('"VerdikoDemo"');
    fireEvent.changeText(passwordField(), password);
    pressConnect();
    await flush();
    if (starts) {
      expect(requests.map((r) => r.password)).toEqual([password]);
      expect(screen.getByLabelText('In progress')).toBeTruthy();
    } else {
      expect(screen.getByText(kShortPasswordMsg)).toBeTruthy();
      // A refused password stops before a provisioner is even created, not merely before it is
      // started.
      expect(createEspTouchProvisioner).not.toHaveBeenCalled();
      expect(env.console.lines).not.toContain('Calling smartConfig()');
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await flush();
      expect(currentRoute()).toBe('/connectpage');
    }
  });

  it('shows one "•" per character while hidden, the text once shown, and keeps edits of either', async () => {
    await open('"VerdikoDemo"');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
    fireEvent.changeText(passwordField(), 'secret');
    expect(passwordField().props.value).toBe('••••••');
    expect(screen.queryByDisplayValue('secret')).toBeNull();

    // Typing one more character at the end while hidden.
    fireEvent(passwordField(), 'selectionChange', { nativeEvent: { selection: { start: 6, end: 6 } } });
    // The caret reported at 6 tells the field that the "!" was typed after the six hidden
    // characters: the bullets stand for "secret", so the password becomes "secret!" and seven
    // bullets show.
    fireEvent.changeText(passwordField(), '••••••!');
    expect(passwordField().props.value).toBe('•••••••');

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().props.value).toBe('secret!');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
    // While the text is shown the field's value is taken as it is. This edit also brings the
    // password to 8 characters, the least that lets the run below start.
    fireEvent.changeText(passwordField(), 'secret!2');

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().props.value).toBe('••••••••');
    pressConnect();
    await flush();
    expect(requests.map((r) => r.password)).toEqual(['secret!2']);
  });
});

// As every other text field: the label is the placeholder of an empty field, and sits small on the
// outline once the field has the focus or text.
it('the password label is the placeholder until the field has focus or text', async () => {
  await open('"VerdikoDemo"');
  const field = passwordField();
  // A function, so that each check looks at the screen afresh. The text query does not match
  // placeholders, so it finds the label only once it floats.
  const floatingLabel = () =>
    screen.queryByText('WIFI password (8 chars or more)', { includeHiddenElements: true });
  expect(field.props.placeholder).toBe('WIFI password (8 chars or more)');
  expect(floatingLabel()).toBeNull();

  fireEvent(field, 'focus');
  expect(passwordField().props.placeholder).toBeUndefined();
  expect(floatingLabel()).not.toBeNull();

  // Text alone must hold the label up: after the blur the field no longer has the focus.
  fireEvent.changeText(passwordField(), 'abc');
  fireEvent(passwordField(), 'blur');
  expect(floatingLabel()).not.toBeNull();

  // With neither text nor focus the label drops back to being the placeholder.
  fireEvent.changeText(passwordField(), '');
  expect(passwordField().props.placeholder).toBe('WIFI password (8 chars or more)');
  expect(floatingLabel()).toBeNull();
});
