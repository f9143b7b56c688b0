import { useEffect } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  kConnectedMsg,
  kDefaultGrey,
  kDefaultScaffoldBackgroundColor,
  kLaunchScreenStartColor,
  kNoIPAddrMsg,
  kNotConnectedMsg1,
  kNotConnectedMsg2,
} from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import { preloadScreens } from '../app/lazyscreen';
import { useScreenNavigation, useScreenOptions, type RouteName, type RouteResult } from '../app/navigation';
import { cloudConfiguration, dummyProvisioningWord, shopUrl } from '../app/settings';
import { openWebLink } from '../app/weblinks';
import { fireAndLog, log, logFailure, platform } from '../platform';
import { configureCloudAccess, isCloudConfigured } from '../services/cloudstorage';
import { triggerLocalNetworkAccessAlert } from '../services/esptouch/localnetworkalert';
import {
  getUnitIPAddr,
  initLocalStorage,
  isInitialized,
  isUnitListKey,
  onStoreChange,
  unitListIsEmpty,
} from '../store/localstorage';
import { UnitCommands } from '../unitlink/commands';
import { reportFirmwareVersion } from '../unitlink/firmware';
import { checkConnection, isReachable } from '../unitlink/reachability';
import type { ConnectionStatus } from '../unitlink/tcpclient';
import {
  UnitSession,
  readReply,
  type NoReplyReason,
  type UnitSessionScreen,
  type UnitSessionTiming,
} from '../unitlink/unitsession';
import { BottomBar, type BottomBarButton } from '../ui/bottombar';
import { DefaultButton, type IconName } from '../ui/buttons';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';
import { searchProgress, type SearchCount } from './waitprogress';
import { onePressAtATime, useScreen, type Render, type ScreenOperations } from './screen';

export const kHomePageEntryLine = 'HomePage';
export const kFirmwareMismatchMsg =
  'Your Verdiko is not running the latest software. Please update to the latest version.';

const kLaunchMs = 2500;
const kStartupProbeMs = 3000;
// The start-up version query: connect attempts of 3000 ms, then 500 ms before GETFWVERSION.
const kVersionQueryTiming: UnitSessionTiming = { connectTimeoutMs: 3000, pauseBeforeCommandMs: 500 };
// How long the start-up query waits for the version reply before it gives up on it.
export const kVersionReplyWaitMs = 5000;
const kCheckProbeMs = 5000;
/** What the Home screen draws. */
interface HomeState {
  showLaunchScreen: boolean;
  unitListEmpty: boolean;
  showSpinner: boolean;
  /** A search for the unit under a check: how far it is. */
  search: SearchCount | null;
}

const kInitialState: HomeState = {
  showLaunchScreen: true,
  unitListEmpty: true,
  showSpinner: true,
  search: null,
};

/** The Home screen's operations, one set per screen instance. */
class HomeOperations implements ScreenOperations, UnitSessionScreen {
  unitFWVersion = 0;
  private launchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dialogs = new DialogControl();
  // Only the start-up version query talks to the unit; the button checks only probe it.
  private readonly session = new UnitSession(this, kVersionQueryTiming);
  // Ends a search for the unit that a check has under way.
  private readonly left = new AbortController();
  private stopWatching: () => void = () => {};

  constructor(
    private readonly render: Render<HomeState>,
    private readonly push: (name: RouteName) => Promise<RouteResult>,
  ) {}

  enter(): void {
    log(kHomePageEntryLine);
    fireAndLog(platform().location.requestPermission());
    this.checkUnitList();
    // A unit registered or cleared, here or in another tab, by whatever screen: the layout follows
    // (a screen that the browser's Forward opened again hands Home no result).
    this.stopWatching = onStoreChange((key) => {
      if (isUnitListKey(key))
        unitListIsEmpty().then((empty) => this.render({ unitListEmpty: empty }), logFailure);
    });
    this.checkFirstRun();
    this.startCloudAccess();
    this.launchTimer = setTimeout(() => {
      this.launchTimer = null;
      this.render({ showLaunchScreen: false });
      fireAndLog(this.checkFirmwareVersion());
    }, kLaunchMs);
  }

  /** Only a test ever unmounts the Home screen; nothing of it may outlive the render. */
  dispose(): void {
    this.stopWatching();
    if (this.launchTimer) clearTimeout(this.launchTimer);
    this.session.leave();
    this.left.abort();
    this.dialogs.closeAll();
  }

