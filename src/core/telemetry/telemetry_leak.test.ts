// Secrets handed to the recorders that redact must reach neither the file nor the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { SimVpnPlugin } from '../../../sim/native/vpn';
import { ProviderStandIn } from '../../../sim/provider/server';
import { TelemetrySink, telemetryRoutes } from '../../../sim/provider/telemetry_routes';
import { EventChannel, MethodChannel } from '../../runtime/channels';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { utf8DecodeStrict } from '../../runtime/text';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { ChannelVpnEngine, VPN_EVENT_CHANNEL, VPN_METHOD_CHANNEL } from '../vpn/vpn_engine';
import { makeTelemetryRig, type TelemetryRig, until } from './telemetry.test_support';
import { TelemetryVpnEngine } from './vpn_telemetry';

/** Each secret with the fragments of it that must not appear anywhere (a source file's base name may). */
const SECRETS: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ['qv_sess_7Hk2PqZx9LmN4RtY8WbC3VdE', ['7Hk2PqZx', 'LmN4RtY8', 'qv_sess_']],
  ['Xk29fLq0ZpT7mNbRw5Ys', ['Xk29fLq0', 'ZpT7mNbR']],
  ['https://sub.kestrane.net/v3/sub/Xk29fLq0ZpT7mNbRw5Ys/singbox', ['sub.kestrane', 'Xk29fLq0']],
  [
    'vless://d1f5e8a2-7c3b-4e9f-a6d0-5b8c2e1f4a73@203.0.113.77:48211?security=reality&sni=cdn.example.com#Alice',
    ['d1f5e8a2', '5b8c2e1f4a73', '203.0.113.77', '48211', 'cdn.example'],
  ],
  ['d1f5e8a2-7c3b-4e9f-a6d0-5b8c2e1f4a73', ['d1f5e8a2', '7c3b-4e9f', '5b8c2e1f4a73']],
  ['198.51.100.23:51873', ['198.51.100', '51873']],
  ['[2a00:1450:4001:82a::200e]:44391', ['2a00:1450', '4001:82a', '82a::200e', '200e', '44391']],
  ['2001:db8:c0de::7b1f', ['2001:db8', 'c0de', '7b1f']],
  ['fd12:3456:789a:1::f00d', ['fd12', '3456:789a', 'f00d']],
  ['alice.karpova+vpn@mailbox.example.org', ['alice.karpova', 'mailbox.example']],
  [
    '/data/user/0/com.brenvik.quorvel/files/quorvel/session.json',
    ['/data/user', 'com.brenvik.quorvel/files'],
  ],
  ['/home/alice/.config/quorvel/profile.json', ['/home/alice', '.config/quorvel']],
  ['C:\\Users\\alice\\AppData\\Local\\sing-box.log', ['Users\\\\alice', 'Users\\alice', 'AppData']],
];

const sink = new TelemetrySink();
let standIn: ProviderStandIn;
let rig: TelemetryRig;

beforeAll(async () => {
  standIn = await ProviderStandIn.start({ routes: telemetryRoutes(sink) });
  overrideBuildConfig({ origins: { quorvel: standIn.origins.quorvel, kestrane: standIn.origins.kestrane } });
  rig = await makeTelemetryRig();
});

afterAll(async () => {
  vi.useRealTimers();
  await rig.cleanup();
  resetBuildConfig();
  await standIn.stop();
});

