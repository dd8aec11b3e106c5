// The "vpn.state" event as it reaches the telemetry endpoint: its step may be the native side's
// own label, which is redacted as "vpn.event" redacts it.
import { expect, it, vi } from 'vitest';
import { BackendState } from '../../sim/provider/index';
import type { TelemetryBatch } from '../../sim/provider/telemetry_routes';
import { Telemetry } from '../core/telemetry/telemetry';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from './live_state.test_support';

const rig = trackLiveRigs();

/** Sends what is queued now; the pace between two flushes is passed on fake Date. */
async function upload(r: LiveStateRig): Promise<TelemetryBatch> {
  const telemetry = Telemetry.instance!;
  const sink = r.provider.telemetrySink!;
  // The rig starts telemetry without the app's start-up, which loads it.
  await telemetry.load();
  for (;;) {
    const before = sink.received.length;
    const result = await telemetry.flush();
    if (result === 'sent') return sink.received[before]!;
    if (result === 'busy') await r.idle();
    else if (result === 'throttled') {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 120_000);
    } else throw new Error(`flush: ${result}`);
  }
}

it.each<[string, string, string]>([
  [
    'a label naming its owner',
    'dial 198.51.100.23:51873 for alice.karpova+vpn@mailbox.example.org',
    'dial <ip> for <email>',
  ],
  ['a plain label', 'Подключаемся к серверу', 'Подключаемся к серверу'],
  ['a label past 64 characters', 'Шаг '.repeat(20).trim(), `${'Шаг '.repeat(20).slice(0, 63)}…`],
])('uploads "vpn.state" with %s redacted', async (_label, label, expected) => {
  const backend = new BackendState();
  const r = await rig({
    telemetry: true,
    backend,
    session: demoSession(backend, 'active', 'quorvel', { cached: true }),
  });
  r.state.toggleConnection();
  await until(() => r.state.status === 'connected', 'connected');
  // A phase after the tunnel came up: the status goes back to connecting under the native label.
  r.vpn.emitEvent({ type: 'phase', label });
  await until(() => r.state.status === 'connecting' && r.state.step === label, 'the labelled step');

  const batch = await upload(r);
  const states = batch.body.events.filter((e) => e.code === 'vpn.state');
  const last = states.at(-1)?.attrs as Record<string, unknown>;
  expect([last.from, last.to, last.step]).toEqual(['connected', 'connecting', expected]);
  const events = batch.body.events
    .filter((e) => e.code === 'vpn.event')
    .map((e) => e.attrs as Record<string, unknown>);
  expect(events.at(-1)?.step).toBe(expected);
  for (const needle of ['alice.karpova', 'mailbox.example', '198.51.100'])
    expect(batch.text).not.toContain(needle);
});
