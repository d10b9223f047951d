/*
 * Drives a running proxy over real sockets, with a temporary web client folder on one side and a
 * fake gateway on the other. Most tests set the gateway's answer, send a request, then compare
 * what the caller got with what `gateway.received` holds. `send` goes through an ordinary HTTP
 * client, while `rawRequest` is used where the request line or headers must go out exactly as
 * written. The gateway, the proxy and its log are shared, so the record and the handler are reset
 * before each test, and tests that read the log empty it first.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  rawRequest,
  recordBody,
  startFakeGateway,
  startProxy,
  TOKEN,
  type FakeGateway,
  type RunningProxy,
} from './helpers.js';

let dir: string;
let staticRoot: string;
let gateway: FakeGateway;
let proxy: RunningProxy;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ferolin-proxy-'));
  staticRoot = join(dir, 'src');
  mkdirSync(join(staticRoot, 'sub'), { recursive: true });
  writeFileSync(join(staticRoot, 'index.html'), '<p>START PAGE</p>');
  writeFileSync(join(staticRoot, 'app.js'), 'console.log("client")');
  writeFileSync(join(staticRoot, 'sub', 'page.txt'), 'NESTED');
  // Dotfiles lie at the top and in a subfolder, so the rule is tested at both depths.
  writeFileSync(join(staticRoot, '.env'), 'DOTFILE');
  writeFileSync(join(staticRoot, 'sub', '.hidden'), 'DOTFILE');
  // One level above the static root: a path that climbs out by one step would find this file and
  // show its text.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET OUTSIDE');
  gateway = await startFakeGateway();
  // The short gateway timeout lets the test with a silent gateway get its 504 after about 300 ms.
  proxy = await startProxy({
    staticRoot,
    values: { apigw_ip_port: gateway.hostPort },
    gatewayTimeoutMs: 300,
  });
});

afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed before setting it; the folder must
  // be removed all the same.
  await proxy?.close();
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  gateway.received.length = 0;
  // Passing undefined brings back the default answer, a 200 with `x-gateway: fake` and the
  // requested URL as JSON; without this a handler set by one test would answer the next.
  gateway.handle(undefined);
});

/**
 * Reads the body to its end before returning, so the connection is free for the next request.
 */
async function send(method: string, path: string, headers: Record<string, string> = {}) {
  const answer = await request(proxy.url + path, { method: method as 'GET', headers });
  return { status: answer.statusCode, headers: answer.headers, body: await answer.body.text() };
}

describe('routing', () => {
  const START = '<p>START PAGE</p>';
  it.each([
    ['GET', '/', START],
    ['GET', '/index.html', START],
    ['GET', '/app.js', 'console.log("client")'],
    ['GET', '/sub/page.txt', 'NESTED'],
    ['GET', '/no_visit', START],
    ['GET', '/branches', START],
    ['GET', '/branches/1/services', START],
    ['GET', '/services', START],
    ['GET', '/ticket', START],
  ])('%s %s is answered from the web client', async (method, path, content) => {
    const answer = await send(method, path);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(content);
    // The client's own routes, such as /branches/1/services, resemble gateway paths; an empty
    // record proves they were answered locally.
    expect(gateway.received).toHaveLength(0);
  });

  it.each([
    ['GET', '/MobileTicket/branches/1/services/wait-info'],
    ['GET', '/MobileTicket/branches/?longitude=0&latitude=0&radius=2147483647'],
    ['POST', '/MobileTicket/services/3/branches/7/ticket/issue'],
    ['GET', '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?checksum=3'],
    ['DELETE', '/MobileTicket/branches/1/ticket/2?checksum=3'],
    ['PUT', '/rest/servicepoint/branches/1'],
    ['GET', '/rest/entrypoint/branches/1.5/x?a=b&c=%2F..'],
  ])('%s %s is forwarded with its path and query unchanged', async (method, path) => {
    const answer = await send(method, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-gateway']).toBe('fake');
    // The gateway echoes the URL it received, so a path that was decoded or reordered on the way,
    // such as "c=%2F..", would differ here.
    expect(JSON.parse(answer.body)).toEqual({ url: path });
    expect(gateway.received.map((r) => [r.method, r.url])).toEqual([[method, path]]);
  });

  it.each([
    ['GET', '/MobileTicket/branches'],
    ['GET', '/MobileTicket/services'],
    ['GET', '/MobileTicket/MyVisit'],
    ['POST', '/rest/servicepoint'],
    ['GET', '/rest/entrypoint'],
    ['GET', '/MobileTicket/other/1'],
    ['POST', '/branches'],
    ['POST', '/ticket'],
    ['DELETE', '/no_visit'],
    ['GET', '/no_visit/1'],
    ['GET', '/services/1'],
    ['GET', '/missing.js'],
  ])('%s %s is not found, with a JSON body', async (method, path) => {
    const answer = await send(method, path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Only the named fields are compared; the body may carry others.
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 404, error: 'Not Found' });
    expect(gateway.received).toHaveLength(0);
  });

  it.each(['/.env', '/sub/.hidden'])('the dotfile %s is not served', async (path) => {
    const answer = await send('GET', path);
    expect(answer.status).toBe(404);
    // The status alone would not show whether the file's text leaked into the error body.
    expect(answer.body).not.toContain('DOTFILE');
  });
});

