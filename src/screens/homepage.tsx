import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  kConnectedMsg,
  kDefaultGrey,
  kDefaultScaffoldBackgroundColor,
  kLaunchScreenStartColor,
  kNoIPAddrMsg,
  kNotConnectedMsg1,
  kNotConnectedMsg2,
  kRequiredFWVersion,
} from '../app/constants';
import { showDialog } from '../app/dialogs';
import { useScreenNavigation, type RouteName, type RouteResult } from '../app/navigation';
import { dummyProvisioningWord, shopUrl } from '../app/settings';
import { log, logError, platform } from '../platform';
import { configureCloudAccess, isCloudConfigured } from '../services/cloudstorage';
import { createEspTouchProvisioner } from '../services/esptouch/provisioner';
import {
  getUnitIPAddr,
  initLocalStorage,
  isInitialized,
  setUnitConnected,
  unitListIsEmpty,
} from '../store/localstorage';
import { UnitCommands, isVersionReply, parseVersionReply } from '../unitlink/commands';
import { decimalText } from '../unitlink/decimal';
import { kUnitPort, TcpClientConnection, type ConnectionStatus } from '../unitlink/tcpclient';
import { BottomBar, openWebLink, type BottomBarButton } from '../ui/bottombar';
import { DefaultButton } from '../ui/buttons';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';

export const kHomePageEntryLine = 'HomePage';
export const kFirmwareMismatchMsg =
  'Your Verdiko is not running the latest software. Please update to the latest version.';

const kLaunchMs = 2500;
const kStartupProbeMs = 3000;
const kStartupConnectMs = 3000;
const kPauseBeforeCommandMs = 500;
// How long the start-up query waits for the version reply before it gives up on it.
export const kVersionReplyWaitMs = 5000;
const kCheckProbeMs = 5000;
const kDummyRunMs = 2000;
const kDummyBssid = '00:00:00:00:00:00';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Exact equality: a newer version than the required one is a mismatch too. */
export function firmwareMatches(version: number): boolean {
  return version === kRequiredFWVersion;
}

/** The two console lines written for a version reply. */
export function firmwareVersionLines(version: number): [string, string] {
  return [
    `Verdiko firmware version: ${decimalText(version)}`,
    `Firmware version required by App: ${decimalText(kRequiredFWVersion)}`,
  ];
}

/**
 * A dummy ESP-TOUCH run whose only purpose is to make iOS ask for local-network access at the
 * first start; no unit is expected to answer.
 */
export async function triggerLocalNetworkAccessAlert(): Promise<void> {
  const provisioner = createEspTouchProvisioner();
  provisioner.setLogLevel('verbose');
  provisioner.listen(() => log('No response expected'));
  try {
    try {
      await provisioner.start({
        ssid: dummyProvisioningWord,
        bssid: kDummyBssid,
        password: dummyProvisioningWord,
      });
    } catch (error) {
      logError(describe(error));
    }
    await delay(kDummyRunMs);
  } finally {
    await provisioner.stop();
  }
}

/** What the screen's operations change on the screen. */
interface HomeView {
  setShowLaunchScreen(show: boolean): void;
  setUnitListEmpty(empty: boolean): void;
  setShowSpinner(show: boolean): void;
  push(name: RouteName): Promise<RouteResult>;
}

