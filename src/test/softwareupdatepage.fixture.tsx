// Shared set-up of the Software update screen tests: the local cloud seeded with the catalogue and
// an empty log, and per test a simulated unit, a scratch documents directory, the store in memory
// and a platform on Node's sockets and files.
import cloudConfigurationDocument from '../../config/awsconfiguration.json';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { kSeedCatalogue, startLocalCloud, type LocalCloud } from '../../simulator/cloud';
import { SimulatedUnit, type SimulatedUnitOptions } from '../../simulator/unit';
import { setPlatform } from '../platform';
import { nodeFiles } from '../platform/node/files';
import { fixedLocation } from '../platform/node/location';
import { nodeTcp } from '../platform/node/tcp';
import { closeCloudAccess, configureCloudAccess } from '../services/cloudstorage';
import { resetLocalStorageCache } from '../store/localstorage';
import { fakeLifecycle, memoryStore } from './fakes';
import { resetUi } from './renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from './testplatform';

export const kCatalogueKey = 'public/otainfo.json';
export const kLogKey = 'public/applog.txt';

/** What one test runs against. */
export interface SoftwareUpdateRig {
  unit: SimulatedUnit;
  /** The scratch documents directory, removed after the test. */
  documents: string;
  store: ReturnType<typeof memoryStore>;
  lifecycle: ReturnType<typeof fakeLifecycle>;
  output: CapturedConsole;
}

export interface SoftwareUpdateBench {
  /** The local cloud, started once for the file. */
  readonly cloud: LocalCloud;
  /** A started unit with the registered unit's store, and the platform set on them. */
  startUnit(
    options?: Omit<SimulatedUnitOptions, 'address' | 'port'>,
    stored?: Record<string, string>,
  ): Promise<SoftwareUpdateRig>;
}

/** Registers the file's hooks; `otaDelayMs` is the unit's default time to its OTASTATUS. */
export function softwareUpdateBench(addresses: {
  unit: string;
  cloud: string;
  otaDelayMs: number;
}): SoftwareUpdateBench {
  let cloud: LocalCloud | null = null;
  let unit: SimulatedUnit | null = null;
  let documents = '';
  const savedFetch = globalThis.fetch;

  beforeAll(async () => {
    // jest-expo installs Expo's native fetch, which has no native side here; the event log's
    // reverse geocoding needs Node's own.
    globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
    cloud = await startLocalCloud({ address: addresses.cloud, seed: true });
  });

  afterAll(async () => {
    globalThis.fetch = savedFetch;
    await cloud?.stop();
  });

  beforeEach(async () => {
    resetLocalStorageCache();
    await cloud!.putObject(kCatalogueKey, kSeedCatalogue);
    await cloud!.putObject(kLogKey, '');
  });

  afterEach(async () => {
    resetUi();
    await unit?.stop();
    unit = null;
    closeCloudAccess();
    if (documents) await fsp.rm(documents, { recursive: true, force: true });
    documents = '';
  });

  return {
    get cloud() {
      if (!cloud) throw new Error('The local cloud starts in beforeAll');
      return cloud;
    },
    async startUnit(options = {}, stored = {}) {
      const started = new SimulatedUnit({
        address: addresses.unit,
        port: 8443,
        otaDelayMs: addresses.otaDelayMs,
        ...options,
      });
      unit = started;
      await started.start();
      documents = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-swupdate-'));
      const store = memoryStore({
        unit0ipaddr: addresses.unit,
        unit0name: 'Kitchen',
        unit0id: 'VK-0001',
        ...stored,
      });
      const lifecycle = fakeLifecycle();
      const output = captureConsole();
      setPlatform(
        makeTestPlatform({
          tcp: nodeTcp,
          store,
          lifecycle,
          console: output,
          files: nodeFiles(documents),
          location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
          cloudEndpoints: cloud!.endpoints,
        }),
      );
      await configureCloudAccess(cloudConfigurationDocument);
      return { unit: started, documents, store, lifecycle, output };
    },
  };
}
