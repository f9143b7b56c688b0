import type { ConsolePort, LifecyclePort, OsKind, Platform, StartupService } from '../types';
import type { Bridge } from './bridge';
import { browserConsole } from './console';
import { browserFiles } from './files';
import { browserLocation } from './location';
import { browserNetwork } from './network';
import type { HostConfig } from './protocol';
import { browserStore } from './store';
import { browserTcp } from './tcp';
import { browserUdp } from './udp';
import { browserUrlOpener } from './urlopener';
import { browserWifi } from './wifi';

export interface BrowserPlatformOptions {
  bridge: Bridge;
  /** The host's settings as the page got them when it loaded; null when no host served it. */
  config: HostConfig | null;
  lifecycle: LifecyclePort;
  console?: ConsolePort;
}

// The services each desktop system makes ready before the app starts, after the bridge itself.
const kServicesBySystem: Partial<Record<OsKind, string[]>> = {
  macos: ['Location service', 'Documents directory', 'Key-value store', 'URL opener'],
  linux: ['Wi-Fi information reader', 'Documents directory', 'Key-value store', 'URL opener'],
  windows: ['Documents directory', 'Key-value store', 'URL opener'],
};

// The bridge of the page's platform, once made: the app learns through it that the host has gone.
let pageBridge: Bridge | null = null;

/**
 * Tells `listener` once when the page's bridge to the desktop host has closed after it had opened
 * (the host stopped, or turned the page away). Returns the function that stops it.
 */
export function onClosed(listener: (error: Error) => void): () => void {
  return pageBridge?.onClosed?.(listener) ?? (() => {});
}

/** The platform of the app in a browser page served by the desktop host: every port goes over the bridge. */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const { bridge, config } = options;
  pageBridge = bridge;
  const files = browserFiles(bridge);
  const store = browserStore(bridge);

  const platform: Platform = {
    tcp: browserTcp(bridge),
    udp: browserUdp(bridge),
    store,
    files,
    wifi: browserWifi(bridge),
    network: browserNetwork(bridge),
    location: browserLocation(bridge),
    urlOpener: browserUrlOpener(bridge),
    lifecycle: options.lifecycle,
    system: config?.system ?? { os: 'web', name: 'web', version: '' },
    console: options.console ?? browserConsole,
    broadcastAddress: config?.broadcastAddress ?? '255.255.255.255',
    cloudEndpoints: config?.cloudEndpoints,
    startupServices: [],
  };

  const prepare: Record<string, () => Promise<void>> = {
    'Documents directory': async () => {
      await files.documentsDirectory();
    },
    // Reads the settings file once, so a broken one stops the start with its own message.
    'Key-value store': async () => {
      await store.load();
    },
  };
  const bridgeService: StartupService = {
    name: 'Desktop bridge',
    async prepare() {
      const hello = await bridge.connect();
      platform.system = hello.system;
      platform.broadcastAddress = hello.broadcastAddress;
      platform.cloudEndpoints = hello.cloudEndpoints;
    },
  };
  // The other ports need nothing beyond the bridge.
  const others = (kServicesBySystem[platform.system.os] ?? []).map((name): StartupService => ({
    name,
    prepare: prepare[name] ?? (async () => {}),
  }));
  platform.startupServices = [bridgeService, ...others];
  return platform;
}
