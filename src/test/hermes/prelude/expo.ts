/**
 * The `expo` global that Expo's modules core installs on phones before the bundle runs: the base
 * classes its JavaScript extends, and `expo.modules`, the registry of Expo native modules. The
 * emulated modules cross to the Node parent; the rest answer here. A module the app asks for that
 * the host has not is reported to the parent by name.
 */
import {
  EventEmitter,
  NativeModule,
  SharedObject,
  SharedRef,
} from '../../../../node_modules/expo-modules-core/src/polyfill/CoreModule';

import { callRemote, send } from './channel';
import { post } from './loop';

type Platform = 'ios' | 'android';
/**
 * Has the shape of `callRemote`: it blocks for the parent's answer, then returns the decoded
 * value, throws the error the parent reported, or returns a promise when the native method
 * returned one.
 */
type Remote = (module: string, method: string, args: unknown[]) => unknown;

/**
 * Names that resolve to undefined without a `missing` message. The host's `check` fails the run on
 * any missing module, so a name the app may probe without having it belongs here. Only the keys
 * are read; the values record the reason.
 */
const kAbsentOnPhones: Record<string, string> = {
  ExpoGo: 'a development build is not Expo Go',
  ExpoUpdates: 'expo-updates is not installed',
  ExpoFontUtils: 'not installed',
  NativeModulesProxy: 'no legacy module proxy',
  ExpoDomWebViewModule: 'not installed',
};

/**
 * Resolves from a task handed to `post`, not inside the call, so the promise is still pending when
 * the caller gets it.
 */
const resolved = <T>(value: T) => new Promise<T>((resolve) => post(() => resolve(value)));

/** The documents and cache folders of the app's sandbox, as file URIs with a trailing slash. */
export interface Sandbox {
  documents: string;
  cache: string;
  bundle: string;
}

/**
 * Both classes hold nothing but a URI. Existence, size and content are asked of the parent at each
 * access, so there is no cached state here that could go stale.
 */
function fileSystemModule(remote: Remote, sandbox: Sandbox): Record<string, unknown> {
  const call = (method: string, ...args: unknown[]) => remote('FileSystem', method, args);
  class FileSystemFile extends SharedObject<Record<never, never>> {
    uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri;
    }
    validatePath(): void {
      if (!this.uri.startsWith('file://')) throw new Error(`Unsupported URI: ${this.uri}`);
    }
    get exists(): boolean {
      return call('fileExists', this.uri) as boolean;
    }
    get size(): number {
      return call('fileSize', this.uri) as number;
    }
    create(options?: { intermediates?: boolean; overwrite?: boolean }): void {
      // An undefined entry in the argument array would reach the parent as null after JSON, so
      // left-out options cross as an empty object.
      call('fileCreate', this.uri, options ?? {});
    }
    write(content: string | Uint8Array, options?: { append?: boolean; encoding?: string }): void {
      // A string crosses as it is; a Uint8Array crosses as base64 under `$b` and is bytes again on
      // the parent's side.
      call('fileWrite', this.uri, content, options ?? {});
    }
    delete(): void {
      call('fileDelete', this.uri);
    }
    bytesSync(): Uint8Array {
      return call('fileBytes', this.uri) as Uint8Array;
    }
    textSync(): string {
      return new TextDecoder().decode(this.bytesSync());
    }
    /**
     * The read runs inside the posted task, so it uses the URI and the content of that moment. The
     * catch turns a native error into a rejection; without it the error would escape into the loop
     * and the promise would never settle.
     */
    bytes(): Promise<Uint8Array> {
      return new Promise((resolve, reject) =>
        post(() => {
          try {
            resolve(this.bytesSync());
          } catch (error) {
            reject(error as Error);
          }
        }),
      );
    }
    text(): Promise<string> {
      return this.bytes().then((b) => new TextDecoder().decode(b));
    }
    move(to: { uri: string }, options?: { overwrite?: boolean }): Promise<void> {
      return new Promise((resolve, reject) =>
        post(() => {
          try {
            call('fileMove', this.uri, to.uri, options ?? {});
            // Reached only when the parent's move did not throw, so after a failed move the object
            // still points at its old place.
            this.uri = to.uri;
            resolve();
          } catch (error) {
            reject(error as Error);
          }
        }),
      );
    }
  }
  class FileSystemDirectory extends SharedObject<Record<never, never>> {
    uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri.endsWith('/') ? uri : `${uri}/`;
    }
    validatePath(): void {
      if (!this.uri.startsWith('file://')) throw new Error(`Unsupported URI: ${this.uri}`);
    }
    get exists(): boolean {
      return call('directoryExists', this.uri) as boolean;
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
      call('directoryCreate', this.uri, options ?? {});
    }
  }
  return Object.assign(new NativeModule<Record<never, never>>(), {
    FileSystemFile,
    FileSystemDirectory,
    documentDirectory: sandbox.documents,
    cacheDirectory: sandbox.cache,
    bundleDirectory: sandbox.bundle,
    totalDiskSpace: 64e9,
    availableDiskSpace: 32e9,
    info: (uri: string) => call('info', uri),
  });
}

