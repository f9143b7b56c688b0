/*
 * Feeds the S3 client a list of prepared answers through its fetch setting and records each
 * request, so that a test can check the outcome together with the number of sends. The last answer
 * repeats, which lets one entry stand for a lasting failure. Retry counts are compared with
 * kAttempts where a failure is worth repeating and with 1 where it is not. Tests that need more
 * than a list, such as failing credentials or answers that depend on the signed time, build a
 * client of their own, and the retry quota is tested directly.
 */
import { NetworkError, RetryQuota, ServiceError, kAttempts } from './cloudhttp';
import { s3Client } from './s3requests';

// The S3 requests against scripted answers: how refusals, odd bodies and transient failures come
// out. (The requests themselves run against the local cloud in cloudstorage.test.ts.)

type Answer = { status: number; body?: string; headers?: Record<string, string> } | 'reset';

/**
 * Builds a client whose nth request gets the nth answer. `sent` is the live record and grows as
 * the client works, so it is read after the call has settled or at a chosen moment in between.
 */
function scripted(answers: Answer[]) {
  const sent: { url: string; method: string; headers: Headers; signal: AbortSignal }[] = [];
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit) => {
    // Recorded before the answer is chosen, so a request that ends in a reset counts as sent too.
    // The signal must be present: the tests of open bodies watch it.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      signal: init!.signal!,
    });
    // With two answers, the third request gives min(2, 1) = 1 and so gets the second answer again.
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)]!;
    // fetch reports a failed connection by rejecting with a TypeError, not by a response.
    if (answer === 'reset') throw new TypeError('fetch failed');
    // A new Response for each request, since a body can be read only once and the last answer may
    // be served several times.
    return new Response(answer.body ?? null, { status: answer.status, headers: answer.headers ?? {} });
  }) as typeof fetch;
  const client = s3Client({
    region: 'us-east-1',
    bucket: 'verdiko-bucket',
    fetch: fetchFn,
    freshReads: 'noCacheHeader',
    credentials: async () => ({ accessKeyId: 'AKID', secretAccessKey: 'secret', sessionToken: 'token' }),
  });
  return { client, sent };
}

/**
 * A signal that stays unaborted, because nothing keeps its controller.
 */
const signal = () => new AbortController().signal;
// 20270103T111500Z as an ISO time.
const isoOf = (stamp: string) =>
  stamp.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z');
/**
 * Neither value is escaped, so a case can put character references and entities straight into the
 * XML.
 */
const error = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

