/*
 * Checks `webBuildIsCurrent` on real files in a temporary project, without running an export. Each
 * test starts from sources dated a minute back, then may stamp a build with a start time, change a
 * file and ask for the verdict. File and folder times are set by hand, so nothing has to wait for
 * the clock.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webBuildIsCurrent } from './build';

let root: string;
let outDir: string;

async function write(relative: string, when: number): Promise<void> {
  const file = path.join(root, relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, 'x');
  // `utimes` takes seconds, while `when` is in milliseconds.
  await fsp.utimes(file, when / 1000, when / 1000);
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-build-'));
  outDir = path.join(root, 'web-build', 'app');
  const old = Date.now() - 60_000;
  await write('index.ts', old);
  await write('src/app/main.tsx', old);
  await write('images/launchscreen.gif', old);
  // Folders get the same old time, so only the files decide.
  for (const folder of ['src/app', 'src', 'images'])
    await fsp.utimes(path.join(root, folder), old / 1000, old / 1000);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The stamp file alone makes a build count as complete; its `startedAt` is compared with the
 * newest source time.
 */
async function stamp(startedAt: number): Promise<void> {
  await fsp.mkdir(outDir, { recursive: true });
  await fsp.writeFile(path.join(outDir, '.verdiko-build.json'), JSON.stringify({ startedAt }));
}

describe('whether the web build is current', () => {
  it('is not while there is no complete build', async () => {
    expect(await webBuildIsCurrent(root, outDir)).toBe(false);
    await fsp.mkdir(outDir, { recursive: true });
    // A page without the stamp still reads as incomplete.
    await fsp.writeFile(path.join(outDir, 'index.html'), '<html></html>');
    expect(await webBuildIsCurrent(root, outDir)).toBe(false);
  });

  it('is once built after the last change', async () => {
    await stamp(Date.now() - 1000);
    expect(await webBuildIsCurrent(root, outDir)).toBe(true);
  });

  it.each([
    ['src/screens/homepage.tsx'],
    ['images/verdiko_unit.jpg'],
    ['app.json'],
    ['config/awsconfiguration.json'],
  ])('is not after a change of %s', async (source) => {
    // The stamp lies 1 s back and the write is dated now, so the source is newer, even one that
    // did not exist before.
    await stamp(Date.now() - 1000);
    await write(source, Date.now());
    expect(await webBuildIsCurrent(root, outDir)).toBe(false);
  });

  it('is not when a source changed while the build ran', async () => {
    const started = Date.now() - 1000;
    // Newest source is `started + 500`, which is not below the stamp's `started`.
    await write('src/app/main.tsx', started + 500);
    await stamp(started);
    expect(await webBuildIsCurrent(root, outDir)).toBe(false);
  });

  it.each([['src/app/main.test.tsx'], ['src/screens/__tests__/homepage.test.tsx'], ['desktop/host.ts']])(
    'stays current after a change of %s, which is not in the bundle',
    async (other) => {
      await stamp(Date.now() - 1000);
      await write(other, Date.now());
      // A new folder's own time counts as a change of its parent; keep it old.
      const old = (Date.now() - 60_000) / 1000;
      // Climbs from the file's folder, such as `src/screens/__tests__`, `src/screens`, `src`, and
      // stops before `root`, whose own time is not compared.
      for (
        let folder = path.dirname(path.join(root, other));
        folder !== root;
        folder = path.dirname(folder)
      ) {
        await fsp.utimes(folder, old, old);
      }
      expect(await webBuildIsCurrent(root, outDir)).toBe(true);
    },
  );
});
