// npm run simulator -- --address 127.0.0.1 [--port 8443] [--version 1.8] [--ota-delay 3000]
//                      [--ota-result SUCCESS] [--off]
// Prints each message the unit receives and sends; Ctrl-C stops it.
import { parseArgs } from 'node:util';

import { kDefaultUnitPort, SimulatedUnit } from './unit';

interface Service {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function usage(message: string): never {
  console.error(message);
  console.error(
    'usage: npm run simulator -- --address <loopback address> [--port 8443] [--version 1.8] ' +
      '[--ota-delay <ms>] [--ota-result <word>] [--off]',
  );
  process.exit(2);
}

function numberOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) usage(`--${name} must be a whole number, not ${value}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      address: { type: 'string' },
      port: { type: 'string' },
      version: { type: 'string' },
      'ota-delay': { type: 'string' },
      'ota-result': { type: 'string' },
      off: { type: 'boolean' },
    },
  });
  if (!values.address) usage('--address is required');

  const unit = new SimulatedUnit({
    address: values.address,
    port: numberOption(values.port, 'port', kDefaultUnitPort),
    state: { firmwareVersion: values.version ?? '1.8', power: !values.off },
    otaDelayMs: numberOption(values['ota-delay'], 'ota-delay', 3000),
    otaResult: values['ota-result'] ?? 'SUCCESS',
  });
  unit.on('connection', (c) => console.log(`[${c.index}] connected from ${c.remoteAddress}:${c.remotePort}`));
  unit.on('close', (c) => console.log(`[${c.index}] closed`));
  unit.on('message', (m) => {
    const arrow = m.direction === 'received' ? '<-' : '->';
    console.log(`[${m.connection}] ${arrow} ${JSON.stringify(m.text)}`);
  });

  const services: Service[] = [
    {
      name: "the unit's TCP side",
      start: async () => {
        await unit.start();
        console.log(`unit listening on ${unit.address}:${unit.port}, firmware ${unit.state.firmwareVersion}`);
      },
      stop: () => unit.stop(),
    },
    // The ESP-TOUCH listener (simulator/esptouch.ts, UDP 7001) joins here as a second service.
  ];

  for (const service of services) {
    try {
      await service.start();
    } catch (error) {
      console.error(
        `could not start ${service.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
      for (const started of services.slice(0, services.indexOf(service)).reverse()) await started.stop();
      process.exit(1);
    }
  }

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    for (const service of [...services].reverse()) await service.stop();
    console.log('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

void main();
