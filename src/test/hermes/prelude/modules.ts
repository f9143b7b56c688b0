/**
 * The native modules of the headless phone, as React Native's bridgeless runtime hands them out
 * through `nativeModuleProxy`: React Native's own (answered here, in Hermes, as the phones' native
 * code answers them) and the emulated ones, whose calls cross to the Node parent (the same
 * emulators the Jest phone tests run on). A name the host has neither for is reported to the
 * parent, which fails the run with it, unless the phones lack that module too (listed below).
 */
import { callRemote, send } from './channel';
import { addTimer, post, removeTimer } from './loop';

type Platform = 'ios' | 'android';
type AnyFunction = (...args: unknown[]) => unknown;
type Module = Record<string, unknown>;

declare const HermesInternal: { enqueueJob(job: () => void): void };

/** What the screen is, in density-independent pixels (a 6.1" phone). */
export const kWindow = { width: 390, height: 844, scale: 3, fontScale: 1 };

/** The system bars over the window's edges: the status bar, and iOS's home indicator. */
export function safeAreaInsets(platform: Platform) {
  // Used both for the insets event sent by the Fabric host and for the safe-area module's initial
  // metrics, so the two agree.
  return platform === 'android'
    ? { top: 24, left: 0, right: 0, bottom: 0 }
    : { top: 47, left: 0, right: 0, bottom: 34 };
}

/** Modules the app's phones do not have either: asking for them answers null, as on a phone. */
const kAbsentOnPhones: Record<string, string> = {
  // The codegen's C++ modules that React Native falls back from when they are missing.
  NativePerformanceCxx: 'performance marks are not recorded',
  NativeIntersectionObserverCxx: 'not enabled by default',
  NativeMutationObserverCxx: 'not enabled by default',
  // Development-only or optional modules that a release build leaves out.
  DevSettings: 'a release build',
  DevMenu: 'a release build',
  LogBox: 'a release build',
  RedBox: 'a release build',
  ExpoGo: 'a development build is not Expo Go',
  RNVectorIconsManager: '@expo/vector-icons loads its fonts through expo-font',
  RNVectorIconsModule: '@expo/vector-icons loads its fonts through expo-font',
  EXDevLauncher: 'a release build has no development launcher',
  ExpoUpdates: 'expo-updates is not installed',
  ExponentConstants: 'expo-constants reads the manifest embedded in the bundle',
  NativeUnimoduleProxy: 'Expo modules come through the expo global',
  ExpoFontUtils: 'not installed',
  FrameRateLogger: 'not used',
  VirtualViewExperimental: 'not enabled',
  VirtualView: 'not enabled',
  LayoutConformance: 'not enabled',
  SegmentFetcher: 'no split bundles',
  PlatformLocalStorage: 'AsyncStorage looks for its module under several names',
  RNC_AsyncSQLiteDBStorage: 'AsyncStorage looks for its module under several names',
  AsyncSQLiteDBStorage: 'AsyncStorage looks for its module under several names',
  AsyncLocalStorage: 'AsyncStorage looks for its module under several names',
};

/**
 * On the other platform these names answer null without a report, even if a remote or local module
 * of that name exists. A name not listed is open to both platforms.
 */
const platformOnly: Record<string, Platform> = {
  ToastAndroid: 'android',
  IntentAndroid: 'android',
  DialogManagerAndroid: 'android',
  PermissionsAndroid: 'android',
  AccessibilityManager: 'ios',
  LinkingManager: 'ios',
  ActionSheetManager: 'ios',
  PushNotificationManager: 'ios',
  KeyboardObserver: 'ios',
  RNCDatePicker: 'android',
  RNCTimePicker: 'android',
  RNCMaterialDatePicker: 'android',
  RNCMaterialTimePicker: 'android',
};

const noop = () => {};
/**
 * Subscribing does nothing here: index.ts delivers the parent's events straight to
 * RCTDeviceEventEmitter.
 */
const listenerMethods = { addListener: noop, removeListeners: noop };

/** A native callback: called later, on a task of its own. */
function later(callback: unknown, ...args: unknown[]): void {
  // Anything that isn't a function is skipped, so a caller may leave an optional callback out.
  if (typeof callback === 'function') post(() => (callback as AnyFunction)(...args));
}

