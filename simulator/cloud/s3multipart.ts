/*
 * Answers the multipart requests against one bucket: opening an upload, storing or copying its
 * parts, completing, aborting and listing. The handlers share the upload kept by shim.uploads,
 * whose parts map they fill and whose completing flag shuts out part writes, aborts and a second
 * completion while one is running. Helpers that check a request send the refusal themselves and
 * return null, so a caller that gets null must return without answering again. Completion takes
 * the key's exclusive lock and then either appends to the object or assembles a new file that
 * replaces it. recoverAppends stands apart from requests and settles, at a start, the appends that
 * beginAppend recorded and endAppend never cleared.
 */
import * as http from 'http';

import { promises as fsp } from 'fs';
import * as path from 'path';

import type { ContentHashes } from './contenthash';
import {
  kMaxPartBytes,
  kMaxPartNumber,
  kMinPartBytes,
  md5OfRange,
  NoSuchUploadError,
  Uploads,
} from './multipart';
import type { Part, Upload } from './multipart';
import {
  keptMetadata,
  objectFiles,
  replaceObject,
  storableKey,
  writeObjectRecord,
  writeOwnerOnly,
} from './s3rverfiles';
import {
  beginConditionalWrite,
  conditional,
  drained,
  keepAlive,
  kMaxCompleteBodyBytes,
  kOwner,
  known,
  objectPath,
  readBody,
  refuse,
  refusedForLength,
  refuseWith,
  respond,
  respondXml,
} from './s3endpoint';
import type { Known, Shim } from './s3endpoint';
import { copySourceRefusal, writeRefusal } from './s3variants';
import { parseCompleteBody, xmlDocument } from './s3xml';
import type { XmlFields } from './s3xml';

// The multipart calls of the S3 endpoint, with S3's rules; the uploads themselves are kept by
// ./multipart, and a completed one is put in place as s3rver would have stored it.
//
// An UploadPartCopy copies nothing: the part refers to the bytes it names (see ./multipart), and
// its ETag comes from the MD5 state kept after the object's bytes (./contenthash) when it copies
// the whole object, else from hashing the range. A completion whose first part is the whole
// current version of the key it completes appends the other parts to the object's file in place
// (under the key's exclusive lock) and updates what s3rver keeps of it (ETag, metadata; size and
// Last-Modified are the file's), so that appending to a large object costs what the new bytes cost.

function refuseNoSuchUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: string | null,
): void {
  // The body may not have been read when this is called, so it is let run off; left unread, it
  // would keep the connection from carrying its next request.
  req.resume();
  refuse(
    shim,
    req,
    res,
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    { UploadId: id ?? '' },
  );
}

/** The part number of an UploadPart, or null (answered 400) when it is none. */
function partNumberOf(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  params: URLSearchParams,
): number | null {
  const text = params.get('partNumber') ?? '';
  // Text that is not one to five digits becomes NaN, which fails both comparisons below and so
  // falls through to the refusal. "00007" passes as 7, while "", "-1" and "1.5" do not.
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (number >= 1 && number <= kMaxPartNumber) return number;
  req.resume();
  refuse(
    shim,
    req,
    res,
    400,
    'InvalidArgument',
    'Part number must be an integer between 1 and 10000, inclusive',
    {
      ArgumentName: 'partNumber',
      ArgumentValue: text,
    },
  );
  return null;
}

export async function createUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
): Promise<void> {
  await drained(req);
  // The object's metadata is settled here, from the headers of the creating request.
  // completeUpload later stores upload.metadata and takes none from its own request.
  const upload = await shim.uploads.create(key, keptMetadata(req.headers));
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('InitiateMultipartUploadResult', { Bucket: shim.bucket, Key: key, UploadId: upload.id }),
  );
}

/** The open upload the request names, or null once it has been refused as NoSuchUpload. */
function openUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Upload | null {
  const id = params.get('uploadId');
  const upload = shim.uploads.get(id, key);
  // An upload being completed is answered as if it did not exist, so no part can be added and no
  // abort can remove its files while they are being joined. It is found again if the completion is
  // refused, because completeUpload clears the flag.
  if (upload && !upload.completing) return upload;
  refuseNoSuchUpload(shim, req, res, id);
  return null;
}

