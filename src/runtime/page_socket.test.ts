/*
 * Checks that a socket the page opened early is reused when it can be, and that no message is lost
 * in the handover. ScriptedSocket stands in for real sockets, recording sends and delivering
 * events on demand. A page socket goes through holdMessages and then takeOverSocket, whose last
 * argument opens a replacement when needed. The final test runs connectBridge over such a socket
 * up to the finished connection.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeSocket, connectBridge } from './bridge_binding';
import { type PageSocketLike, takeOverSocket } from './page_socket';
import { holdMessages } from './page_socket.test_support';

const URL_A = 'ws://127.0.0.1:4100/bridge';

/** A socket that records what is sent and lets the test deliver events. */
class ScriptedSocket implements PageSocketLike {
  readonly sent: string[] = [];
  closed = false;
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  constructor(
    readonly url: string,
    public readyState: number,
  ) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown): void {
    // Delivery is synchronous, so a test can assert straight after emit.
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

describe('taking over the socket the page opened', () => {
  it.each([
    ['connecting, same address', URL_A, 0, true],
    ['open, same address', URL_A, 1, true],
    ['closing', URL_A, 2, false],
    ['closed', URL_A, 3, false],
    ['another address', 'ws://127.0.0.1:4200/bridge', 1, false],
  ] as const)('%s: taken %s', (_, url, readyState, taken) => {
    const page = new ScriptedSocket(url, readyState);
    // The replacement carries the wanted address, so whichever socket records 'x' shows which one
    // was chosen.
    const fresh = new ScriptedSocket(URL_A, 0);
    const socket = takeOverSocket(URL_A, holdMessages(page), () => fresh as unknown as BridgeSocket);
    socket.send('x');
    // A socket that is not taken must also be closed, or the page would keep a second connection
    // open.
    expect([page.sent, fresh.sent, page.closed]).toEqual(taken ? [['x'], [], false] : [[], ['x'], true]);
  });

  it('opens its own when the page opened none', () => {
    const fresh = new ScriptedSocket(URL_A, 0);
    expect(takeOverSocket(URL_A, undefined, () => fresh as unknown as BridgeSocket)).toBe(fresh);
  });

  it('hands the messages the device sent before anyone listened to the first listener, in order, before later ones', async () => {
    const page = new ScriptedSocket(URL_A, 1);
    const early = holdMessages(page);
    page.emit('message', 'one');
    page.emit('message', 'two');
    // The open page socket must be used, so asking for a replacement fails the test.
    const socket = takeOverSocket(URL_A, early, () => {
      throw new Error('not this one');
    });
    const got: unknown[] = [];
    socket.addEventListener('message', (event) => got.push(event.data));
    // A message event is a task of its own: it comes after the held ones are handed on.
    await Promise.resolve();
    page.emit('message', 'three');
    expect(got).toEqual(['one', 'two', 'three']);
    // Held messages are handed over once; nothing may remain to be delivered a second time.
    expect(early.takeHeld()).toEqual([]);
  });
});

describe('the bridge on a socket that is already open', () => {
  it('asks for the device values at once, not a turn later', async () => {
    const page = new ScriptedSocket(URL_A, 1);
    const connecting = connectBridge(URL_A, {
      socketFactory: (url) => takeOverSocket(url, holdMessages(page), () => page as unknown as BridgeSocket),
      connectTimeoutMs: 1000,
    });
    // Asserted before any await: the hello frame must go out within the connectBridge call itself,
    // as no open event will come.
    expect(page.sent.map((frame) => JSON.parse(frame).call)).toEqual([{ op: 'hello' }]);
    // The answer has to repeat the id of the hello call to be matched with it.
    const id = JSON.parse(page.sent[0] ?? '{}').id;
    page.emit(
      'message',
      JSON.stringify({
        type: 'answer',
        id,
        result: {
          device: { name: 'phone', kind: 'phone' },
          tempDirectory: '/d/cache',
          os: { name: 'android', version: '15' },
        },
      }),
    );
    const connection = await connecting;
    expect(connection.io.tempDirectory).toBe('/d/cache');
  });
});