describe('redaction end to end', () => {
  it('keeps every secret out of the telemetry file and the uploaded batch', async () => {
    // Error events ask for a flush soon; fake timers keep it until the file has been read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = rig.telemetry;
    await t.load();
    for (const [i, [secret]] of SECRETS.entries()) {
      // A status of its own per secret, so the minute mute lets every one through. File paths
      // are no API path segments: their plain words ("data", "home") stay readable there.
      if (!secret.includes('/') || secret.includes('://')) {
        t.recordApiFailure({
          method: 'GET',
          path: `/v3/sub/${secret}/singbox?token=${secret}`,
          status: 500 + i,
          kind: 'http',
        });
        t.recordApiFailure({ method: 'GET', path: `/${secret}`, kind: 'timeout' });
      }
      t.recordApiFailure({
        method: 'DELETE',
        path: `/account/devices/${encodeURIComponent(secret)}`,
        status: 400 + i,
        kind: 'http',
      });
      const error = new Error(`request to ${secret} failed with ${secret}`);
      const stack = [
        `Error: request to ${secret} failed`,
        // A frame name of its own per secret, so the crash mute lets every one through.
        `    at fetch${'ABCDEFGHIJKLMN'.charAt(i)} (${secret})`,
        `    at fetchSubscription (${secret}:12:4)`,
        `    at connect (/home/alice/quorvel/src/core/vpn/${secret}.ts:3:9)`,
        `    at ${secret}:4:2`,
        `    at eval (eval at run (${secret}), <anonymous>:1:1)`,
        `    at async Promise.all (index 0) ${secret}`,
        `    at processTicksAndRejections (node:internal/process/task_queues:95:5) ${secret}`,
      ].join('\n');
      t.recordError(error, stack, 'zone', { library: `lib ${secret}` });
      t.recordNative({
        code: 'vpn.event',
        cat: 'network',
        msg: `outbound ${secret} closed; retry ${secret}`,
        attrs: { peer: secret, note: `via ${secret}`, list: [secret, 1], nested: { at: secret }, count: 3 },
      });
    }
    const expected = t.queued.length;
    // Every secret reached each recorder at least once (the address-less failures share keys).
    expect(expected).toBeGreaterThanOrEqual(SECRETS.length * 4 - 2);

    await t.persistNow();
    const fileText = utf8DecodeStrict(await rig.io.readFile(rig.file));
    expect(fileText).toContain('"code":"app.crash"');
    expect(await t.flush()).toBe('sent');
    const uploaded = sink.received[0]!;
    expect(uploaded.body.events).toHaveLength(expected);

    // Long hex runs (the device hash, trace ids) are random: a short fragment such as "200e" may
    // turn up in one by chance, so they are blanked before the search.
    const withoutRandomHex = (text: string) => text.replace(/[0-9a-f]{16,}/g, '…');
    for (const [where, text] of [
      ['upload', withoutRandomHex(uploaded.text)],
      ['file', withoutRandomHex(fileText)],
    ] as const) {
      for (const [secret, fragments] of SECRETS) {
        for (const needle of [secret, ...fragments]) {
          const at = text.indexOf(needle);
          expect(at < 0, `${where} holds ${needle}: …${text.slice(Math.max(0, at - 80), at + 60)}…`).toBe(
            true,
          );
        }
      }
    }
  });
});

describe("the tunnel engine's texts", () => {
  // A pasted configuration whose tags name their owner, and a native step label that does too.
  const OWNER = 'alice.karpova+vpn@mailbox.example.org';
  const LONG_TAG = 'Маршрут '.repeat(10).trim();
  const LABEL = `dial 198.51.100.23:51873 for ${OWNER}`;

  it.each<[string, unknown, unknown, string, string]>([
    ['owner-named tags', OWNER, 'dns 198.51.100.23', '<email>', 'dns <ip>'],
    ['plain tags', 'proxy', 'dns-remote', 'proxy', 'dns-remote'],
    ['a tag past 64 characters', LONG_TAG, '', `${LONG_TAG.slice(0, 63)}…`, ''],
  ])('uploads the connect summary with %s redacted', async (_label, routeFinal, dnsFinal, route, dns) => {
    const local = await makeTelemetryRig();
    const sim = new SimVpnPlugin({ stepMs: 1 });
    const binding = new InProcessBinding(new NativeDevice([sim]));
    const engine = new TelemetryVpnEngine(
      new ChannelVpnEngine({
        methodChannel: new MethodChannel(VPN_METHOD_CHANNEL, binding),
        eventChannel: new EventChannel(VPN_EVENT_CHANNEL, binding),
      }),
      local.telemetry,
    );
    try {
      await local.telemetry.load();
      const config = JSON.stringify({
        outbounds: [{ type: 'selector', tag: routeFinal, outbounds: ['nl'] }],
        route: { final: routeFinal },
        dns: { servers: [{ type: 'local', tag: dnsFinal }], final: dnsFinal },
      });
      await engine.connect(config, false);
      sim.emitEvent({ type: 'phase', label: LABEL });
      await until(() => local.telemetry.queued.some((e) => e.attrs?.step !== undefined), 'the step event');

      const before = sink.received.length;
      expect(await local.telemetry.flush()).toBe('sent');
      const batch = sink.received[before]!;
      const call = batch.body.events.find((e) => e.code === 'vpn.call');
      expect(call?.attrs).toMatchObject({ op: 'start', route_final: route, dns_final: dns });
      const steps = batch.body.events.map((e) => (e.attrs as Record<string, unknown> | undefined)?.step);
      expect(steps.filter((step) => step !== undefined)).toEqual(['dial <ip> for <email>']);
      for (const needle of ['alice.karpova', 'mailbox.example', '198.51.100', LONG_TAG]) {
        expect(batch.text).not.toContain(needle);
      }
    } finally {
      engine.dispose();
      await sim.close();
      binding.dispose();
      await local.cleanup();
    }
  });
});
