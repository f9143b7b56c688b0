// The local cloud in a process of its own, for the tests that kill it (crash.test.ts).
//   cloudprocess <directory> <address> [<step> <skip>]
// Prints "ready <s3 port>" once it serves. With a step ('staged', 'recorded', 'described',
// 'renamed', 'done'), it dies by SIGKILL at that step of the replacement after the first <skip>.
// CLOUD_PORTS="<s3>,<cognito>,<geocode>" fixes its ports (default any free ones), so that a
// client keeps its endpoints across restarts.
import { startLocalCloud } from '../index';
import type { ReplaceStep } from '../index';

async function main(): Promise<void> {
  const [directory, address, killAt, skip = '0'] = process.argv.slice(2);
  if (!directory || !address) throw new Error('usage: cloudprocess <directory> <address> [<step> <skip>]');
  let passed = 0;
  const [s3Port = 0, cognitoPort = 0, geocodePort = 0] = (process.env.CLOUD_PORTS ?? '')
    .split(',')
    .map(Number);
  const cloud = await startLocalCloud({
    address,
    s3Port,
    cognitoPort,
    geocodePort,
    directory,
    seed: true,
    writeStep: (step: ReplaceStep) => {
      if (step !== killAt) return;
      if (passed++ >= Number(skip)) process.kill(process.pid, 'SIGKILL');
    },
  });
  process.stdout.write(`ready ${new URL(cloud.endpoints.s3Endpoint).port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
