import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
  kRequiredFWVersion,
  kSmallTextStyle,
} from '../app/constants';
import { openDialog, type DialogHandle, type DialogSpec } from '../app/dialogs';
import { useScreenNavigation } from '../app/navigation';
import { log, logError, platform, type OsKind } from '../platform';
import {
  createEspTouchProvisioner,
  type EspTouchAnswer,
  type EspTouchProvisioner,
} from '../services/esptouch/provisioner';
import { logEvent } from '../services/eventlogging';
import { getNetworkInfo } from '../services/networkinfo';
import { setUnitConnected, setUnitIpAddr } from '../store/localstorage';
import { Commands, ReplyFormatError, isVersionReply, parseVersionReply } from '../unitlink/commands';
import { decimalText } from '../unitlink/decimal';
import { TcpClientConnection, kUnitPort } from '../unitlink/tcpclient';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { PasswordField } from '../ui/passwordfield';
import { ProgressOverlay } from '../ui/progressoverlay';

/** How long one provisioning run may wait for the unit's answer. */
export const kProvisioningTimeoutMs = 60_000;
const kUnitConnectTimeoutMs = 5000;
// Gives the unit a moment after the connect before the first command.
const kVersionRequestPauseMs = 1000;
const kMinPasswordLength = 8;

export const kEntryLine = 'ConnectPage opened';
export const kNoNetworkName = 'Unable to get network name';
export const kPasswordLabel = 'WIFI password (8 chars or more)';
export const kShortPasswordMsg = 'Password must be 8 or more characters.';
export const kConnectionFailedMsg =
  'Connection failed - check your WIFI connection and password and try again. Make sure you are using a 2.4 GHz WIFI network.';
export const kWifiConnectedMsg = 'Verdiko connected to WIFI!';
export const kUpdateNeededMsg =
  'Verdiko connected to WIFI!\n\nYour Verdiko is not running the latest software. Please update to the latest version.';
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
  return version === kRequiredFWVersion ? 'connected' : 'updateNeeded';
}

