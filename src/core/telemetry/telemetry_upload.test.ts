import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderStandIn } from '../../../sim/provider/server';
import { TelemetrySink, telemetryRoutes } from '../../../sim/provider/telemetry_routes';
import { toUtcIso } from '../../runtime/time';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { sha256Hex } from './sha256';
import { IoTelemetrySender, type Telemetry, type TelemetrySender } from './telemetry';
import { fixedBytes, makeTelemetryRig, type TelemetryRig, until } from './telemetry.test_support';

const sink = new TelemetrySink();
let standIn: ProviderStandIn;
let rig: TelemetryRig;
/**
 * Months count from zero in Date.UTC, so this is 2025-03-03T09:00:00Z, one hour after the stored
 * event in the start-up cases.
 */
const START = Date.UTC(2025, 2, 3, 9, 0, 0);

beforeAll(async () => {
  standIn = await ProviderStandIn.start({ routes: telemetryRoutes(sink) });
});

afterAll(async () => {
  await standIn.stop();
});

beforeEach(async () => {
  sink.reset();
  overrideBuildConfig({ origins: { quorvel: standIn.origins.quorvel, kestrane: standIn.origins.kestrane } });
  // Only these three are faked. setImmediate and the socket events stay real, otherwise a request
  // could not complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
  rig = await makeTelemetryRig();
});

afterEach(async () => {
  // The real clock comes back before the cleanup, so nothing awaited there can hang on a frozen
  // setTimeout.
  vi.useRealTimers();
  resetBuildConfig();
  await rig.cleanup();
});

/**
 * The running number in attrs shows later which events were sent and which stayed. Info events ask
 * for no flush by themselves, so a test decides when the first batch goes out.
 */
function recordInfo(t: Telemetry, count: number, code = 'net.tick'): void {
  for (let i = 0; i < count; i++) t.record({ i }, 'network', code, 'info');
}

/** Moves fake time to the pending flush and waits in real time for its reply to be handled. */
async function runPendingFlush(t: Telemetry, requestsBefore: number): Promise<number> {
  // An absolute time in milliseconds, turned into a distance for the clock below. The distance is
  // 0 when the flush is due right now, as it is after a start with a queued error.
  const due = t.pendingFlushAt;
  expect(due).toBeDefined();
  await vi.advanceTimersByTimeAsync(due! - Date.now());
  // The sink sees a request before the client has handled its reply, so the count alone is not
  // enough: the queue and the next schedule are settled only when no flush is in flight.
  await until(() => sink.received.length === requestsBefore + 1 && !t.flushInFlight, 'the scheduled flush');
  return due!;
}