function localModules(
  platform: Platform,
  remote: Remote,
  sandbox: Sandbox,
  manifest: unknown,
): Record<string, () => Record<string, unknown>> {
  const module = (members: Record<string, unknown>) =>
    Object.assign(new NativeModule<Record<never, never>>(), members);
  // Shared by the font loader's closures below, and fresh for each `localModules` call.
  const loadedFonts: string[] = [];
  return {
    // Each entry is a factory, so a module is built only when `get` in `installExpo` first needs
    // it. The manifest is handed out as a JSON string on Android and as an object on iOS.
    ExponentConstants: () =>
      module({
        appOwnership: null,
        executionEnvironment: 'bare',
        isHeadless: false,
        isDevice: true,
        manifest: platform === 'android' ? JSON.stringify(manifest) : manifest,
        platform: platform === 'ios' ? { ios: { buildNumber: '1' } } : { android: { versionCode: 1 } },
        sessionId: '00000000-0000-4000-8000-000000000000',
        statusBarHeight: platform === 'android' ? 24 : 47,
        systemFonts: [],
        getWebViewUserAgentAsync: () => resolved(null),
      }),
    ExpoFontLoader: () =>
      module({
        // A copy, so a caller that changes the list leaves the loader's own record alone.
        getLoadedFonts: () => [...loadedFonts],
        isLoaded: (name: string) => loadedFonts.includes(name),
        loadAsync: (name: string) => {
          // The name counts as loaded at once, before the returned promise resolves.
          loadedFonts.push(name);
          return resolved(undefined);
        },
        unloadAsync: () => resolved(undefined),
        unloadAllAsync: () => resolved(undefined),
      }),
    ExpoAsset: () =>
      module({
        downloadAsync: (uri: string) => resolved(uri),
      }),
    ExpoSplashScreen: () =>
      module({
        preventAutoHideAsync: () => resolved(true),
        hideAsync: () => resolved(true),
        hide: () => {},
        setOptions: () => {},
        internalPreventAutoHideAsync: () => resolved(true),
        internalMaybeHideAsync: () => resolved(true),
      }),
    ExpoSystemUI: () =>
      module({
        setBackgroundColorAsync: () => resolved(undefined),
        getBackgroundColorAsync: () => resolved(null),
      }),
    ExpoImage: () =>
      module({
        prefetch: () => resolved(true),
        clearMemoryCache: () => resolved(true),
        clearDiskCache: () => resolved(true),
        getCachePathAsync: () => resolved(null),
        loadAsync: () => resolved(null),
      }),
    // Made here although its calls go to the parent: it has to expose classes, while a remote
    // module is only a set of forwarded methods. The host routes the name `FileSystem` to its file
    // emulator separately.
    FileSystem: () => fileSystemModule(remote, sandbox),
    // expo/fetch: the headless phone's Wi-Fi reaches the unit only, as a network without internet.
    ExpoFetchModule: () => {
      class NativeResponse extends SharedObject<Record<never, never>> {}
      class NativeRequest extends SharedObject<Record<never, never>> {
        constructor(readonly response: unknown) {
          super();
        }
        start(url: string): Promise<never> {
          // Lands in the host's logs under a level of its own, which `problems` does not print, so
          // an attempted fetch is recorded without failing the run.
          send({ t: 'log', level: 'network', text: `fetch ${url}` });
          return new Promise((_resolve, reject) =>
            post(() => reject(new Error('The Internet connection appears to be offline.'))),
          );
        }
        cancel(): void {}
      }
      return module({
        NativeRequest,
        NativeResponse,
        unstable_createBlobData: () => resolved(''),
      });
    },
  };
}