describe('forwarding', () => {
  it('replaces "auth-token" and "Content-Type", keeps other headers, and the gateway sees its own Host', async () => {
    await send('GET', '/MobileTicket/branches/1/services/wait-info', {
      'auth-token': 'callers-own-token',
      'content-type': 'text/plain',
      accept: 'application/json',
      'x-custom': 'kept',
      host: 'client.example',
    });
    const [seen] = gateway.received;
    expect(seen.headers['auth-token']).toBe(TOKEN);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['accept']).toBe('application/json');
    expect(seen.headers['x-custom']).toBe('kept');
    expect(seen.headers['host']).toBe(gateway.hostPort);
    // `rawHeaders` is a flat list of name, value, name, value, so the even indexes are the names.
    // Unlike `headers`, it keeps repeated lines apart, which makes a doubled header visible.
    const names = seen.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => n === 'auth-token' || n === 'content-type' || n === 'host')).toEqual(
      expect.arrayContaining(['auth-token', 'content-type', 'host']),
    );
    // `arrayContaining` above accepts extra entries, so this is the check that the caller's own
    // token was replaced and not sent beside the proxy's.
    expect(names.filter((n) => n === 'auth-token')).toHaveLength(1);
  });

  it('passes the gateway status, headers and body back', async () => {
    gateway.handle((_req, res) => {
      // The array makes two separate Set-Cookie lines; joined into one they would no longer be two
      // cookies.
      res.writeHead(404, {
        'content-type': 'application/json',
        'set-cookie': ['a=1', 'b=2'],
        'x-visit': 'gone',
      });
      res.end('{"msg":"visit not found"}');
    });
    const answer = await send('GET', '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/9');
    expect(answer.status).toBe(404);
    expect(answer.headers['x-visit']).toBe('gone');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.body).toBe('{"msg":"visit not found"}');
  });

  it('drops hop-by-hop headers and sends a body-less request without Content-Length', async () => {
    for (const method of ['GET', 'DELETE']) {
      // Emptied in each round because `received[0]` below must be the request of the current
      // method.
      gateway.received.length = 0;
      // `X-Hop-Named` is no standard hop-by-hop header: it has to go only because the `Connection`
      // line names it. The others are dropped by their own names.
      const answer = await rawRequest(proxy.port, '/MobileTicket/branches/1/ticket/2?checksum=3', {
        method,
        headers: [
          'Host: 127.0.0.1',
          'Connection: close, X-Hop-Named',
          'X-Hop-Named: only for the proxy',
          'Keep-Alive: timeout=5',
          'Proxy-Connection: keep-alive',
          'Upgrade: h2c',
          'TE: trailers',
          'Content-Length: 0',
        ],
      });
      expect(answer.status).toBe(200);
      const seen = gateway.received[0].headers;
      for (const name of ['x-hop-named', 'keep-alive', 'proxy-connection', 'upgrade', 'te']) {
        // The second argument of `expect` puts the method and header into the failure message,
        // since one test covers many pairs.
        expect(seen[name], `${method} ${name}`).toBeUndefined();
      }
      // the proxy's own connection to the gateway is kept alive, whatever the caller asked
      expect(seen['connection'] ?? 'keep-alive').toBe('keep-alive');
      expect(seen['content-length'], method).toBeUndefined();
      expect(seen['transfer-encoding'], method).toBeUndefined();
    }
  });

  it('drops the answer headers that its Connection header names', async () => {
    gateway.handle((_req, res) => {
      // The flat array lets the gateway send two `Connection` lines. The names must be gathered
      // from both, and without regard to case: "x-second-hop" in the second line stands for the
      // header "X-Second-Hop".
      res.writeHead(200, [
        'Content-Type',
        'application/json',
        'Connection',
        'keep-alive, X-Hop-Answer',
        'X-Hop-Answer',
        'for the proxy only',
        'Connection',
        'x-second-hop',
        'X-Second-Hop',
        'also',
        'X-Kept',
        'kept',
      ]);
      res.end('{}');
    });
    const answer = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    expect(answer.status).toBe(200);
    expect(answer.headers['x-hop-answer']).toBeUndefined();
    expect(answer.headers['x-second-hop']).toBeUndefined();
    expect(answer.headers['x-kept']).toBe('kept');
  });

  it('sends a body with its method and length unchanged', async () => {
    gateway.handle(recordBody);
    // The "é" takes two bytes in UTF-8, so this text has 30 characters but 31 bytes. A
    // Content-Length counted in characters would be one too small and cut off the last byte.
    const body = JSON.stringify({ name: 'Léa', items: [1, 2, 3] });
    const answer = await request(proxy.url + '/rest/servicepoint/x', { method: 'PUT', body });
    await answer.body.text();
    expect(gateway.received[0].method).toBe('PUT');
    expect(gateway.received[0].body).toBe(body);
    expect(gateway.received[0].headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('streams the request body and the answer without waiting for their end', async () => {
    // The promise's function runs at once, so the variable is set before anything calls it; the
    // "!" tells the compiler so.
    let firstRequestChunk!: () => void;
    const requestChunkSeen = new Promise<void>((resolve) => (firstRequestChunk = resolve));
    let firstAnswerChunk!: () => void;
    const answerChunkSeen = new Promise<void>((resolve) => (firstAnswerChunk = resolve));
    gateway.handle((req, res, seen) => {
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        seen.body += chunk;
        // Tests the text gathered so far, not the single chunk, because "first," may arrive in
        // pieces.
        if (seen.body.startsWith('first')) firstRequestChunk();
      });
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('["part one",');
        // The rest of the answer is held back until the caller has read part one. A proxy that
        // collects the whole answer first would leave both sides waiting, and the test would run
        // into its time limit.
        void answerChunkSeen.then(() => res.end('"part two"]'));
      });
    });
    const client = httpRequest(proxy.url + '/MobileTicket/services/1/branches/2/ticket/issue', {
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked' },
    });
    // The chunked encoding lets the body start without a known length, and the request stays open
    // until `end` is called.
    client.write('first,');
    await requestChunkSeen; // the gateway has the first part before the caller sent the rest
    client.end('second');
    // `once` resolves to the list of the event's arguments, here the response alone.
    const [response] = (await once(client, 'response')) as [import('node:http').IncomingMessage];
    response.setEncoding('utf8');
    let text = '';
    for await (const chunk of response) {
      text += chunk as string;
      // An exact comparison is enough: part two is sent only after this call, so the text passes
      // through this value even when part one comes in several chunks.
      if (text === '["part one",') firstAnswerChunk(); // the caller has part one before the end
    }
    expect(text).toBe('["part one","part two"]');
    expect(gateway.received[0].body).toBe('first,second');
  });

  it('answers 502 for a gateway that resets, 504 for a silent one, and goes on serving', async () => {
    // The socket is destroyed before a byte of the answer is written, so the proxy has no status
    // to pass on and must make its own.
    gateway.handle((req) => req.socket.destroy());
    const reset = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    expect(reset.status).toBe(502);
    expect(JSON.parse(reset.body)).toMatchObject({ statusCode: 502 });

    // This handler never answers but leaves the connection open, so only the proxy's timeout can
    // end the request.
    gateway.handle(() => undefined);
    const silent = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    expect(silent.status).toBe(504);
    expect(JSON.parse(silent.body)).toMatchObject({ statusCode: 504 });

    // With the default answer back, a 200 shows that neither failure has left the proxy unable to
    // forward.
    gateway.handle(undefined);
    const next = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    expect(next.status).toBe(200);
  });

  it('answers 502 when nothing listens at the gateway address, and goes on serving', async () => {
    // Starting a gateway and closing it gives an address with a valid port that nothing listens on
    // any more, so the connection is refused.
    const dead = await startFakeGateway();
    await dead.close();
    // A second proxy is needed because the shared one points at the live gateway.
    const other = await startProxy({ staticRoot, values: { apigw_ip_port: dead.hostPort } });
    try {
      const first = await request(other.url + '/MobileTicket/branches/');
      expect(first.statusCode).toBe(502);
      await first.body.text();
      // The web client does not depend on the gateway, so its pages must still be served.
      const page = await request(other.url + '/ticket');
      expect(page.statusCode).toBe(200);
      expect(await page.body.text()).toContain('START PAGE');
    } finally {
      await other.close();
    }
  });

  it('logs each forwarded request with its path and never a token, authorization or cookie', async () => {
    proxy.logs.length = 0;
    await send('GET', '/MobileTicket/branches/?longitude=0&latitude=0&radius=2147483647', {
      'auth-token': 'callers-secret-token',
      authorization: 'Bearer callers-bearer',
      cookie: 'visit=callers-cookie',
    });
    // The second request fails at the gateway, so the lines logged for an error are searched for
    // secrets too.
    gateway.handle((req) => req.socket.destroy());
    await send('DELETE', '/MobileTicket/branches/1/ticket/2?checksum=3');
    const text = proxy.logs.join('');
    // Each entry is one JSON object; a line that is not JSON would make the test fail here.
    const lines = proxy.logs.map((l) => JSON.parse(l) as { msg: string; path?: string });
    // Keeps only the "forward" lines, one for each request, in the order sent. The first path has
    // no checksum and must come out unchanged; "checksum=3" in the second is masked.
    expect(lines.filter((l) => l.msg === 'forward').map((l) => l.path)).toEqual([
      '/MobileTicket/branches/?longitude=0&latitude=0&radius=2147483647',
      '/MobileTicket/branches/1/ticket/2?checksum=[redacted]',
    ]);
    for (const secret of [TOKEN, 'callers-secret-token', 'callers-bearer', 'callers-cookie']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[redacted]');
  });
});