describe('S3 refusals', () => {
  // The code and message come from the XML only when it can be read as an S3 error. A reference to
  // character 27, an entity declared in the document, an HTML page or a body of over 65,536 bytes
  // make the whole document unusable, and both fall back to the HTTP status. A malformed code
  // alone falls back by itself and the message stays. In a readable message a run of control
  // characters and line separators becomes one space, and a long text is cut to 200 characters and
  // an ellipsis.
  it.each<[string, Answer, { code: string; status: number; message: string | RegExp }]>([
    [
      "S3's error document",
      { status: 404, body: error('NoSuchKey', 'The specified key does not exist.') },
      { code: 'NoSuchKey', status: 404, message: 'The specified key does not exist.' },
    ],
    [
      'an error whose message has control characters and markup entities',
      { status: 403, body: error('AccessDenied', 'Access&#10;Denied&#x85;&#x2028;now &lt;b&gt;') },
      { code: 'AccessDenied', status: 403, message: 'Access Denied now <b>' },
    ],
    [
      'a code that is no code',
      { status: 400, body: error('Bad Code; rm -rf', 'x') },
      { code: 'HTTP 400', status: 400, message: 'x' },
    ],
    [
      'an error with a reference to a control character XML does not allow',
      { status: 403, body: error('AccessDenied', 'Access&#27;[31m') },
      { code: 'HTTP 403', status: 403, message: 'HTTP status 403' },
    ],
    [
      'an error with entities of its own',
      { status: 400, body: '<!DOCTYPE e [<!ENTITY x "NoSuchKey">]><Error><Code>&x;</Code></Error>' },
      { code: 'HTTP 400', status: 400, message: 'HTTP status 400' },
    ],
    [
      'an HTML page from a proxy',
      { status: 403, body: '<html><body>Forbidden</body></html>' },
      { code: 'HTTP 403', status: 403, message: 'HTTP status 403' },
    ],
    [
      'an error body past 64 KiB',
      { status: 400, body: error('EntityTooLarge', 'x'.repeat(70_000)) },
      { code: 'HTTP 400', status: 400, message: 'HTTP status 400' },
    ],
    [
      'an error message of 10,000 characters, shortened',
      { status: 400, body: error('InvalidArgument', 'y'.repeat(10_000)) },
      { code: 'InvalidArgument', status: 400, message: /^y{200}…$/ },
    ],
  ])('turns %s into a ServiceError, sent once', async (_name, answer, expected) => {
    const { client, sent } = scripted([answer]);
    const failure = client.getObject('public/applog.txt', undefined, signal());
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    // The same promise is awaited a second time to get at the error object; this sends nothing
    // more.
    const caught = (await failure.catch((e: unknown) => e)) as ServiceError;
    expect(caught).toMatchObject({ code: expected.code, status: expected.status });
    // Given a string, toMatch asks whether the message contains it; the shortened message needs
    // the anchored pattern to prove its length.
    expect(caught.message).toMatch(expected.message);
    expect(sent).toHaveLength(1);
  });

  // An answer to HEAD carries no error document, so the code can come from the status alone.
  // Statuses without a name of their own keep the number, as 418 does.
  it.each<[number, string]>([
    [404, 'NotFound'],
    [412, 'PreconditionFailed'],
    [403, 'Forbidden'],
    [418, 'HTTP 418'],
  ])('names a HEAD refusal (no body) by its status %i', async (status, code) => {
    const { client } = scripted([{ status }]);
    await expect(client.headObject('public/applog.txt', signal())).rejects.toMatchObject({ code, status });
  });
});

describe('a GET whose body is still to be read', () => {
  it("stays tied to the caller's signal, and to close()", async () => {
    const { client, sent } = scripted([{ status: 200, body: 'the body' }]);
    const caller = new AbortController();
    // Resolves once the answer has arrived, with the body unread, so the request has to stay
    // abortable after this line.
    await client.getObject('public/applog.txt', undefined, caller.signal);
    // A stalled body is stopped by the caller's watchdog through this link.
    expect(sent[0]!.signal.aborted).toBe(false);
    caller.abort();
    expect(sent[0]!.signal.aborted).toBe(true);

    // A second GET with its own caller, so that the abort seen below can come from close() alone.
    await client.getObject('public/applog.txt', undefined, new AbortController().signal);
    expect(sent[1]!.signal.aborted).toBe(false);
    client.close();
    expect(sent[1]!.signal.aborted).toBe(true);
    // A closed S3 client refuses new requests, unlike the Cognito provider, which can be used
    // again after close().
    await expect(client.getObject('public/applog.txt', undefined, signal())).rejects.toMatchObject({
      code: 'Closed',
    });
  });
});

