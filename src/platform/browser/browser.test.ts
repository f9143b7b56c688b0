/*
 * Runs the browser platform against a real desktop host on loopback, with Node's TCP, UDP, store
 * and file ports behind it and fixed answers for Wi-Fi, location and URL opening. One host serves
 * the whole suite, while each test makes its own bridge and platform with `pagePlatform` and
 * closes that bridge itself. Calls therefore pass through the page's ports, the WebSocket and the
 * host's services before an expectation sees them. Tests that use the ports normally run the
 * startup services first.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BridgeServices } from '../../../desktop/bridge';
import { startHost, type DesktopHost } from '../../../desktop/host';
import { makeStandInBuild, pageBridge } from '../../../desktop/testing';
import { SimulatedUnit } from '../../../simulator/unit';
import { waitFor } from '../../../simulator/testing';
import { setPlatform } from '..';
import { fixedLocation } from '../node/location';
import { nodeFiles } from '../node/files';
import { nodeFileStore } from '../node/store';
import { nodeTcp } from '../node/tcp';
import { nodeUdp } from '../node/udp';
import type { LifecyclePort, OsKind, Platform } from '../types';
import { makeTestPlatform } from '../../test/testplatform';
import { createBrowserPlatform } from '.';
import type { HostConfig } from './protocol';

// This file's loopback addresses: the host and the unit.
const kHostAddress = '127.0.5.5';
const kUnitAddress = '127.0.5.6';

setPlatform(makeTestPlatform());

/**
 * No lifecycle event is ever delivered here, and unsubscribing does nothing.
 */
const lifecycle: LifecyclePort = { subscribe: () => () => {} };
/**
 * The same object goes to the host and, in most tests, to the page, so the values known before
 * connecting and those in the host's hello agree.
 */
const kConfig: HostConfig = {
  system: { os: 'linux', name: 'linux', version: '6.1.0' },
  broadcastAddress: kUnitAddress,
  cloudEndpoints: {
    s3Endpoint: 'http://127.0.5.6:4569',
    cognitoEndpoint: 'http://127.0.5.6:4570',
    geocodingBaseUrl: 'http://127.0.5.6:4571',
  },
};

let webRoot: string;
let dataDir: string;
/**
 * Set in `beforeAll`; its port, origin and token can be read only after that.
 */
let host: DesktopHost;

beforeAll(async () => {
  webRoot = await makeStandInBuild();
  // A fresh directory keeps the settings and documents of one run apart from those of another.
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-browser-'));
  const documentsDirectory = path.join(dataDir, 'documents');
  const services: BridgeServices = {
    config: kConfig,
    tcp: nodeTcp,
    udp: nodeUdp({ bindAddress: kUnitAddress }),
    store: nodeFileStore(dataDir),
    files: nodeFiles(documentsDirectory),
    documentsDirectory,
    location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
    // Constant answers make the expectations below independent of the computer's real network.
    wifi: async () => ({ ssid: 'VerdikoDemo', bssid: '02:00:5e:10:00:01' }),
    ownIPv4Address: async () => kUnitAddress,
    openUrl: async () => true,
  };
  // Port 0 lets the system pick a free port; `pagePlatform` reads the chosen one from `host.port`.
  host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
});