/** The view config Expo's native side registers for a view of a module: every prop passes. */
function viewConfig(moduleName: string, viewName?: string) {
  const events = ['onLoadStart', 'onProgress', 'onLoad', 'onError', 'onDisplay'];
  return {
    uiViewClassName: viewName
      ? `ViewManagerAdapter_${moduleName}_${viewName}`
      : `ViewManagerAdapter_${moduleName}`,
    validAttributes: new Proxy({} as Record<string, boolean>, {
      // Every string key reads as a valid attribute, while symbols give undefined. Listing the
      // keys still yields none, since the target is empty and there is no trap for that.
      get: (_t, key) => (typeof key === 'string' ? true : undefined),
      has: () => true,
    }),
    directEventTypes: Object.fromEntries(events.map((e) => [`top${e.slice(2)}`, { registrationName: e }])),
  };
}

export function installExpo(
  global: Record<string, unknown>,
  platform: Platform,
  remoteModules: Record<string, string[]>,
  sandbox: Sandbox,
  manifest: unknown,
): void {
  const remote: Remote = callRemote;

  const local = localModules(platform, remote, sandbox, manifest);
  // Holds undefined for absent modules too, which is why `get` tests with `has`: each name is
  // reported and built at most once, and later reads give the same object.
  const made = new Map<string, unknown>();
  // Looks up in a fixed order: emulated by the parent, then local, then absent. A name in both
  // tables therefore goes to the parent.
  const get = (name: string): unknown => {
    if (made.has(name)) return made.get(name);
    let module: unknown = undefined;
    // Sent before the lookup, so the host's `asked` list also contains names that turn out to be
    // absent.
    send({ t: 'module', module: name, how: 'expo.modules' });
    if (remoteModules[name]) {
      const m = new NativeModule<Record<never, never>>();
      for (const method of remoteModules[name])
        m[method] = (...args: unknown[]) => remote(name, method, args);
      module = m;
    } else if (local[name]) module = local[name]();
    else if (!(name in kAbsentOnPhones)) send({ t: 'missing', module: name, how: 'expo.modules' });
    made.set(name, module);
    return module;
  };
  const modules = new Proxy({} as Record<string, unknown>, {
    get: (_t, key) => (typeof key === 'string' ? get(key) : undefined),
    // An `in` test runs the full lookup, so it too builds the module and reports a missing one.
    has: (_t, key) => typeof key === 'string' && get(key) !== undefined,
  });
  let counter = 0;
  // Gives repeatable ids from one counter that `uuidv4` and `uuidv5` share, ignoring any
  // arguments. The count is padded to 12 hex digits: the 26th call ends in `00000000001a`.
  const uuid = () => {
    counter++;
    const hex = counter.toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${hex}`;
  };
  global.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules,
    uuidv4: uuid,
    uuidv5: uuid,
    getViewConfig: viewConfig,
    reloadAppAsync: () => resolved(undefined),
    expoModulesCoreVersion: { version: '56.0.0', major: 56, minor: 0, patch: 0 },
    cacheDir: sandbox.cache,
    documentsDir: sandbox.documents,
    installOnUIRuntime: () => {},
  };
}
