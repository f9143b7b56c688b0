// The cloud client, loaded on the first transfer (its own chunk on the web): S3 requests signed
// with credentials of a guest Cognito identity.

import { cognitoCredentials } from './cognitoidentity';
import type { FreshReads, IdentityCache } from './cloudruntime';
import { s3Client } from './s3requests';

export { ServiceError } from './cloudhttp';
export type { S3Client } from './s3requests';

export interface CloudClientSettings {
  region: string;
  bucket: string;
  identityPoolId: string;
  /** The identity pool's region. */
  identityRegion: string;
  /** Local endpoints (the local cloud): S3 path-style there, and Cognito. */
  endpoints?: { s3Endpoint: string; cognitoEndpoint: string };
  fetch: typeof fetch;
  freshReads: FreshReads;
  identityCache?: IdentityCache;
  cognitoRequestTimeoutMs: number;
}

export function makeCloudClient(settings: CloudClientSettings) {
  const credentials = cognitoCredentials({
    identityPoolId: settings.identityPoolId,
    region: settings.identityRegion,
    fetch: settings.fetch,
    requestTimeoutMs: settings.cognitoRequestTimeoutMs,
    ...(settings.endpoints ? { endpoint: settings.endpoints.cognitoEndpoint } : {}),
    ...(settings.identityCache ? { cache: settings.identityCache } : {}),
  });
  const s3 = s3Client({
    region: settings.region,
    bucket: settings.bucket,
    fetch: settings.fetch,
    freshReads: settings.freshReads,
    credentials: () => credentials.get(),
    ...(settings.endpoints ? { endpoint: settings.endpoints.s3Endpoint } : {}),
  });
  return {
    s3,
    close() {
      s3.close();
      credentials.close();
    },
  };
}
