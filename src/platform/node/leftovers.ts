import { promises as fsp } from 'fs';
import * as path from 'path';

/**
 * Removes the files of `directory` that `isLeftover` names: what writes cut short by a stopped
 * process left behind. A directory that cannot be read has nothing to remove; a file that cannot be
 * removed stays for the next start.
 */
export async function removeLeftovers(
  directory: string,
  isLeftover: (name: string) => boolean,
): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (isLeftover(name)) await fsp.rm(path.join(directory, name), { force: true }).catch(() => {});
  }
}