/** The Home screen's operations, one set per screen instance. */
function homeOperations(view: HomeView) {
  let socketConnection: TcpClientConnection | null = null;
  let unitFWVersion = 0;
  let launchTimer: ReturnType<typeof setTimeout> | null = null;
  // The start-up query: its connection, and the wait for its reply.
  let versionConnection: TcpClientConnection | null = null;
  let replyTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const failed = (error: unknown) => logError(describe(error));

  function requestLocationPermission(): void {
    platform()
      .location.requestPermission()
      .then(() => undefined, failed);
  }

  function checkUnitList(): void {
    unitListIsEmpty().then((empty) => {
      log(`Unit list is empty: ${empty}`);
      view.setUnitListEmpty(empty);
    }, failed);
  }

  function checkFirstRun(): void {
    isInitialized().then((initialized) => {
      log(`Initialized = ${initialized}`);
      if (initialized) return;
      initLocalStorage().catch(failed);
      if (platform().system.os === 'ios') triggerLocalNetworkAccessAlert().catch(failed);
    }, failed);
  }

  function startCloudAccess(): void {
    if (!isCloudConfigured()) configureCloudAccess().catch(failed);
  }

  function stopWaitingForReply(): void {
    if (replyTimer) clearTimeout(replyTimer);
    replyTimer = null;
  }

  /** Ends the start-up query without a dialog: the overlay clears and the connection closes. */
  function abandonVersionQuery(reason: string, connection: TcpClientConnection): void {
    stopWaitingForReply();
    log(`Stop spinner - ${reason}`);
    view.setShowSpinner(false);
    connection.disconnect().catch(failed);
  }

  async function checkFirmwareVersion(): Promise<void> {
    const ipAddr = await getUnitIPAddr();
    // An address never written counts as none.
    if (!ipAddr) {
      log('Stop spinner - IP addr is empty');
      view.setShowSpinner(false);
      return;
    }
    const connection = new TcpClientConnection(ipAddr, kUnitPort);
    socketConnection = connection;
    if (!(await connection.probe(kStartupProbeMs))) {
      log('Stop spinner - Unable to connect');
      view.setShowSpinner(false);
      return;
    }
    connection.enableConsolePrinting();
    versionConnection = connection;
    await connection.connect(kStartupConnectMs, (text) => messageReceived(connection, text));
    if (disposed) return;
    if (!connection.isConnected()) {
      abandonVersionQuery('Unable to connect for the version query', connection);
      return;
    }
    await delay(kPauseBeforeCommandMs);
    if (disposed) return;
    connection.send(UnitCommands.GETFWVERSION);
    replyTimer = setTimeout(() => {
      replyTimer = null;
      abandonVersionQuery(`No reply to GETFWVERSION within ${kVersionReplyWaitMs} ms`, connection);
    }, kVersionReplyWaitMs);
  }

  async function messageReceived(connection: TcpClientConnection, text: string): Promise<void> {
    // Whatever the unit answered, the wait is over: a timer left running would later close the
    // connection and clear the overlay of a check the user started since.
    stopWaitingForReply();
    if (!isVersionReply(text)) {
      view.setShowSpinner(false);
      return;
    }
    let version: number;
    try {
      version = parseVersionReply(text).version;
    } catch (error) {
      logError(describe(error));
      abandonVersionQuery('Unreadable version reply', connection);
      return;
    }
    unitFWVersion = version;
    for (const line of firmwareVersionLines(unitFWVersion)) log(line);
    // The connection the reply came on: a later check may have replaced socketConnection.
    if (connection.isConnected()) await connection.disconnect();
    log('Stop spinner - connected');
    view.setShowSpinner(false);
    if (!firmwareMatches(unitFWVersion)) {
      const pressed = await showDialog({
        title: kFirmwareMismatchMsg,
        buttons: ['Software Update'],
        alignment: 'center',
      });
      if (pressed === 'Software Update') void view.push('/softwareupdatepage');
    }
  }

  async function checkConnection(): Promise<ConnectionStatus> {
    const ipAddr = await getUnitIPAddr();
    if (!ipAddr) {
      log('checkConnection - false');
      await setUnitConnected(false);
      return 'noIPAddr';
    }
    view.setShowSpinner(true);
    try {
      const connection = new TcpClientConnection(ipAddr, kUnitPort);
      socketConnection = connection;
      const reachable = await connection.probe(kCheckProbeMs);
      log(`checkConnection - ${reachable}`);
      await setUnitConnected(reachable);
      return reachable ? 'connected' : 'notConnected';
    } finally {
      view.setShowSpinner(false);
    }
  }

  function oneButtonDialog(title: string): Promise<string | null> {
    return showDialog({ title, buttons: ['OK'], alignment: 'spaceAround' });
  }

  async function onConnect(): Promise<void> {
    switch (await checkConnection()) {
      case 'noIPAddr':
        void view.push('/connectpage');
        return;
      case 'notConnected': {
        const pressed = await showDialog({
          title: kNotConnectedMsg1,
          buttons: ['Back', 'New WIFI network'],
          alignment: 'spaceAround',
        });
        if (pressed === 'New WIFI network') void view.push('/connectpage');
        return;
      }
      case 'connected':
        await oneButtonDialog(kConnectedMsg);
    }
  }

  /** "Night Mode" and "Software Update": open the route only when the unit answers. */
  async function openUnitRoute(route: RouteName): Promise<void> {
    switch (await checkConnection()) {
      case 'connected':
        void view.push(route);
        return;
      case 'notConnected':
        await oneButtonDialog(kNotConnectedMsg2);
        return;
      case 'noIPAddr':
        await oneButtonDialog(kNoIPAddrMsg);
    }
  }

  /** Add-unit, and More from the unit layout: their result decides the layout. */
  async function openForResult(route: RouteName): Promise<void> {
    const result = await view.push(route);
    log(`Callback invoked, result is ${result}`);
    if (result !== null) view.setUnitListEmpty(result);
  }

  const run = (operation: () => Promise<void>) => () => void operation().catch(failed);

  return {
    startUp(): void {
      log(kHomePageEntryLine);
      requestLocationPermission();
      checkUnitList();
      checkFirstRun();
      startCloudAccess();
      launchTimer = setTimeout(() => {
        launchTimer = null;
        view.setShowLaunchScreen(false);
        checkFirmwareVersion().catch(failed);
      }, kLaunchMs);
    },
    /** Only a test ever unmounts the Home screen; nothing of it may outlive the render. */
    dispose(): void {
      disposed = true;
      if (launchTimer) clearTimeout(launchTimer);
      stopWaitingForReply();
      versionConnection?.disconnect().catch(failed);
      socketConnection?.disconnect().catch(failed);
    },
    onAddUnit: run(() => openForResult('/addunitpage')),
    onMoreFromUnitLayout: run(() => openForResult('/morepage')),
    onMoreWithoutUnit: () => void view.push('/morepage'),
    onConnect: run(onConnect),
    onNightMode: run(() => openUnitRoute('/controlpage')),
    onSoftwareUpdate: run(() => openUnitRoute('/softwareupdatepage')),
    onShop: () => openWebLink(shopUrl),
  };
}