export async function uploadPart(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  if (refusedForLength(shim, req, res)) return;
  const number = partNumberOf(shim, req, res, params);
  if (number === null) return;
  const upload = openUpload(shim, req, res, key, params);
  if (!upload) return;
  // The declared length is compared before putPart is given the stream, so an oversized part is
  // refused without storing any of it. A length of exactly kMaxPartBytes is accepted.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > kMaxPartBytes) {
    req.resume();
    return refuse(
      shim,
      req,
      res,
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size',
      {
        ProposedSize: declared,
        MaxSizeAllowed: kMaxPartBytes,
      },
    );
  }
  try {
    const part = await shim.uploads.putPart(upload, number, req);
    respond(shim, req, res, 200, { ETag: `"${part.etag}"`, 'Content-Length': 0 });
  } catch (error) {
    // The upload can be completed or aborted while the part's body is still arriving. That ends in
    // the same 404 as an upload ID that was never known; other errors go on to the caller.
    if (error instanceof NoSuchUploadError) return refuseNoSuchUpload(shim, req, res, upload.id);
    throw error;
  }
}

/** The bucket and key an x-amz-copy-source names ("/bucket/key" or "bucket/key", URL-encoded), or null. */
function copySourceOf(header: string): { bucket: string; key: string } | null {
  let source: string;
  try {
    // The query is cut off before decoding, so an encoded question mark stays part of the key:
    // "/b/a%3Fc?versionId=1" gives bucket "b" and key "a?c". A malformed percent escape makes
    // decodeURIComponent throw, which counts as no source.
    source = decodeURIComponent(header.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (source.startsWith('/')) source = source.slice(1);
  const slash = source.indexOf('/');
  // Refuses a missing slash (-1), an empty bucket (0) and an empty key (slash at the end). Later
  // slashes belong to the key, so "b/x/y" gives the key "x/y".
  if (slash <= 0 || slash === source.length - 1) return null;
  return { bucket: source.slice(0, slash), key: source.slice(slash + 1) };
}

/**
 * Checks run from the cheapest to those that need the source object: the variant's own refusal,
 * part number, upload, source name, then, under the source key's shared lock, its conditions and
 * range. The lock is held until the part is referred to, so the version, size and hash recorded
 * for the part all describe the same bytes.
 */
export async function uploadPartCopy(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  req.resume();
  if (shim.variant.copy === 'NotImplemented') {
    return refuse(
      shim,
      req,
      res,
      501,
      'NotImplemented',
      'A header you provided implies functionality that is not implemented',
      {
        Header: 'x-amz-copy-source',
      },
    );
  }
  if (shim.variant.copy === 'AccessDenied')
    return refuse(shim, req, res, 403, 'AccessDenied', 'Access Denied');
  const number = partNumberOf(shim, req, res, params);
  if (number === null) return;
  const upload = openUpload(shim, req, res, key, params);
  if (!upload) return;
  keepAlive(shim, req, res);
  const source = copySourceOf(String(req.headers['x-amz-copy-source']));
  if (!source) {
    return refuse(
      shim,
      req,
      res,
      400,
      'InvalidArgument',
      'Copy Source must mention the source bucket and key: sourcebucket/sourcekey',
      {
        ArgumentName: 'x-amz-copy-source',
        ArgumentValue: String(req.headers['x-amz-copy-source']),
      },
    );
  }
  if (source.bucket !== shim.bucket) {
    return refuse(shim, req, res, 404, 'NoSuchBucket', 'The specified bucket does not exist', {
      BucketName: source.bucket,
    });
  }
  // A key with a "." or ".." segment cannot be an object in the bucket's folder, so it is answered
  // as missing before any path is built from it.
  if (!storableKey(source.key))
    return refuseWith(shim, req, res, { status: 404, code: 'NoSuchKey' }, source.key);
  await shim.locks.run(source.key, false, async () => {
    const current = await known(shim, source.key);
    if (!current) return refuseWith(shim, req, res, { status: 404, code: 'NoSuchKey' }, source.key);
    const failed = copySourceRefusal(req.headers, current.state, shim.variant);
    if (failed) {
      const refusal = { status: 412, code: 'PreconditionFailed', condition: failed } as const;
      return refuseWith(shim, req, res, refusal, source.key);
    }
    const size = current.state.size;
    let start = 0;
    // Both offsets are inclusive, so without a range a 100-byte object gives 0 to 99. An empty
    // object gives end -1, hence a length of 0 in the size check further down.
    let end = size - 1;
    const rangeHeader = req.headers['x-amz-copy-source-range'];
    if (rangeHeader !== undefined) {
      const match = /^bytes=(\d+)-(\d+)$/.exec(String(rangeHeader).trim());
      if (!match || Number(match[1]) > Number(match[2])) {
        return refuse(
          shim,
          req,
          res,
          400,
          'InvalidArgument',
          'The x-amz-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy',
          { ArgumentName: 'x-amz-copy-source-range', ArgumentValue: String(rangeHeader) },
        );
      }
      start = Number(match[1]);
      end = Number(match[2]);
      // A range past the end is refused, not shortened: for 100 bytes, "bytes=0-99" passes and
      // "bytes=0-100" does not. No range can be valid for an empty object.
      if (end >= size) {
        return refuse(
          shim,
          req,
          res,
          400,
          'InvalidArgument',
          `Range specified is not valid for source object of size: ${size}`,
          {
            ArgumentName: 'x-amz-copy-source-range',
            ArgumentValue: String(rangeHeader),
          },
        );
      }
    }
    if (end - start + 1 > kMaxPartBytes) {
      return refuse(
        shim,
        req,
        res,
        400,
        'InvalidRequest',
        `The specified copy source is larger than the maximum allowable size for a copy source: ${kMaxPartBytes}`,
      );
    }
    let part: Part;
    try {
      const file = objectFiles(shim.directory, shim.bucket, source.key).object;
      // A range that happens to cover the whole object takes the kept state too, as does an empty
      // object. The object's own ETag cannot serve as the part's, because an object completed from
      // parts has an ETag with a "-N" suffix, which is not the MD5 of its bytes.
      const etag =
        start === 0 && end === size - 1
          ? (await shim.hashes.stateOf(source.key, current.state.etag, size, file)).hex()
          : await md5OfRange(file, start, end);
      // Records the source's ETag as the version along with the offsets. completeUpload compares
      // both with the object as it then is to decide whether it can append in place.
      part = await shim.uploads.referPart(
        upload,
        number,
        { key: source.key, version: current.state.etag, start, end },
        etag,
      );
    } catch (error) {
      if (error instanceof NoSuchUploadError) return refuseNoSuchUpload(shim, req, res, upload.id);
      throw error;
    }
    respondXml(
      shim,
      req,
      res,
      200,
      xmlDocument('CopyPartResult', {
        LastModified: part.lastModified.toISOString(),
        ETag: `"${part.etag}"`,
      }),
    );
  });
}

/** The parts a complete names, checked as S3 checks them; null when refused (and answered). */
function checkedParts(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  upload: Upload,
  body: Buffer | null,
): number[] | null {
  // A body that readBody gave as null is answered in the same way as one that does not parse.
  const named = body === null ? null : parseCompleteBody(body.toString('utf8'));
  if (!named) {
    refuse(
      shim,
      req,
      res,
      400,
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema.',
    );
    return null;
  }
  for (let i = 1; i < named.length; i++) {
    // Equal numbers are refused as well as falling ones, so 1, 2, 2 fails just as 1, 3, 2 does.
    // Gaps are allowed: 1, 5, 9 passes. The code after this relies on each part being named once.
    if ((named[i]?.partNumber ?? 0) <= (named[i - 1]?.partNumber ?? 0)) {
      refuse(
        shim,
        req,
        res,
        400,
        'InvalidPartOrder',
        'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        { UploadId: upload.id },
      );
      return null;
    }
  }
  const numbers: number[] = [];
  for (const [index, { partNumber, etag }] of named.entries()) {
    const part = upload.parts.get(partNumber);
    // The client may send the ETag with or without quotes and in either case; part.etag is
    // compared as bare lowercase text. A part uploaded again under the same number must be named
    // by its newest ETag.
    if (!part || etag.replace(/"/g, '').toLowerCase() !== part.etag) {
      refuse(
        shim,
        req,
        res,
        400,
        'InvalidPart',
        "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
        { UploadId: upload.id, PartNumber: partNumber, ETag: etag },
      );
      return null;
    }
    // The minimum holds for every part but the last one named, so an upload completed with a
    // single part may be of any size.
    if (index < named.length - 1 && part.size < kMinPartBytes) {
      refuse(
        shim,
        req,
        res,
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed object size.',
        {
          ProposedSize: part.size,
          MinSizeAllowed: kMinPartBytes,
          PartNumber: partNumber,
          ETag: `"${part.etag}"`,
        },
      );
      return null;
    }
    numbers.push(partNumber);
  }
  return numbers;
}

/** The parts of these numbers, as they are now. */
function partsOf(upload: Upload, numbers: number[]): Part[] {
  return numbers.map((number) => {
    const part = upload.parts.get(number);
    if (!part) throw new Error(`Part ${number} is gone`);
    return part;
  });
}

/**
 * Appends all parts but the first (the object itself, as it is now) to the object's file, and
 * records the new ETag and metadata; on failure the file is cut back to what it was. The append is
 * recorded as under way until the upload is removed (endAppend), so that a start after a crash
 * puts the object back as it was, or finishes the completion (recoverAppends).
 */
async function appendInPlace(
  shim: Shim,
  key: string,
  current: Known,
  parts: Part[],
  metadata: Record<string, string>,
  uploadId: string,
): Promise<string> {
  const files = objectFiles(shim.directory, shim.bucket, key);
  // Taken before the first write, while the file still holds just the old bytes. The appended
  // chunks are then fed into this state, so the MD5 of the whole object is known without reading
  // the old bytes again.
  const md5 = await shim.hashes.stateOf(key, current.state.etag, current.state.size, files.object);
  // Covers all the parts, the first included, although that one's bytes are not written again.
  const etag = Uploads.multipartETag(parts);
  let size = current.state.size;
  // The record must exist before the file is opened for writing, since it holds what
  // recoverAppends needs to undo a half-done append: old size, old ETag and the metadata file's
  // text. Metadata is null when that file could not be read, and recovery then leaves the metadata
  // file as it is.
  await shim.hashes.beginAppend({
    key,
    uploadId,
    size,
    etag: current.state.etag,
    metadata: await fsp.readFile(files.metadata, 'utf8').catch(() => null),
  });
  // "r+" keeps the existing bytes and honours the write positions given below; append mode would
  // ignore them on Linux.
  const handle = await fsp.open(files.object, 'r+');
  try {
    for (const part of parts.slice(1)) {
      const read = await fsp.open(part.file, 'r');
      try {
        // Reading in chunks of 1 MiB keeps memory use independent of the part's size. With
        // autoClose off, the finally block is what closes the handle.
        for await (const chunk of read.createReadStream({
          highWaterMark: 1024 * 1024,
          autoClose: false,
        }) as AsyncIterable<Buffer>) {
          md5.update(chunk);
          let written = 0;
          // A write may take fewer bytes than offered, so it is repeated from where it stopped.
          // The position is size plus written, and size moves on only after the whole chunk: from
          // 10000000, a 1048576-byte chunk leaves size at 11048576.
          while (written < chunk.length) {
            const { bytesWritten } = await handle.write(
              chunk,
              written,
              chunk.length - written,
              size + written,
            );
            written += bytesWritten;
          }
          size += chunk.length;
        }
      } finally {
        await read.close();
      }
    }
    // Last-Modified is the completion's, even when nothing was added.
    const now = new Date();
    await handle.utimes(now, now);
    const stat = await handle.stat();
    if (stat.size !== size)
      throw new Error(`${key}: ${stat.size} bytes on file after the append, ${size} meant`);
    // On disk before the new ETag says they are there.
    await handle.sync();
  } catch (error) {
    // The local size has grown by now, so the cut uses the size in current. The record is cleared
    // only after the cut has succeeded; if truncate throws, the record stays and the next start
    // can settle the object.
    await handle.truncate(current.state.size);
    await handle.close();
    await shim.hashes.endAppend(key);
    throw error;
  }
  await handle.close();
  // writeObjectRecord writes the metadata first and the MD5 file last, and that last write decides
  // the outcome of a crash: recoverAppends undoes the append while the MD5 file holds the old ETag
  // and keeps it once the new one is there. Swapping the two could leave the new ETag with the old
  // metadata.
  await writeObjectRecord(shim.directory, shim.bucket, key, etag, metadata);
  await shim.hashes.save(key, etag, size, md5);
  return etag;
}

/**
 * The upload is looked up before the body is read, to refuse early, and again afterwards. Work is
 * then done in two stages: parts referring to other objects get their own bytes first, under those
 * objects' locks, and only then is this key locked exclusively to judge conditions, join the parts
 * and answer.
 */
export async function completeUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  const id = params.get('uploadId');
  if (!shim.uploads.get(id, key)) return refuseNoSuchUpload(shim, req, res, id);
  const isConditional = conditional(req);
  if (isConditional && !beginConditionalWrite(shim, req, res, key)) return;
  const body = await readBody(req, kMaxCompleteBodyBytes);
  // Another request may have completed or aborted the upload while the body was being read. From
  // here to the setting of completing nothing is awaited, so two completions of the same upload
  // cannot both get past this check.
  const upload = shim.uploads.get(id, key);
  if (!upload || upload.completing) return refuseNoSuchUpload(shim, req, res, id);
  keepAlive(shim, req, res);
  const numbers = checkedParts(shim, req, res, upload, body);
  if (!numbers) return;
  upload.completing = true;
  let joined = false;
  try {
    // Parts copied from other objects get their own bytes first, each under its object's key.
    for (const { number, part } of shim.uploads.foreignReferences(upload, key)) {
      const from = part.source?.key ?? key;
      // Each source lock is released before the next is taken, and all before the key's own
      // exclusive lock below. Two completions copying from each other's objects therefore never
      // wait for one another while holding a lock.
      await shim.locks.run(from, false, () => shim.uploads.makeReal(upload, number, part));
    }
    // The conditions are judged inside the exclusive lock, so the object they are checked against
    // is the one this completion then changes. A refusal here comes before joined is set and
    // leaves the upload open for another try.
    await shim.locks.run(key, true, async () => {
      const current = await known(shim, key);
      if (isConditional) {
        const refusal = writeRefusal(req.headers, current?.state ?? null, shim.variant);
        if (refusal && refusal.status !== 304) return refuseWith(shim, req, res, refusal, key);
      }
      const parts = partsOf(upload, numbers);
      const first = parts[0]?.source;
      // For a current object of 10485760 bytes, the first part must refer to bytes 0 to 10485759
      // of this key at its present ETag. If the object was replaced since the copy, the versions
      // differ and the completion builds a new file instead.
      const inPlace =
        current !== null &&
        first !== undefined &&
        first.key === key &&
        first.version === current.state.etag &&
        first.start === 0 &&
        first.end === current.state.size - 1;
      // The parts still referring to an object get bytes of their own before anything is written.
      // The first part of an append is spared, since its bytes are already in place; copying it
      // would cost the object's full size.
      for (const [index, part] of parts.entries()) {
        if (part.source && !(inPlace && index === 0))
          parts[index] = await shim.uploads.makeReal(upload, numbers[index] ?? 0, part);
      }
      // Failures up to this point leave the upload usable. After it the catch block removes the
      // upload, because the object or the parts' files may already have been changed.
      joined = true;
      let etag: string;
      if (inPlace) {
        etag = await appendInPlace(shim, key, current, parts, upload.metadata, upload.id);
      } else {
        // Whatever other uploads copied of the object keeps the bytes they copied.
        await shim.uploads.materialize(key);
        await shim.hashes.forget(key);
        const object = await shim.uploads.assemble(upload, parts);
        shim.objects.delete(key);
        // The upload's ID goes into the replacement's record, so that a start after a stop midway
        // can finish the replacement and still learn which upload to remove.
        await replaceObject(
          shim.directory,
          shim.bucket,
          {
            key,
            staged: object.file,
            etag: object.etag,
            size: object.size,
            metadata: upload.metadata,
            uploadId: upload.id,
          },
          shim.writeStep,
        );
        etag = object.etag;
      }
      shim.objects.delete(key);
      // The upload is removed before the append's record is cleared. A stop between the two leaves
      // the record, from which recoverAppends removes the upload again without harm; in the other
      // order a completed upload could stay behind with nothing to say it was finished.
      await shim.uploads.remove(upload);
      if (inPlace) await shim.hashes.endAppend(key);
      const host = req.headers.host ?? shim.upstream.address;
      respondXml(
        shim,
        req,
        res,
        200,
        xmlDocument('CompleteMultipartUploadResult', {
          Location: `http://${host}${objectPath(shim.bucket, key)}`,
          Bucket: shim.bucket,
          Key: key,
          ETag: `"${etag}"`,
        }),
      );
    });
  } catch (error) {
    // Once its parts are being joined, a failed upload cannot be taken up again.
    if (joined) await shim.uploads.remove(upload);
    throw error;
  } finally {
    upload.completing = false;
  }
}

/**
 * Settles the appends in place a crash cut short, before the uploads are loaded: an object whose
 * new ETag was not yet recorded is cut back to its old bytes and metadata; one whose ETag was is
 * complete, and its upload is removed.
 */
export async function recoverAppends(
  directory: string,
  bucket: string,
  hashes: ContentHashes,
  uploadsFolder: string,
): Promise<void> {
  for (const record of await hashes.pendingAppends()) {
    const files = objectFiles(directory, bucket, record.key);
    const etag = await fsp.readFile(files.md5, 'utf8').catch(() => null);
    if (etag === record.etag) {
      // Cutting to the old size does nothing when the stop came before the first write. An object
      // file that no longer exists is passed over.
      await fsp.truncate(files.object, record.size).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      if (record.metadata !== null) await writeOwnerOnly(files.metadata, record.metadata);
    } else {
      await fsp.rm(path.join(uploadsFolder, record.uploadId), { recursive: true, force: true });
    }
    // The kept MD5 state may belong to either length, so it is dropped in both cases. The record
    // goes last: a stop during recovery leaves it in place, and the steps above can be repeated
    // with the same result.
    await hashes.forget(record.key);
    await hashes.endAppend(record.key);
  }
}

export async function abortUpload(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  // The body is taken in before openUpload, so the check that the upload is not being completed
  // comes right before remove, with no wait between them.
  await drained(req);
  const upload = openUpload(shim, req, res, key, params);
  if (!upload) return;
  await shim.uploads.remove(upload);
  respond(shim, req, res, 204, {});
}

/**
 * Turns a count from the query into 0 to 1000: "5000" gives 1000, "20" gives 20, while an absent,
 * negative, fractional or non-numeric one gives the fallback. An empty value counts as 0, since
 * Number('') is 0.
 */
function boundedCount(text: string | null, fallback: number): number {
  const value = text === null ? fallback : Number(text);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, 1000) : fallback;
}

export async function listParts(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  params: URLSearchParams,
): Promise<void> {
  await drained(req);
  const id = params.get('uploadId');
  // Looked up directly and not through openUpload, so an upload that is being completed can still
  // be listed.
  const upload = shim.uploads.get(id, key);
  if (!upload) return refuseNoSuchUpload(shim, req, res, id);
  const marker = Number(params.get('part-number-marker') ?? 0) || 0;
  const max = boundedCount(params.get('max-parts'), 1000);
  // The marker is exclusive, so passing the last number shown continues after it. The comparison
  // is numeric because the default sort goes by text and would put 10 before 2.
  const numbers = [...upload.parts.keys()].filter((n) => n > marker).sort((a, b) => a - b);
  const shown = numbers.slice(0, max);
  const parts: XmlFields[] = shown.map((n) => {
    const part = upload.parts.get(n) as Part;
    return {
      PartNumber: n,
      LastModified: part.lastModified.toISOString(),
      ETag: `"${part.etag}"`,
      Size: part.size,
    };
  });
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('ListPartsResult', {
      Bucket: shim.bucket,
      Key: key,
      UploadId: upload.id,
      Initiator: kOwner,
      Owner: kOwner,
      StorageClass: 'STANDARD',
      PartNumberMarker: marker,
      NextPartNumberMarker: shown.at(-1) ?? marker,
      MaxParts: max,
      IsTruncated: numbers.length > shown.length,
      Part: parts,
    }),
  );
}

