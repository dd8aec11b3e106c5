// The simulated services' logs over a long run: the newest 5,000 entries kept, the total and the
// sequence numbers going on past them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeUrlFor } from '../src/runtime/bridge';
import { type BridgeSocket, connectBridge } from '../src/runtime/bridge_binding';
import type { ChannelValue } from '../src/runtime/channels';
import { LOG_LIMIT } from './bounded_log';
import { startDeviceHost } from './device/host';
import { NativeDevice, NativePlugin } from './native';
import { json, ProviderStandIn } from './provider/server';

/**
 * Enough entries past the limit to show the drop: 5,007 are added, numbers 1 to 7 go, and the
 * oldest one kept is number 8.
 */
const OVER = 7;
const COUNT = LOG_LIMIT + OVER;

class EchoPlugin extends NativePlugin {
  readonly methodChannels = ['test/echo'];
  /**
   * A null answer to any method keeps the test about the call log, not about what a plugin does.
   */
  protected override async onCall(): Promise<ChannelValue> {
    return null;
  }
}

/** Runs `count` calls of `work`, `width` at a time, in order of their number. */
async function inBatches(count: number, width: number, work: (i: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += width) {
    // The next batch starts when the whole current one has finished. With 5,007 calls and a width
    // of 50 that makes 100 full batches and a last one of 7, which Math.min cuts to size.
    await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, k) => work(start + k)));
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the connection before its host and stops the host before its folder is
  // removed. The splice empties the list, so the next test doesn't repeat these steps.
  for (const done of cleanups.splice(0).reverse()) await done();
});

describe('logs past 5,000 entries', () => {
  it('the provider stand-in keeps the newest requests beside the total', async () => {
    const standIn = await ProviderStandIn.start({
      routes: [{ method: 'GET', path: '/ping', handle: () => json(200, {}) }],
    });
    cleanups.push(() => standIn.stop());
    // Requests within a batch may arrive in any order, so the checks below use the log's sequence
    // numbers and not n.
    await inBatches(COUNT, 50, (i) => fetch(`${standIn.origins.quorvel}/ping?n=${i}`).then((r) => r.text()));

    expect([standIn.requests.length, standIn.requestTotal]).toEqual([LOG_LIMIT, COUNT]);
    expect(standIn.requests.at(-1)?.seq).toBe(COUNT);
    expect(standIn.requests[0]?.seq).toBe(OVER + 1);
    // A mark taken as the total selects what came after it, though the oldest entries went.
    const mark = standIn.requestTotal;
    // Sent to the other brand's origin: its entry gets number 5,008, which shows that both origins
    // share one log and one numbering.
    await fetch(`${standIn.origins.kestrane}/ping?n=last`).then((r) => r.text());
    expect(standIn.requestsSince(mark).map((r) => [r.seq, r.brand, r.target])).toEqual([
      [COUNT + 1, 'kestrane', '/ping?n=last'],
    ]);
    standIn.clearLog();
    expect([standIn.requests.length, standIn.requestTotal]).toEqual([0, COUNT + 1]);
  });

  it('the device host and its plugins keep the newest calls beside the total', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvel-log-'));
    // Registered before the host starts, so the folder goes even when starting fails.
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const plugin = new EchoPlugin();
    const host = await startDeviceHost({
      name: 'phone',
      deviceDir: join(folder, 'device'),
      distDir: join(folder, 'dist'),
      native: new NativeDevice([plugin]),
    });
    cleanups.push(() => host.stop());
    const conn = await connectBridge(bridgeUrlFor(host.url), {
      socketFactory: (url) => new WebSocket(url) as unknown as BridgeSocket,
    });
    cleanups.push(async () => conn.close());
    await inBatches(COUNT, 100, (i) => conn.binding.invoke('test/echo', 'echo', i));

    expect([plugin.calls.length, plugin.callTotal]).toEqual([LOG_LIMIT, COUNT]);
    expect(plugin.calls[0]?.seq).toBe(OVER + 1);
    // The same counts read over HTTP, which checks the host's own log beside the plugin's.
    const status = await fetch(`${host.url}control/status`).then((r) => r.json());
    expect([status.nativeCalls.length, status.nativeCallTotal]).toEqual([LOG_LIMIT, COUNT]);
    expect(status.nativeCalls[0].seq).toBe(OVER + 1);

    const mark = plugin.callTotal;
    await conn.binding.invoke('test/echo', 'last', 'x');
    expect(plugin.callsSince(mark).map((c) => [c.seq, c.method, c.args])).toEqual([[COUNT + 1, 'last', 'x']]);
    // Polled, so the check doesn't depend on the exact moment the host records the call.
    await expect.poll(() => host.status().nativeCallTotal).toBe(COUNT + 1);
  });
});
