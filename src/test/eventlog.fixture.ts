// Installations of the app that share one local cloud, each with module instances of its own
// (own cloud client, own outbox, own documents directory), as separate phones are.

import cloudConfigurationDocument from '../../config/awsconfiguration.json';
import { startLocalCloud } from '../../simulator/cloud';
import type { LocalCloud } from '../../simulator/cloud';
import type { FilesPort, LifecycleEvent, LocationPort } from '../platform';
import { temporaryFiles } from '../platform/node/files';
import { fixedLocation } from '../platform/node/location';
import { captureConsole, makeTestPlatform } from './testplatform';
import type { CapturedConsole } from './testplatform';

type EventLogging = typeof import('../services/eventlog/eventlogging');
type CloudStorage = typeof import('../services/cloudstorage');
type EventOutbox = typeof import('../services/eventlog/eventoutbox');

export const kLogKey = 'public/applog.txt';

export interface Installation {
  eventLogging: EventLogging;
  cloudStorage: CloudStorage;
  outbox: EventOutbox;
  out: CapturedConsole;
  documents: string;
  files: FilesPort;
  /** Tells the installation that the app went to the background or came back. */
  lifecycle(event: LifecycleEvent): void;
  /** Closes its cloud client; the documents stay for a later installation on the same ones. */
  close(): void;
}

export interface InstallationSetup {
  /** The documents directory of an earlier installation: the same phone after a restart. */
  documents?: string;
  location?: LocationPort;
  files?: (base: FilesPort) => FilesPort;
  /** Configure cloud access (as the Home screen does at start); default true. */
  configure?: boolean;
}

const cleanups: (() => Promise<void>)[] = [];

/** Removes every documents directory made so far. */
export async function removeInstallations(): Promise<void> {
  for (const remove of cleanups.splice(0)) await remove();
}

export async function installation(
  cloud: LocalCloud,
  name: string,
  setup: InstallationSetup = {},
): Promise<Installation> {
  let documents = setup.documents;
  let baseFiles: FilesPort;
  if (documents === undefined) {
    const made = await temporaryFiles(`verdiko-${name}-`);
    cleanups.push(made.remove);
    documents = made.directory;
    baseFiles = made.files;
  } else {
    const { nodeFiles } = await import('../platform/node/files');
    baseFiles = nodeFiles(documents);
  }
  const files = setup.files ? setup.files(baseFiles) : baseFiles;
  const out = captureConsole();
  const listeners = new Set<(event: LifecycleEvent) => void>();
  let eventLogging!: EventLogging;
  let cloudStorage!: CloudStorage;
  let outbox!: EventOutbox;
  // Each installation needs module instances of its own; only require can load them.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    require('../platform').setPlatform(
      makeTestPlatform({
        files,
        location: setup.location ?? fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
        store: {
          load: async () => ({ unit0name: name, unit0id: `VK-${name}` }),
          set: async () => undefined,
        },
        lifecycle: {
          subscribe(listener) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        system: { os: 'ios', name: 'iOS', version: '17.4.1' },
        console: out,
        cloudEndpoints: cloud.endpoints,
      }),
    );
    cloudStorage = require('../services/cloudstorage');
    eventLogging = require('../services/eventlog/eventlogging');
    outbox = require('../services/eventlog/eventoutbox');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  eventLogging.eventLogOptions.retryPauseMs = 5;
  eventLogging.configureEventLog({ geocodingHost: 'geocode.verdiko.example' });
  if (setup.configure !== false) await cloudStorage.configureCloudAccess(cloudConfigurationDocument);
  return {
    eventLogging,
    cloudStorage,
    outbox,
    out,
    documents,
    files: baseFiles,
    lifecycle: (event) => listeners.forEach((listener) => listener(event)),
    close: () => cloudStorage.closeCloudAccess(),
  };
}

/** The log's lines, each split into its unit's nickname and its event text. */
export async function loggedLines(cloud: LocalCloud): Promise<{ nickname: string; event: string }[]> {
  const text = (await cloud.getObject(kLogKey))?.toString('utf8') ?? '';
  return text
    .split('\n')
    .filter((line) => line.includes(' Event:'))
    .map((line) => ({
      nickname: /Nickname:(.*) Serial#:/.exec(line)?.[1] ?? '',
      event: line.split(' Event:')[1] ?? '',
    }));
}

/** A log past the 5 MiB a copied part needs, in lines that look like the log's own. */
const kEarlierLine = 'an earlier line of another installation, as long as a line of the log is\n';
export const kLogPastCopyThreshold = kEarlierLine.repeat(
  Math.ceil((5 * 1024 * 1024 + 1) / kEarlierLine.length),
);

/**
 * One local cloud for a test file on `address`, and the installations its tests make on it: each
 * test's are closed after it, and the cloud's variant and faults set back.
 */
export function cloudForTests(address: string): {
  readonly cloud: LocalCloud;
  install(name: string, setup?: InstallationSetup): Promise<Installation>;
} {
  let cloud: LocalCloud | null = null;
  const open: Installation[] = [];
  beforeAll(async () => {
    // jest-expo installs Expo's native fetch, which has no native side here; Node's own is kept aside.
    globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
    cloud = await startLocalCloud({ address, seed: true });
  });
  afterAll(async () => {
    await cloud?.stop();
  });
  afterEach(async () => {
    for (const one of open.splice(0)) one.close();
    await removeInstallations();
    cloud?.setS3Variant({});
    cloud?.setS3Fault(null);
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('The local cloud starts before the tests');
      return cloud;
    },
    async install(name, setup) {
      const made = await installation(this.cloud, name, setup);
      open.push(made);
      return made;
    },
  };
}
