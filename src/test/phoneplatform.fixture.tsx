// The app on the phone platform, one phone per test file (a file is one run of the app, and the
// libraries keep their configuration for the run). The emulated native sides go in first: each
// library reads its native module when it loads.
import { asyncStorageNative } from './asyncstoragenative';
import { netInfoNative } from './netinfonative';
import { tcpSocketsNative } from './tcpsocketsnative';
import { udpSocketsNative } from './udpsocketsnative';
import { expoLocationNative } from './exponative';

import { fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { SimulatedEspTouchUnit, type EspTouchDecoded } from '../../simulator/esptouch';
import { SimulatedUnit, type UnitCommand } from '../../simulator/unit';
import { setPlatform } from '../platform';
import { phoneStore } from '../platform/phone/store';
import { createPlatform } from '../platform/select.native';
import { kPasswordLabel, kWifiConnectedMsg } from '../screens/connectpage';
import { runAsPhone, type NativePlatform } from './nativebridge';
import { currentRoute, flush, renderApp, resetUi } from './renderapp';
import { kUnitAddedMsg } from '../screens/addunitpage';

const kBssid = 'a4:2b:b0:5e:10:01';
const kPassword = 'Xq7!pZ2w';
const kSetLabel = 'TAP TO SET NIGHT MODE';
const kCancelLabel = 'TAP TO CANCEL NIGHT MODE';

/**
 * Waits, a little at a time inside act(), until `condition` holds; fails after `timeoutMs` with
 * what it was waiting for and the emulators' faults.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) {
      const faults = [tcpSocketsNative, udpSocketsNative, asyncStorageNative, netInfoNative].flatMap(
        (e) => e.faults,
      );
      throw new Error(`Timed out waiting for ${what}; faults: ${JSON.stringify(faults)}`);
    }
    await flush(20);
  }
}

const shown = (text: string) => screen.queryByText(text) !== null;
const hasButton = (name: string) => screen.queryByRole('button', { name }) !== null;
const overlayGone = () => screen.queryByLabelText('In progress', { includeHiddenElements: true }) === null;

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

/**
 * First start, adding a unit, ESP-TOUCH provisioning, the version check and night mode, on the
 * phone platform of `platform`, against a simulated unit on `address`.
 */
export function phonePlatformFlow(platform: NativePlatform, address: string): void {
  runAsPhone(platform, [asyncStorageNative, netInfoNative, tcpSocketsNative, udpSocketsNative]);

  let unit: SimulatedUnit;
  let espUnit: SimulatedEspTouchUnit;
  const decoded: EspTouchDecoded[] = [];
  let runsEnded = 0;
  const commands: UnitCommand[] = [];
  let rendered: ReturnType<typeof renderApp> | null = null;

  // The device log: the app's console lines and the libraries' own.
  let errors: string[] = [];
  beforeAll(() => {
    // Under Jest an animation frame is a 0 ms timer: the overlay's endless spinner stands still.
    jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
  });
  afterAll(() => jest.restoreAllMocks());

  beforeEach(async () => {
    errors = [];
    // Every address of the phone is the test's loopback address.
    udpSocketsNative.anyAddress = address;
    netInfoNative.joinWifi({ ssid: 'HomeNet', bssid: kBssid }, address);
    unit = new SimulatedUnit({ address, port: 8443, state: { firmwareVersion: '1.9' } });
    unit.on('command', (c) => commands.push(c));
    espUnit = new SimulatedEspTouchUnit({ address, bssid: kBssid });
    espUnit.on('decoded', ({ request }) => decoded.push(request));
    espUnit.on('runEnded', () => runsEnded++);
    await unit.start();
    await espUnit.start();
  });

  afterEach(async () => {
    resetUi();
    rendered?.unmount();
    rendered = null;
    await flush(50);
    await espUnit.stop();
    await unit.stop();
    tcpSocketsNative.reset();
    udpSocketsNative.reset();
  });

  it('first start, a unit added, provisioned by ESP-TOUCH, its version checked, night mode set', async () => {
    const phone = createPlatform();
    expect(phone.system.os).toBe(platform);
    // The one change from a phone's platform: ESP-TOUCH goes to the simulated unit, not to the
    // broadcast address of a real network.
    setPlatform({ ...phone, broadcastAddress: address });

    // First start: the launch animation, then Home without a unit; the defaults are on the phone.
    rendered = renderApp();
    await until(() => hasButton('Add your Verdiko'), 'Home without a unit');
    expect(await phoneStore.load()).toMatchObject({ initialized: true, unitcount: 0, nightmodeduration: 10 });
    // Location is asked for once at start; on iOS a short ESP-TOUCH run makes the system ask
    // for local-network access, and reaches the unit like any other.
    expect(expoLocationNative.dialogs).toBe(1);
    if (platform === 'ios') {
      // Two seconds of guide code only, which the unit hears but cannot decode.
      await until(() => runsEnded === 1, "the unit's end of the local-network run");
      expect(espUnit.received).toBeGreaterThan(50);
      expect(decoded).toEqual([]);
    } else {
      expect(udpSocketsNative.callsOf('bind')).toEqual([]);
    }

    // A unit added.
    await press('Add your Verdiko');
    await until(() => currentRoute() === '/addunitpage', 'the add-unit screen');
    fireEvent.changeText(screen.getByLabelText('Enter Verdiko Nickname'), 'Kitchen');
    fireEvent.changeText(screen.getByLabelText('Enter Serial Number'), 'VK-0001');
    await press('Add Verdiko');
    await until(() => shown(kUnitAddedMsg), 'the unit-added dialog');
    await press('OK');
    await until(() => hasButton('Night Mode'), 'Home with the unit');

    // Provisioned: the Wi-Fi name comes from NetInfo, the datagrams go through react-native-udp.
    await press('Connect');
    await until(() => currentRoute() === '/connectpage', 'the connect screen');
    await until(() => shown('WIFI Network: HomeNet'), 'the Wi-Fi name');
    fireEvent.changeText(screen.getByLabelText(kPasswordLabel), kPassword);
    await press('Connect');
    await until(() => shown(kWifiConnectedMsg), 'the connected dialog', 30_000);
    expect(decoded.at(-1)).toEqual({
      ssid: 'HomeNet',
      bssid: kBssid,
      password: kPassword,
      phoneAddress: address,
    });
    // The version check, over react-native-tcp-socket.
    expect(commands.map((c) => c.command)).toEqual(['GETFWVERSION']);
    expect(await phoneStore.load()).toMatchObject({ unit0ipaddr: address, unit0connected: true });
    // The socket and, on Android, the Wi-Fi multicast lock are given back after the run.
    expect(udpSocketsNative.openSockets()).toBe(0);
    expect(udpSocketsNative.multicastLockHolds).toBe(0);
    if (platform === 'android') {
      expect(udpSocketsNative.callsOf('addMembership')).toEqual([[expect.any(Number), expect.any(String)]]);
    }
    await press('OK');
    await until(() => currentRoute() === '/', 'Home');

    // Night mode set for the stored ten hours.
    await press('Night Mode');
    await until(() => currentRoute() === '/controlpage', 'the night-mode screen');
    await until(() => overlayGone() && hasButton(kSetLabel), "the unit's state");
    await press(kSetLabel);
    await until(() => hasButton(kCancelLabel), 'night mode on');
    expect(commands.map((c) => (c.argument === null ? c.command : `${c.command} ${c.argument}`))).toEqual([
      'GETFWVERSION',
      'GETSTATE',
      'SETDELAY 600:0',
    ]);
    expect(unit.state.nightModeCode).toBe(2);

    // Everything closes with the app; the next start finds the unit and night mode on the phone.
    rendered.unmount();
    rendered = null;
    await until(() => tcpSocketsNative.openConnections() === 0, 'the connections to close');
    asyncStorageNative.restart();
    expect(await phoneStore.load()).toMatchObject({
      unitcount: 1,
      unit0name: 'Kitchen',
      unit0id: 'VK-0001',
      unit0ipaddr: address,
      nightmodestate: true,
    });
    expect(
      [tcpSocketsNative, udpSocketsNative, asyncStorageNative, netInfoNative].flatMap((e) => e.faults),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });
}
