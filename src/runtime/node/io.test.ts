/*
 * Runs NodePlatformIo against loopback HTTP and TCP servers and a temporary folder, and judges
 * failures by the `kind` of the IoError a caller receives. A small recording server plays the far
 * side of the HTTP cases, and `rejection` turns an expected failure into a value to inspect. The
 * HTTP cases share `server` and `client` variables that are closed after each test. The guard
 * cases watch the connect and lookup functions to show that a refusal comes before any network
 * use. The file cases get a fresh folder inside the allowed area and a second one outside it each
 * time.
 */
import dns from 'node:dns';
import { chmod, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpClient, IoError } from '../io';
import { NodePlatformIo } from './io';
import { makeTestIo, REFUSING_PORT } from './io.test_support';

/**
 * Called after the whole request body has arrived. A handler that returns without touching `res`
 * leaves the client waiting for a head, which the timeout and abort cases rely on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface TestServer {
  origin: string;
  port: number;
  /**
   * The live list, in order of completed arrival. `rawHeaders` alternates name, value, name,
   * value, and keeps order, letter case and repeats as sent.
   */
  requests: { method: string; url: string; rawHeaders: string[]; body: Buffer }[];
  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts listening before it returns, so `origin` is usable at once. The caller must close the
 * server, either through the suite's `server` variable or itself.
 */