export async function listUploads(
  shim: Shim,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  params: URLSearchParams,
): Promise<void> {
  await drained(req);
  const prefix = params.get('prefix') ?? '';
  const delimiter = params.get('delimiter') ?? '';
  const keyMarker = params.get('key-marker') ?? '';
  const idMarker = params.get('upload-id-marker') ?? '';
  const max = boundedCount(params.get('max-uploads'), 1000);
  const all = shim.uploads.list().filter((upload) => upload.key.startsWith(prefix));
  let from = 0;
  if (keyMarker !== '') {
    // With both markers the listing goes on right after that exact upload. With a key marker
    // alone, or when that upload is not found, it starts at the first key greater than the marker,
    // which needs the list to be in key order.
    const marked = idMarker === '' ? -1 : all.findIndex((u) => u.key === keyMarker && u.id === idMarker);
    from = marked >= 0 ? marked + 1 : all.findIndex((u) => u.key > keyMarker);
    if (from < 0) from = all.length;
  }
  const uploads: XmlFields[] = [];
  const prefixes: string[] = [];
  let last: Upload | undefined;
  let truncated = false;
  for (const upload of all.slice(from)) {
    // The search starts after the prefix, so a delimiter inside the prefix does not count. With
    // prefix "a/" and delimiter "/", the key "a/b/c" is cut at 3 and grouped under "a/b/", while
    // "a/d" has no cut and is listed itself.
    const cut = delimiter === '' ? -1 : upload.key.indexOf(delimiter, prefix.length);
    const common = cut < 0 ? null : upload.key.slice(0, cut + delimiter.length);
    if (common !== null && prefixes.includes(common)) continue;
    // Uploads and common prefixes count together towards the limit. An upload whose prefix is
    // already listed was skipped above, so it takes no room and does not make the listing
    // truncated.
    if (uploads.length + prefixes.length >= max) {
      truncated = true;
      break;
    }
    last = upload;
    if (common !== null) prefixes.push(common);
    else
      uploads.push({
        Key: upload.key,
        UploadId: upload.id,
        Initiator: kOwner,
        Owner: kOwner,
        StorageClass: 'STANDARD',
        Initiated: upload.initiated.toISOString(),
      });
  }
  respondXml(
    shim,
    req,
    res,
    200,
    xmlDocument('ListMultipartUploadsResult', {
      Bucket: shim.bucket,
      KeyMarker: keyMarker,
      UploadIdMarker: idMarker,
      NextKeyMarker: truncated ? last?.key : undefined,
      NextUploadIdMarker: truncated ? last?.id : undefined,
      Delimiter: delimiter || undefined,
      Prefix: prefix,
      MaxUploads: max,
      IsTruncated: truncated,
      Upload: uploads,
      CommonPrefixes: prefixes.map((common) => ({ Prefix: common })),
    }),
  );
}
