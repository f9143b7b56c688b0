import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
  kSmallTextStyle,
  kUnitReplyTimeoutMs,
} from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import type { DialogOptions } from '../app/dialogs';
import { useBeforeLeave, useScreenNavigation } from '../app/navigation';
import { fireAndLog, log, logFailure, platform, type OsKind } from '../platform';
import {
  createEspTouchProvisioner,
  type EspTouchAnswer,
  type EspTouchProvisioner,
} from '../services/esptouch/provisioner';
import { logEvent } from '../services/eventlog/eventlogging';
import { getNetworkInfo } from '../services/networkinfo';
import { setUnitConnected, setUnitIPAddr } from '../store/localstorage';
import { UnitCommands } from '../unitlink/commands';
import { firmwareMatches, reportFirmwareVersion } from '../unitlink/firmware';
import {
  UnitSession,
  readReply,
  type NoReplyReason,
  type UnitSessionScreen,
  type UnitSessionTiming,
} from '../unitlink/unitsession';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { PasswordField } from '../ui/passwordfield';
import { ProgressOverlay } from '../ui/progressoverlay';
import { clockNow } from '../ui/progressreport';
import { onePressAtATime, useScreen, type Render, type ScreenOperations } from './screen';
import { provisioningProgress, type ProvisioningRun } from './waitprogress';

/** How long one provisioning run may wait for the unit's answer. */
export const kProvisioningTimeoutMs = 60_000;
// The version query: connect attempts of 5000 ms, then a moment for the unit before the command.
const kVersionQueryTiming: UnitSessionTiming = { connectTimeoutMs: 5000, pauseBeforeCommandMs: 1000 };
const kMinPasswordLength = 8;
/** How long the screen waits for the provisioned unit's answer to GETFWVERSION. */
export const kVersionReplyTimeoutMs = kUnitReplyTimeoutMs;

export const kEntryLine = 'ConnectPage opened';
export const kNoNetworkName = 'Unable to get network name';
export const kPasswordLabel = 'WIFI password (8 chars or more)';
export const kShortPasswordMsg = 'Password must be 8 or more characters.';
export const kConnectionFailedMsg =
  'Connection failed - check your WIFI connection and password and try again. Make sure you are using a 2.4 GHz WIFI network.';
export const kWifiConnectedMsg = 'Verdiko connected to WIFI!';
export const kUpdateNeededMsg =
  'Verdiko connected to WIFI!\n\nYour Verdiko is not running the latest software. Please update to the latest version.';
/** Provisioning worked, but the unit could not be reached, or did not answer, over its own port. */
export const kJoinedNoAnswerMsg =
  'Verdiko joined your WIFI network but does not answer yet.\n\nPlease wait a minute, then tap Connect on the Home screen to check it again. If it still does not answer, make sure your phone is on the same WIFI network as Verdiko and that Verdiko is powered on.';
/** Provisioning worked and the unit answered, but in a form the app cannot read. */
export const kJoinedUnreadableMsg =
  'Verdiko joined your WIFI network but answered in a way the app cannot read.\n\nPlease switch Verdiko off and on again, then tap Connect on the Home screen to check it again. If this keeps happening, Verdiko may need a software update.';
export const kTimedOutLine = 'Smartconfig timed out ... connection failed';
export const kSucceededEvent = 'Verdiko WIFI connection succeeded';
export const kFailedEvent = 'Verdiko WIFI connection failed';

