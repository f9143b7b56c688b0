// Time from start until the simulated unit has decoded the request, beside the protocol's floor.
import { setPlatform } from '../src/platform';
import { nodeNetworkAddress } from '../src/platform/node/network';
import { nodeUdp } from '../src/platform/node/udp';
import { buildDatum, datumLengths } from '../src/services/esptouch/encoding';
import { createEspTouchProvisioner } from '../src/services/esptouch/provisioner';
import { captureConsole, makeTestPlatform } from '../src/test/testplatform';
import { SimulatedEspTouchUnit } from '../simulator/esptouch';

const kAddress = '127.0.3.40';
const kGuideMs = 2000;
const kGapMs = 15;
const kGiveUpMs = 90_000;
const request = { ssid: 'Kitchen-5G', bssid: 'a4:2b:b0:11:22:33', password: 'sprouts-2024' };

interface Result {
  loss: number;
  ms: number | null;
  datagrams: number;
}

async function timeOneRun(loss: number): Promise<Result> {
  setPlatform(
    makeTestPlatform({
      udp: nodeUdp({ bindAddress: kAddress }),
      network: nodeNetworkAddress({ loopbackAddress: kAddress }),
      broadcastAddress: kAddress,
      console: captureConsole(),
    }),
  );
  const unit = new SimulatedEspTouchUnit({ address: kAddress, lossRate: loss, seed: 7 });
  await unit.start();
  const provisioner = createEspTouchProvisioner();
  provisioner.setLogLevel('off');
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  try {
    const began = performance.now();
    await provisioner.start(request);
    const decoded = await Promise.race([
      unit.whenDecoded().then(() => true),
      new Promise<false>((resolve) => (giveUp = setTimeout(() => resolve(false), kGiveUpMs))),
    ]);
    const ms = decoded ? performance.now() - began : null;
    return { loss, ms, datagrams: unit.received };
  } finally {
    clearTimeout(giveUp);
    await provisioner.stop();
    await unit.stop();
  }
}

export async function run(): Promise<void> {
  const datagramsPerPass = datumLengths(buildDatum({ ...request, ipv4: kAddress })).length;
  const floor = kGuideMs + datagramsPerPass * kGapMs;
  const results: Result[] = [];
  for (const loss of [0, 0.1, 0.3]) results.push(await timeOneRun(loss));

  console.log(`ESP-TOUCH: start until decoded (SSID 10 bytes, password 12 bytes, floor ${floor} ms)`);
  console.log('loss    time (ms)   × floor   datagrams');
  for (const r of results) {
    const time = r.ms === null ? 'gave up'.padStart(9) : r.ms.toFixed(0).padStart(9);
    const ratio = r.ms === null ? '-'.padStart(7) : (r.ms / floor).toFixed(2).padStart(7);
    console.log(`${`${r.loss * 100} %`.padEnd(6)}  ${time}   ${ratio}   ${String(r.datagrams).padStart(9)}`);
  }
  const lossless = results[0]?.ms;
  const met = lossless !== null && lossless !== undefined && lossless <= 1.1 * floor;
  console.log(
    `goal at 0 % loss: at most ${(1.1 * floor).toFixed(0)} ms (1.1 × floor): ${met ? 'met' : 'NOT met'}`,
  );
}