export function outcomeDialog(outcome: VersionOutcome): DialogSpec {
  return outcome === 'connected'
    ? { title: kWifiConnectedMsg, buttons: ['OK'], alignment: 'center' }
    : { title: kUpdateNeededMsg, buttons: ['Software Update'], alignment: 'center' };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reportStoreFailure(error: unknown): void {
  logError(describe(error));
}

/** What the screen's operations need of the screen itself. */
interface ScreenHooks {
  setInProgress(inProgress: boolean): void;
  leave(): void;
  openSoftwareUpdate(): void;
}

/** One provisioning run: its own provisioner; ended by the answer, the time-out or a failed start. */
interface Run {
  provisioner: EspTouchProvisioner;
  ended: boolean;
}

/**
 * The Connect screen's work, kept outside React so that the handlers of a run see one consistent
 * state. Everything stops when the screen is left: the provisioner, `delayTimer` and
 * `socketConnection`; after that nothing is stored and no dialog opens.
 */
class ConnectSession {
  unitFirmwareVersion = 0;
  private run: Run | null = null;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  private socketConnection: TcpClientConnection | null = null;
  private pauseTimer: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  // The previous run's socket must be closed before the next run binds the same port.
  private stopping: Promise<void> = Promise.resolve();
  private readonly dialogs = new Set<DialogHandle>();
  private left = false;

  constructor(private readonly screen: ScreenHooks) {}

  /** Opens a dialog unless the screen is gone; resolves with the pressed button, or null. */
  showDialog(spec: DialogSpec): Promise<string | null> {
    if (this.left) return Promise.resolve(null);
    const handle = openDialog(spec);
    this.dialogs.add(handle);
    return handle.closed.finally(() => this.dialogs.delete(handle));
  }

  /** Reads the Wi-Fi pair; without a Wi-Fi name the user is told why, and "OK" leaves the screen. */
  async readWifi(show: (wifiName: string, bssid: string) => void): Promise<void> {
    const [rawName, rawBssid] = await getNetworkInfo();
    if (this.left) return;
    const { wifiName, missing } = wifiNameFrom(rawName);
    show(wifiName, rawBssid);
    log(`[${rawName}, ${rawBssid}]`);
    if (!missing) return;
    const title = noNetworkNameMessage(platform().system.os);
    const pressed = await this.showDialog({ title, buttons: ['OK'], alignment: 'center' });
    if (pressed === 'OK' && !this.left) this.screen.leave();
  }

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
      provisioner.listen((answer) => {
        this.answerHandler(current, answer).catch((error: unknown) => logError(describe(error)));
      });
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
  }

  /** The unit has joined the network: keep its address and ask it for its firmware version. */
  async answerHandler(run: Run, { bssid, ipAddress }: EspTouchAnswer): Promise<void> {
    if (run.ended || this.left) return;
    run.ended = true;
    log(`Device ${bssid} connected to WIFI! IP addr ${ipAddress}`);
    setUnitIpAddr(ipAddress).catch(reportStoreFailure);
    setUnitConnected(true).catch(reportStoreFailure);
    this.cancelDelayTimer();
    this.stopProvisioner(run);
    void logEvent(kSucceededEvent);

    const connection = new TcpClientConnection(ipAddress, kUnitPort);
    // A connection of an earlier run, still waiting for its version reply, is not wanted any more.
    this.socketConnection?.disconnect().catch((error: unknown) => logError(describe(error)));
    this.socketConnection = connection;
    connection.enableConsolePrinting();
    await connection.connect(kUnitConnectTimeoutMs, (text) => this.messageReceived(text));
    // Left meanwhile, or overtaken by a later run's answer: this connection has nothing more to do.
    const abandoned = () => this.left || this.socketConnection !== connection;
    if (abandoned()) {
      await connection.disconnect();
      return;
    }
    await this.pause(kVersionRequestPauseMs);
    if (abandoned()) return;
    connection.send(Commands.GETFWVERSION);
    this.screen.setInProgress(false);
  }

  /** No unit answered in time: forget the stored address and tell the user. */
  timeOutHandler(run: Run): void {
    if (run.ended || this.left) return;
    run.ended = true;
    this.delayTimer = null;
    setUnitIpAddr('').catch(reportStoreFailure);
    setUnitConnected(false).catch(reportStoreFailure);
    log(kTimedOutLine);
    this.stopProvisioner(run);
    this.screen.setInProgress(false);
    void logEvent(kFailedEvent);
    void this.showDialog({ title: kConnectionFailedMsg, buttons: ['OK'], alignment: 'center' });
  }

  /** The version reply decides which outcome dialog the user gets. */
  async messageReceived(text: string): Promise<void> {
    if (!isVersionReply(text)) return;
    let version: number;
    try {
      version = parseVersionReply(text).version;
    } catch (error) {
      if (error instanceof ReplyFormatError) {
        logError(error.message);
        return;
      }
      throw error;
    }
    this.unitFirmwareVersion = version;
    log(`Verdiko firmware version: ${decimalText(version)}`);
    log(`Firmware version required by App: ${decimalText(kRequiredFWVersion)}`);
    const outcome = versionOutcome(version);
    const spec = outcomeDialog(outcome);
    const pressed = await this.showDialog(spec);
    if (pressed !== spec.buttons[0] || this.left) return;
    const connection = this.socketConnection;
    if (connection?.isConnected())
      connection.disconnect().catch((error: unknown) => logError(describe(error)));
    if (outcome === 'connected') this.screen.leave();
    else this.screen.openSoftwareUpdate();
  }

  /** The screen is being left: end whatever is still going. Safe to call more than once. */
  teardown(): void {
    if (this.left) return;
    this.left = true;
    this.cancelDelayTimer();
    if (this.run) this.stopProvisioner(this.run);
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer.timer);
      this.pauseTimer.resolve();
      this.pauseTimer = null;
    }
    this.socketConnection?.disconnect().catch((error: unknown) => logError(describe(error)));
    for (const dialog of [...this.dialogs]) dialog.close();
  }

  // A refused request or a socket that would not open ends the run at once, as a time-out would,
  // except that the stored address is kept: nothing was sent that could have moved the unit.
  private startFailed(run: Run | null, error: unknown): void {
    if (run) {
      run.ended = true;
      this.stopProvisioner(run);
    }
    if (this.left) return;
    logError(describe(error));
    this.screen.setInProgress(false);
    void logEvent(kFailedEvent);
    void this.showDialog({ title: kConnectionFailedMsg, buttons: ['OK'], alignment: 'center' });
  }

  private stopProvisioner(run: Run): void {
    run.ended = true;
    const stopped = run.provisioner.stop().catch((error: unknown) => logError(describe(error)));
    this.stopping = Promise.all([this.stopping, stopped]).then(() => undefined);
  }

  private cancelDelayTimer(): void {
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.delayTimer = null;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pauseTimer = null;
        resolve();
      }, ms);
      this.pauseTimer = { timer, resolve };
    });
  }
}

/** Puts the registered unit on the phone's Wi-Fi network by ESP-TOUCH and checks its firmware. */
export function ConnectPage() {
  const nav = useScreenNavigation();
  const navigation = useNavigation();
  const [wifiName, setWifiName] = useState('');
  const [bssid, setBssid] = useState('');
  const [password, setPassword] = useState('');
  const [inProgress, setInProgress] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // One session per screen instance; the navigation functions are bound to this screen's route.
  const [session] = useState(
    () =>
      new ConnectSession({
        setInProgress,
        leave: () => nav.pop(),
        openSoftwareUpdate: () => nav.replace('/softwareupdatepage'),
      }),
  );

  useEffect(() => {
    log(kEntryLine);
    session
      .readWifi((name, networkBssid) => {
        setWifiName(name);
        setBssid(networkBssid);
      })
      .catch((error: unknown) => logError(describe(error)));
    // Leaving by any way (back arrow, system back, a dialog's button) ends the run at once.
    const unsubscribe = navigation.addListener('beforeRemove', () => session.teardown());
    return () => {
      unsubscribe();
      session.teardown();
    };
  }, [navigation, session]);

  const onConnect = () => {
    if (isShortPassword(password)) {
      void session.showDialog({ title: kShortPasswordMsg, buttons: ['OK'], alignment: 'center' });
      return;
    }
    log('Calling smartConfig()');
    log(wifiName);
    log(bssid);
    setInProgress(true);
    void session.smartConfig(wifiName, bssid, password);
  };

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
          width={300}
        />
        <View style={styles.gap} />
        <DefaultButton label="Connect" onPress={onConnect} width={250} height={50} />
      </ScrollView>
      <ProgressOverlay visible={inProgress} />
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
