// Time from start until the simulated unit has decoded the request, beside the protocol's floor.
// With loss, which datagrams go missing decides how many whole passes a run needs, so each lossy
// row is the median over several loss patterns (seeds), with the spread beside it.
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

const kSeeds = [7, 11, 23, 42, 1009];

interface Result {
  loss: number;
  ms: number | null;
  datagrams: number;
}

interface Row {
  loss: number;
  runs: Result[];
  /** The median time, null when more than half the runs gave up. */
  ms: number | null;
  datagrams: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeOneRun(loss: number, seed: number): Promise<Result> {
  setPlatform(
    makeTestPlatform({
      udp: nodeUdp({ bindAddress: kAddress }),
      network: nodeNetworkAddress({ loopbackAddress: kAddress }),
      broadcastAddress: kAddress,
      console: captureConsole(),
    }),
  );
  const unit = new SimulatedEspTouchUnit({ address: kAddress, lossRate: loss, seed });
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
  const results: Row[] = [];
  for (const loss of [0, 0.1, 0.3]) {
    // Without loss every seed gives the same run.
    const runs: Result[] = [];
    for (const seed of loss === 0 ? kSeeds.slice(0, 1) : kSeeds) runs.push(await timeOneRun(loss, seed));
    const decoded = runs.map((r) => r.ms).filter((ms): ms is number => ms !== null);
    results.push({
      loss,
      runs,
      // Gave up counts as the slowest: the median is a time only if most runs decoded.
      ms:
        decoded.length * 2 > runs.length
          ? median([...decoded, ...runs.filter((r) => r.ms === null).map(() => Infinity)])
          : null,
      datagrams: median(runs.map((r) => r.datagrams)),
    });
  }

  console.log(`ESP-TOUCH: start until decoded (SSID 10 bytes, password 12 bytes, floor ${floor} ms)`);
  console.log(`with loss: the median over ${kSeeds.length} loss patterns (seeds ${kSeeds.join(', ')})`);
  console.log('loss    time (ms)   × floor   datagrams   runs (ms)');
  for (const r of results) {
    const time = r.ms === null ? 'gave up'.padStart(9) : r.ms.toFixed(0).padStart(9);
    const ratio = r.ms === null ? '-'.padStart(7) : (r.ms / floor).toFixed(2).padStart(7);
    const runs = r.runs.map((run) => (run.ms === null ? 'gave up' : run.ms.toFixed(0))).join(' ');
    console.log(
      `${`${r.loss * 100} %`.padEnd(6)}  ${time}   ${ratio}   ${String(r.datagrams).padStart(9)}   ${runs}`,
    );
  }
  const lossless = results[0]?.ms;
  const met = lossless !== null && lossless !== undefined && lossless <= 1.1 * floor;
  console.log(
    `goal at 0 % loss: at most ${(1.1 * floor).toFixed(0)} ms (1.1 × floor): ${met ? 'met' : 'NOT met'}`,
  );
}
