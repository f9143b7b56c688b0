// What the cloud client needs of the JavaScript runtime, and the runtime's own contribution to it
// (the phone's identity cache). The phone start-up fills it in from cloudpolyfills.native.ts; the
// browser and Node need nothing.

import type { S3ClientConfig } from '@aws-sdk/client-s3';

/** Where the guest identity id is kept between runs; AsyncStorage on phones. */
export interface IdentityCache {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The runtime's contribution to the cloud client. */
export interface CloudRuntime {
  identityCache?: IdentityCache;
  /** Why this runtime cannot run the cloud client, or null when it can. */
  problem?: string | null;
  /** Replaces the SDK's default HTTP handler; tests use it to run the fetch (phone and browser) path in Node. */
  requestHandler?: S3ClientConfig['requestHandler'];
  /**
   * How a read is kept from an HTTP cache: the browser's fetch takes `cache: 'no-store'`; other
   * fetches (React Native's appends a query parameter for it, which would break the request's
   * signature) and Node get a `Cache-Control: no-cache` request header instead.
   */
  freshReads?: 'fetchNoStore' | 'noCacheHeader';
}

let runtime: CloudRuntime = {};

export function setCloudRuntime(next: CloudRuntime): void {
  runtime = next;
}

export function cloudRuntime(): CloudRuntime {
  return runtime;
}

/**
 * Checks the globals the SDK relies on outside Node: a complete URL (React Native's own throws on
 * most properties), TextEncoder/TextDecoder, web streams and crypto.getRandomValues. Returns the
 * first shortfall, or null.
 */
export function cloudRuntimeProblem(
  g: Record<string, unknown> = globalThis as Record<string, unknown>,
): string | null {
  try {
    const Url = g.URL as typeof URL | undefined;
    if (typeof Url !== 'function') return 'URL is missing';
    const url = new Url('https://bucket.example:8443/public/a%20b.txt?x-id=GetObject');
    if (url.hostname !== 'bucket.example' || url.port !== '8443' || url.pathname !== '/public/a%20b.txt') {
      return 'URL does not parse addresses';
    }
    if (url.searchParams.get('x-id') !== 'GetObject') return 'URL has no working searchParams';
  } catch (error) {
    return `URL is incomplete: ${error instanceof Error ? error.message : String(error)}`;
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
  const Stream = g.ReadableStream as typeof ReadableStream | undefined;
  if (typeof Stream !== 'function' || typeof Stream.prototype.getReader !== 'function') {
    return 'ReadableStream is missing';
  }
  const crypto = g.crypto as { getRandomValues?: unknown } | undefined;
  if (typeof crypto?.getRandomValues !== 'function') return 'crypto.getRandomValues is missing';
  return null;
}
