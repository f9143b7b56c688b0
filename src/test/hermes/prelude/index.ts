/**
 * The headless phone's runtime, run in Hermes before the bundle: what React Native's bridgeless
 * runtime (ReactInstance, TurboModuleBinding, TimerManager, the Fabric UI manager) and Expo's
 * modules core install on a phone, over a line protocol to the Node parent that runs the emulated
 * native sides and the simulated unit. After the bundle has run, the loop starts the app as the
 * phone's activity or view controller does: AppRegistry.runApplication on root tag 1.
 */
import type { HostMessage } from '../protocol';
import { ask, decode, functionById, send, settleRemote } from './channel';
import { installExpo, type Sandbox } from './expo';
import { installFabric } from './fabric';
import { addTimer, post, removeTimer, setMessageHandler, setTaskErrorReporter, startLoop } from './loop';
import { createModuleTable, safeAreaInsets } from './modules';

type Hello = {
  platform: 'ios' | 'android';
  modules: Record<string, string[]>;
  expoModules: Record<string, string[]>;
  sandbox: Sandbox;
  manifest: unknown;
  featureFlags: Record<string, unknown>;
};
type AnyFunction = (...args: unknown[]) => unknown;

const global = globalThis as unknown as Record<string, unknown>;

// What the hermes command line adds for itself; a phone's Hermes has none of it.
for (const name of [
  'print',
  'quit',
  'loadSegment',
  'createHeapSnapshot',
  'hermescli',
  '$262',
  'alert',
  'console',
  'setImmediate',
  'setTimeout',
  'clearTimeout',
]) {
  delete global[name];
}

const hello = ask<Hello>({ t: 'ready' });
const faults = (text: string) => send({ t: 'fault', text });

// ReactInstance::initializeRuntime and the runtime's own bindings.
Object.defineProperty(global, 'RN$Bridgeless', { value: true, writable: false });
const start = Date.now();
global.nativePerformanceNow = () => Date.now() - start;
global.nativeLoggingHook = (text: string, level: number) =>
  send({ t: 'log', level: ['trace', 'info', 'warn', 'error'][level] ?? String(level), text });

const callable = new Map<string, () => Record<string, AnyFunction>>();
global.RN$registerCallableModule = (name: string, factory: () => Record<string, AnyFunction>) => {
  callable.set(name, factory);
};
const callableModule = (name: string): Record<string, AnyFunction> => {
  const factory = callable.get(name);
  if (!factory) throw new Error(`No callable JavaScript module ${name} is registered`);
  return factory();
};

// TimerManager::attachGlobals.
global.setTimeout = (fn: AnyFunction, delay?: number, ...args: unknown[]) =>
  addTimer(() => fn(...args), delay ?? 0, false);
global.clearTimeout = removeTimer;
global.setInterval = (fn: AnyFunction, delay?: number, ...args: unknown[]) =>
  addTimer(() => fn(...args), delay ?? 0, true);
global.clearInterval = removeTimer;
global.requestAnimationFrame = (fn: AnyFunction) => addTimer(() => fn(Date.now() - start), 16, false);
global.cancelAnimationFrame = removeTimer;

const fabric = installFabric(global, safeAreaInsets(hello.platform));

// TurboModuleBinding::install, bridgeless: the modules by name.
const table = createModuleTable(hello.platform, hello.modules, hello.featureFlags, faults, {
  NativeDOMCxx: fabric.dom,
});
global.nativeModuleProxy = new Proxy({} as Record<string, unknown>, {
  get: (_t, key) => (key === '__esModule' ? false : typeof key === 'string' ? table.get(key) : undefined),
  set: () => {
    throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
  },
});

// The legacy view-config interop that the phones' builds turn on (useNativeViewConfigsInBridgelessMode):
// the app registers no legacy view managers, so none has native constants.
global.RN$LegacyInterop_UIManager_getConstants = () => ({});
global.RN$LegacyInterop_UIManager_getConstantsForViewManager = function constantsFor(): null {
  return null;
};
global.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => ({});
// The app's screens never ask; an answer from the host would be a guess, so asking fails the run.
global.__nativeComponentRegistry__hasComponent = (name: string) => {
  send({ t: 'missing', module: name, how: 'the native component registry' });
  return false;
};

installExpo(global, hello.platform, hello.expoModules, hello.sandbox, hello.manifest);

// A release build tracks no promise rejections: one that nothing handles is dropped without a
// word, and the work after it never happens. The host watches for them (the app behaves the same)
// and reports each one still unhandled half a second later.
const unhandled = new Map<number, number>();
(
  global.HermesInternal as {
    enablePromiseRejectionTracker?: (options: {
      allRejections: boolean;
      onUnhandled: (id: number, error: unknown) => void;
      onHandled: (id: number) => void;
    }) => void;
  }
).enablePromiseRejectionTracker?.({
  allRejections: true,
  onUnhandled: (id, error) => {
    const text = String((error as Error)?.stack ?? error);
    unhandled.set(
      id,
      addTimer(
        () => {
          unhandled.delete(id);
          faults(`Unhandled promise rejection: ${text}`);
        },
        500,
        false,
      ),
    );
  },
  onHandled: (id) => {
    removeTimer(unhandled.get(id));
    unhandled.delete(id);
  },
});

setTaskErrorReporter((error) => {
  const errorUtils = global.ErrorUtils as { reportFatalError?: (e: unknown) => void } | undefined;
  if (errorUtils?.reportFatalError) errorUtils.reportFatalError(error);
  else faults(`Uncaught: ${String((error as Error)?.stack ?? error)}`);
});

setMessageHandler((message: HostMessage) => {
  switch (message.t) {
    case 'callback': {
      const fn = functionById(message.id);
      if (!fn) faults(`callback ${message.id} is unknown`);
      else fn(...(decode(message.args) as unknown[]));
      break;
    }
    case 'settle':
      settleRemote(message.promise, message.ok, message.value, message.code);
      break;
    case 'event':
      callableModule('RCTDeviceEventEmitter').emit!(message.name, decode(message.body));
      break;
    case 'press':
      fabric.press(message.tag);
      break;
    case 'type':
      fabric.type(message.tag, message.text);
      break;
    case 'appState': {
      (table.get('AppState') as { setForTest(s: string): void }).setForTest(message.state);
      callableModule('RCTDeviceEventEmitter').emit!('appStateDidChange', { app_state: message.state });
      break;
    }
    default:
      break;
  }
});

// After the bundle's script: the app's surface starts on root tag 1.
post(() => {
  callableModule('AppRegistry').runApplication!('main', { rootTag: 1, initialProps: {}, fabric: true });
  send({ t: 'log', level: 'host', text: 'runApplication main' });
});
startLoop();