describe('pace', () => {
  it('sends 600 events as 250, 250 and 100, at least 65 s apart', async () => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 600);
    expect(await t.flush()).toBe('sent');
    // 350 events are left after the first batch, so the next flush is planned 65 s after the start
    // of this one.
    expect(t.pendingFlushAt).toBe(START + 65_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // A flush by hand after 30 s sends nothing and leaves the planned one in place, which the next
    // step then runs.
    expect(await t.flush()).toBe('throttled');
    expect(sink.received).toHaveLength(1);
    await runPendingFlush(t, 1);
    await runPendingFlush(t, 2);
    expect(t.pendingFlushAt).toBeUndefined();
    expect(sink.received.map((b) => b.body.events.length)).toEqual([250, 250, 100]);
    expect(sink.received.map((b) => b.receivedAt - START)).toEqual([0, 65_000, 130_000]);
    // Numbers 0 to 599 in order: nothing is lost, doubled or swapped where one batch ends and the
    // next begins.
    expect(sink.accepted.map((e) => (e['attrs'] as { i: number }).i)).toEqual([...Array(600).keys()]);
    expect(t.queued).toEqual([]);
    // The file has to be emptied as well, or a restart would load and send the same events again.
    expect((await rig.readFile())!['queue']).toEqual([]);
    // The third batch left at this same fake moment, so "empty" also shows that an empty queue is
    // answered ahead of the 65 s spacing.
    expect(await t.flush()).toBe('empty');
  });

  it('sends the headers, a gzip body and the keys in their order', async () => {
    const t = rig.telemetry;
    await t.initialize();
    expect(await t.flush()).toBe('sent');
    const [batch] = sink.received;
    expect(batch!.brand).toBe('quorvel');
    expect(standIn.requests[0]!.target).toBe('/telemetry/events');
    expect(batch!.headers['content-type']).toBe('application/json');
    expect(batch!.headers['content-encoding']).toBe('gzip');
    expect(batch!.headers['user-agent']).toBe('Quorvel/1.0.0+186 (android)');
    // The expected length comes from compressing the received text again at level 6, so a
    // different level on the sending side would break this check.
    expect(batch!.headers['content-length']).toBe(String(gzipSync(batch!.text, { level: 6 }).length));
    // Nothing of ours beyond the four; the rest is the HTTP client's own.
    const ours = Object.keys(batch!.headers).filter(
      (h) => !['host', 'connection', 'accept-encoding'].includes(h),
    );
    expect(ours.sort()).toEqual(['content-encoding', 'content-length', 'content-type', 'user-agent']);
    const anon = (await rig.readFile())!['anon_id'] as string;
    expect(Object.keys(batch!.body)).toEqual(['device_hash', 'app_version', 'platform', 'events']);
    // The hash covers the application id followed directly by the anon_id from the file, with no
    // separator. It stays the same for as long as that file keeps its anon_id.
    expect(batch!.body.device_hash).toBe(sha256Hex(`com.brenvik.quorvel${anon}`));
    expect([batch!.body.app_version, batch!.body.platform]).toEqual(['1.0.0+186', 'android']);
    const [start] = batch!.body.events;
    // JSON.parse keeps the order of these keys, so the comparison checks the order in the uploaded
    // text itself.
    expect(Object.keys(start!)).toEqual(['ts', 'src', 'lvl', 'cat', 'code', 'msg', 'trace', 'attrs']);
    expect(start).toMatchObject({
      ts: toUtcIso(new Date(START)),
      code: 'app.start',
      attrs: { os: 'Android 14 (API 34)' },
    });
  });

  it.each([
    ['an error kept in the file', 'error', undefined, true],
    ['an error recorded before the start', 'info', 'error', true],
    ['no error', 'info', 'info', false],
  ] as const)(
    'starts with a flush at once when %s is queued',
    async (_name, storedLevel, earlyLevel, flushes) => {
      // The file has to exist before initialize() reads it, and its folder is not there yet in a
      // new rig.
      await rig.io.createDirectory(rig.file.slice(0, rig.file.lastIndexOf('/')));
      const event = {
        seq: 1,
        ts: '2025-03-03T08:00:00.000Z',
        src: 'host',
        lvl: storedLevel,
        cat: 'error',
        code: 'old',
      };
      await rig.io.writeFile(
        rig.file,
        JSON.stringify({ v: 1, anon_id: 'f'.repeat(36), seq: 1, app_version: '1.0.0+186', queue: [event] }),
      );
      const t = rig.telemetry;
      // Recorded before the file is read, so it waits in memory. The expected codes put it behind
      // the stored event and ahead of app.start.
      if (earlyLevel !== undefined) t.record(undefined, 'api', 'early', earlyLevel);
      await t.initialize();
      if (!flushes) {
        expect(t.pendingFlushAt).toBeUndefined();
        return;
      }
      // Nothing has been sent in this run, so no spacing applies and the flush is due at the
      // current moment.
      expect(t.pendingFlushAt).toBe(START);
      await runPendingFlush(t, 0);
      expect(sink.received[0]!.body.events.map((e) => e['code'])).toEqual(
        earlyLevel === undefined ? ['old', 'app.start'] : ['old', 'early', 'app.start'],
      );
    },
  );

  it('returns busy before the file is loaded', async () => {
    recordInfo(rig.telemetry, 3);
    // load() has not run, so the anon_id behind the device hash is still unread; the flush is
    // refused and no request goes out.
    expect(await rig.telemetry.flush()).toBe('busy');
    expect(sink.received).toEqual([]);
  });

  it('keeps the earliest pending flush', async () => {
    const t = rig.telemetry;
    await t.load();
    // The double cast gets around the declared type, so a rename of scheduleAt shows up only when
    // this test runs, not at compile time.
    const scheduleAt = (at: number) => (t as unknown as { scheduleAt(time: number): void }).scheduleAt(at);
    scheduleAt(START + 100_000);
    scheduleAt(START + 300_000);
    expect(t.pendingFlushAt).toBe(START + 100_000);
    scheduleAt(START + 50_000);
    expect(t.pendingFlushAt).toBe(START + 50_000);
  });

  it('uploads to the provider it is pointed at; the external provider keeps the last one', async () => {
    const t = rig.telemetry;
    await t.load();
    // The upload goes to quorvel by default, as the header test shows, so kestrane in the result
    // proves that this call took effect and that "external" did not undo it.
    t.useProvider('kestrane');
    t.useProvider('external');
    recordInfo(t, 1);
    expect(await t.flush()).toBe('sent');
    expect(sink.received[0]!.brand).toBe('kestrane');
  });
});