describe('methods and secrets', () => {
  // Node's HTTP parser knows no TRACK: it refuses it with 400 before the proxy sees it
  it.each([
    ['TRACE', 405],
    ['TRACK', 400],
  ])('%s is answered %i and not forwarded', async (method, status) => {
    const answer = await rawRequest(proxy.port, '/MobileTicket/branches/1/services/wait-info', {
      method,
      headers: ['Host: 127.0.0.1', 'Connection: close', 'Content-Length: 0'],
    });
    expect(answer.status).toBe(status);
    expect(gateway.received).toHaveLength(0);
    // TRACE by definition echoes the request back, so forwarding it could show the caller the
    // token that the proxy adds.
    expect(answer.body).not.toContain(TOKEN);
  });

  it('drops "auth-token" from the gateway\'s answers', async () => {
    gateway.handle((_req, res) => {
      // The header comes twice and in different case; both must go, so removing a single entry or
      // an exact spelling is not enough.
      res.writeHead(200, [
        'content-type',
        'application/json',
        'Auth-Token',
        TOKEN,
        'auth-token',
        'another',
        'x-kept',
        'yes',
      ]);
      res.end('{}');
    });
    const answer = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    expect(answer.headers['auth-token']).toBeUndefined();
    expect(answer.headers['x-kept']).toBe('yes');
  });

  it('writes the checksum of the query as "[redacted]" in the log lines', async () => {
    proxy.logs.length = 0;
    await send('DELETE', '/MobileTicket/branches/1/ticket/2?checksum=secret-one');
    await send(
      'GET',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?a=1&checksum=secret-two&b=2',
    );
    // From here the gateway drops the connection, which adds a log line for the failure to the one
    // for forwarding.
    gateway.handle((req) => req.socket.destroy());
    await send(
      'GET',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?checksum=secret-three',
    );
    const text = proxy.logs.join('');
    expect(text).not.toMatch(/secret-(one|two|three)/);
    // Lines without a path are left out. Three requests give four paths: one for each of the first
    // two, and two for the last, from its "forward" line and its failure line.
    const paths = proxy.logs.map((l) => (JSON.parse(l) as { path?: string }).path).filter(Boolean);
    expect(paths).toEqual([
      '/MobileTicket/branches/1/ticket/2?checksum=[redacted]',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?a=1&checksum=[redacted]&b=2',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?checksum=[redacted]',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?checksum=[redacted]',
    ]);
    // the gateway still gets the checksum
    expect(gateway.received[0].url).toBe('/MobileTicket/branches/1/ticket/2?checksum=secret-one');
  });
});

