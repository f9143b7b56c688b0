// The page's token, kept per data directory: after a restart of the host on the same data
// directory, a page that held the token (its tab keeps it) gets back in by Reconnect, as a reload
// of the printed address would. Another data directory is another app, with a token of its own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { makeSecret } from './security';

export const kTokenFileName = 'host-token';

// What `makeSecret` makes: 32 random bytes in base64url.
const kTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of `dataDir`: the one kept there, or a new one, kept there before it is used. The file
 * is replaced whole (a temporary file, then a rename), so a host killed meanwhile leaves either
 * the old token or the new one; a leftover temporary file is overwritten by the next start.
 */
export async function dataDirToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, kTokenFileName);
  const kept = await fsp.readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (kTokenPattern.test(kept)) return kept;
  const token = makeSecret();
  const temporary = `${file}.tmp`;
  const handle = await fsp.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(`${token}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, file);
  return token;
}