describe('replies', () => {
  /** r = 0.5 exactly: the jitter factor is 1. */
  const halfJitter = (length: number) => {
    // Only the top bit of the first byte is set. Read with the most significant byte first, that
    // is 128/256 of the range.
    const bytes = new Uint8Array(length);
    bytes[0] = 0x80;
    return bytes;
  };

  it.each([
    ['no jitter', halfJitter, 1],
    ['the lowest jitter', fixedBytes(0), 0.8],
    ['the highest jitter', fixedBytes(0xff), 1.2],
  ])(
    'backs off 30 s doubling to 1800 s after failed sends, never sooner than 65 s (%s)',
    async (_name, randomBytes, factor) => {
      const t = rig.restart({ randomBytes });
      await t.load();
      recordInfo(t, 2);
      sink.answerStatus(500);
      expect(await t.flush()).toBe('failed');
      let lastStart = START;
      const gaps: number[] = [];
      for (let k = 1; k <= 8; k++) {
        // Request k+1 is the k-th retry, and gaps are taken from start to start. Eight retries
        // after the first send make the nine requests counted below.
        const due = await runPendingFlush(t, k);
        gaps.push(Math.round((due - lastStart) / 1000));
        lastStart = due;
      }
      // The 1800 s cap applies before the jitter and the 65 s floor after it. With factor 1.2 the
      // last steps are 2160 s, above the cap; with 0.8 the first two, 24 and 48 s, both become 65.
      const expected = [30, 60, 120, 240, 480, 960, 1800, 1800].map((s) =>
        Math.max(65, Math.round(s * factor)),
      );
      expect(gaps).toEqual(expected);
      expect(sink.received).toHaveLength(9);
      expect(t.queued).toHaveLength(2);
      // A success resets the count: the next failure waits the first step again.
      sink.answerNormally();
      await runPendingFlush(t, 9);
      expect(t.queued).toEqual([]);
      recordInfo(t, 1);
      // Gets past the spacing after the successful send; without it the flush would be throttled
      // and the 502 never seen. Had the failure count survived, the wait below would be far longer
      // than 65 s.
      await vi.advanceTimersByTimeAsync(65_000);
      sink.answerStatus(502);
      expect(await t.flush()).toBe('failed');
      expect(t.pendingFlushAt! - Date.now()).toBe(65_000);
    },
  );

  // Only a positive whole number of seconds is honoured, then held between 65 s and six hours.
  // Zero, a negative number, a word, an HTTP date and a missing header fall back to 900 s, so "0"
  // waits longer than "10".
  it.each([
    ['0', 900],
    ['99999', 21_600],
    ['120', 120],
    [undefined, 900],
    ['soon', 900],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 900],
    ['+120', 120],
    ['-5', 900],
    ['10', 65],
  ])('waits after a 429 with retry-after %s: %i s', async (retryAfter, waitS) => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 3);
    sink.answerRateLimited(retryAfter);
    expect(await t.flush()).toBe('rateLimited');
    expect(t.pendingFlushAt).toBe(START + waitS * 1000);
    expect(t.queued).toHaveLength(3);
    sink.answerNormally();
    await runPendingFlush(t, 1);
    expect(sink.received[1]!.status).toBe(202);
    expect(t.queued).toEqual([]);
  });

  it('waits an hour after a plain 503 and keeps the queue', async () => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 4);
    sink.answerUnavailable();
    expect(await t.flush()).toBe('backoff');
    expect(t.pendingFlushAt).toBe(START + 3_600_000);
    // Ten minutes is well past the 65 s spacing, so the second "backoff" comes from the hour's
    // wait, which a flush by hand cannot cut short.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await t.flush()).toBe('backoff');
    expect(t.queued).toHaveLength(4);
  });

  // The edges of the success range: 299 still empties the queue, 300 already counts as a failure.
  // Even 401 and 404 keep the events for a later try.
  it.each([
    [200, 'sent', 0],
    [299, 'sent', 0],
    [300, 'failed', 3],
    [401, 'failed', 3],
    [404, 'failed', 3],
    [500, 'failed', 3],
  ] as const)('answers %i with %s', async (status, result, left) => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 3);
    sink.answerStatus(status);
    expect(await t.flush()).toBe(result);
    expect(t.queued).toHaveLength(left);
    // Only a failure backs off; a success with nothing left schedules nothing.
    expect(t.pendingFlushAt).toBe(result === 'failed' ? START + 65_000 : undefined);
  });

  it.each([400, 413, 422])('drops a batch refused with %i and keeps the rest', async (status) => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 260);
    sink.answerStatus(status);
    expect(await t.flush()).toBe('rejected');
    // The refused batch held numbers 0 to 249. Dropping it keeps it from blocking the queue, and
    // 250 to 259 remain.
    expect(t.queued.map((e) => e.attrs!['i'])).toEqual([...Array(10).keys()].map((i) => i + 250));
    expect(((await rig.readFile())!['queue'] as unknown[]).length).toBe(10);
  });

  it('stops for six hours when telemetry is disabled, across a restart', async () => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 5);
    sink.answerDisabled();
    expect(await t.flush()).toBe('disabled');
    expect(t.queued).toEqual([]);
    const file = (await rig.readFile())!;
    // The end of the pause is stored as a point in time, not a length, so a restart in between
    // neither extends nor shortens it.
    expect(file['paused_until']).toBe(toUtcIso(new Date(START + 21_600_000)));
    expect(file['queue']).toEqual([]);
    // An error would normally ask for a flush. During the pause it is neither queued nor
    // scheduled.
    t.record(undefined, 'error', 'while.paused', 'error');
    expect(t.queued).toEqual([]);
    expect(await t.flush()).toBe('paused');
    expect(t.pendingFlushAt).toBeUndefined();

    await vi.advanceTimersByTimeAsync(3_600_000);
    const next = rig.restart();
    // Before the file is read the new instance cannot know of the pause. initialize() finds it and
    // drops this event, and app.start is not queued either.
    next.record(undefined, 'api', 'before.load', 'info');
    await next.initialize();
    expect(next.isPaused).toBe(true);
    expect(next.queued).toEqual([]);
    expect(await next.flush()).toBe('paused');

    // With the hour already passed this adds up to exactly 21,600,000 ms, so the pause is over at
    // its end time and not a moment later.
    await vi.advanceTimersByTimeAsync(18_000_000);
    expect(next.isPaused).toBe(false);
    next.record(undefined, 'api', 'after.pause', 'info');
    expect(next.queued.map((e) => e.code)).toEqual(['after.pause']);
    sink.answerNormally();
    expect(await next.flush()).toBe('sent');
    // The request answered with "disabled" and this last one: the flushes during the pause reached
    // no server.
    expect(sink.received).toHaveLength(2);
  });
});