async function startServer(handler: Handler, host = '127.0.0.1'): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  let waiters: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      // The request is recorded first and the list swapped before the calls, so a woken test finds
      // its entry in `requests` and each waiter serves one request only.
      const w = waiters;
      waiters = [];
      for (const f of w) f();
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  // `address()` may also be a string (a pipe) or null (not listening); the 0 covers those types
  // and is not expected for a listening TCP server.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    // Must be called before the request is sent: an arrival that is already over is not
    // remembered, and the promise would wait for another one.
    nextRequest: () => new Promise<void>((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, so a request left unanswered
        // would hold up the cleanup if they were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fulfilled promise becomes undefined and fails the instance check, so a call that wrongly
 * succeeds fails the test. The handlers are attached as soon as this is called, so a test may keep
 * the result and await it later without an unhandled rejection.
 */
async function rejection(work: Promise<unknown>): Promise<IoError> {
  const e = await work.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(IoError);
  return e as IoError;
}

describe('HTTP', () => {
  let server: TestServer | undefined;
  let client: HttpClient | undefined;
  const io = new NodePlatformIo({ tempDirectory: '/nonexistent' });

  afterEach(async () => {
    // Real timers return before the closes, so neither runs on a clock that nobody advances.
    vi.useRealTimers();
    await client?.close(true);
    await server?.close();
    // Reset because some tests set only one of the two; otherwise the next cleanup would close an
    // old one again.
    client = undefined;
    server = undefined;
  });

  it('sends headers in order and a UTF-8 body, and returns every header value in arrival order', async () => {
    server = await startServer((_req, res) => {
      // The flat name, value list keeps both Set-Cookie entries in their places; an object with
      // one key per name could not put X-Second between them.
      res.writeHead(201, ['X-First', 'one', 'Set-Cookie', 'a=1', 'X-Second', 'two', 'Set-Cookie', 'b=2']);
      res.end('готово');
    });
    client = io.createHttpClient({ connectTimeoutMs: 2000 });
    const res = await client.request({
      method: 'POST',
      url: `${server.origin}/chat?since_id=0`,
      headers: [
        ['X-Zeta', 'z'],
        ['Content-Type', 'application/json'],
        ['X-Alpha', 'a'],
      ],
      body: '{"text":"привет"}',
    });
    expect(res.status).toBe(201);
    // Node's server adds headers of its own, such as Date, so only the four sent here are
    // compared.
    const ours = res.headers.filter(([name]) => ['x-first', 'set-cookie', 'x-second'].includes(name));
    expect(ours).toEqual([
      ['x-first', 'one'],
      ['set-cookie', 'a=1'],
      ['x-second', 'two'],
      ['set-cookie', 'b=2'],
    ]);
    expect(new TextDecoder().decode(res.body)).toBe('готово');
    // A Buffer is also an instance of Uint8Array, so the exact constructor is compared to rule one
    // out.
    expect(res.body.constructor).toBe(Uint8Array);

    const seen = server.requests[0];
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/chat?since_id=0');
    expect(seen?.body.toString('utf8')).toBe('{"text":"привет"}');
    // Even positions hold the names. The client may add headers of its own, so the next line keeps
    // just the three given ones and checks their relative order.
    const names = (seen?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const given = names.filter((n) => ['x-zeta', 'content-type', 'x-alpha'].includes(n));
    expect(given).toEqual(['x-zeta', 'content-type', 'x-alpha']);
    // The length has to count bytes, not characters: this body has 17 characters, but its six
    // Cyrillic letters take two bytes each, which gives 23. If the header is missing, the index is
    // -1 and the next line reads the first header name, which cannot match.
    const lengthAt = seen?.rawHeaders.findIndex((n) => n.toLowerCase() === 'content-length') ?? -1;
    expect(seen?.rawHeaders[lengthAt + 1]).toBe(String(Buffer.byteLength('{"text":"привет"}')));
  });

  it('decodes a gzip reply unless asked not to, and asks for gzip by default', async () => {
    const packed = gzipSync(Buffer.from('{"ok":true}'));
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    });
    client = io.createHttpClient();
    const decoded = await client.request({ method: 'GET', url: `${server.origin}/` });
    expect(new TextDecoder().decode(decoded.body)).toBe('{"ok":true}');
    // On an array `toContain` compares whole elements, so some header value must be exactly
    // "gzip".
    expect(server.requests[0]?.rawHeaders).toContain('gzip');

    // The server packs its reply whatever was asked for, so equal bytes here show that the client
    // left the body alone.
    const raw = await client.request({ method: 'GET', url: `${server.origin}/`, decompress: false });
    expect(Buffer.from(raw.body).equals(packed)).toBe(true);
  });

  it('fails a reply that claims gzip but is not', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.end('plain text');
    });
    client = io.createHttpClient();
    const e = await rejection(client.request({ method: 'GET', url: `${server.origin}/` }));
    // The exchange itself worked and only the unpacking failed, so the kind is 'other' and not
    // 'socket'.
    expect(e.kind).toBe('other');
  });

  it('does not follow a redirect', async () => {
    server = await startServer((req, res) => {
      // Had the redirect been followed, the status would be 200 and a second url would appear in
      // `requests`.
      if (req.url === '/old') res.writeHead(302, { Location: '/new' }).end();
      else res.writeHead(200).end('new');
    });
    client = io.createHttpClient();
    const res = await client.request({ method: 'GET', url: `${server.origin}/old` });
    expect(res.status).toBe(302);
    expect(res.headers).toContainEqual(['location', '/new']);
    expect(server.requests.map((r) => r.url)).toEqual(['/old']);
  });

  it('drains the body without keeping it when asked', async () => {
    server = await startServer((_req, res) => res.writeHead(200).end('x'.repeat(100_000)));
    client = io.createHttpClient();
    const res = await client.request({ method: 'GET', url: `${server.origin}/`, discardBody: true });
    expect(res.status).toBe(200);
    expect(res.body.byteLength).toBe(0);
    // Sent without `discardBody`: a HEAD reply carries no body, and the request must still
    // complete on the client that has just drained 100,000 bytes.
    const head = await client.request({ method: 'HEAD', url: `${server.origin}/` });
    expect(head.status).toBe(200);
  });

  it('times out a stalled response head, on the global timers', async () => {
    server = await startServer(() => {
      // Never answers.
    });
    client = io.createHttpClient();
    // Only these two functions are faked, so sockets keep working in real time. They must be
    // replaced before the request starts, or its limits would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = server.nextRequest();
    let settled = false;
    const pending = rejection(
      client.request({
        method: 'HEAD',
        url: `${server.origin}/`,
        timeouts: { openMs: 4000, headersMs: 4000 },
      }),
    ).finally(() => {
      settled = true;
    });
    // Fake time has not moved when the request arrives, so the 4000 ms head limit is still pending
    // at 3999 and fires on the next millisecond.
    await arrived;
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe('timeout');
  });

  it('times out a body that stops halfway, counted from the head', async () => {
    // The empty function only satisfies the compiler; the promise's executor runs at once and puts
    // the real resolver here before the server can use it.
    let headWritten: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      headWritten = resolve;
    });
    server = await startServer((_req, res) => {
      // Ten bytes are promised and four are written, so the body stays incomplete while the
      // connection remains open.
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('half', () => headWritten());
    });
    client = io.createHttpClient();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = rejection(
      client.request({
        method: 'GET',
        url: `${server.origin}/`,
        timeouts: { headersMs: 1000, bodyMs: 2000 },
      }),
    ).finally(() => {
      settled = true;
    });
    await written;
    // A few real loop turns let the client read the head; past the head limit, the body limit holds.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // 1500 is past the 1000 ms head limit, so a request still pending shows that this limit ended
    // with the head. Another 500 reaches the 2000 ms body limit.
    await vi.advanceTimersByTimeAsync(1500);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect((await pending).kind).toBe('timeout');
  });

  it('reports a refused connection as a socket failure', async () => {
    client = io.createHttpClient({ connectTimeoutMs: 2000 });
    const e = await rejection(client.request({ method: 'GET', url: `http://127.0.0.1:${REFUSING_PORT}/` }));
    expect(e.kind).toBe('socket');
  });

  it('reports a connection reset mid-reply as a socket failure', async () => {
    server = await startServer((req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed once 7 of the 100 promised bytes are written, so the client loses
      // the connection after a valid head.
      res.write('partial', () => req.socket.destroy());
    });
    client = io.createHttpClient();
    const e = await rejection(client.request({ method: 'GET', url: `${server.origin}/` }));
    expect(e.kind).toBe('socket');
  });

  // The ftp case names a loopback host, so it is the scheme that fails and the kind is 'other',
  // not the 'refused' of a forbidden target.
  it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'not an address'])(
    'refuses %s as other',
    async (url) => {
      client = io.createHttpClient();
      const e = await rejection(client.request({ method: 'GET', url }));
      expect(e.kind).toBe('other');
    },
  );

  it('a forced close aborts a request in flight; a closed client sends nothing', async () => {
    server = await startServer(() => {
      // Never answers.
    });
    const own = io.createHttpClient();
    const arrived = server.nextRequest();
    const pending = rejection(own.request({ method: 'GET', url: `${server.origin}/` }));
    // Without this wait the close could come before the request was sent, and nothing in flight
    // would be tested.
    await arrived;
    await own.close(true);
    expect(['socket', 'other']).toContain((await pending).kind);
    const after = await rejection(own.request({ method: 'GET', url: `${server.origin}/` }));
    expect(after.kind).toBe('other');
    // Still one entry: the request made after the close did not reach the server.
    expect(server.requests).toHaveLength(1);
  });
});