  async checkFirmwareVersion(): Promise<void> {
    const ipAddr = await getUnitIPAddr();
    // An address never written counts as none.
    if (!ipAddr) {
      this.stopSpinner('IP addr is empty');
      return;
    }
    if (!(await isReachable(ipAddr, kStartupProbeMs))) {
      this.stopSpinner('Unable to connect');
      return;
    }
    const outcome = await this.session.connect(ipAddr);
    if (outcome === 'notConnected') {
      this.abandonVersionQuery('Unable to connect for the version query');
      return;
    }
    if (outcome !== 'connected' || !(await this.session.pause())) return;
    this.session.request(UnitCommands.GETFWVERSION, undefined, kVersionReplyWaitMs);
  }

  /** The start-up query got no reply it could read: it ends as an unreachable unit's does, without a dialog. */
  noReply(reason: NoReplyReason): void {
    this.abandonVersionQuery(`No version reply (${reason})`);
  }

  async messageReceived(text: string): Promise<void> {
    // Whatever the unit answered, the wait is over: a bound left running would later close the
    // connection and clear the overlay of a check the user started since.
    this.session.replyReceived();
    const read = readReply(text, 'GETFWVERSION');
    if (read.kind === 'other') {
      this.render({ showSpinner: false });
      return;
    }
    if (read.kind === 'malformed') {
      this.abandonVersionQuery('Unreadable version reply');
      return;
    }
    const { version } = read.reply;
    this.unitFWVersion = version;
    const matches = reportFirmwareVersion(version);
    await this.session.close();
    this.stopSpinner('connected');
    if (!matches && (await this.dialogs.message(kFirmwareMismatchMsg, { button: 'Software Update' }))) {
      void this.push('/softwareupdatepage');
    }
  }

  checkConnection(): Promise<ConnectionStatus> {
    return checkConnection({
      probeMs: kCheckProbeMs,
      recordInStore: true,
      probing: (probing) => this.render({ showSpinner: probing, search: null }),
      searching: (asked, total) => this.render({ search: { asked, total } }),
      signal: this.left.signal,
    });
  }

  // A press's work lasts until its dialog has closed or the screen it opened has gone: a second
  // press meanwhile would probe again, stack a second dialog or push a second screen.
  onAddUnit = onePressAtATime(() => this.openForResult('/addunitpage'));
  onMoreFromUnitLayout = onePressAtATime(() => this.openForResult('/morepage'));
  onMoreWithoutUnit = onePressAtATime(() => this.push('/morepage'));
  onConnect = onePressAtATime(() => this.connect());
  onNightMode = onePressAtATime(() => this.openUnitRoute('/controlpage'));
  onSoftwareUpdate = onePressAtATime(() => this.openUnitRoute('/softwareupdatepage'));
  // Until the shop has opened, or its dialog has closed, a second press would stack a second dialog.
  onShop = onePressAtATime(() => openWebLink(shopUrl, this.dialogs));

  private checkUnitList(): void {
    unitListIsEmpty().then((empty) => {
      log(`Unit list is empty: ${empty}`);
      this.render({ unitListEmpty: empty });
    }, logFailure);
  }

  private checkFirstRun(): void {
    isInitialized().then((initialized) => {
      log(`Initialized = ${initialized}`);
      if (initialized) return;
      fireAndLog(initLocalStorage());
      if (platform().system.os === 'ios') fireAndLog(triggerLocalNetworkAccessAlert(dummyProvisioningWord));
    }, logFailure);
  }

  private startCloudAccess(): void {
    if (!isCloudConfigured()) fireAndLog(configureCloudAccess(cloudConfiguration));
  }

  private stopSpinner(reason: string): void {
    log(`Stop spinner - ${reason}`);
    this.render({ showSpinner: false });
  }

  /** Ends the start-up query without a dialog: the overlay clears and the connection closes. */
  private abandonVersionQuery(reason: string): void {
    this.session.replyReceived();
    this.stopSpinner(reason);
    fireAndLog(this.session.close());
  }