/** The Wi-Fi name as shown and sent: without double quotes; `missing` when the phone has none. */
export function wifiNameFrom(raw: string): { wifiName: string; missing: boolean } {
  const wifiName = raw.replace(/"/g, '');
  return wifiName === 'null' ? { wifiName: kNoNetworkName, missing: true } : { wifiName, missing: false };
}

/** The title of the dialog shown when the phone reports no Wi-Fi name; Android calls it a permission. */
export function noNetworkNameMessage(os: OsKind): string {
  const what = os === 'android' ? 'location permission' : 'location access';
  return (
    'Unable to get WIFI network name: Please connect your phone to the local WIFI network and check ' +
    `Settings to confirm ${what} for this App is enabled and set to precise location.`
  );
}

/** Counted in characters, not bytes or UTF-16 units. */
export function isShortPassword(password: string): boolean {
  return Array.from(password).length < kMinPasswordLength;
}

export type VersionOutcome = 'connected' | 'updateNeeded';

/** Only exactly the required version counts as current; newer ones need the update too. */
export function versionOutcome(version: number): VersionOutcome {
  return firmwareMatches(version) ? 'connected' : 'updateNeeded';
}

export function outcomeDialog(outcome: VersionOutcome): DialogOptions {
  return outcome === 'connected'
    ? { title: kWifiConnectedMsg, buttons: ['OK'], alignment: 'center' }
    : { title: kUpdateNeededMsg, buttons: ['Software Update'], alignment: 'center' };
}

/** What the Connect screen draws. */
interface ConnectState {
  wifiName: string;
  inProgress: boolean;
  /** What the overlay says of the run under way. */
  run: ProvisioningRun;
}

const kInitialState: ConnectState = { wifiName: '', inProgress: false, run: { kind: 'starting' } };

/** What the screen's operations do to the navigation. */
interface ConnectNavigation {
  leave(): void;
  openSoftwareUpdate(): void;
}

/** One provisioning run: its own provisioner; ended by the answer, the time-out or a failed start. */
interface Run {
  provisioner: EspTouchProvisioner;
  ended: boolean;
}

/**
 * The Connect screen's work. Everything stops when the screen is left: the provisioner,
 * `delayTimer` and the unit session; after that nothing is stored and no dialog opens.
 */
class ConnectOperations implements ScreenOperations, UnitSessionScreen {
  unitFirmwareVersion = 0;
  private wifiName = '';
  private bssid = '';
  private run: Run | null = null;
  // What the overlay shows: a run is under way, from the press that starts it to its outcome.
  private inProgress = false;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  // The previous run's socket must be closed before the next run binds the same port.
  private stopping: Promise<void> = Promise.resolve();
  private readonly dialogs = new DialogControl();
  private readonly session = new UnitSession(this, kVersionQueryTiming);

  constructor(
    private readonly render: Render<ConnectState>,
    private readonly nav: ConnectNavigation,
  ) {}

  private get left(): boolean {
    return this.session.hasLeft;
  }

  enter(): void {
    log(kEntryLine);
    fireAndLog(this.readWifi());
  }

  /** The screen is being left: end whatever is still going. Safe to call more than once. */
  dispose(): void {
    if (this.left) return;
    this.session.leave();
    this.cancelDelayTimer();
    if (this.run) this.stopProvisioner(this.run);
    this.dialogs.closeAll();
  }

  /** Reads the Wi-Fi pair; without a Wi-Fi name the user is told why, and "OK" leaves the screen. */
  async readWifi(): Promise<void> {
    const [rawName, rawBssid] = await getNetworkInfo();
    if (this.left) return;
    const { wifiName, missing } = wifiNameFrom(rawName);
    this.wifiName = wifiName;
    this.bssid = rawBssid;
    this.render({ wifiName });
    log(`[${rawName}, ${rawBssid}]`);
    if (!missing) return;
    const pressed = await this.dialogs.message(noNetworkNameMessage(platform().system.os));
    if (pressed && !this.left) this.nav.leave();
  }

  /**
   * "Connect": a password of 8 characters or more starts a provisioning run. A press that comes
   * while a run is under way, before the overlay is drawn over the button, would start a second
   * provisioner beside the first: it does nothing.
   */
  onConnect(password: string): void {
    if (this.inProgress) return;
    if (isShortPassword(password)) {
      this.tellShortPassword();
      return;
    }
    log('Calling smartConfig()');
    log(this.wifiName);
    log(this.bssid);
    this.showInProgress(true, { kind: 'starting' });
    void this.smartConfig(this.wifiName, this.bssid, password);
  }

  private readonly tellShortPassword = onePressAtATime(() => this.dialogs.message(kShortPasswordMsg));

  /** One provisioning run with a fresh provisioner; resolves once broadcasting has begun (or failed). */
  async smartConfig(ssid: string, bssid: string, password: string): Promise<void> {
    await this.stopping;
    if (this.left) return;
    let run: Run | null = null;
    try {
      const provisioner = createEspTouchProvisioner();
      const current: Run = { provisioner, ended: false };
      run = current;
      this.run = current;
      provisioner.setLogLevel('debug');
      provisioner.listen((answer) => fireAndLog(this.answerHandler(current, answer)));
      await provisioner.start({ ssid, bssid, password });
    } catch (error) {
      this.startFailed(run, error);
      return;
    }
    // The unit may have answered, or the screen been left, before broadcasting was reported as begun;
    // a stop asked for while the provisioner was still starting may have come too early to count.
    if (run.ended || this.left) {
      this.stopProvisioner(run);
      return;
    }
    const started = run;
    this.delayTimer = setTimeout(() => this.timeOutHandler(started), kProvisioningTimeoutMs);
    this.render({ run: { kind: 'broadcasting', startedAt: clockNow(), timeoutMs: kProvisioningTimeoutMs } });
  }

  /** The unit has joined the network: keep its address and ask it for its firmware version. */
  async answerHandler(run: Run, { bssid, ipAddress }: EspTouchAnswer): Promise<void> {
    if (run.ended || this.left) return;
    run.ended = true;
    log(`Device ${bssid} connected to WIFI! IP addr ${ipAddress}`);
    fireAndLog(setUnitIPAddr(ipAddress));
    fireAndLog(setUnitConnected(true));
    this.cancelDelayTimer();
    this.stopProvisioner(run);
    this.render({ run: { kind: 'contacting' } });
    void logEvent(kSucceededEvent);
    // A connection of an earlier run, still waiting for its version reply, is not wanted any more:
    // the connect closes it. Left meanwhile, or overtaken by a later run's answer, this one stops.
    // The overlay stays until the unit has answered, or the user has been told that it does not.
    const outcome = await this.session.connect(ipAddress);
    if (outcome === 'abandoned' || !(await this.session.pause())) return;
    this.session.request(UnitCommands.GETFWVERSION, undefined, kVersionReplyTimeoutMs);
  }

  /** The unit joined the network but cannot be reached, does not answer, or answers unreadably. */
  noReply(reason: NoReplyReason): void {
    if (this.left) return;
    fireAndLog(this.session.close());
    this.showInProgress(false);
    const words = reason === 'unreadable' ? kJoinedUnreadableMsg : kJoinedNoAnswerMsg;
    void this.dialogs.message(words, { dismissible: false }).then((pressed) => {
      if (pressed && !this.left) this.nav.leave();
    });
  }

  /** No unit answered in time: forget the stored address and tell the user. */
  timeOutHandler(run: Run): void {
    if (run.ended || this.left) return;
    run.ended = true;
    this.delayTimer = null;
    fireAndLog(setUnitIPAddr(''));
    fireAndLog(setUnitConnected(false));
    log(kTimedOutLine);
    this.stopProvisioner(run);
    this.showInProgress(false);
    void logEvent(kFailedEvent);
    void this.dialogs.message(kConnectionFailedMsg);
  }

  /** The version reply decides which outcome dialog the user gets. */
  async messageReceived(text: string): Promise<void> {
    const read = readReply(text, 'GETFWVERSION');
    if (read.kind !== 'reply') {
      // While the version is awaited, any other text cannot be read as it.
      if (this.session.awaitingReply) this.session.replyUnreadable();
      return;
    }
    if (!this.session.awaitingReply) return;
    this.session.replyReceived();
    this.showInProgress(false);
    const { version } = read.reply;
    this.unitFirmwareVersion = version;
    reportFirmwareVersion(version);
    const outcome = versionOutcome(version);
    const dialog = outcomeDialog(outcome);
    const pressed = await this.dialogs.show(dialog);
    if (pressed !== dialog.buttons[0] || this.left) return;
    fireAndLog(this.session.close());
    if (outcome === 'connected') this.nav.leave();
    else this.nav.openSoftwareUpdate();
  }

  // A refused request or a socket that would not open ends the run at once, as a time-out would,
  // except that the stored address is kept: nothing was sent that could have moved the unit.
  private startFailed(run: Run | null, error: unknown): void {
    if (run) {
      run.ended = true;
      this.stopProvisioner(run);
    }
    if (this.left) return;
    logFailure(error);
    this.showInProgress(false);
    void logEvent(kFailedEvent);
    void this.dialogs.message(kConnectionFailedMsg);
  }

  private showInProgress(inProgress: boolean, run?: ProvisioningRun): void {
    this.inProgress = inProgress;
    this.render(run ? { inProgress, run } : { inProgress });
  }

  private stopProvisioner(run: Run): void {
    run.ended = true;
    const stopped = run.provisioner.stop().catch(logFailure);
    this.stopping = Promise.all([this.stopping, stopped]).then(() => undefined);
  }

  private cancelDelayTimer(): void {
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.delayTimer = null;
  }
}

/** Puts the registered unit on the phone's Wi-Fi network by ESP-TOUCH and checks its firmware. */
export function ConnectPage() {
  const nav = useScreenNavigation();
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The navigation functions are bound to this screen's route.
  const [{ wifiName, inProgress, run }, ops] = useScreen(
    kInitialState,
    (render) =>
      new ConnectOperations(render, {
        leave: () => nav.pop(),
        openSoftwareUpdate: () => nav.replace('/softwareupdatepage'),
      }),
  );

  // Leaving by any way (back arrow, system back, a dialog's button) ends the run at once.
  useBeforeLeave(() => ops.dispose());

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.content}>
        <Heading style={kDefaultTextStyleDark}>Connect Verdiko to WIFI</Heading>
        <View style={styles.gapSmall} />
        <Rule width={250} />
        <View style={styles.gap} />
        <Text style={[kDefaultTextStyleDark, styles.centred]}>Please use a 2.4 GHz WIFI network</Text>
        <Image
          source={require('../../images/verdiko_unit_small.png')}
          style={styles.picture}
          accessibilityIgnoresInvertColors
          accessible
          accessibilityRole="image"
          accessibilityLabel="Verdiko unit"
        />
        <Text style={[kSmallTextStyle, styles.centred]}>{`WIFI Network: ${wifiName}`}</Text>
        <View style={styles.gap} />
        <PasswordField
          label={kPasswordLabel}
          password={password}
          onChangePassword={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          onSubmit={() => ops.onConnect(password)}
          width={300}
        />
        <View style={styles.gap} />
        <DefaultButton label="Connect" onPress={() => ops.onConnect(password)} width={250} height={50} />
      </ScrollView>
      <ProgressOverlay visible={inProgress} coverWindow progress={provisioningProgress(run)} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 20 },
  centred: { textAlign: 'center' },
  picture: { width: 250, height: 250, marginVertical: 10 },
  gap: { height: 20 },
  gapSmall: { height: 8 },
});
