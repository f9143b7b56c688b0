/**
 * The first start of the app on the headless phone, acted through the committed tree as a user
 * does it: the launch screen, Home without a unit, a unit added, ESP-TOUCH provisioning of the
 * simulated unit over the emulated UDP, the version check over the emulated TCP and its dialog,
 * then Night Mode set on. The same steps as src/test/phoneplatform.fixture.tsx takes in Jest.
 */
import { SimulatedEspTouchUnit, type EspTouchDecoded } from '../../../simulator/esptouch';
import { SimulatedUnit, type UnitCommand } from '../../../simulator/unit';
import { findAll, PhoneHost, shows, type PhonePlatform } from './phonehost';
import type { TreeNode } from './protocol';
import { treeLines } from './treelines';

// The screens' texts the user reads and taps (the screens' own constants: src/screens/).
const kAddUnit = 'Add your Verdiko';
const kUnitAddedMsg = 'Verdiko has been added.';
const kPasswordLabel = 'WIFI password (8 chars or more)';
const kWifiConnectedMsg = 'Verdiko connected to WIFI!';
const kSetLabel = 'TAP TO SET NIGHT MODE';
const kCancelLabel = 'TAP TO CANCEL NIGHT MODE';
const kBusyLabel = 'In progress';

const kBssid = 'a4:2b:b0:5e:10:01';
const kPassword = 'Xq7!pZ2w';

export interface FlowOptions {
  hermes: string;
  script: string;
  platform: PhonePlatform;
  manifest: unknown;
  featureFlags: Record<string, unknown>;
  /** The loopback address of the phone's Wi-Fi and of the simulated unit. */
  address: string;
  timeoutMs: number;
}

export interface FlowResult {
  /** Home's tree as first committed with no unit registered. */
  home: TreeNode[];
  /** From the host's start to Home on screen, and to the end of the flow. */
  homeMs: number;
  firstCommitMs: number;
  totalMs: number;
  commits: number;
  /** The modules the app asked the host for, in order: `Name (how)`. */
  modules: string[];
}

function expect(condition: boolean, what: string, host: PhoneHost): void {
  if (!condition)
    throw new Error(`${what}\nThe screen:\n${treeLines(host.tree).join('\n')}${host.problems()}`);
}

export async function firstStart(options: FlowOptions): Promise<FlowResult> {
  const { address, platform } = options;
  const started = Date.now();
  const unit = new SimulatedUnit({ address, port: 8443, state: { firmwareVersion: '1.9' } });
  const commands: UnitCommand[] = [];
  unit.on('command', (c) => commands.push(c));
  const espUnit = new SimulatedEspTouchUnit({ address, bssid: kBssid });
  const decoded: EspTouchDecoded[] = [];
  let runsEnded = 0;
  espUnit.on('decoded', ({ request }) => decoded.push(request));
  espUnit.on('runEnded', () => runsEnded++);
  await unit.start();
  await espUnit.start();

  const host = new PhoneHost({ ...options, broadcastReaches: address });
  const { udp, netInfo, location, store } = host.emulators;
  udp.anyAddress = address;
  netInfo.joinWifi({ ssid: 'HomeNet', bssid: kBssid }, address);
  try {
    host.start();
    const showing = (name: string) => (tree: TreeNode[]) => shows(tree, name);

    // The launch screen, then Home without a unit.
    await host.until((tree) => tree.length > 0, 'the first commit', 20_000);
    const firstCommitMs = Date.now() - started;
    const launch = host.tree;
    expect(!shows(launch, kAddUnit), 'Home came without the launch screen before it', host);
    await host.until(
      (tree) => findAll(tree, (n) => /ExpoImage/.test(n.type)).length > 0,
      'the launch animation',
    );
    await host.until(showing(kAddUnit), 'Home without a unit', 20_000);
    // Home as it stays (its icons come once their font has loaded).
    await host.settle(1000);
    const home = host.tree;
    const homeMs = host.commitTimes[host.commits.findIndex((tree) => shows(tree, kAddUnit))]! - started;
    expect(location.dialogs === 1, `location was asked for ${location.dialogs} times, not once`, host);
    if (platform === 'ios') {
      await host.until(() => runsEnded === 1, "the unit's end of the local-network run");
      expect(decoded.length === 0, 'the local-network run was decoded as a provisioning', host);
    }

    // A unit added.
    host.press(kAddUnit);
    await host.until(showing('Enter Verdiko Nickname'), 'the add-unit screen');
    host.type('Enter Verdiko Nickname', 'Kitchen');
    host.type('Enter Serial Number', 'VK-0001');
    await host.until(() => true, 'the typed texts');
    host.press('Add Verdiko');
    await host.until(showing(kUnitAddedMsg), 'the unit-added dialog');
    host.press('OK');
    await host.until(
      (tree) => shows(tree, 'Night Mode') && !shows(tree, 'Enter Verdiko Nickname'),
      'Home with the unit',
    );

    // Provisioned over ESP-TOUCH, then the version check and its dialog.
    host.press('Connect');
    await host.until(showing('WIFI Network: HomeNet'), 'the connect screen with the Wi-Fi name');
    host.type(kPasswordLabel, kPassword);
    await host.until(() => true, 'the password');
    host.press('Connect');
    await host.until(showing(kWifiConnectedMsg), 'the connected dialog', 30_000);
    const last = decoded.at(-1);
    expect(
      last?.ssid === 'HomeNet' &&
        last.bssid === kBssid &&
        last.password === kPassword &&
        last.phoneAddress === address,
      `the unit decoded ${JSON.stringify(last)}`,
      host,
    );
    expect(
      commands.map((c) => c.command).join() === 'GETFWVERSION',
      `the unit heard ${commands.map((c) => c.command).join()}`,
      host,
    );
    host.press('OK');
    await host.until(
      (tree) => !shows(tree, kWifiConnectedMsg) && !shows(tree, 'WIFI Network: HomeNet'),
      'Home after provisioning',
    );

    // Night mode set for the stored ten hours.
    host.press('Night Mode');
    await host.until(
      (tree) => shows(tree, kSetLabel) && !shows(tree, kBusyLabel),
      "the night-mode screen with the unit's state",
      15_000,
    );
    host.press(kSetLabel);
    await host.until(showing(kCancelLabel), 'night mode on');
    const heard = commands
      .map((c) => (c.argument === null ? c.command : `${c.command} ${c.argument}`))
      .join(', ');
    expect(heard === 'GETFWVERSION, GETSTATE, SETDELAY 600:0', `the unit heard ${heard}`, host);
    expect(unit.state.nightModeCode === 2, `the unit's night mode code is ${unit.state.nightModeCode}`, host);
    await host.until(() => store.faults.length === 0, 'the store');
    host.check('the end of the flow');
    return {
      home,
      firstCommitMs,
      homeMs,
      totalMs: Date.now() - started,
      commits: host.commits.length,
      modules: host.asked,
    };
  } finally {
    await host.stop();
    await espUnit.stop();
    await unit.stop();
  }
}