  private async connect(): Promise<void> {
    switch (await this.checkConnection()) {
      case 'noIPAddr':
        await this.push('/connectpage');
        return;
      case 'notConnected': {
        const pressed = await this.dialogs.show({
          title: kNotConnectedMsg1,
          buttons: ['Back', 'New WIFI network'],
          alignment: 'spaceAround',
        });
        if (pressed === 'New WIFI network') await this.push('/connectpage');
        return;
      }
      case 'connected':
        await this.dialogs.message(kConnectedMsg, { alignment: 'spaceAround' });
    }
  }

  /** "Night Mode" and "Software Update": open the route only when the unit answers. */
  private async openUnitRoute(route: RouteName): Promise<void> {
    switch (await this.checkConnection()) {
      case 'connected':
        await this.push(route);
        return;
      case 'notConnected':
        await this.dialogs.message(kNotConnectedMsg2, { alignment: 'spaceAround' });
        return;
      case 'noIPAddr':
        await this.dialogs.message(kNoIPAddrMsg, { alignment: 'spaceAround' });
    }
  }

  /** Add-unit, and More from the unit layout: their result decides the layout. */
  private async openForResult(route: RouteName): Promise<void> {
    const result = await this.push(route);
    log(`Callback invoked, result is ${result}`);
    if (result !== null) this.render({ unitListEmpty: result });
  }
}

/** The start screen: start-up work, the launch animation, and the hub to every other screen. */
export function HomePage() {
  const nav = useScreenNavigation();
  const [{ showLaunchScreen, unitListEmpty, showSpinner, search }, ops] = useScreen(
    kInitialState,
    (render) => new HomeOperations(render, (name) => nav.push(name)),
  );

  useScreenOptions({ titleBarShown: !showLaunchScreen });
  useEffect(() => {
    // Once Home is shown, the other screens' code may come (on the web, where it is fetched).
    if (!showLaunchScreen) preloadScreens();
  }, [showLaunchScreen]);

  if (showLaunchScreen) return <LaunchLayout />;
  if (unitListEmpty) return <NoUnitLayout ops={ops} />;
  return <UnitLayout ops={ops} showSpinner={showSpinner} search={search} />;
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

/** The unit layout's three main buttons, top to bottom. */
function unitButtons(ops: HomeOperations): { label: string; icon: IconName; onPress: () => void }[] {
  return [
    { label: 'Connect', icon: 'link', onPress: ops.onConnect },
    { label: 'Night Mode', icon: 'nights-stay', onPress: ops.onNightMode },
    { label: 'Software Update', icon: 'update', onPress: ops.onSoftwareUpdate },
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

// The main buttons sit 60 in from either side, as long as that leaves them this wide: at 320 wide
// the longest label, "Software Update" with its icon, would wrap and be cut off in its button.
const kMainButtonMinWidth = 250;
const kMainButtonInset = 60;

function mainButtonInset(windowWidth: number): number {
  return Math.max(16, Math.min(kMainButtonInset, (windowWidth - kMainButtonMinWidth) / 2));
}

function UnitLayout({
  ops,
  showSpinner,
  search,
}: {
  ops: HomeOperations;
  showSpinner: boolean;
  search: SearchCount | null;
}) {
  const inset = mainButtonInset(useWindowDimensions().width);
  return (
    <View style={[styles.screen, styles.unit]}>
      <View style={styles.pictureArea}>
        <View style={styles.pictureInset}>
          <Picture
            source={require('../../images/verdiko_unit_small.png')}
            alt={kUnitPictureAlt}
            contentFit="contain"
            style={styles.picture}
          />
        </View>
      </View>
      {unitButtons(ops).map(({ label, icon, onPress }) => (
        <View key={label} style={styles.buttonArea}>
          <View style={[styles.buttonInset, { paddingHorizontal: inset }]}>
            <DefaultButton label={label} icon={icon} onPress={onPress} style={styles.button} />
          </View>
        </View>
      ))}
      <BottomBar style={styles.unitBar} buttons={bottomBarButtons(ops.onMoreFromUnitLayout, ops.onShop)} />
      <ProgressOverlay visible={showSpinner} progress={search ? searchProgress(search) : undefined} />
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
  // The shares 4 : 1 : 1 : 1 : 2 are of the whole height: the spaces lie inside each share.
  pictureArea: { flex: 4 },
  pictureInset: { flex: 1, paddingVertical: 40 },
  picture: { flex: 1 },
  buttonArea: { flex: 1 },
  buttonInset: { flex: 1, paddingVertical: 10 },
  button: { flex: 1 },
  unitBar: { flex: 2 },
});
