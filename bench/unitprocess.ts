// The simulated unit in a process of its own for the benchmarks, as a real unit is a machine of
// its own: sharing the event loop with the client would bill the unit's work to the client.
// The parent gets { port } once the unit listens, and stops the unit by disconnecting.
import { SimulatedUnit } from '../simulator/unit';

async function main(): Promise<void> {
  const unit = new SimulatedUnit({ address: process.argv[2] ?? '127.0.0.1', port: 0 });
  await unit.start();
  process.send?.({ port: unit.port });
  process.on('disconnect', () => {
    void unit.stop().then(() => process.exit(0));
  });
}

void main();