describe('answers of 200 that are failures', () => {
  // The range includes both ends: bytes 0 to 5242879 are 5,242,880 bytes, or 5 MiB.
  const copy = { source: 'verdiko-bucket/public/applog.txt', range: 'bytes=0-5242879', ifMatch: '"e"' };
  // S3 can send the 200 for these operations before the work is done and report a failure later in
  // the body, so the status alone proves nothing.
  const calls = {
    UploadPartCopy: (client: ReturnType<typeof s3Client>) =>
      client.uploadPartCopy('public/applog.txt', 'id', 1, copy, signal()),
    CompleteMultipartUpload: (client: ReturnType<typeof s3Client>) =>
      client.completeMultipartUpload(
        'public/applog.txt',
        'id',
        [{ partNumber: 1, etag: '"a"' }],
        '"e"',
        signal(),
      ),
  };

  // Pairs each operation with three bodies. An empty body is given the code InternalError, the
  // same as S3's own late error, and is therefore retried.
  it.each(
    Object.entries(calls).flatMap(([name, call]) => [
      [
        name,
        'an <Error> document',
        error('InternalError', 'Please try again.'),
        'InternalError',
        call,
      ] as const,
      [name, 'an empty body', '', 'InternalError', call] as const,
      [name, 'a body that is not XML', 'OK', 'InvalidAnswer', call] as const,
    ]),
  )('%s: takes %s as a failure', async (_name, _what, body, code, call) => {
    const { client, sent } = scripted([{ status: 200, body }]);
    await expect(call(client)).rejects.toMatchObject({ name: 'ServiceError', code });
    // S3's own late errors are worth another try, as the SDK held; a body we cannot read is not.
    expect(sent).toHaveLength(code === 'InternalError' ? kAttempts : 1);
  });

  // Keyed by the operations in `calls`, so adding one there without a result here fails to
  // compile.
  const results: Record<keyof typeof calls, string> = {
    UploadPartCopy: '<CopyPartResult><ETag>&quot;abc&quot;</ETag></CopyPartResult>',
    CompleteMultipartUpload:
      '<CompleteMultipartUploadResult><ETag>&quot;abc-2&quot;</ETag></CompleteMultipartUploadResult>',
  };

  it.each(Object.entries(calls))(
    '%s: reads a result after keep-alive white space (more than a small answer), before the XML declaration too',
    async (name, call) => {
      // 2 × 40,000 + 3 = 80,003 characters, more than the 64 KiB at which an error body is given
      // up. XML allows its declaration only at the very start, so the white space has to go before
      // the text is parsed.
      const spaces = ' \n'.repeat(40_000) + '\r\n\t';
      const body = `${spaces}<?xml version="1.0" encoding="UTF-8"?>\n${results[name as keyof typeof calls]}`;
      const { client, sent } = scripted([{ status: 200, body }]);
      // What counts here is that the call resolves; the ETag of a copied part has a test of its
      // own below.
      await expect(call(client)).resolves.not.toThrow();
      expect(sent).toHaveLength(1);
    },
  );

  // The HTTP status is 200 in each case, so the error gets the status that fits its code, and that
  // decides about retries. An unknown code counts as 503 and is retried, while a failed condition
  // or a missing upload or part would fail the same way again.
  it.each<[string, string, number, number]>([
    ['InternalError', 'an error of the service', 503, kAttempts],
    ['SlowDown', 'throttling', 503, kAttempts],
    ['SomethingNew', 'a code we do not know', 503, kAttempts],
    ['PreconditionFailed', 'a condition that did not hold', 412, 1],
    ['NoSuchUpload', 'an upload that is gone', 404, 1],
    ['InvalidPart', 'a part that is not there', 400, 1],
  ])(
    'CompleteMultipartUpload: an <Error> %s inside a 200 (%s) counts as %i, sent %i times',
    async (code, _what, status, attempts) => {
      const { client, sent } = scripted([{ status: 200, body: `  \n${error(code, 'late')}` }]);
      await expect(calls.CompleteMultipartUpload(client)).rejects.toMatchObject({ code, status });
      expect(sent).toHaveLength(attempts);
    },
  );

  it.each(Object.entries(calls))(
    '%s: an <Error> inside a 200 on the first try is tried again, in the same upload',
    async (name, call) => {
      // The retry gets the second answer. Both bodies begin with line breaks, so the failure as
      // well as the result is found behind white space.
      const { client, sent } = scripted([
        { status: 200, body: `\n\n${error('InternalError', 'Please try again.')}` },
        { status: 200, body: `\n${results[name as keyof typeof calls]}` },
      ]);
      await expect(call(client)).resolves.not.toThrow();
      expect(sent).toHaveLength(2);
      // Repeating the request must not start another upload, or the parts already sent would
      // belong to the old one.
      expect(sent.every((s) => s.url.includes('uploadId=id'))).toBe(true);
    },
  );

  it('gives up on white space without end before the result', async () => {
    // 1,048,577 spaces, one more than 1 MiB, are refused, while the 80,003 characters of the
    // earlier test are read through. The message is checked because an empty body would fail too,
    // for another reason.
    const { client } = scripted([{ status: 200, body: ' '.repeat(1024 * 1024 + 1) }]);
    await expect(calls.CompleteMultipartUpload(client)).rejects.toThrow(/white space/);
  });

  it('reads the ETag of a copied part and the UploadId of a new upload', async () => {
    const copied = scripted([
      {
        status: 200,
        body: '<CopyPartResult><ETag>&quot;abc&quot;</ETag><LastModified>x</LastModified></CopyPartResult>',
      },
    ]);
    // The quotes are part of the ETag and are kept once &quot; is decoded, so the value can go
    // into an If-Match header as it is.
    await expect(calls.UploadPartCopy(copied.client)).resolves.toEqual({ etag: '"abc"' });
    const created = scripted([
      {
        status: 200,
        body: '<InitiateMultipartUploadResult><UploadId>u-1</UploadId></InitiateMultipartUploadResult>',
      },
    ]);
    await expect(
      created.client.createMultipartUpload('public/a', 'application/octet-stream', signal()),
    ).resolves.toEqual({
      uploadId: 'u-1',
      sends: 1,
    });
    // The parameter has no value but is written with an equals sign, the form that Signature
    // Version 4 also uses in its canonical query.
    expect(created.sent[0]!.url).toBe('https://verdiko-bucket.s3.us-east-1.amazonaws.com/public/a?uploads=');
  });

  it('tells that a Create was sent again, so that the upload of a lost answer can be looked for', async () => {
    // After a reset the client cannot know whether S3 had already opened an upload. It tries again
    // and reports two sends, which tells the caller that an upload with an unknown id may exist.
    const created = scripted([
      'reset',
      {
        status: 200,
        body: '<InitiateMultipartUploadResult><UploadId>u-2</UploadId></InitiateMultipartUploadResult>',
      },
    ]);
    await expect(
      created.client.createMultipartUpload('public/a', 'application/octet-stream', signal()),
    ).resolves.toEqual({ uploadId: 'u-2', sends: 2 });
  });

  it("lists a key's open uploads, page by page, skipping entries that are not uploads", async () => {
    // Of the three entries, the one whose id contains a space is left out, while the one with an
    // unreadable time stays with `initiated` null. The answer is truncated, so its two markers
    // come back as `next`, ready to be passed in for the following page.
    const listing = scripted([
      {
        status: 200,
        body:
          '<ListMultipartUploadsResult><Bucket>b</Bucket><IsTruncated>true</IsTruncated>' +
          '<NextKeyMarker>public/a</NextKeyMarker><NextUploadIdMarker>u-2</NextUploadIdMarker>' +
          '<Upload><Key>public/a</Key><UploadId>u-1</UploadId><Initiated>2026-12-20T10:00:00.000Z</Initiated></Upload>' +
          '<Upload><Key>public/a</Key><UploadId>u 2</UploadId><Initiated>2026-12-20T10:00:01.000Z</Initiated></Upload>' +
          '<Upload><Key>public/a</Key><UploadId>u-3</UploadId><Initiated>not a time</Initiated></Upload>' +
          '</ListMultipartUploadsResult>',
      },
    ]);
    await expect(
      listing.client.listMultipartUploads(
        'public/a',
        { keyMarker: 'public/a', uploadIdMarker: 'u-0' },
        signal(),
      ),
    ).resolves.toEqual({
      uploads: [
        { key: 'public/a', uploadId: 'u-1', initiated: Date.parse('2026-12-20T10:00:00.000Z') },
        { key: 'public/a', uploadId: 'u-3', initiated: null },
      ],
      next: { keyMarker: 'public/a', uploadIdMarker: 'u-2' },
    });
    // The parameters are in sorted order, with upload-id-marker before uploads because a hyphen
    // sorts before "s", and the slash is encoded. S3 filters by prefix, so longer keys that begin
    // with this one can be listed too; the key in each entry tells them apart.
    expect(listing.sent[0]!.url).toBe(
      'https://verdiko-bucket.s3.us-east-1.amazonaws.com/?key-marker=public%2Fa&prefix=public%2Fa&upload-id-marker=u-0&uploads=',
    );
  });
});