/**
 * The promise settles from a posted task, so code awaiting it continues in a later turn and not in
 * the microtasks of the current one.
 */
function resolved<T>(value: T): Promise<T> {
  return new Promise((resolve) => post(() => resolve(value)));
}

/**
 * The native animation driver: it keeps the values of the animated graph and ends each animation
 * after its length, as the phone's driver does by frames (a loop never ends). Nothing is drawn.
 */
function nativeAnimated(): Module {
  // Values by node tag. Each call of nativeAnimated has its own maps, so the two names it is
  // registered under below share no values or animations.
  const values = new Map<number, number>();
  // Animations by id, from their start until they end or are stopped.
  const running = new Map<number, { timer: number; end: unknown }>();
  // Length in milliseconds, or null for an endless loop. Frames count at 60 a second: 30 frames
  // last 500 ms, and 1000 ms with two iterations. Other kinds count as 500 ms per round, and zero
  // iterations as one.
  const lengthOf = (config: { type?: string; frames?: number[]; iterations?: number }) => {
    if (config.iterations === -1) return null;
    const once = config.type === 'frames' ? (config.frames?.length ?? 1) * (1000 / 60) : 500;
    return once * Math.max(1, config.iterations ?? 1);
  };
  return {
    startOperationBatch: noop,
    finishOperationBatch: noop,
    createAnimatedNode: (tag: number, config: { value?: number }) => void values.set(tag, config.value ?? 0),
    updateAnimatedNodeConfig: noop,
    // A tag that was never created or was dropped reads as 0. The value is taken at the time of
    // the call, though the callback runs later.
    getValue: (tag: number, callback: unknown) => later(callback, values.get(tag) ?? 0),
    startListeningToAnimatedNodeValue: noop,
    stopListeningToAnimatedNodeValue: noop,
    connectAnimatedNodes: noop,
    disconnectAnimatedNodes: noop,
    // The value doesn't move in between: getValue gives the old one until the timer fires, then it
    // jumps to toValue.
    startAnimatingNode: (
      id: number,
      tag: number,
      config: { toValue?: number; type?: string; frames?: number[]; iterations?: number },
      end: unknown,
    ) => {
      const ms = lengthOf(config);
      if (ms === null) {
        // No timer is set for a loop. Timer ids start at 1, so -1 matches none and removing it
        // does nothing, but the entry lets stopAnimation find the end callback.
        running.set(id, { timer: -1, end });
        return;
      }
      const timer = addTimer(
        () => {
          running.delete(id);
          // The value is stored before end is called, so the callback reports the final one.
          // Without a numeric toValue the node keeps what it had.
          if (typeof config.toValue === 'number') values.set(tag, config.toValue);
          // Called directly, because the timer already runs on a task of its own.
          if (typeof end === 'function') end({ finished: true, value: values.get(tag) });
        },
        ms,
        false,
      );
      running.set(id, { timer, end });
    },
    // An id that has ended or is unknown is ignored, so end isn't called a second time. A stopped
    // animation leaves its node's value as it was.
    stopAnimation: (id: number) => {
      const animation = running.get(id);
      if (!animation) return;
      running.delete(id);
      removeTimer(animation.timer);
      later(animation.end, { finished: false });
    },
    setAnimatedNodeValue: (tag: number, value: number) => void values.set(tag, value),
    setAnimatedNodeOffset: noop,
    flattenAnimatedNodeOffset: noop,
    extractAnimatedNodeOffset: noop,
    connectAnimatedNodeToView: noop,
    connectAnimatedNodeToShadowNodeFamily: noop,
    disconnectAnimatedNodeFromView: noop,
    restoreDefaultValues: noop,
    dropAnimatedNode: (tag: number) => void values.delete(tag),
    addAnimatedEventToView: noop,
    removeAnimatedEventFromView: noop,
    ...listenerMethods,
  };
}

