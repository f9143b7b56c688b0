// What the cloud client needs of the JavaScript runtime, and the runtime's own contribution to it
// (where the guest identity id is kept, how reads stay fresh). The start-up fills it in from
// cloudpolyfills.ts (the browser) or cloudpolyfills.native.ts (phones); Node needs nothing.

/** Where the guest identity id is kept between runs; AsyncStorage on phones. */
export interface IdentityCache {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * How a read is kept from an HTTP cache: the browser's fetch takes `cache: 'no-store'`; other
 * fetches (React Native's appends a query parameter for it, which would break the request's
 * signature) and Node get a `Cache-Control: no-cache` request header instead.
 */
export type FreshReads = 'fetchNoStore' | 'noCacheHeader';

/** The runtime's contribution to the cloud client. */
export interface CloudRuntime {
  identityCache?: IdentityCache;
  /** Why this runtime cannot run the cloud client, or null when it can. */
  problem?: string | null;
  /**
   * The fetch the cloud client sends with; default the global one, taken at each request. Tests
   * hand in their own to run the phone's path (no body stream, a Blob) or to watch the requests.
   */
  fetch?: typeof fetch;
  /** Default 'noCacheHeader'. */
  freshReads?: FreshReads;
}

let runtime: CloudRuntime = {};

export function setCloudRuntime(next: CloudRuntime): void {
  runtime = next;
}

export function cloudRuntime(): CloudRuntime {
  return runtime;
}

/**
 * Checks the globals the cloud client relies on: fetch and Headers, AbortController, and
 * TextEncoder/TextDecoder. Bodies come as a stream or as a Blob, addresses are taken apart without
 * URL, and SHA-256 falls back to plain JavaScript without crypto.subtle, so none of those is
 * needed. Returns the first shortfall, or null.
 */
export function cloudRuntimeProblem(
  g: Record<string, unknown> = globalThis as Record<string, unknown>,
): string | null {
  if (typeof g.fetch !== 'function') return 'fetch is missing';
  try {
    const Head = g.Headers as typeof Headers | undefined;
    if (typeof Head !== 'function') return 'Headers is missing';
    if (new Head({ ETag: '"a"' }).get('etag') !== '"a"') return 'Headers does not look names up';
  } catch (error) {
    return `Headers is incomplete: ${error instanceof Error ? error.message : String(error)}`;
  }
  const Abort = g.AbortController as typeof AbortController | undefined;
  if (typeof Abort !== 'function' || typeof new Abort().signal?.addEventListener !== 'function') {
    return 'AbortController is missing';
  }
  try {
    const Decoder = g.TextDecoder as typeof TextDecoder | undefined;
    const Encoder = g.TextEncoder as typeof TextEncoder | undefined;
    if (typeof Decoder !== 'function' || typeof Encoder !== 'function')
      return 'TextEncoder/TextDecoder is missing';
    const bytes = new Encoder().encode('24:15 é');
    if (bytes.length !== 8 || new Decoder().decode(bytes) !== '24:15 é')
      return 'TextDecoder does not decode UTF-8';
  } catch (error) {
    return `TextDecoder is incomplete: ${error instanceof Error ? error.message : String(error)}`;
  }
  return null;
}