describe('IoTelemetrySender', () => {
  it('sends the byte count as the length, whatever length it was given', async () => {
    vi.useRealTimers();
    const sender = new IoTelemetrySender(rig.io);
    try {
      const text = JSON.stringify({ device_hash: 'h', app_version: 'v', platform: 'p', events: [] });
      const bytes = new Uint8Array(gzipSync(text));
      // The wrong length is spelled in lower case on purpose: it has to be dropped whatever its
      // case, or the request would carry two lengths.
      const reply = await sender.post(`${standIn.origins.quorvel}/telemetry/events`, bytes, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'content-length': '3',
      });
      expect(reply.status).toBe(202);
      expect(JSON.parse(reply.body)).toEqual({ accepted: true });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(sink.received[0]!.headers['content-length']).toBe(String(bytes.byteLength));
      // The whole text arriving also shows that the body was not cut at the 3 bytes claimed above.
      expect(sink.received[0]!.text).toBe(text);
    } finally {
      await sender.close();
    }
  });
});

describe('during a flush', () => {
  it('keeps events recorded while a batch is in flight', async () => {
    const t = rig.telemetry;
    await t.load();
    recordInfo(t, 3, 'early');
    sink.hold();
    const flushing = t.flush();
    // The batch is fixed once its request has arrived, so the events recorded next are certain to
    // come after it.
    await sink.waitForRequests(1);
    recordInfo(t, 2, 'late');
    expect(await t.flush()).toBe('busy');
    sink.release();
    expect(await flushing).toBe('sent');
    // A success removes just the events that were in the batch. Clearing the whole queue would
    // lose these two.
    expect(t.queued.map((e) => e.code)).toEqual(['late', 'late']);
    const stored = (await rig.readFile())!['queue'] as Array<{ code: string }>;
    expect(stored.map((e) => e.code)).toEqual(['late', 'late']);
    expect(t.pendingFlushAt).toBe(START + 65_000);
    await runPendingFlush(t, 1);
    expect(sink.received[1]!.body.events.map((e) => e['code'])).toEqual(['late', 'late']);
  });

  it('lets no unexpected failure escape from the lifecycle handler or the timer', async () => {
    let posts = 0;
    // A reply that breaks the reply handling itself (a 503 without a body text).
    const broken: TelemetrySender = {
      post: async () => {
        posts++;
        return { status: 503, body: undefined as unknown as string, headers: {} };
      },
    };
    const t = rig.restart({ sender: broken });
    // Queues app.start, so the flush on "hidden" has something to send.
    await t.initialize();
    const escaped: unknown[] = [];
    const onUnhandled = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const settle = async (count: number) => {
      // posts rises before the reply is handled, so the end of the flush is awaited too; the
      // failure happens in between.
      await until(() => posts === count && !t.flushInFlight, 'the failing flush');
      // Unhandled rejections are reported on a later turn of the event loop.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      rig.toolkit.emitLifecycle('hidden');
      await settle(1);
      t.record(undefined, 'error', 'boom', 'error');
      // The spacing counts from the flush that broke at START, so a failed reply handling does not
      // allow an earlier retry.
      expect(t.pendingFlushAt).toBe(START + 65_000);
      await vi.advanceTimersByTimeAsync(65_000);
      await settle(2);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(escaped).toEqual([]);
    // A direct caller still sees the failure.
    await vi.advanceTimersByTimeAsync(65_000);
    // The 65 s just passed keep this call from being throttled, and the events are still queued,
    // so a request goes out and its missing body raises the TypeError.
    await expect(t.flush()).rejects.toThrow(TypeError);
  });
});
