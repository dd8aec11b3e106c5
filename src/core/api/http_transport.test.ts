/*
 * Exercises `IoHttpTransport` over real loopback sockets against a Node HTTP server. The server
 * and the test io are shared by all tests, while each test gets a new transport that is closed
 * afterwards. A test assigns `handler` before it sends; the server calls it once the request body
 * has fully arrived. Failures are expected as `IoError`, told apart by `kind`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IoError } from '../../runtime/io';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { IoHttpTransport } from './http_transport';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
let origin: string;
let handler: Handler;
let io: Awaited<ReturnType<typeof makeTestIo>>;
let transport: IoHttpTransport;

beforeAll(async () => {
  io = await makeTestIo();
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, Buffer.concat(chunks), res));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and some tests leave requests unanswered,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await io.cleanup();
});

beforeEach(() => {
  transport = new IoHttpTransport(io.io);
});

afterEach(async () => {
  // Comes first, so that closing the transport does not run on a fake clock, even after a failed
  // test.
  vi.useRealTimers();
  await transport.close();
});

async function settle(): Promise<void> {
  // `setImmediate` is not among the faked timers, so these five turns let real socket traffic
  // through while the clock stands still.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('IoHttpTransport', () => {
  it('sends headers and a UTF-8 body with its byte count, and joins repeated reply headers', async () => {
    let seen: { raw: string[]; body: string } | undefined;
    handler = (req, body, res) => {
      seen = { raw: req.rawHeaders, body: body.toString('utf8') };
      // An array goes out as one header line per value; the reply must show them joined with a
      // comma.
      res.setHeader('X-Multi', ['one', 'two']);
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Привет');
    };
    const response = await transport.send({
      headers: { 'User-Agent': 'Test/1', Accept: 'application/json' },
      method: 'POST',
      uri: `${origin}/echo`,
      body: '{"текст":"да"}',
    });
    expect(response.statusCode).toBe(201);
    expect(response.body).toBe('Привет');
    expect(response.headers.get('x-multi')).toBe('one, two');
    expect(response.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(seen?.body).toBe('{"текст":"да"}');
    const raw = seen!.raw;
    // `rawHeaders` alternates names at even indexes with values at odd ones, so the value sits one
    // past its name.
    const value = (name: string) => raw[raw.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === name) + 1];
    expect(value('user-agent')).toBe('Test/1');
    // The body has 14 characters, 7 of them Cyrillic at two bytes each, so the length must be 21
    // and not 14.
    expect(value('content-length')).toBe(String(Buffer.byteLength('{"текст":"да"}')));
    expect(raw.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'user-agent')).toHaveLength(1);
  });

  it('gunzips a gzip-encoded reply', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.end(gzipSync('{"ok":true}'));
    };
    const response = await transport.send({
      headers: { 'Accept-Encoding': 'gzip' },
      method: 'GET',
      uri: origin,
    });
    expect(response.body).toBe('{"ok":true}');
  });

  it('fails a body that is not strict UTF-8 as another failure', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200);
      // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it; a lenient decoder would put
      // in a replacement character instead of failing.
      res.end(Buffer.from([0x61, 0xc3, 0x28]));
    };
    const error = await transport.send({ headers: {}, method: 'GET', uri: origin }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IoError);
    expect((error as IoError).kind).toBe('other');
  });

  it('gives every stage the whole timeout', async () => {
    let res: ServerResponse | undefined;
    handler = (_req, _body, r) => {
      res = r;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown;
    const sending = transport.send({ headers: {}, method: 'GET', uri: origin, timeoutMs: 1000 }).then(
      (r) => {
        outcome = r;
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // The clock may move only once the request has arrived; otherwise the 900 ms would count
    // against an earlier stage.
    while (res === undefined) await settle();
    await vi.advanceTimersByTimeAsync(900);
    // Promises four bytes and sends two, so the reply stays unfinished and the body stage keeps
    // waiting.
    res.writeHead(200, { 'Content-Length': '4' });
    res.write('ab');
    await settle();
    // 1.8 s in all, yet no stage has waited 1 s.
    await vi.advanceTimersByTimeAsync(900);
    expect(outcome).toBeUndefined();
    // Brings the wait for the body to 900 + 100 = 1000 ms, the full limit of that stage.
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(outcome).toBeInstanceOf(IoError);
    expect((outcome as IoError).kind).toBe('timeout');
  });

  it('aborts a request in flight on close and refuses later ones', async () => {
    let arrived = false;
    handler = () => {
      arrived = true;
    };
    // The catch is attached at once, so the rejection caused by `close` is already handled when it
    // comes.
    const sending = transport.send({ headers: {}, method: 'GET', uri: origin }).catch((e: unknown) => e);
    while (!arrived) await settle();
    // `afterEach` closes this transport again, so a second `close` has to be harmless.
    await transport.close();
    expect(await sending).toBeInstanceOf(IoError);
    const later = await transport.send({ headers: {}, method: 'GET', uri: origin }).catch((e: unknown) => e);
    expect(later).toBeInstanceOf(IoError);
  });
});
