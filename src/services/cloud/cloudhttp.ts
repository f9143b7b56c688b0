// What the S3 and Cognito requests share: the service's refusal as an error, bounded reading of
// small answers, and a few attempts with jittered pauses for what is worth another try.

/** A refusal of the service: its error code and the HTTP status it came with. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The request did not get an answer: no connection, a reset, a time-out of the attempt. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** How often a request is sent at most, the first time included. */
export const kAttempts = 3;
const kBaseDelayMs = 100;
const kMaxDelayMs = 20_000;

/** Throttling and the server's own trouble: worth another attempt. Other 4xx never are. */
export function transientStatus(status: number): boolean {
  return status === 429 || status === 500 || status === 502 || status === 503 || status === 504;
}

const kTransientCodes = new Set([
  'LimitExceededException',
  'SlowDown',
  'Throttling',
  'ThrottlingException',
  'TooManyRequestsException',
]);

export function isTransient(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  return error instanceof ServiceError && (transientStatus(error.status) || kTransientCodes.has(error.code));
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Waits `ms`, or less when the signal aborts (then rejects). */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (aborted(signal)) return reject(new NetworkError('aborted'));
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    };
    const stop = () => {
      done();
      reject(new NetworkError('aborted'));
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop);
  });
}

/**
 * How many retries a client may still spend, as the AWS SDK keeps it: 500 tokens, 5 per retry (10
 * after no answer at all), given back when the retry succeeds, and one more for each success at the
 * first attempt. While the service is down the tokens run out, and each request then fails at its
 * first attempt instead of adding its retries (and their pauses) to a failure that lasts.
 */
export class RetryQuota {
  private tokens = kQuotaTokens;

  /** Takes the cost of a retry after `error`; null when the quota cannot pay for it. */
  take(error: unknown): number | null {
    const cost = error instanceof NetworkError ? 10 : 5;
    if (this.tokens < cost) return null;
    this.tokens -= cost;
    return cost;
  }

  succeeded(spent: number): void {
    this.tokens = Math.min(kQuotaTokens, this.tokens + (spent > 0 ? spent : 1));
  }
}

const kQuotaTokens = 500;

/**
 * Runs `attempt` until it succeeds, fails for good, or kAttempts are used up (or the quota);
 * between attempts a random pause of up to 100 ms, 200 ms, ... ("full jitter"). An aborted signal
 * ends it at once. `retry` may ask for another attempt besides the transient failures (a clock
 * corrected).
 */
export async function withRetries<T>(
  attempt: (count: number) => Promise<T>,
  signal: AbortSignal | undefined,
  quota: RetryQuota,
  retry: (error: unknown) => boolean = () => false,
): Promise<T> {
  let spent = 0;
  for (let count = 1; ; count++) {
    try {
      const result = await attempt(count);
      quota.succeeded(spent);
      return result;
    } catch (error) {
      if (count >= kAttempts || aborted(signal) || !(isTransient(error) || retry(error))) throw error;
      const cost = quota.take(error);
      if (cost === null) throw error;
      spent = cost;
    }
    await pause(Math.random() * Math.min(kMaxDelayMs, kBaseDelayMs * 2 ** (count - 1)), signal);
  }
}

/** fetch, with a failure to get an answer as a NetworkError (an abort stays what it is). */
export async function fetchAnswer(fetchFn: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchFn(url, init);
  } catch (error) {
    if (aborted(init.signal ?? undefined)) throw error;
    // Node's fetch says only "fetch failed"; the reason ("ECONNREFUSED" ...) is its cause's code.
    const reason = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
    const detail = `${error instanceof Error ? error.message : String(error)}${typeof reason === 'string' ? ` (${reason})` : ''}`;
    throw new NetworkError(`No answer: ${clean(detail)}`);
  }
}

/** The longest error or result body read. */
export const kMaxSmallAnswerBytes = 64 * 1024;

/** The most white space taken before a result document (S3's keep-alive), on top of maxBytes. */
export const kMaxLeadingSpaceBytes = 1024 * 1024;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/**
 * A small answer's body as text, read no further than `maxBytes` (a stream is let go there). A
 * fetch without streams (React Native's) has the body whole already; its length is checked. With
 * `skipLeadingSpace`, white space before the first other character is dropped and not counted
 * (up to kMaxLeadingSpaceBytes): S3 sends it to keep a long request's connection alive.
 */
export async function smallAnswerText(
  response: Response,
  maxBytes: number = kMaxSmallAnswerBytes,
  options: { skipLeadingSpace?: boolean } = {},
): Promise<string> {
  const tooLong = () => new NetworkError(`The answer has more than ${maxBytes} bytes`);
  const tooMuchSpace = () =>
    new NetworkError(`The answer starts with more than ${kMaxLeadingSpaceBytes} bytes of white space`);
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function') {
    let text = await response.text();
    if (options.skipLeadingSpace) {
      const kept = text.replace(/^[ \t\r\n]+/, '');
      if (text.length - kept.length > kMaxLeadingSpaceBytes) throw tooMuchSpace();
      text = kept;
    }
    if (text.length > maxBytes) throw tooLong();
    return text;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let leading = options.skipLeadingSpace === true;
  let skipped = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let chunk = value;
      if (chunk && leading) {
        let at = 0;
        while (at < chunk.length && isSpace(chunk[at]!)) at++;
        skipped += at;
        if (skipped > kMaxLeadingSpaceBytes) throw tooMuchSpace();
        if (at < chunk.length) leading = false;
        chunk = chunk.subarray(at);
      }
      if (chunk && chunk.length > 0) {
        length += chunk.length;
        if (length > maxBytes) throw tooLong();
        chunks.push(chunk);
      }
      if (done) break;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

/** Outside text for a message: printable characters only, and not too many of them. */
export function clean(text: string, max = 200): string {
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return printable.length > max ? `${printable.slice(0, max)}…` : printable;
}

/** An error code from outside, or null when it does not look like one. */
export function cleanCode(code: unknown): string | null {
  return typeof code === 'string' && /^[A-Za-z][A-Za-z0-9.]{0,63}$/.test(code) ? code : null;
}
