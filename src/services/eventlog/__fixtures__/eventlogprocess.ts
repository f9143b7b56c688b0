// An installation of the app in a process of its own, driven by eventoutbox.test.ts:
//   <endpoints JSON> <documents dir> <event text>
// logs the event, and dies by SIGKILL at the moment its append has succeeded and the outbox is
// about to be emptied: the line is in the cloud, and still in the outbox.
import cloudConfigurationDocument from '../../../../config/awsconfiguration.json';
import { setPlatform } from '../../../platform';
import type { CloudEndpoints } from '../../../platform';
import { nodeFiles } from '../../../platform/node/files';
import { fixedLocation } from '../../../platform/node/location';
import { captureConsole, makeTestPlatform } from '../../../test/testplatform';
import { configureCloudAccess } from '../../cloudstorage';
import { logEvent } from '../eventlogging';
import { kOutboxFileName } from '../eventoutbox';

async function main(): Promise<void> {
  const [endpoints, documents, text] = process.argv.slice(2);
  if (!endpoints || !documents || text === undefined)
    throw new Error('usage: eventlogprocess <endpoints> <dir> <text>');
  const base = nodeFiles(documents);
  let outboxWrites = 0;
  setPlatform(
    makeTestPlatform({
      files: {
        ...base,
        async writeBytes(path, data) {
          // The first write keeps the new line; the second would take it out after the append.
          if (path.endsWith(`/${kOutboxFileName}`) && ++outboxWrites === 2)
            process.kill(process.pid, 'SIGKILL');
          await base.writeBytes(path, data);
        },
      },
      location: fixedLocation({ latitude: 37.4219983, longitude: -122.084 }),
      store: { load: async () => ({ unit0name: 'Kitchen', unit0id: 'VK-0001' }), set: async () => undefined },
      system: { os: 'ios', name: 'iOS', version: '17.4.1' },
      console: captureConsole(),
      cloudEndpoints: JSON.parse(endpoints) as CloudEndpoints,
    }),
  );
  await configureCloudAccess(cloudConfigurationDocument);
  await logEvent(text);
  throw new Error('the append never succeeded');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