type HomeOperations = ReturnType<typeof homeOperations>;

/** The start screen: start-up work, the launch animation, and the hub to every other screen. */
export function HomePage() {
  const navigation = useNavigation();
  const nav = useScreenNavigation();
  const [showLaunchScreen, setShowLaunchScreen] = useState(true);
  const [unitListEmpty, setUnitListEmpty] = useState(true);
  const [showSpinner, setShowSpinner] = useState(true);
  const [ops] = useState(() =>
    homeOperations({ setShowLaunchScreen, setUnitListEmpty, setShowSpinner, push: (name) => nav.push(name) }),
  );

  useEffect(() => {
    ops.startUp();
    return () => ops.dispose();
  }, [ops]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: !showLaunchScreen });
  }, [navigation, showLaunchScreen]);

  if (showLaunchScreen) return <LaunchLayout />;
  if (unitListEmpty) return <NoUnitLayout ops={ops} />;
  return <UnitLayout ops={ops} showSpinner={showSpinner} />;
}

function LaunchLayout() {
  return (
    <View style={[styles.screen, styles.launch]}>
      <Picture
        decorative
        source={require('../../images/launchscreen.gif')}
        contentFit="cover"
        style={styles.launchAnimation}
      />
    </View>
  );
}

function bottomBarButtons(onMore: () => void, onShop: () => void): BottomBarButton[] {
  return [
    { caption: 'SHOP', icon: 'storefront', onPress: onShop },
    { caption: 'RECIPES', icon: 'kitchen', disabled: true },
    { caption: 'MORE', icon: 'label', onPress: onMore },
  ];
}

function NoUnitLayout({ ops }: { ops: HomeOperations }) {
  return (
    <View style={[styles.screen, styles.noUnit]}>
      <View style={styles.addUnitArea}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add your Verdiko"
          onPress={ops.onAddUnit}
          android_ripple={{ radius: 100, borderless: true }}
        >
          <Picture
            decorative
            source={require('../../images/add_verdiko_icon.png')}
            contentFit="contain"
            style={styles.addUnitIcon}
          />
        </Pressable>
      </View>
      <BottomBar style={styles.noUnitBar} buttons={bottomBarButtons(ops.onMoreWithoutUnit, ops.onShop)} />
    </View>
  );
}

function UnitLayout({ ops, showSpinner }: { ops: HomeOperations; showSpinner: boolean }) {
  return (
    <View style={[styles.screen, styles.unit]}>
      <View style={styles.pictureArea}>
        <Picture
          source={require('../../images/verdiko_unit_small.png')}
          alt={kUnitPictureAlt}
          contentFit="contain"
          style={styles.picture}
        />
      </View>
      <View style={styles.buttonArea}>
        <DefaultButton label="Connect" icon="link" onPress={ops.onConnect} style={styles.button} />
      </View>
      <View style={styles.buttonArea}>
        <DefaultButton
          label="Night Mode"
          icon="nights-stay"
          onPress={ops.onNightMode}
          style={styles.button}
        />
      </View>
      <View style={styles.buttonArea}>
        <DefaultButton
          label="Software Update"
          icon="update"
          onPress={ops.onSoftwareUpdate}
          style={styles.button}
        />
      </View>
      <BottomBar style={styles.unitBar} buttons={bottomBarButtons(ops.onMoreFromUnitLayout, ops.onShop)} />
      <ProgressOverlay visible={showSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  launch: {
    backgroundColor: kLaunchScreenStartColor,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  launchAnimation: { width: '100%', height: 1000 },
  noUnit: { backgroundColor: kDefaultGrey },
  addUnitArea: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  addUnitIcon: { width: 300, height: 300 },
  noUnitBar: { flex: 1 },
  unit: { backgroundColor: kDefaultScaffoldBackgroundColor },
  pictureArea: { flex: 4, paddingVertical: 40 },
  picture: { flex: 1 },
  buttonArea: { flex: 1, paddingHorizontal: 60, paddingVertical: 10 },
  button: { flex: 1 },
  unitBar: { flex: 2 },
});