describe('loopback guard', () => {
  let connects: ReturnType<typeof vi.spyOn>[] = [];
  let lookups: ReturnType<typeof vi.spyOn>[] = [];

  beforeEach(() => {
    // Spies without a replacement still call the real functions, so the last case of this suite
    // can connect. `net.connect` stays first because that case reads `connects[0]`.
    connects = [vi.spyOn(net, 'connect'), vi.spyOn(net, 'createConnection'), vi.spyOn(tls, 'connect')];
    lookups = [vi.spyOn(dns, 'lookup'), vi.spyOn(dns.promises, 'lookup')];
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The table gives one name a loopback address, one a mix and one a public address. 'Public.Test'
  // is looked up below in lower case, so matching must ignore case.
  const io = new NodePlatformIo({
    tempDirectory: '/nonexistent',
    dnsTable: {
      'api.quorvel.test': ['127.0.0.2'],
      'mixed.test': ['127.0.0.1', '10.0.0.1'],
      'Public.Test': ['8.8.8.8'],
    },
  });

  // mixed.test is refused although one of its two addresses is loopback, and example.com because
  // the table has no entry for it.
  it.each([
    'http://93.184.216.34/',
    'https://93.184.216.34/',
    'http://[2001:db8::1]/',
    'http://0.0.0.0:80/',
    'http://public.test/',
    'http://mixed.test/',
    'http://example.com/',
  ])('refuses %s before any socket or name query', async (url) => {
    const client = io.createHttpClient();
    const e = await rejection(client.request({ method: 'GET', url }));
    // Closed before the checks, so a failing one does not leave the pool open.
    await client.close(true);
    expect(e.kind).toBe('refused');
    for (const spy of connects) expect(spy).not.toHaveBeenCalled();
    for (const spy of lookups) expect(spy).not.toHaveBeenCalled();
  });

  it('refuses a TCP probe to a public address without connecting', async () => {
    const e = await rejection(io.tcpProbe('93.184.216.34', 443, 3000));
    expect(e.kind).toBe('refused');
    for (const spy of connects) expect(spy).not.toHaveBeenCalled();
  });

  it('answers names from the table and literal addresses, never querying', async () => {
    expect(await io.lookup('api.quorvel.test')).toEqual(['127.0.0.2']);
    expect(await io.lookup('localhost')).toEqual(['127.0.0.1']);
    // A lookup may return a public address from the table; it is connecting to one that is
    // refused.
    expect(await io.lookup('public.test', 'ipv4')).toEqual(['8.8.8.8']);
    expect(await io.lookup('127.0.0.3')).toEqual(['127.0.0.3']);
    // The literal is an IPv6 address, so limiting the answer to IPv4 leaves nothing to return.
    expect((await rejection(io.lookup('::1', 'ipv4'))).kind).toBe('notFound');
    expect((await rejection(io.lookup('example.com'))).kind).toBe('notFound');
    for (const spy of lookups) expect(spy).not.toHaveBeenCalled();
  });

  it('reaches a table name on loopback, sending its own Host', async () => {
    const server = await startServer((_req, res) => res.writeHead(204).end(), '127.0.0.2');
    // Starting the server on a host can call the watched lookup itself, so earlier calls are
    // forgotten before the client is measured.
    for (const spy of [...lookups, ...connects]) spy.mockClear();
    const client = io.createHttpClient();
    try {
      const res = await client.request({
        method: 'GET',
        url: `http://api.quorvel.test:${server.port}/health`,
      });
      expect(res.status).toBe(204);
      const raw = server.requests[0]?.rawHeaders ?? [];
      expect(raw[raw.findIndex((n) => n.toLowerCase() === 'host') + 1]).toBe(
        `api.quorvel.test:${server.port}`,
      );
      for (const spy of lookups) expect(spy).not.toHaveBeenCalled();
      // The spies do see the client's sockets, so the refusals above mean something.
      expect(connects[0]).toHaveBeenCalled();
    } finally {
      await client.close(true);
      await server.close();
    }
  });
});

describe('TCP probe and ports', () => {
  const io = new NodePlatformIo({ tempDirectory: '/nonexistent', dnsTable: { 'entry.test': ['127.0.0.1'] } });

  it('connects and closes at once, by address or table name', async () => {
    const server = net.createServer((s) => s.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await expect(io.tcpProbe('127.0.0.1', port, 3000)).resolves.toBeUndefined();
      await expect(io.tcpProbe('entry.test', port, 3000)).resolves.toBeUndefined();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails a refused port as a socket failure', async () => {
    expect((await rejection(io.tcpProbe('127.0.0.1', REFUSING_PORT, 3000))).kind).toBe('socket');
  });

  it('gives a port that can be bound', async () => {
    // The port is only a number by now and nobody holds it, so the test binds it straight away. A
    // failed listen would raise an unhandled 'error' event and fail the run.
    const port = await io.freeLoopbackPort();
    expect(port).toBeGreaterThan(0);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });

  it('reports Android unless told otherwise', () => {
    expect(io.os()).toEqual({ name: 'android', version: '14' });
    const tv = new NodePlatformIo({ tempDirectory: '/x', os: { name: 'android', version: '12' } });
    expect(tv.os().version).toBe('12');
  });
});

describe('files', () => {
  let env: Awaited<ReturnType<typeof makeTestIo>>;
  let outside: string;

  beforeEach(async () => {
    env = await makeTestIo();
    // A sibling of the test folder in the same temporary directory, created with plain fs calls
    // because the confined io would refuse it.
    outside = await realpath(await mkdtemp(join(tmpdir(), 'quorvel-outside-')));
  });

  afterEach(async () => {
    await env.cleanup();
    await rm(outside, { recursive: true, force: true });
  });

  it('writes, reads, renames over an existing file and deletes', async () => {
    const { io, dir } = env;
    await io.createDirectory(`${dir}/files/quorvel`);
    await io.writeFile(`${dir}/files/quorvel/a.json`, '{"v":1}');
    await io.writeFile(`${dir}/files/quorvel/b.json`, new Uint8Array([0x7b, 0x7d]));
    await io.rename(`${dir}/files/quorvel/a.json`, `${dir}/files/quorvel/b.json`);
    expect(new TextDecoder().decode(await io.readFile(`${dir}/files/quorvel/b.json`))).toBe('{"v":1}');
    expect(await io.exists(`${dir}/files/quorvel/a.json`)).toBe(false);
    await io.deleteFile(`${dir}/files/quorvel/b.json`);
    // The second delete must not reject: removing a file that is already gone counts as done.
    await io.deleteFile(`${dir}/files/quorvel/b.json`);
    expect(await io.exists(`${dir}/files/quorvel/b.json`)).toBe(false);
    expect((await rejection(io.readFile(`${dir}/files/quorvel/b.json`))).kind).toBe('notFound');
  });

  it('makes owner-only files, also when replacing a readable one', async () => {
    const { io, dir } = env;
    await writeFile(`${dir}/secret.json`, 'old', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the process's umask, so chmod makes the file
    // readable by others for certain.
    await chmod(`${dir}/secret.json`, 0o644);
    await io.writeFile(`${dir}/secret.json`, 'new', { ownerOnly: true });
    // The mask drops the file type bits and keeps the permissions. Opening an existing file with a
    // mode does not change its permissions, so a replacement has to tighten them separately.
    expect((await stat(`${dir}/secret.json`)).mode & 0o777).toBe(0o600);
    await io.writeFile(`${dir}/fresh.json`, 'x', { ownerOnly: true });
    expect((await stat(`${dir}/fresh.json`)).mode & 0o777).toBe(0o600);
    await io.writeFile(`${dir}/plain.json`, 'x');
    await io.setOwnerOnly(`${dir}/plain.json`);
    expect((await stat(`${dir}/plain.json`)).mode & 0o777).toBe(0o600);
  });

  it('creates unique temporary folders, under the temp folder or beside a prefix path', async () => {
    const { io, dir } = env;
    const a = await io.createTempDirectory('work-');
    const b = await io.createTempDirectory('work-');
    expect(a).not.toBe(b);
    expect(a.startsWith(`${dir}/tmp/work-`)).toBe(true);
    await io.createDirectory(`${dir}/files`);
    // A prefix that is an absolute path puts the folder beside that path instead of under the
    // temporary folder.
    const c = await io.createTempDirectory(`${dir}/files/session-`);
    expect(c.startsWith(`${dir}/files/session-`)).toBe(true);
    await io.writeFile(`${c}/x`, 'x');
    expect((await rejection(io.removeEmptyDirectory(c))).kind).toBe('other');
    await io.deleteFile(`${c}/x`);
    await io.removeEmptyDirectory(c);
    expect(await io.exists(c)).toBe(false);
    // A relative prefix that climbs out is a malformed argument ('other'), while an absolute one
    // outside the folder is the guard's 'refused'.
    expect((await rejection(io.createTempDirectory('../escape-'))).kind).toBe('other');
    expect((await rejection(io.createTempDirectory(`${outside}/x-`))).kind).toBe('refused');
  });

  it('refuses relative paths', async () => {
    expect((await rejection(env.io.readFile('files/a.json'))).kind).toBe('other');
  });

  // The paths are functions because the rows are built before `beforeEach` creates the folder. The
  // "-other" row begins with the same characters as the allowed folder, so a bare prefix
  // comparison would let it through.
  it.each([
    ['a ../ escape', (dir: string) => `${dir}/files/../../escaped.txt`],
    ['the folder beside', (dir: string) => `${dir}-other/x.txt`],
    ['an absolute path elsewhere', () => '/etc/passwd'],
  ])('refuses %s', async (_name, make) => {
    const { io, dir } = env;
    const p = make(dir);
    expect((await rejection(io.writeFile(p, 'x'))).kind).toBe('refused');
    expect((await rejection(io.readFile(p))).kind).toBe('refused');
    // `exists` rejects too, rather than answering false, so a caller can tell a forbidden path
    // from a missing file.
    expect((await rejection(io.exists(p))).kind).toBe('refused');
  });

  it('refuses a symbolic link that points outside, for every operation', async () => {
    const { io, dir } = env;
    await writeFile(`${outside}/target.txt`, 'outside');
    await symlink(outside, `${dir}/linkdir`);
    await symlink(`${outside}/target.txt`, `${dir}/linkfile`);
    // The link's target does not exist yet, so resolving it reports "not found". That must not be
    // taken for a harmless new file, because writing through the link would create it outside.
    await symlink(`${outside}/not-yet.txt`, `${dir}/dangling`);

    expect((await rejection(io.writeFile(`${dir}/linkdir/new.txt`, 'x'))).kind).toBe('refused');
    expect((await rejection(io.readFile(`${dir}/linkfile`))).kind).toBe('refused');
    expect((await rejection(io.writeFile(`${dir}/linkfile`, 'x'))).kind).toBe('refused');
    expect((await rejection(io.writeFile(`${dir}/dangling`, 'x'))).kind).toBe('refused');
    // Neither `a` nor `b` exists, so the check has to reach up to the link, the nearest part of
    // the path that does.
    expect((await rejection(io.createDirectory(`${dir}/linkdir/a/b`))).kind).toBe('refused');
    expect((await rejection(io.rename(`${dir}/tmp`, `${dir}/linkdir/moved`))).kind).toBe('refused');

    // Read with plain fs functions, which the guard does not cover, to show that the refused
    // writes left nothing behind.
    expect(await readFile(`${outside}/target.txt`, 'utf8')).toBe('outside');
    await expect(stat(`${outside}/new.txt`)).rejects.toThrow();
    await expect(stat(`${outside}/not-yet.txt`)).rejects.toThrow();
  });

  it('allows a link that stays inside', async () => {
    const { io, dir } = env;
    await io.createDirectory(`${dir}/real`);
    await symlink(`${dir}/real`, `${dir}/alias`);
    await io.writeFile(`${dir}/alias/x.txt`, 'inside');
    // Read through the real folder, so the write is shown to have passed through the link: what
    // counts is where a link leads, not that it is one.
    expect(await readFile(`${dir}/real/x.txt`, 'utf8')).toBe('inside');
  });
});