describe('security headers', () => {
  // The list mixes real files, client routes and a missing file, so the 404 answer needs the
  // headers as well.
  it.each(['/', '/app.js', '/ticket', '/branches/1', '/missing.js'])(
    'the answer to %s carries them',
    async (path) => {
      const answer = await send('GET', path);
      // A missing header becomes the text "undefined", which then fails the checks below instead
      // of raising an error.
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it("a forwarded answer keeps the gateway's headers as they were", async () => {
    const answer = await send('GET', '/MobileTicket/branches/1/services/wait-info');
    // The gateway's default answer sets none of these, so any found here would have been added by
    // the proxy.
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
    ]) {
      expect(answer.headers[name], name).toBeUndefined();
    }
  });
});

describe('paths that could leave their folder are refused with 400', () => {
  // Used twice: as written against the static files, and behind a gateway prefix against the
  // forwarded paths.
  const escapes = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/.%2E/secret.txt',
    '/..%2fsecret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/sub/..\\..\\secret.txt',
    '//secret.txt',
    '/sub//page.txt',
    '/./index.html',
    '/sub/./page.txt',
    '/index.html%00.txt',
    '/index.html\0',
    '/%zz',
    '/..;/..;/secret.txt',
    '/sub/..;x/..;/secret.txt',
    '/..#',
    '/sub/#/../secret.txt',
  ];
  it.each(escapes)('static: %s', async (path) => {
    // Sent raw because a URL parser would tidy the path first: "/../secret.txt" would leave the
    // client as "/secret.txt" and never test the proxy.
    const answer = await rawRequest(proxy.port, path);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('SECRET');
  });

  // Puts each path behind a forwarded prefix, so "/../secret.txt" becomes
  // "/MobileTicket/branches/../secret.txt". The start alone would match a forwarding route, so the
  // refusal has to come before the request is passed on.
  it.each(escapes.map((path) => '/MobileTicket/branches' + path))('forwarded: %s', async (path) => {
    const answer = await rawRequest(proxy.port, path);
    expect(answer.status).toBe(400);
    expect(gateway.received).toHaveLength(0);
  });

  // Both paths resolve to "/x", two levels up from the forwarded prefix, once with raw dots and
  // once with encoded ones.
  it.each(['/MobileTicket/branches/../../x', '/MobileTicket/branches/%2e%2e/%2e%2e/x'])(
    'forwarded, other methods too: DELETE %s',
    async (path) => {
      const answer = await rawRequest(proxy.port, path, { method: 'DELETE' });
      expect(answer.status).toBe(400);
      expect(gateway.received).toHaveLength(0);
    },
  );
});
