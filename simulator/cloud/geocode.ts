import type * as http from 'http';

import { allowCors, listen } from './httpserver';

/**
 * What the stub answers: a city (null: the answer names none), an error in the body or status,
 * nothing at all (the request is left hanging), or the first `longAnswer` bytes of a JSON answer
 * whose city never ends (the request is then left open).
 */
export type GeocodeAnswer =
  { city: string | null } | { error: 'field' | 'status' } | { hang: true } | { longAnswer: number };
export type GeocodeRule = GeocodeAnswer | ((latitude: number, longitude: number) => GeocodeAnswer);

/** Answers GET /<lat>,<lon>?geoit=json like the reverse-geocoding service, per the current rule. */
export async function startGeocodeStub(address: string, port: number, initial: GeocodeRule) {
  let rule = initial;
  const requests: string[] = [];

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  const server = await listen(address, port, (req, res) => {
    if (allowCors(req, res, 'GET, OPTIONS')) return;
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://stub');
    const match = /^\/(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?),(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/i.exec(url.pathname);
    if (req.method !== 'GET' || !match || url.searchParams.get('geoit') !== 'json') {
      return send(res, 400, { success: false, error: { code: '003', message: 'Bad request' } });
    }
    const answer = typeof rule === 'function' ? rule(Number(match[1]), Number(match[2])) : rule;
    if ('hang' in answer) return;
    if ('longAnswer' in answer) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      const start = '{"city":"';
      res.write(start + 'x'.repeat(Math.max(0, answer.longAnswer - start.length)));
      return;
    }
    if ('error' in answer) {
      const error = { code: '008', message: 'Your request produced no suggestions.' };
      return answer.error === 'status'
        ? send(res, 503, { error })
        : send(res, 200, { success: false, error });
    }
    send(res, 200, {
      latt: match[1],
      longt: match[2],
      ...(answer.city !== null ? { city: answer.city } : {}),
      prov: 'XX',
    });
  });
  return {
    ...server,
    requests,
    setRule(next: GeocodeRule) {
      rule = next;
    },
  };
}
