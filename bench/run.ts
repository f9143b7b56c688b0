// Runs every bench/*.bench.ts in file-name order; each prints its own figures.
// `npm run bench -- tcp` runs only the files whose name contains "tcp"; a filter that names a file
// exactly (`npm run bench -- eventlog`) runs that file alone.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Bench {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const all = readdirSync(__dirname).filter((name) => name.endsWith('.bench.ts'));
  const exact = (filter: string) => all.includes(`${filter}.bench.ts`);
  const files = all
    .filter(
      (name) =>
        filters.length === 0 || filters.some((f) => (exact(f) ? name === `${f}.bench.ts` : name.includes(f))),
    )
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    console.log(`== ${file}`);
    try {
      const bench = (await import(pathToFileURL(path.join(__dirname, file)).href)) as Bench;
      await bench.run();
    } catch (error) {
      // One broken benchmark should not hide the figures of the others.
      console.error(`${file} failed:`, error);
      failed.push(file);
    }
  }
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
