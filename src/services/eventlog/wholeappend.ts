// The append of a log under the copy threshold: the whole object, downloaded fresh, with the new
// bytes after it, uploaded only while the object is still the version downloaded (If-Match). The
// working copy "applog.txt" in the documents directory holds the same bytes on the way; where it
// cannot be written (a read-only documents directory) the append goes on from memory.

import { log, platform } from '../../platform';
import type { Bytes } from '../../platform';
import { reportProgress } from '../cloudconfig';
import { uploadBytes } from '../cloudtransfers';
import type { LogView } from './landing';

// The working copy could not be written: said once per process.
let toldNoCopy = false;

/** Forgets what this process said (tests). */
export function forgetWholeAppend(): void {
  toldNoCopy = false;
}

async function keepWorkingCopy(localPath: string, old: Bytes, appended: string): Promise<void> {
  const files = platform().files;
  try {
    await files.writeBytes(localPath, old);
    await files.appendText(localPath, appended);
  } catch (error) {
    if (toldNoCopy) return;
    toldNoCopy = true;
    log(
      `Event log: the log's working copy ${localPath} cannot be written (${String(error)}); it is kept in memory`,
    );
  }
}

/** Uploads the view's whole object with `appended` after it; conditional unless told otherwise. */
export async function appendWhole(
  key: string,
  view: LogView,
  appended: string,
  localPath: string,
  conditional: boolean,
): Promise<void> {
  if (view.start !== 0) throw new Error('The whole-object append needs the whole object');
  const added = new TextEncoder().encode(appended);
  const body = new Uint8Array(view.bytes.length + added.length);
  body.set(view.bytes, 0);
  body.set(added, view.bytes.length);
  await keepWorkingCopy(localPath, view.bytes, appended);
  await uploadBytes(body, key, conditional ? view.version.etag : undefined, reportProgress);
}
