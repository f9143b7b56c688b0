// An installation of the app in a process of its own, driven by the event log's kill tests:
//   <endpoints JSON> <documents dir> <nickname> <event text> <kill JSON>
// logs the event and dies by SIGKILL at the step the kill names:
//   {"outboxWrite": n}                          before its n-th write of the outbox
//   {"outboxWrite": n, "midway": true}          in it: its temporary file written, not yet renamed
//   {"logCopyMidway": true}                     likewise in the first write of the log's working copy
//   {"request": "PutObject", "when": "before"}  before its first request of that S3 operation goes out
//   {"request": "PutObject", "when": "after"}   once the answer to it has come, before the app reads it
// A process that never reaches the step ends on its own (exit code 0).
import { randomBytes } from 'crypto';

import cloudConfigurationDocument from '../../../../config/awsconfiguration.json';
import { setPlatform } from '../../../platform';
import type { CloudEndpoints } from '../../../platform';
import { nodeFiles } from '../../../platform/node/files';
import { fixedLocation } from '../../../platform/node/location';
import { captureConsole, makeTestPlatform } from '../../../test/testplatform';
import { configureCloudAccess } from '../../cloudstorage';
import { eventLogOptions, logEvent } from '../eventlogging';
import { kOutboxFileName } from '../eventoutbox';

type Kill =
  | { outboxWrite: number; midway?: boolean }
  | { logCopyMidway: true }
  | { request: string; when: 'before' | 'after' };

/** The S3 operation of a request, by S3's names, as the app's client sends them. */
function operationOf(
  s3Endpoint: string,
  input: string | URL | Request,
  init: RequestInit | undefined,
): string {
  const url = new URL(String(input));
  // Cognito's requests go by the same fetch.
  if (url.origin !== new URL(s3Endpoint).origin) return 'not S3';
  const method = init?.method ?? 'GET';
  const headers = new Headers(init?.headers);
  const query = url.searchParams;
  if (method === 'GET' && query.has('uploads')) return 'ListMultipartUploads';
  if (method === 'POST') return query.has('uploads') ? 'CreateMultipartUpload' : 'CompleteMultipartUpload';
  if (method === 'PUT' && query.has('uploadId'))
    return headers.has('x-amz-copy-source') ? 'UploadPartCopy' : 'UploadPart';
  if (method === 'PUT') return 'PutObject';
  if (method === 'DELETE') return 'AbortMultipartUpload';
  return method === 'HEAD' ? 'HeadObject' : 'GetObject';
}

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not killed');
};

async function main(): Promise<void> {
  const [endpoints, documents, nickname, text, killText] = process.argv.slice(2);
  if (!endpoints || !documents || !nickname || text === undefined || !killText)
    throw new Error('usage: eventlogprocess <endpoints> <dir> <nickname> <text> <kill>');
  const kill = JSON.parse(killText) as Kill;
  const cloudEndpoints = JSON.parse(endpoints) as CloudEndpoints;
  const base = nodeFiles(documents);
  let outboxWrites = 0;
  const realFetch = globalThis.fetch;
  let requested = false;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    if (
      'request' in kill &&
      !requested &&
      operationOf(cloudEndpoints.s3Endpoint, input, init) === kill.request
    ) {
      requested = true;
      if (kill.when === 'before') die();
      const response = await realFetch(input, init);
      // The server has done it and answered; the app never learns.
      await response.arrayBuffer().catch(() => undefined);
      die();
    }
    return realFetch(input, init);
  }) as typeof fetch;
  setPlatform(
    makeTestPlatform({
      files: {
        ...base,
        async writeBytes(path, data) {
          const outbox = path.endsWith(`/${kOutboxFileName}`);
          const midway =
            (outbox && 'outboxWrite' in kill && ++outboxWrites === kill.outboxWrite && kill.midway) ||
            (!outbox && 'logCopyMidway' in kill);
          if (midway) {
            // As the Node adapter writes a replacement: a file of a random name beside it.
            await base.appendText(
              `${path}.${randomBytes(8).toString('hex')}.tmp`,
              new TextDecoder().decode(data),
            );
            die();
          }
          if (outbox && 'outboxWrite' in kill && outboxWrites === kill.outboxWrite) die();
          await base.writeBytes(path, data);
        },
      },
      location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
      store: {
        load: async () => ({ unit0name: nickname, unit0id: `VK-${nickname}` }),
        set: async () => undefined,
      },
      system: { os: 'ios', name: 'iOS', version: '17.4.1' },
      console: captureConsole(),
      cloudEndpoints,
    }),
  );
  eventLogOptions.retryPauseMs = 20;
  await configureCloudAccess(cloudConfigurationDocument);
  await logEvent(text);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