afterAll(async () => {
  // The host stops before the directories it works with are removed.
  await host.stop();
  await fsp.rm(webRoot, { recursive: true, force: true });
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * The default token is evaluated at each call, not when the function is defined, so it sees the
 * host that `beforeAll` started. A test can pass another token to be turned away. The caller must
 * call `close` when done.
 */
function pagePlatform(config: HostConfig | null, token = host.token): { platform: Platform; close(): void } {
  const bridge = pageBridge(`ws://${kHostAddress}:${host.port}/bridge?token=${token}`, host.origin);
  return { platform: createBrowserPlatform({ bridge, config, lifecycle }), close: () => bridge.close() };
}

/**
 * Runs the services one after another in list order. The bridge comes first, so the later ones,
 * such as the store's first load, find it connected, and a failure there ends the loop.
 */
async function prepareAll(platform: Platform): Promise<void> {
  for (const service of platform.startupServices) await service.prepare();
}

describe('the browser platform', () => {
  // Each row pairs a system with the full list of service names, in order. The bridge leads in all
  // three; only linux has the Wi-Fi reader and only macos the location service.
  it.each<[OsKind, string[]]>([
    [
      'linux',
      ['Desktop bridge', 'Wi-Fi information reader', 'Documents directory', 'Key-value store', 'URL opener'],
    ],
    ['macos', ['Desktop bridge', 'Location service', 'Documents directory', 'Key-value store', 'URL opener']],
    ['windows', ['Desktop bridge', 'Documents directory', 'Key-value store', 'URL opener']],
  ])('on %s makes ready %j', (kind, names) => {
    // The list is built from `config.system.os` when the platform is created, so nothing has to be
    // prepared before it is read.
    const { platform, close } = pagePlatform({ ...kConfig, system: { os: kind, name: kind, version: '1' } });
    expect(platform.startupServices.map((service) => service.name)).toEqual(names);
    close();
  });

  it('takes the system, the broadcast address and the cloud endpoints from the host', async () => {
    const { platform, close } = pagePlatform(kConfig);
    try {
      // These two come from the config passed in at creation; preparing the bridge then sets them
      // again from the host's hello.
      expect(platform.system).toEqual(kConfig.system);
      expect(platform.broadcastAddress).toBe(kUnitAddress);
      await prepareAll(platform);
      expect(platform.cloudEndpoints).toEqual(kConfig.cloudEndpoints);
      expect(await platform.wifi.getWifiName()).toBe('VerdikoDemo');
      expect(await platform.wifi.getWifiBSSID()).toBe('02:00:5e:10:00:01');
      expect(await platform.network.ownIPv4Address(kUnitAddress)).toBe(kUnitAddress);
      expect(await platform.location.getCurrentPosition()).toEqual({
        latitude: 37.4219983,
        longitude: -122.084,
      });
    } finally {
      close();
    }
  });

  it('stops the start at the bridge when the host refuses the page', async () => {
    const { platform, close } = pagePlatform(kConfig, 'not-the-token');
    try {
      // The first startup service is the bridge itself, so the refusal surfaces there with its
      // reason.
      await expect(platform.startupServices[0]!.prepare()).rejects.toThrow(/refused the connection/);
      // A port used despite the failed start rejects with the refusal too, rather than waiting for
      // an answer.
      await expect(platform.store.load()).rejects.toThrow(/refused/);
    } finally {
      close();
    }
  });

  it('keeps typed values in the host settings file', async () => {
    const { platform, close } = pagePlatform(kConfig);
    try {
      await prepareAll(platform);
      // A number, a text and a boolean cover the three kinds of value the store accepts.
      await platform.store.set('unitcount', 1);
      await platform.store.set('unit0name', 'Kitchen');
      await platform.store.set('unit0connected', true);
      expect(await platform.store.load()).toMatchObject({
        unitcount: 1,
        unit0name: 'Kitchen',
        unit0connected: true,
      });
      // Reading the file directly shows that the values reached the disk with their JSON types,
      // for example 1 and not "1".
      const saved = JSON.parse(await fsp.readFile(path.join(dataDir, 'settings.json'), 'utf8'));
      expect(saved).toMatchObject({ unitcount: 1, unit0name: 'Kitchen', unit0connected: true });
    } finally {
      close();
    }
  });

  it('tells an open connection that the host went away', async () => {
    // A listening unit is needed so that the TCP connection below really opens.
    const unit = new SimulatedUnit({ address: kUnitAddress });
    await unit.start();
    const { platform, close } = pagePlatform(kConfig);
    try {
      await prepareAll(platform);
      const socket = await platform.tcp.connect(kUnitAddress, 8443, 3000);
      const seen: string[] = [];
      socket.onError((error) => seen.push(`error: ${error.message}`));
      socket.onClose(() => seen.push('close'));
      // Closes only the page's bridge; the shared host keeps running. The socket learns of it
      // through the `lost` callback of its bridge listener.
      close();
      // The close is reported after the error, so once it is seen both entries are in the list.
      await waitFor(() => seen.includes('close'), 3000, 'the close');
      expect(seen).toEqual(['error: The desktop bridge was closed', 'close']);
      // A new connection over the closed bridge fails as well, though the unit is still listening.
      await expect(platform.tcp.connect(kUnitAddress, 8443, 3000)).rejects.toThrow(/closed/);
    } finally {
      await unit.stop();
    }
  });
});
