// How other S3 implementations answer where they differ from the default local cloud, and the
// condition rules (ETags, dates, ranges) that every answer of the endpoint is judged by.

/**
 * A server variant, switched like the faults. Each field left out keeps the lenient default.
 *
 *  etagComparison  how an If-Match (on PUT, GET, HEAD, CompleteMultipartUpload) and an
 *                  x-amz-copy-source-if-match compare their tag with the object's ETag:
 *                  'either' (default) holds with `"abc"` and with `abc`; 'quoted' only with
 *                  `"abc"`; 'unquoted' only with `abc`. `*` holds on any existing object.
 *  overlapping500  a conditional write (PUT or CompleteMultipartUpload with If-Match or
 *                  If-None-Match) that arrives while another one on the same key is still under
 *                  way is answered 500 InternalError and writes nothing; the first goes on
 *  missingKey412   If-Match on a missing key is answered 412 PreconditionFailed, not 404 NoSuchKey
 *  lengthRequired  a PutObject or UploadPart without Content-Length (chunked) gets 411
 *                  MissingContentLength
 *  copy            UploadPartCopy: 'supported' (default), or answered 501 NotImplemented, or 403
 *                  AccessDenied
 *  keepAliveSpace  CompleteMultipartUpload and UploadPartCopy are answered 200 at once, then white
 *                  space while the work goes on (before the XML declaration), then the result; a
 *                  refusal found after that comes as an <Error> inside the 200, as S3 sends it
 *  errorIn200      the first try of each UploadPartCopy, CompleteMultipartUpload and CopyObject
 *                  (the same method, address and copy source) is answered 200 with an <Error>
 *                  InternalError and does nothing; the next try of it is done
 *  clockAheadMs    the server's clock is this far ahead of the machine's: its Date headers say so,
 *                  and a signed request more than 15 minutes off it gets 403 RequestTimeTooSkewed
 *                  (a HEAD, without a body)
 */
export interface S3Variant {
  etagComparison?: 'either' | 'quoted' | 'unquoted';
  overlapping500?: boolean;
  missingKey412?: boolean;
  lengthRequired?: boolean;
  copy?: 'supported' | 'NotImplemented' | 'AccessDenied';
  keepAliveSpace?: boolean;
  errorIn200?: boolean;
  clockAheadMs?: number;
}

/** The variants the app's tests run over, as one table. */
export const kS3Variants = Object.freeze({
  lenient: {},
  unquotedETags: { etagComparison: 'unquoted' },
  quotedETags: { etagComparison: 'quoted' },
  overlapping500: { overlapping500: true },
  missingKey412: { missingKey412: true },
  lengthRequired: { lengthRequired: true },
  // What a production-grade S3-compatible server seen in the field does.
  combined: { etagComparison: 'unquoted', overlapping500: true, missingKey412: true, lengthRequired: true },
  copyNotImplemented: { copy: 'NotImplemented' },
  copyDenied: { copy: 'AccessDenied' },
  // What S3's documentation says it may send.
  keepAliveSpace: { keepAliveSpace: true },
  errorIn200: { errorIn200: true },
  clockHourAhead: { clockAheadMs: 3600_000 },
} as const satisfies Record<string, Readonly<S3Variant>>);

export type S3VariantName = keyof typeof kS3Variants;

/** An object as the conditions see it: its ETag without quotes, its last change, its size. */
export interface ObjectState {
  etag: string;
  lastModified: Date;
  size: number;
}