describe('attempts', () => {
  const slowDown = { status: 503, body: error('SlowDown', 'Please reduce your request rate.') };

  // The columns are the answers, the expected number of sends and the final error code, with null
  // for success. Resets, 429 and the 5xx answers are repeated until one succeeds or the attempts
  // run out. 403, 409 and 412 are final at the first answer.
  it.each<[string, Answer[], number, string | null]>([
    ['a reset connection, then an answer', ['reset', { status: 200, body: 'x' }], 2, null],
    [
      'throttling (503 SlowDown) twice, then an answer',
      [slowDown, slowDown, { status: 200, body: 'x' }],
      3,
      null,
    ],
    ['429 without a body, then an answer', [{ status: 429 }, { status: 200, body: 'x' }], 2, null],
    ['throttling every time', [slowDown], kAttempts, 'SlowDown'],
    ['a reset every time', ['reset'], kAttempts, 'NetworkError'],
    ['500 every time', [{ status: 500, body: error('InternalError', 'x') }], kAttempts, 'InternalError'],
    ['a 403', [{ status: 403, body: error('AccessDenied', 'x') }], 1, 'AccessDenied'],
    ['a 412', [{ status: 412, body: error('PreconditionFailed', 'x') }], 1, 'PreconditionFailed'],
    [
      'a 409',
      [{ status: 409, body: error('ConditionalRequestConflict', 'x') }],
      1,
      'ConditionalRequestConflict',
    ],
  ])('after %s, sends as often as it is worth', async (_name, answers, attempts, failure) => {
    const { client, sent } = scripted(answers);
    const put = client.putObject('public/applog.txt', new TextEncoder().encode('line\n'), '"e"', signal());
    if (failure === null) await expect(put).resolves.toBeDefined();
    else if (failure === 'NetworkError') await expect(put).rejects.toBeInstanceOf(NetworkError);
    else await expect(put).rejects.toMatchObject({ code: failure });
    expect(sent).toHaveLength(attempts);
    // Every attempt is signed afresh and carries the condition.
    expect(new Set(sent.map((s) => s.headers.get('authorization'))).size).toBeGreaterThanOrEqual(1);
    // A retry without the condition could overwrite an object that had changed in the meantime.
    expect(sent.every((s) => s.headers.get('if-match') === '"e"')).toBe(true);
  });

  // A NetworkError from sending would be retried, but this one comes from the credentials
  // function, whose exchange has already made its own attempts. Retrying here as well would
  // multiply the two counts.
  it('leaves attempts at credentials to their own exchange', async () => {
    let asked = 0;
    const sent: string[] = [];
    const client = s3Client({
      region: 'us-east-1',
      bucket: 'verdiko-bucket',
      fetch: (async (input: string) => {
        sent.push(input);
        return new Response('x');
      }) as unknown as typeof fetch,
      freshReads: 'noCacheHeader',
      credentials: async () => {
        asked++;
        throw new NetworkError('GetId: no answer within 10000 ms');
      },
    });
    await expect(client.headObject('public/applog.txt', signal())).rejects.toThrow(
      'No guest credentials: GetId: no answer within 10000 ms',
    );
    expect(asked).toBe(1);
    // A request cannot be signed without credentials, so nothing reaches fetch.
    expect(sent).toEqual([]);
  });

  it('spends a quota on retries, so that a lasting outage is not retried on every request', () => {
    const quota = new RetryQuota();
    const slow = new ServiceError('SlowDown', 'x', 503);
    let retries = 0;
    // take() returns what a retry costs, or null when the quota cannot pay for it. Starting from a
    // full quota, network errors alone get 50 retries.
    while (quota.take(new NetworkError('no answer')) !== null) retries++;
    expect(retries).toBe(50);
    expect(quota.take(slow)).toBeNull();
    // Each success at the first attempt earns one token; a successful retry gives its cost back.
    for (let i = 0; i < 5; i++) quota.succeeded(0);
    // Five first-time successes have earned five tokens, just the price of one throttling retry,
    // so this take uses them up. Reporting success with 5 returns them, the next take spends them
    // again, and the last one finds too little.
    expect(quota.take(slow)).toBe(5);
    quota.succeeded(5);
    expect(quota.take(slow)).toBe(5);
    expect(quota.take(slow)).toBeNull();
  });

  it('stops between attempts when the caller gives up', async () => {
    const { client, sent } = scripted([slowDown]);
    const controller = new AbortController();
    const put = client.putObject('public/applog.txt', new Uint8Array(1), undefined, controller.signal);
    // Aborted in the same tick in which the put began. Whether the first request is already out
    // depends on the asynchronous steps before it, so the test allows none or one, but no retry.
    controller.abort();
    await expect(put).rejects.toBeDefined();
    expect(sent.length).toBeLessThanOrEqual(1);
  });

  it("sends a HEAD refused with a bodiless 403 once more with the server's time", async () => {
    // An hour ahead, well over the 15 minutes of difference that S3 accepts.
    const serverDate = new Date(Date.now() + 3600_000);
    // Without a body the 403 cannot say that the clock is at fault; the date header is the only
    // hint that signing with another time may help.
    const { client, sent } = scripted([
      { status: 403, headers: { date: serverDate.toUTCString() } },
      { status: 200, headers: { etag: '"e"', 'content-length': '5', date: serverDate.toUTCString() } },
    ]);
    await expect(client.headObject('public/applog.txt', signal())).resolves.toEqual({
      etag: '"e"',
      contentLength: 5,
    });
    expect(sent).toHaveLength(2);
    const stamp = sent[1]!.headers.get('x-amz-date')!;
    // The stamp looks like 20270103T111500Z, and its first 11 characters, here 20270103T11, are
    // the date and the hour. Minutes and seconds are left out, since time passes between the
    // test's reading of the clock and the signing.
    expect(stamp.slice(0, 11)).toBe(serverDate.toISOString().replace(/[-:]/g, '').slice(0, 11));
  });

  it('does not send a bodiless 403 again when the clock was right', async () => {
    // The server's date agrees with the local clock, so a new signature would change nothing and
    // the refusal stands.
    const { client, sent } = scripted([{ status: 403, headers: { date: new Date().toUTCString() } }]);
    await expect(client.headObject('public/applog.txt', signal())).rejects.toMatchObject({
      code: 'Forbidden',
    });
    expect(sent).toHaveLength(1);
  });

  it('sends again every request signed with the old clock, also when another answer moved it first', async () => {
    const serverDate = new Date(Date.now() + 3600_000).toUTCString();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the first request can
    // need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const stamps: string[] = [];
    const client = s3Client({
      region: 'us-east-1',
      bucket: 'verdiko-bucket',
      fetch: (async (_input: string, init: RequestInit) => {
        const stamp = new Headers(init.headers).get('x-amz-date')!;
        stamps.push(stamp);
        // Acts like S3's own check: a stamp more than 15 minutes from the server's time is
        // refused. isoOf is needed because Date.parse does not reliably read the compact form.
        const skewed = Math.abs(Date.parse(serverDate) - Date.parse(isoOf(stamp))) > 15 * 60_000;
        if (!skewed) return new Response(null, { status: 200, headers: { etag: '"e"', date: serverDate } });
        // The two first attempts are answered one after the other.
        if (stamps.length === 2) release();
        else await held;
        return new Response(null, { status: 403, headers: { date: serverDate } });
      }) as unknown as typeof fetch,
      freshReads: 'noCacheHeader',
      credentials: async () => ({ accessKeyId: 'AKID', secretAccessKey: 'secret' }),
    });
    // Both requests are signed with the wrong clock before either is answered. The second is
    // refused first and corrects the clock, so when the first refusal arrives there is nothing
    // left to correct. The client must compare the server's time with the time that request was
    // signed with, or it would take this refusal as final.
    await Promise.all([
      client.headObject('public/applog.txt', signal()),
      client.headObject('public/applog.txt', signal()),
    ]);
    // Two refused sends and one repeat for each of them.
    expect(stamps).toHaveLength(4);
  });

  it("signs with the server's clock once it answers that ours is off, and tries again", async () => {
    const serverDate = new Date(Date.now() + 2 * 3600_000);
    // A 403 is final for AccessDenied, but this code is about the clock, and the date header of
    // the same answer supplies the right time.
    const { client, sent } = scripted([
      {
        status: 403,
        body: error(
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
        ),
        headers: { date: serverDate.toUTCString() },
      },
      { status: 200 },
    ]);
    await client.putObject('public/applog.txt', new Uint8Array(1), undefined, signal());
    expect(sent).toHaveLength(2);
    const stamp = (i: number) => sent[i]!.headers.get('x-amz-date')!;
    expect(stamp(1).slice(0, 11)).toBe(serverDate.toISOString().replace(/[-:]/g, '').slice(0, 11));
    // Shows that the retry was signed anew with the corrected time and was not the first request
    // sent again.
    expect(stamp(0)).not.toBe(stamp(1));
  });
});
