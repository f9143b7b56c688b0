import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import cloudConfiguration from '../config/awsconfiguration.json';
import { startLocalCloud, type LocalCloud } from '../simulator/cloud';
import { SimulatedDevice } from '../simulator/device';
import type { SimulatedEspTouchUnit } from '../simulator/esptouch';
import type { SimulatedUnit } from '../simulator/unit';
import { fixedLocation } from '../src/platform/node/location';
import { nodeFiles, removeLeftoverTempFiles } from '../src/platform/node/files';
import { nodeNetworkAddress } from '../src/platform/node/network';
import { nodeFileStore } from '../src/platform/node/store';
import { nodeTcp } from '../src/platform/node/tcp';
import { nodeUdp } from '../src/platform/node/udp';
import type { KeyValuePort, LocationPort, Position } from '../src/platform/types';
import type { HostConfig } from '../src/platform/browser/protocol';
import type { BridgeServices } from './bridge';
import { kProjectRoot } from './build';
import { claimDataDir, documentsDirectoryOf } from './datadir';
import { removeLeftoverWrites } from './transfers';
import { PortInUseError, startHost, type DesktopHost } from './host';
import { dataDirToken } from './hosttoken';
import { kMaxDocumentBytes } from './limits';
import { anyFreePort } from './placement';
import type { DataDirLock } from './lock';
import { openWithSystem } from './opener';
import type { StartOptions } from './options';
import { desktopSystemInfo } from './system';
import { readWifiDetails } from './wifi';

export { claimDataDir } from './datadir';
export { PortInUseError } from './host';

/** The Wi-Fi network the simulated unit is provisioned onto. */
export const kSimulatedWifi = { ssid: 'VerdikoDemo', bssid: '02:00:5e:10:00:01' };

export interface DesktopOptions extends Omit<StartOptions, 'open' | 'help' | 'dataDir'> {
  dataDir: string;
  /** The web build to serve. */
  webRoot: string;
  /** 127.0.0.1 in use; tests give their own loopback address. */
  listenAddress?: string;
  /** Where the simulated unit, its ESP-TOUCH side and the simulated cloud listen (default 127.0.0.1). */
  simulatorAddress?: string;
  /** How the bridge opens web addresses for the page (default: the system's opener). */
  openUrl?: (url: string) => Promise<boolean>;
  /** The computer's position for the page (default: none). */
  position?: Position | null;
  /** The data directory's lock when the caller took it already (`claimDataDir`); released on stop. */
  dataDirLock?: DataDirLock;
}

/** A running desktop: the host and, when simulated, the unit and the cloud it talks to. */
export interface Desktop {
  /** The address to open in a browser, token included. */
  url: string;
  host: DesktopHost;
  /** The simulated unit, both sides, with its faults and its feed; null with `--unit network`. */
  device: SimulatedDevice | null;
  /** The simulated unit's TCP side (the device's), or null with `--unit network`. */
  unit: SimulatedUnit | null;
  /** The simulated unit's ESP-TOUCH listener (the device's), or null with `--unit network`. */
  espTouch: SimulatedEspTouchUnit | null;
  /** The local object store, or null with `--cloud deployed`. */
  cloud: LocalCloud | null;
  /** The store behind the page's key-value port (the settings file). */
  store: KeyValuePort;
  dataDir: string;
  documentsDirectory: string;
  config: HostConfig;
  stop(): Promise<void>;
}

function inUse(error: unknown, what: string): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return new PortInUseError(`${what} is in use (is another Verdiko running?)`);
  return error instanceof Error ? error : new Error(String(error));
}

/** The Expo config's `extra`, where a build sets its deployment settings (see src/app/settings.ts). */
function expoExtra(root: string): Record<string, unknown> {
  let base: { extra?: Record<string, unknown> } = {};
  try {
    base = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo ?? {};
  } catch {
    // No app.json: only app.config may say anything.
  }
  for (const name of ['app.config.ts', 'app.config.js']) {
    const file = path.join(root, name);
    if (!existsSync(file)) continue;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require(file);
    const exported = loaded.default ?? loaded;
    const config = typeof exported === 'function' ? exported({ config: base, projectRoot: root }) : exported;
    return config?.extra ?? base.extra ?? {};
  }
  return base.extra ?? {};
}

// The deployed cloud: the identity pool's and the bucket's AWS endpoints, and the build's
// reverse-geocoding host (its placeholder default is the one of src/app/settings.ts).
function deployedConnectSources(root: string): string[] {
  const identityRegion =
    cloudConfiguration.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default.Region;
  const bucketRegion = cloudConfiguration.storage.plugins.awsS3StoragePlugin.region;
  const geocodingHost = expoExtra(root).geocodingHost;
  return [
    `https://cognito-identity.${identityRegion}.amazonaws.com`,
    `https://s3.${bucketRegion}.amazonaws.com`,
    `https://*.s3.${bucketRegion}.amazonaws.com`,
    `https://${typeof geocodingHost === 'string' && geocodingHost !== '' ? geocodingHost : 'geocode.verdiko.example'}`,
  ];
}