function members(header: string): string[] {
  return header
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** Whether one tag of an If-Match names the ETag `current` (without quotes) under the rule. */
function strongMatch(tag: string, current: string, rule: S3Variant['etagComparison']): boolean {
  if (tag === '*') return true;
  switch (rule ?? 'either') {
    case 'quoted':
      return tag === `"${current}"`;
    case 'unquoted':
      return tag === current;
    case 'either':
      return tag.replace(/^W\//, '').replace(/"/g, '') === current;
  }
}

/** Whether an If-Match header (a list of tags) holds for the ETag `current`. */
export function ifMatchHolds(header: string, current: string, variant: S3Variant): boolean {
  return members(header).some((tag) => strongMatch(tag, current, variant.etagComparison));
}

/** Whether an If-None-Match header names the ETag `current`: weak comparison, quotes optional. */
export function ifNoneMatchNames(header: string, current: string): boolean {
  return members(header).some((tag) => tag === '*' || tag.replace(/^W\//, '').replace(/"/g, '') === current);
}

/** An HTTP date (IMF-fixdate, RFC 850 or asctime form), or null when the text is none: the header is then ignored. */
export function httpDate(text: string | undefined): Date | null {
  const value = text?.trim() ?? '';
  let time = NaN;
  if (/^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(value)) time = Date.parse(value);
  else if (/^[A-Za-z]+, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/.test(value)) time = Date.parse(value);
  else if (/^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/.test(value))
    time = Date.parse(`${value} GMT`);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Whole seconds, as Last-Modified carries them. */
function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export type Refusal =
  | { status: 404; code: 'NoSuchKey' }
  | { status: 412; code: 'PreconditionFailed'; condition: string }
  | { status: 304 };

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The conditions of a write (PutObject, CompleteMultipartUpload) on the key's current object
 * (null: none), as S3 answers them: If-Match on a missing key is 404 NoSuchKey (412 with
 * missingKey412), a tag that does not hold is 412; If-None-Match naming the object (or `*`) is 412.
 */
export function writeRefusal(
  headers: Headers,
  current: ObjectState | null,
  variant: S3Variant,
): Refusal | null {
  const ifMatch = header(headers, 'if-match');
  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifMatch !== undefined) {
    if (current === null) {
      return variant.missingKey412
        ? { status: 412, code: 'PreconditionFailed', condition: 'If-Match' }
        : { status: 404, code: 'NoSuchKey' };
    }
    if (!ifMatchHolds(ifMatch, current.etag, variant))
      return { status: 412, code: 'PreconditionFailed', condition: 'If-Match' };
  }
  if (ifNoneMatch !== undefined && current !== null && ifNoneMatchNames(ifNoneMatch, current.etag))
    return { status: 412, code: 'PreconditionFailed', condition: 'If-None-Match' };
  return null;
}

/**
 * The conditions of a GET or HEAD, in the order RFC 9110 evaluates them: If-Match (else
 * If-Unmodified-Since) first, 412 when it fails; then If-None-Match (else If-Modified-Since), 304
 * when it fails. If-Modified-Since is ignored whenever If-None-Match is present. A missing object
 * fails an If-Match only with missingKey412; otherwise the read goes on to its 404.
 */
export function readRefusal(
  headers: Headers,
  current: ObjectState | null,
  variant: S3Variant,
): Refusal | null {
  const ifMatch = header(headers, 'if-match');
  const ifNoneMatch = header(headers, 'if-none-match');
  if (current === null) {
    return ifMatch !== undefined && variant.missingKey412
      ? { status: 412, code: 'PreconditionFailed', condition: 'If-Match' }
      : null;
  }
  if (ifMatch !== undefined) {
    if (!ifMatchHolds(ifMatch, current.etag, variant))
      return { status: 412, code: 'PreconditionFailed', condition: 'If-Match' };
  } else {
    const since = httpDate(header(headers, 'if-unmodified-since'));
    if (since && seconds(current.lastModified) > seconds(since))
      return { status: 412, code: 'PreconditionFailed', condition: 'If-Unmodified-Since' };
  }
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatchNames(ifNoneMatch, current.etag)) return { status: 304 };
  } else {
    const since = httpDate(header(headers, 'if-modified-since'));
    if (since && seconds(current.lastModified) <= seconds(since)) return { status: 304 };
  }
  return null;
}

/**
 * The conditions of an UploadPartCopy on its source, as S3 gives them: x-amz-copy-source-if-match
 * that holds outweighs a failing -if-unmodified-since; -if-none-match that fails outweighs a
 * holding -if-modified-since. Returns the header that failed, or null.
 */
export function copySourceRefusal(headers: Headers, source: ObjectState, variant: S3Variant): string | null {
  const ifMatch = header(headers, 'x-amz-copy-source-if-match');
  const ifNoneMatch = header(headers, 'x-amz-copy-source-if-none-match');
  if (ifMatch !== undefined) {
    if (!ifMatchHolds(ifMatch, source.etag, variant)) return 'x-amz-copy-source-If-Match';
  } else {
    const since = httpDate(header(headers, 'x-amz-copy-source-if-unmodified-since'));
    if (since && seconds(source.lastModified) > seconds(since))
      return 'x-amz-copy-source-If-Unmodified-Since';
  }
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatchNames(ifNoneMatch, source.etag)) return 'x-amz-copy-source-If-None-Match';
  } else {
    const since = httpDate(header(headers, 'x-amz-copy-source-if-modified-since'));
    if (since && seconds(source.lastModified) <= seconds(since)) return 'x-amz-copy-source-If-Modified-Since';
  }
  return null;
}

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * A GET's Range as S3 serves it: one `bytes=a-b`, `bytes=a-` or `bytes=-n`; the end is cut to the
 * object. A start at or past the end, `bytes=-0`, and any range on an empty object are
 * unsatisfiable (416 InvalidRange). Anything else (another unit, several ranges, a malformed or
 * reversed range) is ignored and the whole object is served. With If-Range, the range holds only
 * while the object is still the version named (its quoted ETag, or its exact Last-Modified).
 */
export function rangeOf(headers: Headers, object: ObjectState): RangeAnswer {
  const range = header(headers, 'range');
  if (range === undefined) return { kind: 'whole' };
  const ifRange = header(headers, 'if-range')?.trim();
  if (ifRange !== undefined) {
    const date = ifRange.startsWith('"') || ifRange.startsWith('W/') ? null : httpDate(ifRange);
    const holds = date ? seconds(date) === seconds(object.lastModified) : ifRange === `"${object.etag}"`;
    if (!holds) return { kind: 'whole' };
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  const size = object.size;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
