import { randomUUID } from 'crypto';
import type * as http from 'http';

import { allowCors, listen, readBody } from './httpserver';

/** The key pair s3rver accepts; every guest identity gets it. */
export const kLocalAccessKey = 'S3RVER';

/** The refusals of Cognito a client must handle, each as the service sends it (HTTP 400). */
export type CognitoRefusal =
  | 'NotAuthorizedException'
  | 'ResourceNotFoundException'
  | 'LimitExceededException'
  | 'TooManyRequestsException';

/**
 * A refusal the endpoint plays, for tests: the next `times` requests of the operation (default
 * all, until cleared) are answered with it, and do nothing.
 */
export interface CognitoFault {
  operation: 'GetId' | 'GetCredentialsForIdentity';
  refusal: CognitoRefusal;
  times?: number;
}

const kRefusalMessages: Record<CognitoRefusal, string> = {
  NotAuthorizedException: 'Access to Identity is forbidden',
  ResourceNotFoundException: 'Identity not found.',
  LimitExceededException: 'Rate exceeded',
  TooManyRequestsException: 'Too many requests',
};

/**
 * A minimal Cognito identity endpoint (AWS JSON 1.1): GetId hands out a guest identity of the one
 * pool, GetCredentialsForIdentity the local store's key pair for an identity it handed out.
 * `setFault` makes it refuse as Cognito does; `forget` drops an identity it handed out (as a pool
 * cleaned up does), `disable` keeps it but refuses it with NotAuthorizedException.
 */
export async function startCognitoStub(address: string, port: number, identityPoolId: string) {
  const region = identityPoolId.split(':')[0] ?? 'us-east-1';
  const identities = new Set<string>();
  const calls: string[] = [];
  const disabled = new Set<string>();
  // Tests: leave every request hanging, unanswered.
  let hanging = false;
  let fault: CognitoFault | null = null;
  let faultsLeft = Infinity;

  const fail = (res: http.ServerResponse, status: number, type: string, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/x-amz-json-1.1', 'x-amzn-ErrorType': type });
    res.end(JSON.stringify({ __type: type, message }));
  };

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Access-Control-Expose-Headers', 'x-amzn-RequestId, x-amzn-ErrorType');
    if (allowCors(req, res, 'POST, OPTIONS')) return;
    if (hanging) return;
    res.setHeader('x-amzn-RequestId', randomUUID());
    if (req.method !== 'POST') return fail(res, 405, 'MethodNotAllowed', 'POST only');
    const target = String(req.headers['x-amz-target'] ?? '');
    let input: Record<string, unknown>;
    try {
      input = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      return fail(res, 400, 'SerializationException', 'The request body is not JSON');
    }
    const operation = target.replace(/^AWSCognitoIdentityService\./, '');
    calls.push(operation);
    if (fault && fault.operation === operation) {
      const { refusal } = fault;
      if (--faultsLeft <= 0) fault = null;
      return fail(res, 400, refusal, kRefusalMessages[refusal]);
    }
    const ok = (output: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/x-amz-json-1.1' });
      res.end(JSON.stringify(output));
    };
    if (operation === 'GetId') {
      if (input.IdentityPoolId !== identityPoolId) {
        return fail(
          res,
          400,
          'ResourceNotFoundException',
          `IdentityPool '${String(input.IdentityPoolId)}' not found.`,
        );
      }
      if (input.Logins && Object.keys(input.Logins).length > 0) {
        return fail(res, 400, 'NotAuthorizedException', 'Only guest identities are supported.');
      }
      const identityId = `${region}:${randomUUID()}`;
      identities.add(identityId);
      return ok({ IdentityId: identityId });
    }
    if (operation === 'GetCredentialsForIdentity') {
      const identityId = String(input.IdentityId ?? '');
      if (!identities.has(identityId)) {
        return fail(res, 400, 'ResourceNotFoundException', `Identity '${identityId}' not found.`);
      }
      if (disabled.has(identityId)) {
        return fail(res, 400, 'NotAuthorizedException', 'Access to Identity is forbidden');
      }
      return ok({
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: kLocalAccessKey,
          SecretKey: kLocalAccessKey,
          SessionToken: `local-session-${randomUUID()}`,
          Expiration: Math.floor(Date.now() / 1000) + 3600,
        },
      });
    }
    return fail(res, 400, 'UnknownOperationException', `Unknown operation ${target}`);
  };

  const server = await listen(address, port, (req, res) => {
    handler(req, res).catch(() => fail(res, 500, 'InternalErrorException', 'Internal error'));
  });
  return {
    ...server,
    calls,
    setHanging(next: boolean) {
      hanging = next;
    },
    setFault(next: CognitoFault | null) {
      fault = next;
      faultsLeft = next?.times ?? Infinity;
    },
    forget(identityId: string) {
      identities.delete(identityId);
    },
    disable(identityId: string) {
      disabled.add(identityId);
    },
  };
}