/** Starts the simulated unit; a port in use says which side of it could not listen. */
async function startDevice(address: string, bssid: string | undefined): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ address, bssid: bssid ?? kSimulatedWifi.bssid });
  try {
    await device.start();
  } catch (error) {
    // The TCP side starts first; a UDP socket fails its bind, a TCP server its listen.
    const udp = (error as NodeJS.ErrnoException)?.syscall === 'bind';
    throw inUse(
      error,
      udp
        ? `UDP port ${device.espTouch.port} on ${address} (the simulated unit's ESP-TOUCH side)`
        : `Port ${device.unit.port} on ${address} (the simulated unit)`,
    );
  }
  return device;
}

/** Starts what `npm start` runs, in this process. */
export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const listenAddress = options.listenAddress ?? '127.0.0.1';
  const simulatorAddress = options.simulatorAddress ?? '127.0.0.1';
  const simulatedUnit = options.unit === 'simulated';
  const dataDir = path.resolve(options.dataDir);
  const documentsDirectory = documentsDirectoryOf(dataDir);
  // Before anything listens: a second host on the same data directory stops here.
  const lock = options.dataDirLock ?? (await claimDataDir(dataDir));
  // What a stopped host's writes left (document writes, replacements): removed before anything runs.
  await removeLeftoverWrites(documentsDirectory);
  await removeLeftoverTempFiles(documentsDirectory);

  const stops: (() => Promise<void>)[] = [() => lock.release()];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };

  try {
    // The cloud's CORS rule names the page's origin, so the port is fixed before anything starts.
    const port = options.port || (await anyFreePort(listenAddress));

    const device = simulatedUnit ? await startDevice(simulatorAddress, options.wifi?.bssid) : null;
    if (device) stops.push(() => device.stop());

    let cloud: LocalCloud | null = null;
    if (options.cloud === 'simulated') {
      const hosts = [`http://${listenAddress}:${port}`];
      if (listenAddress === '127.0.0.1') hosts.push(`http://localhost:${port}`);
      cloud = await startLocalCloud({
        address: simulatorAddress,
        seed: true,
        corsOrigins: hosts,
        // Kept with the data, so the demo's event log outlives a run.
        directory: path.join(dataDir, 'simulated-cloud'),
      }).catch((error) => {
        throw inUse(error, `A port of the simulated cloud on ${simulatorAddress}`);
      });
      stops.push(() => cloud!.stop());
    }

    const config: HostConfig = {
      system: await desktopSystemInfo(),
      broadcastAddress: options.broadcastAddress ?? (simulatedUnit ? simulatorAddress : '255.255.255.255'),
      cloudEndpoints: cloud?.endpoints,
    };
    const wifiOverride = options.wifi ?? (simulatedUnit ? kSimulatedWifi : null);
    const store = nodeFileStore(dataDir);
    const location: LocationPort = fixedLocation(options.position ?? null);
    const network = simulatedUnit
      ? nodeNetworkAddress({ loopbackAddress: simulatorAddress })
      : nodeNetworkAddress();
    const services: BridgeServices = {
      config,
      tcp: nodeTcp,
      // On the simulated network the page's ESP-TOUCH socket sits beside the simulated unit.
      udp: nodeUdp(simulatedUnit ? { bindAddress: simulatorAddress } : {}),
      store,
      files: nodeFiles(documentsDirectory, { maxFileBytes: kMaxDocumentBytes }),
      documentsDirectory,
      location,
      wifi: () => readWifiDetails(wifiOverride),
      ownIPv4Address: (broadcastAddress) => network.ownIPv4Address(broadcastAddress),
      openUrl: options.openUrl ?? openWithSystem,
    };
    const connectSources = cloud
      ? [cloud.endpoints.s3Endpoint, cloud.endpoints.cognitoEndpoint, cloud.endpoints.geocodingBaseUrl]
      : deployedConnectSources(kProjectRoot);
    const host = await startHost({
      webRoot: options.webRoot,
      port,
      listenAddress,
      connectSources,
      services,
      unit: device,
      // Kept with the data: a tab of the last run gets back in by Reconnect.
      token: await dataDirToken(dataDir),
    });
    stops.push(() => host.stop());

    return {
      url: host.url,
      host,
      device,
      unit: device?.unit ?? null,
      espTouch: device?.espTouch ?? null,
      cloud,
      store,
      dataDir,
      documentsDirectory,
      config,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