/** Linking's URL calls, on iOS's module and Android's alike: an opened address goes to the log. */
const urlMethods = {
  // Null means that the app was not started from a link.
  getInitialURL: () => resolved(null),
  // Every address counts as openable, whatever its scheme.
  canOpenURL: () => resolved(true),
  openURL: (url: unknown) => {
    send({ t: 'log', level: 'open', text: String(url) });
    return resolved(undefined);
  },
  openSettings: () => resolved(undefined),
};

/**
 * Builds the modules of both platforms in one object; the table's get decides by platformOnly
 * which of them can be reached. The counters and the app state live in this closure, so each call
 * starts afresh.
 */
function reactNativeModules(
  platform: Platform,
  flags: Record<string, unknown>,
  report: (text: string) => void,
): Record<string, Module> {
  const android = platform === 'android';
  const reactNativeVersion = { major: 0, minor: 85, patch: 3, prerelease: null };
  // Window and screen are separate copies, so changing one changes neither the other nor kWindow.
  const dimensions = { window: { ...kWindow }, screen: { ...kWindow } };
  const statusBarHeight = safeAreaInsets(platform).top;
  let networkRequests = 0;
  // Changed only through setForTest, which index.ts calls before it emits appStateDidChange, so a
  // listener that asks for the state gets the new one.
  let appState: 'active' | 'background' = 'active';
  return {
    NativeReactNativeFeatureFlagsCxx: Object.fromEntries(
      Object.entries(flags).map(([name, value]) => [name, () => value]),
    ),
    PlatformConstants: {
      getConstants: () =>
        android
          ? {
              isTesting: false,
              isDisableAnimations: false,
              reactNativeVersion,
              Version: 35,
              Release: '15',
              Serial: 'unknown',
              Fingerprint: 'headless/phone:15/AP3A/1:user/release-keys',
              Model: 'Headless Phone',
              ServerHost: undefined,
              uiMode: 'normal',
              Brand: 'headless',
              Manufacturer: 'headless',
            }
          : {
              forceTouchAvailable: false,
              interfaceIdiom: 'phone',
              isTesting: false,
              isMacCatalyst: false,
              osVersion: '18.2',
              systemName: 'iOS',
              reactNativeVersion,
            },
      getAndroidID: () => '0123456789abcdef',
    },
    DeviceInfo: { getConstants: () => ({ Dimensions: dimensions, isIPhoneX_deprecated: !android }) },
    Appearance: { getColorScheme: () => 'light', setColorScheme: noop, ...listenerMethods },
    AppState: {
      // This stays 'active' after the state changes; getCurrentAppState gives the present one.
      getConstants: () => ({ initialAppState: 'active' }),
      // The state is read when the call is made, so a switch before the callback runs doesn't show
      // in it.
      getCurrentAppState: (success: unknown) => later(success, { app_state: appState }),
      ...listenerMethods,
      // The host's own switch, used by the parent's `appState` message.
      setForTest: (state: 'active' | 'background') => (appState = state),
    },
    ExceptionsManager: {
      // Exceptions go to the report function, which index.ts turns into a fault message for the
      // parent.
      reportFatalException: (message: unknown) => report(`fatal exception: ${String(message)}`),
      reportSoftException: (message: unknown) => report(`soft exception: ${String(message)}`),
      // Only the message and severity are reported, not the stack; data without isFatal counts as
      // soft.
      reportException: (data: { message?: string; isFatal?: boolean; stack?: { methodName: string }[] }) =>
        report(`${data.isFatal ? 'fatal' : 'soft'} exception: ${String(data.message)}`),
      dismissRedbox: noop,
    },
    SourceCode: { getConstants: () => ({ scriptURL: 'file:///bundle.js' }) },
    StatusBarManager: android
      ? {
          // The height is the top safe-area inset, 24 here and 47 on iOS, so status bar and insets
          // can't disagree.
          getConstants: () => ({ HEIGHT: statusBarHeight, DEFAULT_BACKGROUND_COLOR: 0 }),
          setColor: noop,
          setTranslucent: noop,
          setStyle: noop,
          setHidden: noop,
        }
      : {
          getConstants: () => ({ HEIGHT: statusBarHeight, DEFAULT_BACKGROUND_COLOR: undefined }),
          getHeight: (callback: unknown) => later(callback, { height: statusBarHeight }),
          setNetworkActivityIndicatorVisible: noop,
          setStyle: noop,
          setHidden: noop,
          ...listenerMethods,
        },
    I18nManager: {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    },
    NativeMicrotasksCxx: {
      // Goes to Hermes's own job queue and not through post, so the callback runs in the microtask
      // drain of the current task, ahead of tasks already waiting.
      queueMicrotask: (callback: unknown) => HermesInternal.enqueueJob(callback as () => void),
    },
    NativeIdleCallbacksCxx: {
      // The wait is at most 1 ms, whatever the timeout: 500 gives 1, and 0 gives 0. The loop takes
      // queued tasks before timers, so the callback still comes after work already waiting. The
      // returned id is a timer id, which is what cancelIdleCallback removes.
      requestIdleCallback: (callback: unknown, options?: { timeout?: number }) =>
        addTimer(
          () => (callback as AnyFunction)({ didTimeout: false, timeRemaining: () => 50 }),
          Math.min(options?.timeout ?? 1, 1),
          false,
        ),
      cancelIdleCallback: (id: unknown) => removeTimer(id),
    },
    AccessibilityInfo: {
      // The accessibility questions here and in AccessibilityManager answer false on a later task.
      isReduceMotionEnabled: (ok: unknown) => later(ok, false),
      isInvertColorsEnabled: (ok: unknown) => later(ok, false),
      isHighTextContrastEnabled: (ok: unknown) => later(ok, false),
      isTouchExplorationEnabled: (ok: unknown) => later(ok, false),
      isAccessibilityServiceEnabled: (ok: unknown) => later(ok, false),
      isGrayscaleEnabled: (ok: unknown) => later(ok, false),
      // Gives back the time the caller proposed, unchanged.
      getRecommendedTimeoutMillis: (ms: unknown, ok: unknown) => later(ok, ms),
      setAccessibilityFocus: noop,
      announceForAccessibility: noop,
    },
    AccessibilityManager: {
      getCurrentBoldTextState: (ok: unknown) => later(ok, false),
      getCurrentGrayscaleState: (ok: unknown) => later(ok, false),
      getCurrentInvertColorsState: (ok: unknown) => later(ok, false),
      getCurrentReduceMotionState: (ok: unknown) => later(ok, false),
      getCurrentDarkerSystemColorsState: (ok: unknown) => later(ok, false),
      getCurrentPrefersCrossFadeTransitionsState: (ok: unknown) => later(ok, false),
      getCurrentReduceTransparencyState: (ok: unknown) => later(ok, false),
      getCurrentVoiceOverState: (ok: unknown) => later(ok, false),
      setAccessibilityContentSizeMultipliers: noop,
      setAccessibilityFocus: noop,
      announceForAccessibility: noop,
      announceForAccessibilityWithOptions: noop,
    },
    KeyboardObserver: { ...listenerMethods },
    DeviceEventManager: { invokeDefaultBackPressHandler: noop },
    LinkingManager: { ...urlMethods, ...listenerMethods },
    IntentAndroid: { ...urlMethods, sendIntent: () => resolved(undefined) },
    ImageLoader: {
      getConstants: () => ({}),
      // Every image measures 1 by 1 and nothing is loaded, so a layout computed from image sizes
      // sees a square.
      getSize: () => resolved({ width: 1, height: 1 }),
      getSizeWithHeaders: () => resolved({ width: 1, height: 1 }),
      prefetchImage: () => resolved(true),
      prefetchImageWithMetadata: () => resolved(true),
      queryCache: () => resolved({}),
      abortRequest: noop,
    },
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: noop,
      addWebSocketHandler: noop,
      removeWebSocketHandler: noop,
      sendOverSocket: noop,
      createFromParts: noop,
      release: noop,
    },
    Networking: {
      // The app fetches through expo/fetch; a request through React Native's own XMLHttpRequest
      // would be new, and is reported.
      sendRequest: (query: { url?: string }, callback: unknown) => {
        // The id is raised before use, so the first request gets 1. The caller receives it on a
        // later task, while the report goes out at once; no response event follows from here.
        later(callback, ++networkRequests);
        report(`XMLHttpRequest to ${String(query?.url)}: the headless phone has no internet`);
      },
      abortRequest: noop,
      clearCookies: (callback: unknown) => later(callback, true),
      ...listenerMethods,
    },
    SoundManager: { playTouchSound: noop },
    Vibration: { getConstants: () => ({}), vibrate: noop, vibrateByPattern: noop, cancel: noop },
    Clipboard: { getConstants: () => ({}), getString: () => resolved(''), setString: noop },
    ToastAndroid: {
      getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
      show: noop,
      showWithGravity: noop,
      showWithGravityAndOffset: noop,
    },
    HeadlessJsTaskSupport: { notifyTaskFinished: noop, notifyTaskRetry: () => resolved(false) },
    ModalManager: { ...listenerMethods },
    DialogManagerAndroid: {
      // The constants are there for code that builds a dialog, but showAlert shows nothing and
      // calls neither of its callbacks.
      getConstants: () => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      showAlert: noop,
    },
    // @react-native-community/datetimepicker's Android dialogs: dismissed, as by a tap outside.
    ...Object.fromEntries(
      ['RNCDatePicker', 'RNCTimePicker', 'RNCMaterialDatePicker', 'RNCMaterialTimePicker'].map((name) => [
        name,
        { open: () => resolved({ action: 'dismissedAction' }), dismiss: () => resolved(true) },
      ]),
    ),
    NativeAnimatedModule: nativeAnimated(),
    NativeAnimatedTurboModule: nativeAnimated(),
    // react-native-screens and react-native-safe-area-context.
    RNSModule: {},
    RNCSafeAreaContext: {
      // The same insets and frame as in the Fabric host's topInsetsChange event, so the first
      // render and the event after mounting agree.
      getConstants: () => ({
        initialWindowMetrics: {
          insets: safeAreaInsets(platform),
          frame: { x: 0, y: 0, width: kWindow.width, height: kWindow.height },
        },
      }),
    },
  };
}

/** An emulated module in the Node parent: every call crosses, a promise settles later. */
function remoteModule(name: string, methods: string[]): Module {
  const module: Module = {};
  // Only the methods the parent listed exist; any other name reads as undefined. Arguments go to
  // callRemote as one array, and its result is returned as it is.
  for (const method of methods) module[method] = (...args: unknown[]) => callRemote(name, method, args);
  return module;
}

/**
 * A null from get means that the app has to do without the module, as its own fallbacks expect.
 */
export interface ModuleTable {
  get(name: string): Module | null;
  /** The modules the app has asked for, in order. */
  asked: string[];
}

/**
 * Picks each module in a fixed order: the platform restriction first, then the parent's emulators,
 * then the local ones. An emulator therefore replaces a local module of the same name.
 */
export function createModuleTable(
  platform: Platform,
  remote: Record<string, string[]>,
  flags: Record<string, unknown>,
  report: (text: string) => void,
  hostModules: Record<string, Module>,
): ModuleTable {
  // hostModules are spread last, so they win over a built-in of the same name; this is how
  // fabric's DOM functions come in as NativeDOMCxx. Local modules are built here at once, remote
  // ones on first request.
  const local = { ...reactNativeModules(platform, flags, report), ...hostModules };
  const made = new Map<string, Module | null>();
  const asked: string[] = [];
  return {
    asked,
    get(name) {
      // Tested with has, because null is a valid stored answer. A name is thus recorded and
      // reported once, and later requests get the same object, which keeps module state such as
      // running animations.
      if (made.has(name)) return made.get(name)!;
      asked.push(name);
      send({ t: 'module', module: name, how: 'nativeModuleProxy' });
      let module: Module | null = null;
      const only = platformOnly[name];
      // ToastAndroid on iOS, for example, ends here with null, and no missing message is sent
      // because the later branches are skipped.
      if (only && only !== platform) module = null;
      else if (remote[name]) module = remoteModule(name, remote[name]);
      else if (local[name]) module = local[name];
      else if (!(name in kAbsentOnPhones)) send({ t: 'missing', module: name, how: 'nativeModuleProxy' });
      // Stored even when null, so a missing module is reported to the parent the first time only.
      made.set(name, module);
      return module;
    },
  };
}
